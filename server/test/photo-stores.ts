import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { DeleteObjectCommand, GetObjectCommand, ListObjectsV2Command, PutObjectCommand } from '@aws-sdk/client-s3';
import { inject } from 'vitest';
import { bucketClient, type BucketSettings } from '../src/photos/bucket-photos';
import type { ServerConfig } from '../src/config/config';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The run's S3 gateway and the bucket its tests share, each server under a prefix of its own. */
    gateway: { endpoint: string; accessKeyId: string; secretAccessKey: string; bucket: string };
  }
}

/** The photo store this run of the suite tests: the `s3` project sets it; the data folder otherwise. */
export const PHOTO_STORE: 'folder' | 's3' = process.env['TRELVANO_TEST_PHOTO_STORE'] === 's3' ? 's3' : 'folder';

/** The settings of a bucket on the run's gateway, under a prefix no other test server uses. */
export function gatewayEnv(prefix = `test-${crypto.randomBytes(6).toString('hex')}/`): Record<string, string> {
  const gateway = inject('gateway');
  return {
    TRELVANO_PHOTO_STORE: 's3',
    TRELVANO_S3_ENDPOINT: gateway.endpoint,
    TRELVANO_S3_BUCKET: gateway.bucket,
    TRELVANO_S3_ACCESS_KEY_ID: gateway.accessKeyId,
    TRELVANO_S3_SECRET_ACCESS_KEY: gateway.secretAccessKey,
    TRELVANO_S3_PATH_STYLE: '1',
    TRELVANO_S3_PREFIX: prefix,
  };
}

/** The settings that put a test server's photos in this run's store. */
export function photoStoreEnv(): Record<string, string> {
  return PHOTO_STORE === 's3' ? gatewayEnv() : {};
}

const bucketOf = (config: ServerConfig): BucketSettings | undefined => (config.photoStore.kind === 's3' ? config.photoStore : undefined);

/** Puts bytes where the store keeps the photo of that name, behind the server's back: a fault, a crash's leftover. */
export async function placePhoto(config: ServerConfig, fileName: string, bytes: Buffer | string): Promise<void> {
  const bucket = bucketOf(config);
  if (!bucket) return fs.writeFileSync(path.join(config.dataDir, 'photos', fileName), bytes);
  const client = bucketClient(bucket);
  try {
    await client.send(new PutObjectCommand({ Bucket: bucket.bucket, Key: `${bucket.prefix}${fileName}`, Body: bytes }));
  } finally {
    client.destroy();
  }
}

/** The thumbnails kept, temporary files included, each with what changes when it is written again. */
export async function storedThumbnails(config: ServerConfig): Promise<{ name: string; bytes: Buffer; version: string }[]> {
  const bucket = bucketOf(config);
  if (!bucket) {
    const dir = path.join(config.dataDir, 'miniaturas');
    return fs.readdirSync(dir).map((name) => {
      const stat = fs.statSync(path.join(dir, name));
      return { name, bytes: fs.readFileSync(path.join(dir, name)), version: `${stat.ino}:${stat.mtimeMs}` };
    });
  }
  const client = bucketClient(bucket);
  try {
    const prefix = `${bucket.prefix}miniaturas/`;
    const page = await client.send(new ListObjectsV2Command({ Bucket: bucket.bucket, Prefix: prefix }));
    return Promise.all(
      (page.Contents ?? []).map(async (object) => {
        const body = await client.send(new GetObjectCommand({ Bucket: bucket.bucket, Key: object.Key }));
        return { name: object.Key!.slice(prefix.length), bytes: Buffer.from(await body.Body!.transformToByteArray()), version: `${object.ETag}:${object.LastModified?.getTime()}` };
      }),
    );
  } finally {
    client.destroy();
  }
}

/** Removes every object under a test server's prefix, so the gateway's memory holds only the tests under way. */
export async function emptyPrefix(config: ServerConfig): Promise<void> {
  const bucket = bucketOf(config);
  if (!bucket) return;
  const client = bucketClient(bucket);
  try {
    for (;;) {
      const page = await client.send(new ListObjectsV2Command({ Bucket: bucket.bucket, Prefix: bucket.prefix }));
      const keys = (page.Contents ?? []).map((object) => object.Key!);
      if (keys.length === 0) return;
      // One by one: a multi-object delete needs a checksum header that gateways of different ages ask in different forms.
      await Promise.all(keys.map((Key) => client.send(new DeleteObjectCommand({ Bucket: bucket.bucket, Key }))));
    }
  } finally {
    client.destroy();
  }
}
