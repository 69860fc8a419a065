import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { PhotoCheck, photoName, type PhotoStore, type StoredEntry, type StoredFile } from './photo-store';

const TEMP_PREFIX = '.upload-';

/** Photo files under one folder, named by the server alone and written durably before any row names them. */
export class PhotoFiles implements PhotoStore {
  /** Temporary files of this process's uploads under way, which no sweep may take however slow they are. */
  private readonly receiving = new Set<string>();

  /** `maxPixels`: the most a photo's header may declare, whatever its format; a phone's camera makes far fewer. */
  constructor(
    readonly dir: string,
    private readonly maxPixels = Infinity,
  ) {}

  get where(): string {
    return this.dir;
  }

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
    const check = new PhotoCheck(this.maxPixels);
    try {
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        check.see(chunk);
        onChunk(chunk.length);
        await handle.write(chunk);
      }
      const mediaType = check.mediaType();
      await handle.sync();
      await handle.close();
      const fileName = photoName(mediaType);
      await fs.rename(temp, path.join(this.dir, fileName));
      await this.syncDir();
      return { fileName, mediaType, size: check.size };
    } catch (error) {
      await handle.close().catch(() => undefined);
      await fs.rm(temp, { force: true });
      throw error;
    } finally {
      this.receiving.delete(tempName);
    }
  }

  read(fileName: string): Promise<Buffer> {
    return fs.readFile(this.pathOf(fileName));
  }

  /** libvips reads the file itself, a strip at a time. */
  async imageSource(fileName: string): Promise<string> {
    const file = this.pathOf(fileName);
    await fs.stat(file);
    return file;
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
    await fs.rm(this.pathOf(fileName), { force: true });
  }

  /** Every file in the folder with its last change, temporary ones included. */
  async list(): Promise<StoredEntry[]> {
    const names = await fs.readdir(this.dir);
    const entries = await Promise.all(
      names.map(async (fileName) => {
        const stat = await fs.stat(path.join(this.dir, fileName)).catch(() => undefined);
        return stat?.isFile() ? { fileName, modifiedAt: stat.mtimeMs, temporary: fileName.startsWith(TEMP_PREFIX) } : undefined;
      }),
    );
    return entries.filter((entry) => entry !== undefined);
  }

  /** A folder holds nothing open between calls. */
  close(): Promise<void> {
    return Promise.resolve();
  }

  private pathOf(fileName: string): string {
    return path.join(this.dir, path.basename(fileName));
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
