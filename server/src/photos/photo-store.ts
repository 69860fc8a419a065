import crypto from 'node:crypto';
import type { Readable } from 'node:stream';

export interface StoredFile {
  fileName: string;
  mediaType: 'image/jpeg' | 'image/png';
  size: number;
}

export interface StoredEntry {
  fileName: string;
  modifiedAt: number;
  /** An upload's file still being written, or left by one that was cut. */
  temporary: boolean;
}

/**
 * Where the photos are kept: a folder, or an S3-compatible bucket. Each store checks a photo's content as it
 * receives it, and holds it durably before `save` answers, so before any row names it.
 */
export interface PhotoStore {
  /** Where the photos are, for the log; never a secret. */
  readonly where: string;
  init(): Promise<void>;
  /** Streams the photo in and checks its header; `onChunk` sees each chunk's size first and may refuse it by throwing. */
  save(stream: Readable, onChunk?: (bytes: number) => void): Promise<StoredFile>;
  /** The bytes of a stored photo; the name comes from the database, and only its last part is used. */
  read(fileName: string): Promise<Buffer>;
  /** What libvips reads a photo from: its file, or its bytes. A photo that is not there fails with the code `ENOENT`. */
  imageSource(fileName: string): Promise<string | Buffer>;
  remove(fileName: string): Promise<void>;
  /** Every photo stored, with its last change, and the uploads under way or cut. */
  list(): Promise<StoredEntry[]>;
  /**
   * Removes what uploads cut by a crash or a kill left, never this process's uploads under way; only what
   * nobody has written to for `olderThanMs`, as other instances may be uploading.
   */
  removeCutUploads(olderThanMs?: number, now?: number): Promise<number>;
  /** Bytes the photos may still take from the server's own disk. */
  freeBytes(): Promise<number>;
  close(): Promise<void>;
}

export class NotAnImage extends Error {}

/** A photo whose header declares more pixels than the server decodes. */
export class TooManyPixels extends Error {
  constructor(readonly maxPixels: number) {
    super(`the photo declares more than ${maxPixels} pixels`);
  }
}

/** The store did not answer in time or failed: the photo may be sent again in a while. */
export class PhotoStoreUnavailable extends Error {
  readonly code = 'PHOTO_STORE_UNAVAILABLE';
  constructor(what: string, cause: unknown) {
    super(`the photo store failed to ${what}: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
  }
}

/** A photo the database names and the store lacks: the same failure as a missing file. */
export class PhotoMissing extends Error {
  readonly code = 'ENOENT';
  constructor(fileName: string) {
    super(`no stored photo ${fileName}`);
  }
}

interface ImageHeader {
  mediaType: StoredFile['mediaType'];
  width: number;
  height: number;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Enough of a photo to hold its header: a JPEG's frame header comes after its EXIF, XMP and colour profile. */
const HEAD_BYTES = 256 * 1024;

/** Walks a JPEG's segments up to its frame header, which gives the picture's size. */
function jpegHeader(head: Buffer): ImageHeader | undefined {
  if (head.length < 4 || head[0] !== 0xff || head[1] !== 0xd8) return undefined;
  let at = 2;
  while (at + 4 <= head.length) {
    if (head[at] !== 0xff) return undefined;
    const marker = head[at + 1];
    if (marker === 0xff) {
      at++;
      continue;
    }
    const length = head.readUInt16BE(at + 2);
    if (length < 2) return undefined;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (length < 8 || at + 9 > head.length) return undefined;
      return sized({ mediaType: 'image/jpeg', height: head.readUInt16BE(at + 5), width: head.readUInt16BE(at + 7) });
    }
    if (marker === 0xd9 || marker === 0xda) return undefined;
    at += 2 + length;
  }
  return undefined;
}

/** A PNG's signature followed by its IHDR chunk, interlaced or not, whose size is the picture's. */
function pngHeader(head: Buffer): ImageHeader | undefined {
  if (head.length < 33 || !head.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) return undefined;
  if (head.readUInt32BE(8) !== 13 || head.toString('latin1', 12, 16) !== 'IHDR') return undefined;
  return sized({ mediaType: 'image/png', width: head.readUInt32BE(16), height: head.readUInt32BE(20) });
}

const sized = (header: ImageHeader) => (header.width > 0 && header.height > 0 ? header : undefined);

const imageHeader = (head: Buffer) => jpegHeader(head) ?? pngHeader(head);

/**
 * Reads a photo's header from the body's first chunks as they pass. Most photos hold it in their first chunk,
 * read where it lies; only a header further in has the chunks before it copied, once, into a buffer of its own
 * (joining the head again at every chunk copied megabytes a photo on the HTTP thread).
 */
export class PhotoCheck {
  private header: ImageHeader | undefined;
  private kept: Buffer | undefined;
  private keptBytes = 0;
  size = 0;

  constructor(private readonly maxPixels: number) {}

  see(chunk: Buffer): void {
    this.size += chunk.length;
    if (this.header || this.keptBytes >= HEAD_BYTES) return;
    if (this.keptBytes === 0) {
      this.header = imageHeader(chunk.subarray(0, HEAD_BYTES));
      if (this.header) return;
    }
    this.kept ??= Buffer.allocUnsafe(HEAD_BYTES);
    this.keptBytes += chunk.copy(this.kept, this.keptBytes, 0, HEAD_BYTES - this.keptBytes);
    this.header = imageHeader(this.kept.subarray(0, this.keptBytes));
  }

  /** The photo's media type, or why it is refused. */
  mediaType(): StoredFile['mediaType'] {
    const { header } = this;
    if (!header) throw new NotAnImage('file carries no JPEG or PNG header');
    if (header.width * header.height > this.maxPixels) throw new TooManyPixels(this.maxPixels);
    return header.mediaType;
  }
}

/** A photo's stored name, made by the server alone. */
export function photoName(mediaType: StoredFile['mediaType']): string {
  return `${crypto.randomBytes(16).toString('hex')}.${mediaType === 'image/png' ? 'png' : 'jpg'}`;
}
