import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PhotoFiles } from '../src/photo-files';
import { tempDir } from './support';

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
