import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PhotoFiles } from '../src/photos/photo-files';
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
