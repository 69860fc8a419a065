import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PHOTO_STORE } from './photo-stores';
import { JPEG, JPEG_HEAD, PNG, jobBody, multipart, photoParts, releaseDisk, smallDisk, startTestServer, takeTheRest, type MultipartPart, type TestServer } from './support';

const LIMIT = 50_000;

describe('photo upload', () => {
  let server: TestServer;
  let token: string;

  beforeEach(async () => {
    server = await startTestServer({ TRELVANO_PHOTO_MAX_BYTES: String(LIMIT) });
    await server.addOperator('operario');
    token = await server.signIn('operario');
  });
  afterEach(() => server.close());

  const photoCount = async () => (await server.app.store.db.get<{ n: number }>('SELECT count(*) AS n FROM photos'))!.n;

  it.each([
    ['FORMATO', PNG, 'png'],
    ['SELLO', JPEG, 'jpg'],
    ['FINALIZADO', JPEG, 'jpg'],
  ])('stores a %s photo under a name of its own and answers its id and kind', async (tipo, bytes, extension) => {
    const res = await server.upload(token, photoParts(tipo, bytes, 'IMG_0001.jpeg'));

    expect(res.statusCode).toBe(201);
    expect(res.json()).toEqual({ idFotoTrabajo: expect.any(Number), tipoFotoTrabajo: tipo });
    const photo = await server.app.store.photos.find(res.json().idFotoTrabajo);
    expect(photo?.fileName).toMatch(new RegExp(`^[0-9a-f]{32}\\.${extension}$`));
    expect((await server.app.store.files.read(photo!.fileName)).equals(bytes)).toBe(true);
  });

  it('accepts a photo of exactly the size limit', async () => {
    const bytes = Buffer.concat([PNG, Buffer.alloc(LIMIT - PNG.length)]);
    expect((await server.upload(token, photoParts('SELLO', bytes))).statusCode).toBe(201);
  });

  it('never uses a path from the file name', async () => {
    const res = await server.upload(token, photoParts('FORMATO', PNG, '../../escape.png'));

    expect(res.statusCode).toBe(201);
    expect(fs.existsSync(path.join(server.dataDir, '..', 'escape.png'))).toBe(false);
    expect(fs.existsSync(path.join(server.dataDir, 'escape.png'))).toBe(false);
    expect(await server.storedPhotos()).toEqual([(await server.app.store.photos.find(res.json().idFotoTrabajo))!.fileName]);
  });

  const file = (value: Buffer = PNG): MultipartPart => ({ name: 'file', value, filename: 'a.png', contentType: 'image/png' });
  const tipo = (value = 'FORMATO'): MultipartPart => ({ name: 'tipo', value });

  it.each<[string, MultipartPart[], RegExp]>([
    ['no tipo part', [file()], /tipo/],
    ['no file part', [tipo()], /«file»/],
    ['the file before the tipo', [file(), tipo()], /tipo.*file/],
    ['an unknown kind', [tipo('PERFIL'), file()], /Tipo de foto desconocido/],
    ['a lower-case kind', [tipo('sello'), file()], /Tipo de foto desconocido/],
    ['a text file labelled as JPEG', [tipo(), { name: 'file', value: Buffer.from('not a photo at all'), filename: 'a.jpg', contentType: 'image/jpeg' }], /JPEG ni PNG/],
    ['a GIF', [tipo(), file(Buffer.from('GIF89a\x01\x00\x01\x00'))], /JPEG ni PNG/],
    ['an empty file', [tipo(), file(Buffer.alloc(0))], /JPEG ni PNG/],
    ['the three bytes FF D8 FF', [tipo(), file(Buffer.from([0xff, 0xd8, 0xff]))], /JPEG ni PNG/],
    ['a JPEG start followed by noise', [tipo(), file(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(500, 7)]))], /JPEG ni PNG/],
    ['a JPEG header cut before its frame header', [tipo(), file(JPEG_HEAD.subarray(0, 20))], /JPEG ni PNG/],
    ['a JPEG frame header of size 0 × 0', [tipo(), file(Buffer.concat([JPEG_HEAD.subarray(0, 25), Buffer.from([0, 0, 0, 0, 0x01, 0x01, 0x11, 0x00])]))], /JPEG ni PNG/],
    ['a PNG signature alone', [tipo(), file(PNG.subarray(0, 8))], /JPEG ni PNG/],
    ['a PNG signature without its IHDR chunk', [tipo(), file(Buffer.concat([PNG.subarray(0, 8), Buffer.alloc(40)]))], /JPEG ni PNG/],
    ['two files', [tipo(), file(), { ...file(), name: 'file2' }], /tipo.*file/],
    ['a second tipo', [tipo(), tipo('SELLO'), file()], /tipo.*file/],
    ['a part of another name', [tipo(), { name: 'foto', value: PNG, filename: 'a.png' }], /tipo.*file/],
  ])('answers 400 with a Message to %s, and keeps nothing', async (_case, parts, message) => {
    const res = await server.upload(token, parts);

    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ Message: expect.stringMatching(message) });
    expect(await photoCount()).toBe(0);
    expect(await server.storedPhotos()).toEqual([]);
  });

  it('answers 413 with a Message to a photo over the limit, and keeps nothing', async () => {
    const res = await server.upload(token, photoParts('FORMATO', Buffer.concat([PNG, Buffer.alloc(LIMIT)])));

    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ Message: expect.stringMatching(/tamaño máximo de 50 kB/) });
    expect(await photoCount()).toBe(0);
    expect(await server.storedPhotos()).toEqual([]);
  });

  it('answers 400 to a body that is not multipart', async () => {
    const res = await server.api('POST', '/trabajos/foto', token, { tipo: 'FORMATO' });
    expect(res.statusCode).toBe(400);
    expect(res.json().Message).toMatch(/multipart/);
  });

  it('answers 400 to a multipart body cut short inside the file, and keeps nothing', async () => {
    const { payload, headers } = multipart(photoParts('FORMATO', JPEG));
    const res = await server.app.inject({
      method: 'POST',
      url: '/trelvano-api/v1/trabajos/foto',
      headers: { ...headers, authorization: `Bearer ${token}` },
      payload: payload.subarray(0, payload.length - 40),
    });

    expect(res.statusCode).toBe(400);
    expect(res.json().Message).toMatch(/multipart/);
    expect(await photoCount()).toBe(0);
    expect(await server.storedPhotos()).toEqual([]);
  });
});

describe('photo rows and job posts on one writer', () => {
  it('answers uploads and posts sent together each with its own stored row, the posts holding their photos', async () => {
    const server = await startTestServer();
    try {
      await server.addOperator('operario');
      const token = await server.signIn('operario');
      const sets = await Promise.all(Array.from({ length: 4 }, () => server.uploadPhotos(token)));
      const [posts, uploads] = await Promise.all([
        Promise.all(sets.map((ids) => server.api('POST', '/trabajos', token, jobBody(ids)))),
        Promise.all(Array.from({ length: 6 }, () => server.upload(token, photoParts('SELLO')))),
      ]);

      expect(posts.map((res) => res.statusCode)).toEqual([201, 201, 201, 201]);
      expect(uploads.map((res) => res.statusCode)).toEqual(Array(6).fill(201));
      const ids = [...sets.flatMap((set) => Object.values(set)), ...uploads.map((res) => res.json().idFotoTrabajo as number)];
      expect(new Set(ids).size).toBe(18);
      const rows = await Promise.all(ids.map((id) => server.app.store.photos.find(id)));
      expect(rows.filter((row) => row?.jobId !== null)).toHaveLength(12);
      const stored = await server.storedPhotos();
      expect(rows.every((row) => row && stored.includes(row.fileName))).toBe(true);
    } finally {
      await server.close();
    }
  });

  it.runIf(process.env['TRELVANO_TEST_ENGINE'] !== 'postgres' && PHOTO_STORE === 'folder')(
    "answers 507 and keeps no file when the photo's file is stored but its row cannot be committed",
    async () => {
      const disk = smallDisk(16);
      expect(disk, 'mounting a small file system needs root').toBeDefined();
      // The photos on a file system of their own, which still has room when the database's is full.
      const photosDisk = smallDisk(16, path.join(disk!, 'photos'));
      const full = await startTestServer({ TRELVANO_MIN_FREE_DISK_MB: '0' }, { dataDir: disk });
      try {
        await full.addOperator('operario');
        const bearer = await full.signIn('operario');
        expect((await full.upload(bearer, photoParts('SELLO'))).statusCode).toBe(201);
        takeTheRest(disk!);
        const res = await full.upload(bearer, photoParts('FORMATO', Buffer.concat([PNG, Buffer.alloc(20_000)])));

        expect(res.statusCode).toBe(507);
        expect(res.json()).toEqual({ Message: expect.stringMatching(/espacio libre/) });
        expect(fs.readdirSync(photosDisk!)).toHaveLength(1);
        expect((await full.app.store.db.get<{ n: number }>('SELECT count(*) AS n FROM photos'))!.n).toBe(1);
      } finally {
        await full.close();
        releaseDisk(photosDisk!);
        releaseDisk(disk!);
      }
    },
  );
});

describe('photo deletion', () => {
  let server: TestServer;
  let token: string;
  let otherToken: string;

  beforeEach(async () => {
    server = await startTestServer();
    await server.addOperator('operario');
    await server.addOperator('otro');
    token = await server.signIn('operario');
    otherToken = await server.signIn('otro');
  });
  afterEach(() => server.close());

  it('deletes an unattached photo of the caller, file included', async () => {
    const id = (await server.upload(token, photoParts('SELLO'))).json().idFotoTrabajo;
    const file = (await server.app.store.photos.find(id))!.fileName;

    const res = await server.api('DELETE', `/trabajos/foto/${id}`, token);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({});
    expect(await server.app.store.photos.find(id)).toBeUndefined();
    expect(await server.storedPhotos()).not.toContain(file);
  });

  it.each([
    ['a missing id', async () => 'undefined', 400],
    ['an id that is not a number', async () => '12a', 400],
    ['an unknown id', async () => '555', 404],
    ['another operator\'s photo', async () => String((await server.upload(otherToken, photoParts('SELLO'))).json().idFotoTrabajo), 404],
    ['a photo already part of a posted job', async () => {
      const photos = await server.uploadPhotos(token);
      await server.api('POST', '/trabajos', token, jobBody(photos));
      return String(photos.fotoSello);
    }, 409],
  ])('refuses %s with errors.message', async (_case, id, status) => {
    const photoId = await id();
    const res = await server.api('DELETE', `/trabajos/foto/${photoId}`, token);

    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ errors: { message: expect.stringMatching(/\S/) } });
    if (/^\d+$/.test(photoId) && photoId !== '555') expect(await server.app.store.photos.find(Number(photoId))).toBeDefined();
  });
});

describe('photos never attached to a job', () => {
  let server: TestServer;
  let token: string;
  afterEach(() => server.close());

  async function start(env: Record<string, string>) {
    server = await startTestServer(env);
    await server.addOperator('operario');
    token = await server.signIn('operario');
  }
  const QUOTA = /demasiadas fotos subidas que no forman parte de ningún trabajo/;

  it('answers 429 with a Message once an operator holds the most unattached photos, and again 201 once a job takes them', async () => {
    await start({ TRELVANO_UNATTACHED_PHOTOS_MAX: '3' });
    const ids = await server.uploadPhotos(token);

    const refused = await server.upload(token, photoParts('SELLO'));
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ Message: expect.stringMatching(QUOTA) });
    expect(await server.storedPhotos()).toHaveLength(3);

    expect((await server.api('POST', '/trabajos', token, jobBody(ids))).statusCode).toBe(201);
    expect((await server.upload(token, photoParts('SELLO'))).statusCode).toBe(201);
  });

  it('counts each operator apart, and a deleted photo frees its place', async () => {
    await start({ TRELVANO_UNATTACHED_PHOTOS_MAX: '1' });
    await server.addOperator('otro');
    const other = await server.signIn('otro');
    const first = await server.upload(token, photoParts('SELLO'));
    expect((await server.upload(token, photoParts('SELLO'))).statusCode).toBe(429);
    expect((await server.upload(other, photoParts('SELLO'))).statusCode).toBe(201);

    expect((await server.api('DELETE', `/trabajos/foto/${first.json().idFotoTrabajo}`, token)).statusCode).toBe(200);
    expect((await server.upload(token, photoParts('SELLO'))).statusCode).toBe(201);
  });

  it('limits their bytes too, counting a photo\'s bytes as they arrive', async () => {
    await start({ TRELVANO_UNATTACHED_PHOTOS_MAX_MB: '1' });
    const photo = Buffer.concat([PNG, Buffer.alloc(400_000)]);
    expect((await server.upload(token, photoParts('SELLO', photo))).statusCode).toBe(201);
    expect((await server.upload(token, photoParts('SELLO', photo))).statusCode).toBe(201);
    const refused = await server.upload(token, photoParts('SELLO', photo));
    expect(refused.statusCode).toBe(429);
    expect(refused.json().Message).toMatch(QUOTA);
    expect(await server.storedPhotos()).toHaveLength(2);
  });

  it('holds the limit against uploads sent together', async () => {
    await start({ TRELVANO_UNATTACHED_PHOTOS_MAX: '3' });
    const together = await Promise.all(Array.from({ length: 12 }, () => server.upload(token, photoParts('SELLO'))));
    expect(together.filter((res) => res.statusCode === 201)).toHaveLength(3);
    expect(together.filter((res) => res.statusCode === 429)).toHaveLength(9);
  });

  it('counts an upload that is stored while another upload of the operator reads the stored count', async () => {
    await start({ TRELVANO_UNATTACHED_PHOTOS_MAX: '1' });
    const { photos, jobWrites } = server.app.store;
    const [usage, add] = [photos.unattachedUsage.bind(photos), jobWrites.addPhoto.bind(jobWrites)];
    let secondRead!: () => void;
    let firstStored!: () => void;
    const secondHasRead = new Promise<void>((resolve) => (secondRead = resolve));
    const firstIsStored = new Promise<void>((resolve) => (firstStored = resolve));
    let reads = 0;
    // The second check reads the count before the first photo is stored, and decides only once it is.
    vi.spyOn(photos, 'unattachedUsage').mockImplementation(async (operatorId) => {
      const used = await usage(operatorId);
      if (++reads === 2) {
        secondRead();
        await firstIsStored;
        await new Promise((resolve) => setImmediate(resolve));
      }
      return used;
    });
    vi.spyOn(jobWrites, 'addPhoto').mockImplementation(async (...args) => {
      await secondHasRead;
      const stored = await add(...args);
      firstStored();
      return stored;
    });
    const first = server.upload(token, photoParts('SELLO'));
    await vi.waitFor(() => expect(reads).toBe(1));
    const second = server.upload(token, photoParts('SELLO'));
    expect([(await first).statusCode, (await second).statusCode]).toEqual([201, 429]);
    expect(await server.storedPhotos()).toHaveLength(1);
  });

  // A bucket takes nothing from the server's disk.
  it.runIf(PHOTO_STORE === 'folder')('answers 507 with a Message and keeps nothing when the disk has less free space than the minimum kept', async () => {
    await start({ TRELVANO_MIN_FREE_DISK_MB: String(1024 * 1024 * 1024) });
    const res = await server.upload(token, photoParts('SELLO'));
    expect(res.statusCode).toBe(507);
    expect(res.json()).toEqual({ Message: expect.stringMatching(/espacio libre/) });
    expect(await server.storedPhotos()).toEqual([]);
  });
});
