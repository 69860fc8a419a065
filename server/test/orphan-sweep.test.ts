import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PHOTO_STORE, placePhoto } from './photo-stores';
import { jobBody, photoParts, startTestServer, type TestServer } from './support';

const HOUR = 3600_000;

describe('orphan sweep', () => {
  let server: TestServer;
  let token: string;

  beforeEach(async () => {
    server = await startTestServer({ TRELVANO_ORPHAN_GRACE_HOURS: '2' });
    await server.addOperator('operario');
    token = await server.signIn('operario');
  });
  afterEach(() => server.close());

  const fileOf = async (id: number) => (await server.app.store.photos.find(id))!.fileName;
  const isStored = async (fileName: string) => (await server.storedPhotos()).includes(fileName);
  const upload = async (tipo: string) => (await server.upload(token, photoParts(tipo))).json().idFotoTrabajo as number;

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
    expect(await isStored(oldFile)).toBe(false);
    expect(await server.app.store.photos.find(young)).toBeDefined();
    expect(await isStored(await fileOf(young))).toBe(true);
    for (const id of Object.values(attached)) expect(await isStored(await fileOf(id))).toBe(true);
  });

  it('removes files no row names, and unfinished uploads, only after the grace period', async () => {
    const attached = await server.uploadPhotos(token);
    await server.api('POST', '/trabajos', token, jobBody(attached));
    const strays = ['ffffffffffffffffffffffffffffffff.jpg', ...(PHOTO_STORE === 'folder' ? ['.upload-0123456789abcdef01234567'] : [])];
    for (const name of strays) await placePhoto(server.config, name, 'left by a crash');

    expect((await server.app.sweepOrphans()).files).toBe(0);

    // Files carry the store's own times of change: the sweep's clock moves past them instead.
    server.clock.now += 2 * HOUR + 1000;
    expect((await server.app.sweepOrphans()).files).toBe(strays.length);
    const kept = await Promise.all(Object.values(attached).map(fileOf));
    expect(await server.storedPhotos()).toEqual(kept.sort());
  });

  it('drops sessions long expired', async () => {
    server.clock.now += 12 * HOUR + 2 * HOUR + 1;
    expect((await server.app.sweepOrphans()).sessions).toBe(1);
  });
});
