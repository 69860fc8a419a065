import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';

export interface StoredFile {
  fileName: string;
  mediaType: 'image/jpeg' | 'image/png';
  size: number;
}

export class NotAnImage extends Error {}

/** A photo whose header declares more pixels than the server decodes. */
export class TooManyPixels extends Error {
  constructor(readonly maxPixels: number) {
    super(`the photo declares more than ${maxPixels} pixels`);
  }
}

interface ImageHeader {
  mediaType: StoredFile['mediaType'];
  width: number;
  height: number;
}

const TEMP_PREFIX = '.upload-';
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

function imageHeader(head: Buffer): ImageHeader | undefined {
  return jpegHeader(head) ?? pngHeader(head);
}

/**
 * A photo's header read from the body's first chunks as they arrive. Most photos hold it in their first chunk,
 * read where it lies; only a header further in has the chunks before it copied, once, into a buffer of its own.
 */
class HeadReader {
  header: ImageHeader | undefined;
  private kept: Buffer | undefined;
  private keptBytes = 0;

  add(chunk: Buffer): void {
    if (this.header || this.keptBytes >= HEAD_BYTES) return;
    if (this.keptBytes === 0) {
      this.header = imageHeader(chunk.subarray(0, HEAD_BYTES));
      if (this.header) return;
    }
    this.kept ??= Buffer.allocUnsafe(HEAD_BYTES);
    this.keptBytes += chunk.copy(this.kept, this.keptBytes, 0, HEAD_BYTES - this.keptBytes);
    this.header = imageHeader(this.kept.subarray(0, this.keptBytes));
  }
}

/** Photo files under one folder, named by the server alone and written durably before any row names them. */
export class PhotoFiles {
  /** Temporary files of this process's uploads under way, which no sweep may take however slow they are. */
  private readonly receiving = new Set<string>();

  /** `maxPixels`: the most a photo's header may declare, whatever its format; a phone's camera makes far fewer. */
  constructor(
    readonly dir: string,
    private readonly maxPixels = Infinity,
  ) {}

  async init(): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
  }

  /** Streams to a temporary file, checks the first bytes, flushes it and renames it to its final name. */
  /** `onChunk` sees each chunk's size before it is written, and may refuse the upload by throwing. */
  async save(stream: Readable, onChunk: (bytes: number) => void = () => undefined): Promise<StoredFile> {
    const tempName = `${TEMP_PREFIX}${crypto.randomBytes(12).toString('hex')}`;
    const temp = path.join(this.dir, tempName);
    const handle = await fs.open(temp, 'wx', 0o600);
    this.receiving.add(tempName);
    const head = new HeadReader();
    let size = 0;
    try {
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        head.add(chunk);
        size += chunk.length;
        onChunk(chunk.length);
        await handle.write(chunk);
      }
      const { header } = head;
      if (!header) throw new NotAnImage('file carries no JPEG or PNG header');
      if (header.width * header.height > this.maxPixels) throw new TooManyPixels(this.maxPixels);
      const { mediaType } = header;
      await handle.sync();
      await handle.close();
      const fileName = `${crypto.randomBytes(16).toString('hex')}.${mediaType === 'image/png' ? 'png' : 'jpg'}`;
      await fs.rename(temp, path.join(this.dir, fileName));
      await this.syncDir();
      return { fileName, mediaType, size };
    } catch (error) {
      await handle.close().catch(() => undefined);
      await fs.rm(temp, { force: true });
      throw error;
    } finally {
      this.receiving.delete(tempName);
    }
  }

  /** The bytes of a stored photo; the name comes from the database, and only its last part is used. */
  read(fileName: string): Promise<Buffer> {
    return fs.readFile(path.join(this.dir, path.basename(fileName)));
  }

  /** Bytes free for the server on the photos' file system. */
  async freeBytes(): Promise<number> {
    const stats = await fs.statfs(this.dir);
    return stats.bavail * stats.bsize;
  }

  /**
   * Removes the temporary files of uploads cut by a crash or a kill, never those of this process's uploads
   * under way. In a folder other instances share, or while this one runs, only the files untouched for
   * `olderThanMs`: an upload under way writes to its file at least every idle time-out.
   */
  async removeCutUploads(olderThanMs = 0, now = Date.now()): Promise<number> {
    const cut = (await this.list()).filter(
      (file) => file.temporary && !this.receiving.has(file.fileName) && file.modifiedAt <= now - olderThanMs,
    );
    await Promise.all(cut.map((file) => fs.rm(path.join(this.dir, file.fileName), { force: true })));
    return cut.length;
  }

  async remove(fileName: string): Promise<void> {
    await fs.rm(path.join(this.dir, path.basename(fileName)), { force: true });
  }

  /** Every file in the folder with its last change, temporary ones included. */
  async list(): Promise<{ fileName: string; modifiedAt: number; temporary: boolean }[]> {
    const names = await fs.readdir(this.dir);
    const entries = await Promise.all(
      names.map(async (fileName) => {
        const stat = await fs.stat(path.join(this.dir, fileName)).catch(() => undefined);
        return stat?.isFile() ? { fileName, modifiedAt: stat.mtimeMs, temporary: fileName.startsWith(TEMP_PREFIX) } : undefined;
      }),
    );
    return entries.filter((entry) => entry !== undefined);
  }

  private async syncDir(): Promise<void> {
    const dir = await fs.open(this.dir, 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  }
}
