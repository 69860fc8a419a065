import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PhotoFiles } from '../src/photos/photo-files';
import { NotAnImage } from '../src/photos/photo-store';
import { JPEG, startTestServer, tempDir } from './support';

describe('photo files at start', () => {
  const dir = tempDir();
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const write = (name: string, ageMs: number) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, 'bytes');
    const then = new Date(Date.now() - ageMs);
    fs.utimesSync(file, then, then);
  };

  it.each([
    ['alone on its folder, every cut upload', 0, ['a.jpg']],
    ['sharing its folder, only the uploads untouched for longer than given', 60_000, ['.upload-recent', 'a.jpg']],
  ])('removes, %s, and never a photo', async (_, olderThanMs, kept) => {
    const files = new PhotoFiles(dir);
    await files.init();
    write('a.jpg', 3600_000);
    write('.upload-stale', 120_000);
    write('.upload-recent', 1_000);

    expect(await files.removeCutUploads(olderThanMs)).toBe(3 - kept.length);
    expect(fs.readdirSync(dir).sort()).toEqual([...kept].sort());
  });
});

describe('temporary files while the server runs', () => {
  it('never takes the file of an upload under way, however long untouched', async () => {
    const dir = tempDir();
    const files = new PhotoFiles(dir);
    await files.init();
    const body = new PassThrough();
    const saved = files.save(body);
    body.write(JPEG.subarray(0, 10));
    // Aged once its first bytes are on disk, or their write would make it young again.
    await vi.waitFor(() => expect(fs.readdirSync(dir).map((name) => fs.statSync(path.join(dir, name)).size)).toEqual([10]));
    const [temp] = fs.readdirSync(dir);
    const then = new Date(Date.now() - 3600_000);
    fs.utimesSync(path.join(dir, temp), then, then);

    expect(await files.removeCutUploads(60_000)).toBe(0);
    body.end(JPEG.subarray(10));
    const stored = await saved;
    expect(fs.readdirSync(dir)).toEqual([stored.fileName]);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['an upload', 'photos', '.upload-dead-instance', '0123456789abcdef.jpg'],
    ['a thumbnail', 'miniaturas', '.0123456789abcdef.jpg.webp.a1b2c3d4e5f6', '0123456789abcdef.jpg.webp'],
  ])('removes the stale temporary file of %s another instance left in the folder without a restart, and keeps the rest', async (_, folder, temporary, kept) => {
    const server = await startTestServer({ TRELVANO_IDLE_TIMEOUT_SECONDS: '1' });
    try {
      const dir = path.join(server.dataDir, folder);
      const place = (name: string, ageMs: number) => {
        fs.writeFileSync(path.join(dir, name), 'bytes');
        const then = new Date(Date.now() - ageMs);
        fs.utimesSync(path.join(dir, name), then, then);
      };
      place(temporary, 3600_000);
      place(kept, 3600_000);
      await vi.waitFor(() => expect(fs.readdirSync(dir)).not.toContain(temporary), { timeout: 20_000, interval: 200 });
      expect(fs.readdirSync(dir)).toContain(kept);
    } finally {
      await server.close();
    }
  });
});

describe("a photo's header read across the body's chunks", () => {
  const dir = tempDir();
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  /** A JPEG whose frame header comes after `segments` APP1 segments of 60,000 bytes each, as a camera's EXIF and XMP put it. */
  const jpegAfter = (segments: number) => {
    const app1 = Buffer.alloc(60_002, 0x45);
    app1.set([0xff, 0xe1]);
    app1.writeUInt16BE(60_000, 2);
    const frame = Buffer.from([0xff, 0xc0, 0x00, 0x0b, 0x08, 0x0b, 0xb8, 0x0f, 0xa0, 0x01, 0x01, 0x11, 0x00]);
    return Buffer.concat([Buffer.from([0xff, 0xd8]), ...Array.from({ length: segments }, () => app1), frame, Buffer.alloc(5000, 0x33), Buffer.from([0xff, 0xd9])]);
  };

  /** Saves `bytes` arriving in chunks of `chunk` bytes. */
  const saveInChunks = async (bytes: Buffer, chunk: number) => {
    const files = new PhotoFiles(dir);
    await files.init();
    const body = new PassThrough();
    const saved = files.save(body);
    for (let at = 0; at < bytes.length; at += chunk) body.write(bytes.subarray(at, at + chunk));
    body.end();
    return { files, saved: await saved.catch((error: unknown) => error) };
  };

  it.each([
    ['in one chunk', 1, 1_000_000],
    ['in chunks of 1,000 bytes', 4, 1000],
    ['in chunks of 16 kB, the header 240 kB in', 4, 16_384],
  ])('finds the frame header of a JPEG arriving %s, and stores every byte', async (_, segments, chunk) => {
    const bytes = jpegAfter(segments);
    const { saved } = await saveInChunks(bytes, chunk);

    expect(saved).toMatchObject({ mediaType: 'image/jpeg', size: bytes.length });
    expect(fs.readFileSync(path.join(dir, (saved as { fileName: string }).fileName)).equals(bytes)).toBe(true);
  });

  it('refuses a JPEG whose frame header lies beyond the first 256 kB, and keeps nothing', async () => {
    const { saved } = await saveInChunks(jpegAfter(5), 16_384);

    expect(saved).toBeInstanceOf(NotAnImage);
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
