import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { jobBody, photoParts, startTestServer, type TestServer } from './support';

const HOUR = 3600_000;

describe('orphan sweep', () => {
  let server: TestServer;
  let token: string;
  let photosDir: string;

  beforeEach(async () => {
    server = await startTestServer({ TRELVANO_ORPHAN_GRACE_HOURS: '2' });
    await server.addOperator('operario');
    token = await server.signIn('operario');
    photosDir = path.join(server.dataDir, 'photos');
  });
  afterEach(() => server.close());

  const fileOf = async (id: number) => path.join(photosDir, (await server.app.store.photos.find(id))!.fileName);
  const upload = async (tipo: string) => (await server.upload(token, photoParts(tipo))).json().idFotoTrabajo as number;
  /** Files carry real modification times, so age them on disk as the clock moves on. */
  const ageFiles = (ms: number) => {
    for (const name of fs.readdirSync(photosDir)) {
      const file = path.join(photosDir, name);
      const then = new Date(fs.statSync(file).mtimeMs - ms);
      fs.utimesSync(file, then, then);
    }
  };

  it('removes photos never attached once the grace period has passed, and keeps the rest', async () => {
    const attached = await server.uploadPhotos(token);
    await server.api('POST', '/trabajos', token, jobBody(attached));
    const old = await upload('SELLO');
    const oldFile = await fileOf(old);
    server.clock.now += 2 * HOUR + 1;
    const young = await upload('FORMATO');

    const removed = await server.app.sweepOrphans();

    expect(removed.photos).toBe(1);
    expect(await server.app.store.photos.find(old)).toBeUndefined();
    expect(fs.existsSync(oldFile)).toBe(false);
    expect(await server.app.store.photos.find(young)).toBeDefined();
    expect(fs.existsSync(await fileOf(young))).toBe(true);
    for (const id of Object.values(attached)) expect(fs.existsSync(await fileOf(id))).toBe(true);
  });

  it('removes files no row names, and unfinished uploads, only after the grace period', async () => {
    const attached = await server.uploadPhotos(token);
    await server.api('POST', '/trabajos', token, jobBody(attached));
    fs.writeFileSync(path.join(photosDir, 'ffffffffffffffffffffffffffffffff.jpg'), 'left by a crash');
    fs.writeFileSync(path.join(photosDir, '.upload-0123456789abcdef01234567'), 'half written');

    expect((await server.app.sweepOrphans()).files).toBe(0);

    ageFiles(2 * HOUR + 1000);
    expect((await server.app.sweepOrphans()).files).toBe(2);
    const kept = await Promise.all(Object.values(attached).map(fileOf));
    expect(fs.readdirSync(photosDir).sort()).toEqual(kept.map((f) => path.basename(f)).sort());
  });

  it('drops sessions long expired', async () => {
    server.clock.now += 12 * HOUR + 2 * HOUR + 1;
    expect((await server.app.sweepOrphans()).sessions).toBe(1);
  });
});
