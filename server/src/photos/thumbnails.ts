import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp, { type Metadata, type SharpOptions } from 'sharp';

/** The longest side of a thumbnail, in pixels: the list shows them at 80 px, sharp on a screen of twice the density. */
export const THUMBNAIL_SIDE = 240;
export const THUMBNAIL_TYPE = 'image/webp';

/** Thumbnails made at once: each holds one of libuv's four threads while libvips works, and the rest of the server needs the others. */
export const THUMBNAILS_AT_ONCE = 2;
/** Thumbnails that may wait for their turn; more are refused for now (`ThumbnailsBusy`). */
const WAITING_AT_MOST = 200;
/** What libvips holds for a photo it reads a strip at a time (a JPEG shrunk on load, a PNG not interlaced), in bytes. */
const STREAMED_BYTES = 32 * 1024 * 1024;
const TEMP_PREFIX = '.';
/** Photos remembered as failed at most; past it the oldest is tried once more when asked for. */
const FAILURES_KEPT = 10_000;

// Each thumbnail is made once and kept on disk: libvips' cache of decoded images would only hold memory.
sharp.cache(false);

/** The photo cannot be thumbnailed: its bytes are no image libvips can read, or it is larger than the server decodes. */
export class ThumbnailFailed extends Error {}
/** Too many thumbnails wait already: the request may come again in a moment. */
export class ThumbnailsBusy extends Error {}

export interface ThumbnailLimits {
  /** Pixels libvips may decode for one photo. */
  maxPixels: number;
  /** What the thumbnails being made may hold decoded at once, in bytes; one alone may hold more. */
  memoryBytes: number;
}

/**
 * What a photo costs libvips decoded, read from its header: an interlaced PNG or a progressive JPEG is decoded whole
 * before it can be shrunk (a JPEG's coefficients take two bytes a sample); any other is read a strip at a time.
 */
function decodedBytes(meta: Metadata): number {
  if (!meta.isProgressive) return STREAMED_BYTES;
  const perSample = meta.format === 'jpeg' || meta.depth === 'ushort' ? 2 : 1;
  return (meta.width ?? 0) * (meta.height ?? 0) * (meta.channels ?? 4) * perSample + STREAMED_BYTES;
}

/** Lets work run while what it holds fits in `capacity` and fewer than `atOnce` run; one alone may take more. */
class MemoryQueue {
  private held = 0;
  private running = 0;
  private readonly waiting: { bytes: number; start: () => void }[] = [];

  constructor(
    private readonly capacity: number,
    private readonly atOnce: number,
  ) {}

  async run<T>(bytes: number, work: () => Promise<T>): Promise<T> {
    if (!this.fits(bytes) || this.waiting.length > 0) {
      if (this.waiting.length >= WAITING_AT_MOST) throw new ThumbnailsBusy('too many thumbnails wait');
      await new Promise<void>((start) => this.waiting.push({ bytes, start }));
    } else this.take(bytes);
    try {
      return await work();
    } finally {
      this.held -= bytes;
      this.running--;
      // In the order asked: a large photo is not passed over for ever by small ones.
      while (this.waiting.length > 0 && this.fits(this.waiting[0].bytes)) {
        const next = this.waiting.shift()!;
        this.take(next.bytes);
        next.start();
      }
    }
  }

  private fits(bytes: number): boolean {
    return this.running === 0 || (this.running < this.atOnce && this.held + bytes <= this.capacity);
  }

  private take(bytes: number): void {
    this.held += bytes;
    this.running++;
  }
}

/** Where thumbnails are kept once made: a folder beside the photos', or the photos' bucket. */
export interface ThumbnailShelf {
  init(): Promise<void>;
  /** The thumbnail of that name, or undefined while there is none. */
  get(name: string): Promise<Buffer | undefined>;
  /** Keeps the thumbnail whole or not at all: a crash never leaves half of one to serve. */
  put(name: string, bytes: Buffer): Promise<void>;
  /**
   * Removes what writes cut by a crash or a kill left, never this process's writes under way; while it runs,
   * only what is untouched for `olderThanMs`.
   */
  removeCutWrites(olderThanMs?: number, now?: number): Promise<number>;
}

/** Thumbnails as files of a folder, each written under a temporary name and renamed. */
export class ThumbnailFolder implements ThumbnailShelf {
  /** Temporary files of this process's thumbnails under way, which no sweep may take. */
  private readonly writing = new Set<string>();

  constructor(readonly dir: string) {}

  async init(): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
  }

  get(name: string): Promise<Buffer | undefined> {
    return readIfThere(path.join(this.dir, name));
  }

  async put(name: string, bytes: Buffer): Promise<void> {
    const temp = `${TEMP_PREFIX}${name}.${crypto.randomBytes(6).toString('hex')}`;
    this.writing.add(temp);
    try {
      await fs.writeFile(path.join(this.dir, temp), bytes, { mode: 0o600 });
      await fs.rename(path.join(this.dir, temp), path.join(this.dir, name));
    } finally {
      this.writing.delete(temp);
    }
  }

  async removeCutWrites(olderThanMs = 0, now = Date.now()): Promise<number> {
    const names = (await fs.readdir(this.dir)).filter((name) => name.startsWith(TEMP_PREFIX) && !this.writing.has(name));
    const cut = await Promise.all(
      names.map(async (name) => {
        const stat = await fs.stat(path.join(this.dir, name)).catch(() => undefined);
        if (!stat?.isFile() || stat.mtimeMs > now - olderThanMs) return false;
        await fs.rm(path.join(this.dir, name), { force: true });
        return true;
      }),
    );
    return cut.filter(Boolean).length;
  }
}

/**
 * Small copies of the photos, made once per photo by libvips (off the event loop, on its own threads) and
 * kept on a shelf (a folder beside the photos, or the photos' bucket), named after the photo's file. libvips decodes within `maxPixels`, shrinks
 * a JPEG as it loads it and reads sequentially; the thumbnails under way hold at most `memoryBytes` decoded. A
 * photo that cannot be thumbnailed is remembered, and answered as such at once from then on (a photo never
 * changes under its file name).
 */
export class Thumbnails {
  private readonly making = new Map<string, Promise<Buffer>>();
  private readonly queue: MemoryQueue;
  /** The photos libvips could not thumbnail, by thumbnail name, with libvips' reason. */
  private readonly failed = new Map<string, string>();

  constructor(
    private readonly shelf: ThumbnailShelf,
    /** The photo as libvips reads it, from the photo store. */
    private readonly photoSource: (fileName: string) => Promise<string | Buffer>,
    private readonly limits: ThumbnailLimits,
  ) {
    this.queue = new MemoryQueue(limits.memoryBytes, THUMBNAILS_AT_ONCE);
  }

  init(): Promise<void> {
    return this.shelf.init();
  }

  /** The thumbnail's bytes; made from the photo the first time, read from the shelf afterwards. */
  async of(fileName: string): Promise<Buffer> {
    const name = `${path.basename(fileName)}.webp`;
    const stored = await this.shelf.get(name);
    if (stored) return stored;
    const failure = this.failed.get(name);
    if (failure !== undefined) throw new ThumbnailFailed(failure);
    let made = this.making.get(name);
    if (!made) {
      made = this.make(fileName, name).finally(() => this.making.delete(name));
      this.making.set(name, made);
    }
    return made;
  }

  removeCutWrites(olderThanMs = 0, now = Date.now()): Promise<number> {
    return this.shelf.removeCutWrites(olderThanMs, now);
  }

  private async make(fileName: string, name: string): Promise<Buffer> {
    const options: SharpOptions = { limitInputPixels: this.limits.maxPixels, sequentialRead: true };
    let bytes: Buffer;
    try {
      // A photo that is not there (yet), or a store that fails, is no fault of the photo's: its error carries a code.
      // Read again for its turn: a photo's bytes from a bucket are not held while it waits.
      const meta = await sharp(await this.photoSource(fileName), options).metadata();
      bytes = await this.queue.run(decodedBytes(meta), async () =>
        sharp(await this.photoSource(fileName), options)
          .rotate()
          .resize(THUMBNAIL_SIDE, THUMBNAIL_SIDE, { fit: 'inside', withoutEnlargement: true })
          .webp({ quality: 70 })
          .toBuffer(),
      );
    } catch (error) {
      // libvips' own refusals are the photo's; a full queue or the disk's errors may pass.
      if (error instanceof ThumbnailsBusy || (error as NodeJS.ErrnoException).code) throw error;
      const reason = error instanceof Error ? error.message : String(error);
      this.failed.set(name, reason);
      if (this.failed.size > FAILURES_KEPT) this.failed.delete(this.failed.keys().next().value!);
      throw new ThumbnailFailed(reason);
    }
    await this.shelf.put(name, bytes);
    return bytes;
  }
}

async function readIfThere(file: string): Promise<Buffer | undefined> {
  return fs.readFile(file).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return undefined;
    throw error;
  });
}
