import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';

/** The longest side of a thumbnail, in pixels: the list shows them at 80 px, sharp on a screen of twice the density. */
export const THUMBNAIL_SIDE = 240;
export const THUMBNAIL_TYPE = 'image/webp';

// Each thumbnail is made once and kept on disk: libvips' cache of decoded images would only hold memory.
sharp.cache(false);

/**
 * Small copies of the photos, made once per photo by libvips (off the event loop, on its own threads) and
 * kept in a folder beside the photos, named after the photo's file.
 */
export class Thumbnails {
  private readonly making = new Map<string, Promise<Buffer>>();

  constructor(
    readonly dir: string,
    private readonly photoPath: (fileName: string) => string,
  ) {}

  async init(): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
  }

  /** The thumbnail's bytes; made from the photo the first time, read from disk afterwards. */
  async of(fileName: string): Promise<Buffer> {
    const name = `${path.basename(fileName)}.webp`;
    const stored = await fs.readFile(path.join(this.dir, name)).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return undefined;
      throw error;
    });
    if (stored) return stored;
    let made = this.making.get(name);
    if (!made) {
      made = this.make(fileName, name).finally(() => this.making.delete(name));
      this.making.set(name, made);
    }
    return made;
  }

  private async make(fileName: string, name: string): Promise<Buffer> {
    const bytes = await sharp(this.photoPath(fileName))
      .rotate()
      .resize(THUMBNAIL_SIDE, THUMBNAIL_SIDE, { fit: 'inside', withoutEnlargement: true })
      .webp({ quality: 70 })
      .toBuffer();
    // Written whole under a temporary name and renamed, so a crash never leaves half a thumbnail to serve.
    const temp = path.join(this.dir, `.${name}.${crypto.randomBytes(6).toString('hex')}`);
    await fs.writeFile(temp, bytes, { mode: 0o600 });
    await fs.rename(temp, path.join(this.dir, name));
    return bytes;
  }
}
