import crypto from 'node:crypto';
import path from 'node:path';
import { Readable } from 'node:stream';
import {
  AbortMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
  type _Object,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import type { ThumbnailShelf } from './thumbnails';
import { PhotoCheck, PhotoMissing, photoName, PhotoStoreUnavailable, type PhotoStore, type StoredEntry, type StoredFile } from './photo-store';

export interface BucketSettings {
  /** The gateway's address; absent, the provider's own for the region. */
  endpoint?: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** The bucket in the path, not the host name: what a gateway on `localhost` or an address needs. */
  pathStyle: boolean;
  /** What every key starts with, so that one bucket may hold more than the photos. */
  prefix: string;
  /** How long one call to the store may take, in milliseconds: a gateway whose disk is full may hang, not fail. */
  timeoutMs: number;
}

/** The smallest part of a multipart upload S3 takes; a photo no larger goes in one PUT. */
const PART_BYTES = 5 * 1024 * 1024;
/** Where the thumbnails are, under the prefix. */
const THUMBNAILS = 'miniaturas/';
/** Calls to the store at once; more wait for a connection. */
const CONNECTIONS = 64;

export interface ObjectDigest {
  size: number;
  /** The hex MD5 of the object's bytes; none for one stored in parts, whose ETag is no digest of them. */
  md5?: string;
}

function md5Of(etag: string | undefined): string | undefined {
  const digest = etag?.replace(/"/g, '');
  return digest && /^[0-9a-f]{32}$/.test(digest) ? digest : undefined;
}

const isMissing = (error: unknown) =>
  error instanceof S3ServiceException && (error.name === 'NoSuchKey' || error.name === 'NotFound' || error.$metadata.httpStatusCode === 404);

/** The S3 client of a bucket, with time-outs on every call, as the photos and the copy use it. */
export function bucketClient(settings: BucketSettings): S3Client {
  return new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    forcePathStyle: settings.pathStyle,
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
    // No trailing checksums of the newer S3 kinds, which gateways of some ages refuse: a signed payload's SHA-256
    // (which the gateway verifies) and, where asked for, an MD5 are checks enough.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: 2,
    requestHandler: {
      connectionTimeout: Math.min(settings.timeoutMs, 5_000),
      requestTimeout: settings.timeoutMs,
      throwOnRequestTimeout: true,
      // The request's time-out ends with the answer's headers: a body that stops coming is cut by its socket's.
      socketTimeout: settings.timeoutMs,
      httpAgent: { keepAlive: true, maxSockets: CONNECTIONS },
      httpsAgent: { keepAlive: true, maxSockets: CONNECTIONS },
    },
  });
}

/** The address of a bucket for the log, without its keys. */
export function bucketName(settings: BucketSettings): string {
  return `s3://${settings.bucket}/${settings.prefix}${settings.endpoint ? ` at ${settings.endpoint}` : ''}`;
}

/**
 * Photos as objects of an S3-compatible bucket, one per photo under the prefix. A photo is checked as it
 * arrives and sent only whole and checked: in one PUT signed with its SHA-256, which the gateway verifies, or, past a
 * part's size, as a multipart upload that is aborted when anything fails. A PUT is all or nothing, so a cut
 * one leaves no object; a multipart upload that a kill cut is aborted by `removeCutUploads`.
 */
export class BucketPhotos implements PhotoStore {
  readonly where: string;
  private readonly client: S3Client;
  /** Keys of this process's multipart uploads under way, which no sweep may abort. */
  private readonly receiving = new Set<string>();

  /** `maxBytes`: the largest photo the server takes, so the buffer of one in a single PUT need be no larger. */
  constructor(
    private readonly settings: BucketSettings,
    private readonly maxBytes: number,
    private readonly maxPixels = Infinity,
  ) {
    this.client = bucketClient(settings);
    this.where = bucketName(settings);
  }

  async init(): Promise<void> {
    await this.call('reach the bucket', () => this.client.send(new HeadBucketCommand({ Bucket: this.settings.bucket })));
  }

  async save(stream: Readable, onChunk: (bytes: number) => void = () => undefined): Promise<StoredFile> {
    // One buffer, written in place: the photo is never in memory twice.
    const buffer = Buffer.allocUnsafe(Math.min(this.maxBytes, PART_BYTES));
    const check = new PhotoCheck(this.maxPixels);
    const chunks = (stream as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
    let rest: Buffer | undefined;
    for (;;) {
      const next = await chunks.next();
      if (next.done) break;
      const chunk = next.value;
      onChunk(chunk.length);
      const fits = Math.min(chunk.length, buffer.length - check.size);
      chunk.copy(buffer, check.size, 0, fits);
      if (fits < chunk.length) {
        rest = chunk.subarray(fits);
        check.see(chunk.subarray(0, fits));
        break;
      }
      check.see(chunk);
    }
    if (rest === undefined) {
      const mediaType = check.mediaType();
      const fileName = photoName(mediaType);
      await this.call('store a photo', () =>
        this.client.send(
          new PutObjectCommand({
            Bucket: this.settings.bucket,
            Key: this.key(fileName),
            Body: buffer.subarray(0, check.size),
            ContentLength: check.size,
            ContentType: mediaType,
          }),
        ),
      );
      return { fileName, mediaType, size: check.size };
    }
    return this.saveInParts(buffer, rest, chunks, check, onChunk);
  }

  /** A photo larger than a part: its header is read by now, and the parts go as they fill. */
  private async saveInParts(
    first: Buffer,
    rest: Buffer,
    chunks: AsyncIterator<Buffer>,
    check: PhotoCheck,
    onChunk: (bytes: number) => void,
  ): Promise<StoredFile> {
    let size = first.length + rest.length;
    let refusal: unknown;
    let mediaType: StoredFile['mediaType'] | undefined;
    try {
      mediaType = check.mediaType();
    } catch (error) {
      refusal = error;
    }
    if (!mediaType) {
      // Read to its end, as the folder does, so that a photo too large is refused as too large.
      for (let next = await chunks.next(); !next.done; next = await chunks.next()) onChunk(next.value.length);
      throw refusal;
    }
    const fileName = photoName(mediaType);
    const key = this.key(fileName);
    /** What stopped the photo's own bytes (a cut, the quota, the size limit), as against the store. */
    let bodyFailure: { error: unknown } | undefined;
    async function* body(): AsyncGenerator<Buffer> {
      yield first;
      yield rest;
      try {
        for (let next = await chunks.next(); !next.done; next = await chunks.next()) {
          onChunk(next.value.length);
          size += next.value.length;
          yield next.value;
        }
      } catch (error) {
        bodyFailure = { error };
        throw error;
      }
    }
    this.receiving.add(key);
    try {
      const upload = new Upload({
        client: this.client,
        params: { Bucket: this.settings.bucket, Key: key, Body: Readable.from(body()), ContentType: mediaType },
        partSize: PART_BYTES,
        queueSize: 1,
      });
      await upload.done().catch((error: unknown) => {
        throw bodyFailure ? bodyFailure.error : new PhotoStoreUnavailable('store a photo', error);
      });
    } finally {
      this.receiving.delete(key);
    }
    return { fileName, mediaType, size };
  }

  read(fileName: string): Promise<Buffer> {
    return this.readKey(this.key(fileName), fileName);
  }

  /** An object's bytes, read into one buffer of its length, never a list of chunks joined afterwards. */
  private async readKey(key: string, fileName: string): Promise<Buffer> {
    const object = await this.call('read a photo', () => this.client.send(new GetObjectCommand({ Bucket: this.settings.bucket, Key: key })), fileName);
    const length = object.ContentLength ?? 0;
    const bytes = Buffer.allocUnsafe(length);
    let at = 0;
    try {
      for await (const chunk of object.Body as Readable) {
        if (at + chunk.length > length) throw new Error(`the store sent more than the ${length} bytes of ${fileName}`);
        (chunk as Buffer).copy(bytes, at);
        at += chunk.length;
      }
    } catch (error) {
      throw new PhotoStoreUnavailable('read a photo', error);
    }
    if (at !== length) throw new PhotoStoreUnavailable('read a photo', new Error(`${fileName} ended at ${at} of ${length} bytes`));
    return bytes;
  }

  imageSource(fileName: string): Promise<Buffer> {
    return this.read(fileName);
  }

  async remove(fileName: string): Promise<void> {
    await this.call('remove a photo', () => this.client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.key(fileName) })));
  }

  async list(): Promise<StoredEntry[]> {
    const entries: StoredEntry[] = [];
    for await (const { fileName, object } of this.objects()) {
      // Only the photos' own level: a key with a slash below the prefix is nothing the server wrote.
      if (fileName && !fileName.includes('/')) entries.push({ fileName, modifiedAt: object.LastModified?.getTime() ?? 0, temporary: false });
    }
    return entries;
  }

  /** Aborts the multipart uploads under the prefix that began before `olderThanMs` ago and are not this process's. */
  async removeCutUploads(olderThanMs = 0, now = Date.now()): Promise<number> {
    let aborted = 0;
    let keyMarker: string | undefined;
    let uploadIdMarker: string | undefined;
    do {
      const page = await this.call('list the uploads under way', () =>
        this.client.send(
          new ListMultipartUploadsCommand({ Bucket: this.settings.bucket, Prefix: this.settings.prefix, KeyMarker: keyMarker, UploadIdMarker: uploadIdMarker }),
        ),
      );
      for (const upload of page.Uploads ?? []) {
        if (this.receiving.has(upload.Key!) || (upload.Initiated?.getTime() ?? 0) > now - olderThanMs) continue;
        await this.call('abort a cut upload', () =>
          this.client.send(new AbortMultipartUploadCommand({ Bucket: this.settings.bucket, Key: upload.Key, UploadId: upload.UploadId })),
        );
        aborted++;
      }
      keyMarker = page.IsTruncated ? page.NextKeyMarker : undefined;
      uploadIdMarker = page.IsTruncated ? page.NextUploadIdMarker : undefined;
    } while (keyMarker);
    return aborted;
  }

  /** The bucket takes nothing from the server's disk. */
  async freeBytes(): Promise<number> {
    return Infinity;
  }

  async close(): Promise<void> {
    this.client.destroy();
  }

  /**
   * The photos stored by name, in the bucket's order, after `after` (from the first when undefined) up to `last`,
   * with the size and MD5 the bucket holds (an MD5 only for one stored in one PUT).
   */
  async objectsUpTo(after: string | undefined, last: string): Promise<Map<string, ObjectDigest>> {
    const found = new Map<string, ObjectDigest>();
    for await (const { fileName, object } of this.objects(after)) {
      if (fileName > last) break;
      found.set(fileName, { size: object.Size ?? 0, md5: md5Of(object.ETag) });
    }
    return found;
  }

  /** The objects under the prefix in the bucket's order, after the photo `after` (from the first when undefined), a page at a time. */
  private async *objects(after?: string): AsyncGenerator<{ fileName: string; object: _Object }> {
    let token: string | undefined;
    do {
      const page = await this.call('list the photos', () =>
        this.client.send(
          new ListObjectsV2Command({
            Bucket: this.settings.bucket,
            Prefix: this.settings.prefix,
            StartAfter: after === undefined ? undefined : this.key(after),
            ContinuationToken: token,
          }),
        ),
      );
      for (const object of page.Contents ?? []) yield { fileName: object.Key!.slice(this.settings.prefix.length), object };
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  /** Stores a photo's bytes as they are, under its name, with their MD5 (hex) for the store to verify; answers what it stored. */
  async put(fileName: string, bytes: Buffer, mediaType: string, md5Hex = crypto.createHash('md5').update(bytes).digest('hex')): Promise<ObjectDigest> {
    const stored = await this.call('store a photo', () =>
      this.client.send(
        new PutObjectCommand({
          Bucket: this.settings.bucket,
          Key: this.key(fileName),
          Body: bytes,
          ContentLength: bytes.length,
          ContentMD5: Buffer.from(md5Hex, 'hex').toString('base64'),
          ContentType: mediaType,
        }),
      ),
    );
    return { size: bytes.length, md5: md5Of(stored.ETag) };
  }

  /**
   * The photos' thumbnails in the same bucket, under the prefix's `miniaturas/`, which the photos' listing passes
   * over: an instance keeps none on its disk. A PUT is whole or nothing, so no write of one is ever cut part way.
   */
  thumbnailShelf(): ThumbnailShelf {
    const key = (name: string) => `${this.settings.prefix}${THUMBNAILS}${path.basename(name)}`;
    const bucket = this.settings.bucket;
    return {
      init: () => Promise.resolve(),
      get: async (name) => {
        try {
          return await this.readKey(key(name), name);
        } catch (error) {
          if (error instanceof PhotoMissing) return undefined;
          throw error;
        }
      },
      put: async (name, bytes) => {
        await this.call('store a thumbnail', () =>
          this.client.send(new PutObjectCommand({ Bucket: bucket, Key: key(name), Body: bytes, ContentLength: bytes.length, ContentType: 'image/webp' })),
        );
      },
      removeCutWrites: () => Promise.resolve(0),
    };
  }

  private key(fileName: string): string {
    return `${this.settings.prefix}${path.basename(fileName)}`;
  }

  /** One call to the store; its failures become `PhotoStoreUnavailable`, or `PhotoMissing` for `missing`'s photo. */
  private async call<T>(what: string, send: () => Promise<T>, missing?: string): Promise<T> {
    try {
      return await send();
    } catch (error) {
      if (missing !== undefined && isMissing(error)) throw new PhotoMissing(missing);
      throw new PhotoStoreUnavailable(what, error);
    }
  }
}
