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

const TEMP_PREFIX = '.upload-';
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function mediaTypeOf(head: Buffer): StoredFile['mediaType'] | undefined {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  if (head.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) return 'image/png';
  return undefined;
}

/** Photo files under one folder, named by the server alone and written durably before any row names them. */
export class PhotoFiles {
  constructor(readonly dir: string) {}

  async init(): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
  }

  /** Streams to a temporary file, checks the first bytes, flushes it and renames it to its final name. */
  async save(stream: Readable): Promise<StoredFile> {
    const temp = path.join(this.dir, `${TEMP_PREFIX}${crypto.randomBytes(12).toString('hex')}`);
    const handle = await fs.open(temp, 'wx', 0o600);
    let head = Buffer.alloc(0);
    let size = 0;
    try {
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        if (head.length < PNG_SIGNATURE.length) head = Buffer.concat([head, chunk.subarray(0, PNG_SIGNATURE.length)]);
        size += chunk.length;
        await handle.write(chunk);
      }
      const mediaType = mediaTypeOf(head);
      if (!mediaType) throw new NotAnImage('file is neither JPEG nor PNG by its first bytes');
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
    }
  }

  /** The bytes of a stored photo; the name comes from the database, and only its last part is used. */
  read(fileName: string): Promise<Buffer> {
    return fs.readFile(path.join(this.dir, path.basename(fileName)));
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
