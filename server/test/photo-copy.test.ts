import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configFromEnvironment } from '../src/config/config';
import { BucketPhotos } from '../src/photos/bucket-photos';
import { copyPhotos } from '../src/photos/photo-copy';
import { PhotoFiles } from '../src/photos/photo-files';
import { emptyPrefix, gatewayEnv, placePhoto } from './photo-stores';
import { JPEG, PNG, jobBody, photoParts, startTestServer, tempDir } from './support';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

function cli(args: string[], env: Record<string, string>) {
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', ...args], { cwd: ROOT, env: { ...process.env, ...env }, encoding: 'utf8' });
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

describe('photos copy --to s3', () => {
  const dataDir = tempDir();
  const bucketEnv = gatewayEnv();
  const env = { ...bucketEnv, TRELVANO_DATA: dataDir, TRELVANO_PHOTO_STORE: 'folder' };
  const onBucket = configFromEnvironment({ ...env, TRELVANO_PHOTO_STORE: 's3' });
  const bucket = new BucketPhotos(onBucket.photoStore.kind === 's3' ? onBucket.photoStore : (undefined as never), 1);
  let job: { id: number; photos: Record<string, number> };
  let photoFiles: string[];
  const folderBytes = (name: string) => fs.readFileSync(path.join(dataDir, 'photos', name));
  const inBucket = async () => (await bucket.list()).map((entry) => entry.fileName).sort();

  beforeAll(async () => {
    // A yard on the folder: a job and its photos, one photo no job took yet, and what a cut upload left.
    const yard = await startTestServer({ TRELVANO_PHOTO_STORE: 'folder' }, { dataDir });
    try {
      await yard.addOperator('operario');
      const token = await yard.signIn('operario');
      const photos = await yard.uploadPhotos(token);
      job = { id: (await yard.api('POST', '/trabajos', token, jobBody(photos))).json().id, photos };
      await yard.upload(token, photoParts('SELLO', Buffer.concat([JPEG, crypto.randomBytes(300_000)])));
      photoFiles = await yard.storedPhotos();
    } finally {
      await yard.app.close();
    }
    fs.writeFileSync(path.join(dataDir, 'photos', '.upload-0123456789abcdef01234567'), 'half an upload');
  });
  afterAll(async () => {
    await emptyPrefix(onBucket);
    await bucket.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('says on a dry run what it would copy, and copies nothing', async () => {
    const { status, output } = cli(['photos', 'copy', '--to', 's3', '--dry-run'], env);

    expect(output).toMatch(/^Would copy 4 photos \(0\.3 MB\) from .*photos to s3:\/\/trelvano-test\/test-[0-9a-f]+\/ at http:\/\/127\.0\.0\.1:\d+\.\n0 were there already with the same size and digest; 1 files that are no photo \(cut uploads, strays\) were left out\.\n$/);
    expect(status).toBe(0);
    expect(await inBucket()).toEqual([]);
  });

  it('copies every photo byte for byte, then, run again, only what is missing or differs', async () => {
    const first = cli(['photos', 'copy', '--to', 's3'], env);
    expect(first.output).toContain('Copied 4 photos (0.3 MB)');
    expect(first.output).toContain('each checked there by its size and digest');
    expect(first.output).not.toContain(bucketEnv['TRELVANO_S3_SECRET_ACCESS_KEY']);
    expect(first.status).toBe(0);
    expect(await inBucket()).toEqual(photoFiles);
    for (const name of photoFiles) expect((await bucket.read(name)).equals(folderBytes(name))).toBe(true);

    // A copy stopped part way, and an object of the same name that is not the folder's file.
    const [lost, damaged] = photoFiles;
    await bucket.remove(lost);
    await placePhoto(onBucket, damaged, Buffer.concat([folderBytes(damaged), Buffer.from('!')]));
    const again = cli(['photos', 'copy', '--to', 's3'], env);
    expect(again.output).toContain('Copied 2 photos');
    expect(again.output).toContain('1 replaced an object of the same name that differed');
    expect(again.output).toContain('2 were there already with the same size and digest');
    expect(again.status).toBe(0);
    for (const name of photoFiles) expect((await bucket.read(name)).equals(folderBytes(name))).toBe(true);

    expect(cli(['photos', 'copy', '--to', 's3'], env).output).toContain('Copied 0 photos (0.0 MB)');
  });

  it('leaves a yard switched to the bucket serving the jobs and photos it had', async () => {
    const switched = await startTestServer(bucketEnv, { dataDir });
    try {
      const token = await switched.signIn('operario');
      for (const id of Object.values(job.photos)) {
        const res = await switched.api('GET', `/trabajos/${job.id}/fotos/${id}`, token);
        expect(res.statusCode).toBe(200);
        expect(res.rawPayload.equals(PNG)).toBe(true);
      }
    } finally {
      await switched.app.close();
    }
  });

  it.each([
    ['no --to', ['photos', 'copy'], {}],
    ['another target', ['photos', 'copy', '--to', 'nfs'], {}],
    ['no bucket named', ['photos', 'copy', '--to', 's3'], { TRELVANO_S3_BUCKET: '' }],
  ])('refuses %s with a usage line, changing nothing', async (_, args, more) => {
    const { status, output } = cli(args, { ...env, ...more });
    expect(status).toBe(2);
    expect(output).toMatch(/photos copy --to s3|TRELVANO_S3_BUCKET/);
  });
});

describe('the copy of more photos than one listing of the bucket holds', () => {
  it('finds each photo of every listing, whatever the bucket holds between them', async () => {
    const folder = tempDir();
    const config = configFromEnvironment({ ...gatewayEnv(), TRELVANO_DATA: folder });
    const bucket = new BucketPhotos(config.photoStore.kind === 's3' ? config.photoStore : (undefined as never), 1);
    try {
      const names = Array.from({ length: 2100 }, () => `${crypto.randomBytes(16).toString('hex')}.jpg`);
      for (const name of names) fs.writeFileSync(path.join(folder, name), name);
      // Objects of the bucket no file has, which every listing must pass over.
      for (const stray of ['00000000000000000000000000000000.jpg', '88888888888888888888888888888888.png', 'zz-not-a-photo']) await placePhoto(config, stray, 'stray');
      expect(await copyPhotos(new PhotoFiles(folder), bucket)).toEqual({ copied: 2100, bytes: 2100 * 36, present: 0, replaced: 0, ignored: 0 });

      const sorted = [...names].sort();
      const lost = [sorted[0], sorted[999], sorted[1000], sorted[2099]];
      for (const name of lost) await bucket.remove(name);
      expect(await copyPhotos(new PhotoFiles(folder), bucket)).toEqual({ copied: 4, bytes: 4 * 36, present: 2096, replaced: 0, ignored: 0 });
      expect((await bucket.list()).map((entry) => entry.fileName).filter((name) => names.includes(name))).toHaveLength(2100);
    } finally {
      await emptyPrefix(config);
      await bucket.close();
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
