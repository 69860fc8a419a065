/*
 * Sends injected requests to a whole server in memory and checks what the supervision thumbnails
 * answer and how many pixels an uploaded photo may have. Each suite starts one server before its
 * tests and closes it after them. In the first, an operator uploads photos and posts two jobs, one
 * readable and one not, and a supervisor's token then asks for their thumbnails. Those tests share
 * the jobs and the stored thumbnails, so which kind of photo a test asks for first matters. The
 * second suite has its own server because it needs a lower pixel limit.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/auth';
import { placePhoto, storedThumbnails } from './photo-stores';
import { JPEG, TEST_SCRYPT, jobBody, startTestServer, type TestServer } from './support';

const API = '/trelvano-api/v1';

/** A phone photo as the camera writes it: 1600×1200 pixels, to be shown turned upright (EXIF orientation 6). */
async function phonePhoto(format: 'jpeg' | 'png'): Promise<Buffer> {
  const image = sharp({ create: { width: 1600, height: 1200, channels: 3, background: { r: 180, g: 40, b: 30 } } });
  // `withMetadata` writes the orientation tag without turning the pixels, so the thumbnail stands
  // upright only if the server applies the tag. The PNG gets no tag and stays wider than tall.
  return format === 'jpeg' ? image.jpeg({ quality: 90 }).withMetadata({ orientation: 6 }).toBuffer() : image.png().toBuffer();
}

describe('supervision routes: thumbnails', () => {
  let server: TestServer;
  let token: string;
  let operatorToken: string;
  let jobId: number;
  let brokenJobId: number;
  let photoIds: Record<string, number>;

  // `auth` falls back to the supervisor's token at the time of the call, after `beforeAll` has set
  // it; null sends no authorization header at all. `query` brings its own "?", and `tipo` goes
  // into the path unescaped, so a test can pass percent-encoded text.
  const thumbnail = (job: number, tipo: string, query = '', auth: string | null = token, headers: Record<string, string> = {}) =>
    server.app.inject({
      method: 'GET',
      url: `${API}/supervision/trabajos/${job}/fotos/${tipo}/miniatura${query}`,
      headers: { ...(auth ? { authorization: `Bearer ${auth}` } : {}), ...headers },
    });
  const upload = async (tipo: string, data: Buffer, contentType: string) =>
    (await server.upload(operatorToken, [{ name: 'tipo', value: tipo }, { name: 'file', value: data, filename: 'x', contentType }])).json().idFotoTrabajo as number;
  const thumbnailFiles = async () => (await storedThumbnails(server.config)).map((stored) => stored.name);

  beforeAll(async () => {
    server = await startTestServer();
    await server.addOperator('operario');
    // `addOperator` takes no role, so the supervisor is added straight to the store. The password
    // must equal `PASSWORD`, which `signIn` uses when given none.
    await server.app.store.operators.add('jefa', await hashPassword('correct horse battery', TEST_SCRYPT), 'supervisor');
    token = await server.signIn('jefa');
    operatorToken = await server.signIn('operario');
    // The photos go up before the job because its body refers to them by the ids the uploads
    // return.
    photoIds = {
      FORMATO: await upload('FORMATO', await phonePhoto('jpeg'), 'image/jpeg'),
      SELLO: await upload('SELLO', await phonePhoto('png'), 'image/png'),
      FINALIZADO: await upload('FINALIZADO', await phonePhoto('jpeg'), 'image/jpeg'),
    };
    const body = jobBody({ fotoFormato: photoIds['FORMATO'], fotoSello: photoIds['SELLO'], fotoFinalizado: photoIds['FINALIZADO'] });
    jobId = (await server.api('POST', '/trabajos', operatorToken, body)).json().id;
    // A photo whose bytes only start like a JPEG: accepted at upload, but no image library can read it.
    const broken = { fotoFormato: await upload('FORMATO', JPEG, 'image/jpeg'), fotoSello: await upload('SELLO', JPEG, 'image/jpeg'), fotoFinalizado: await upload('FINALIZADO', JPEG, 'image/jpeg') };
    // Each kind is a separate upload, so the 422 test can use SELLO and the test on remembering
    // can use FORMATO, each asking for its photo for the first time.
    brokenJobId = (await server.api('POST', '/trabajos', operatorToken, jobBody(broken))).json().id;
  });
  afterAll(() => server.close());

  it('lists each photo\'s id beside its kind, for the thumbnail\'s address', async () => {
    const res = await server.app.inject({ method: 'GET', url: `${API}/supervision/trabajos/${jobId}`, headers: { authorization: `Bearer ${token}` } });
    expect(res.json()).toMatchObject({ fotos: ['FORMATO', 'SELLO', 'FINALIZADO'], idsFotos: photoIds });
  });

  // Both sizes come from scaling the longer side to 240, a factor of 0.15: 1600×1200 gives
  // 240×180. Turned upright, the JPEG is 1200×1600 and gives 180×240; were its orientation
  // ignored, it would come out 240×180 like the PNG.
  it.each([
    ['FORMATO', 'a JPEG turned upright', 180, 240],
    ['SELLO', 'a PNG', 240, 180],
  ])('makes the %s thumbnail from %s as a WebP of at most 240 px', async (tipo, _, width, height) => {
    const res = await thumbnail(jobId, tipo, `?foto=${photoIds[tipo]}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/webp');
    const meta = await sharp(res.rawPayload).metadata();
    expect({ format: meta.format, width: meta.width, height: meta.height }).toEqual({ format: 'webp', width, height });
    expect(res.rawPayload.length).toBeLessThan(20_000);
  });

  it('makes a thumbnail once, however many ask for it at the same time, and serves the stored one afterwards', async () => {
    // No earlier test asks for FINALIZADO, so nothing is stored yet and the six requests, started
    // before any is awaited, compete to make it. Asking for this kind in a test above would leave
    // only the stored copy to be served.
    const answers = await Promise.all(Array.from({ length: 6 }, () => thumbnail(jobId, 'FINALIZADO')));
    expect(answers.map((res) => res.statusCode)).toEqual(answers.map(() => 200));
    expect(new Set(answers.map((res) => res.rawPayload.toString('base64'))).size).toBe(1);
    const stored = await storedThumbnails(server.config);
    expect(stored.filter((thumbnail) => thumbnail.name.startsWith('.'))).toEqual([]);
    // The stored thumbnail is found by its bytes, so the test needs to know nothing of how it is
    // named.
    const made = stored.find((thumbnail) => answers[0].rawPayload.equals(thumbnail.bytes))!;
    const again = await thumbnail(jobId, 'FINALIZADO');
    expect(again.rawPayload.equals(answers[0].rawPayload)).toBe(true);
    // Equal bytes could also come from making the thumbnail again; the unchanged version is what
    // rules that out.
    expect((await storedThumbnails(server.config)).find((thumbnail) => thumbnail.name === made.name)!.version).toBe(made.version);
  });

  it('is kept a year under the address that names the current photo, and revalidated by its ETag otherwise', async () => {
    const named = await thumbnail(jobId, 'SELLO', `?foto=${photoIds['SELLO']}`);
    expect(named.headers['cache-control']).toBe('private, max-age=31536000, immutable');
    expect(named.headers['etag']).toBe(`"miniatura-${photoIds['SELLO']}"`);
    // An address with no id, or with the id of another photo, must not be held for the year: only
    // the current photo's id ties the address to its content.
    for (const query of ['', `?foto=${photoIds['FORMATO']}`]) {
      expect((await thumbnail(jobId, 'SELLO', query)).headers['cache-control']).toBe('private, no-cache');
    }
    const held = await thumbnail(jobId, 'SELLO', `?foto=${photoIds['SELLO']}`, token, { 'if-none-match': named.headers['etag'] as string });
    expect(held.statusCode).toBe(304);
    expect(held.rawPayload.length).toBe(0);
  });

  it('is refused to an operator\'s token and without a token, and answers 404 for what is not a job\'s photo', async () => {
    const refused = await thumbnail(jobId, 'FORMATO', '', operatorToken);
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toEqual({ Message: 'Esta página es solo para supervisores. Entre con una cuenta de supervisor.' });
    expect((await thumbnail(jobId, 'FORMATO', '', null)).statusCode).toBe(401);
    // The encoded slashes keep the last value a single path segment, so it reaches the route as a
    // kind of photo and decodes to a path climbing out of its folder.
    for (const [job, tipo] of [[9999, 'FORMATO'], [jobId, 'OTRA'], [jobId, '..%2F..%2Ftrelvano.sqlite']] as const) {
      const res = await thumbnail(job, tipo);
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ Message: expect.any(String) });
    }
  });

  it('answers 422 with a Message for a photo no image library can read, and leaves no file behind', async () => {
    // Counted first because the tests above have already left thumbnails in the store.
    const before = (await thumbnailFiles()).length;
    const res = await thumbnail(brokenJobId, 'SELLO');
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ Message: 'No se pudo hacer la miniatura de esta foto: ábrala entera.' });
    expect(await thumbnailFiles()).toHaveLength(before);
  });

  it('remembers a photo it could not thumbnail and answers it at once, without reading the photo again', async () => {
    expect((await thumbnail(brokenJobId, 'FORMATO')).statusCode).toBe(422);
    // Were the photo read again, these readable bytes would now make a thumbnail.
    const [photo] = (await server.app.store.search.photos(brokenJobId)).filter((stored) => stored.tipo === 'FORMATO');
    // The new bytes go under the same file name, so the job and its photo id stay as they were and
    // only the content differs. This must follow the first 422, which is what the server
    // remembers.
    await placePhoto(server.config, photo.fileName, await phonePhoto('jpeg'));
    const again = await thumbnail(brokenJobId, 'FORMATO');
    expect(again.statusCode).toBe(422);
    expect(again.json()).toEqual({ Message: 'No se pudo hacer la miniatura de esta foto: ábrala entera.' });
  });
});

/** A picture of `width` × `height` pixels in a format the upload takes. */
function picture(format: 'jpeg' | 'png' | 'interlaced png', width: number, height: number): Promise<Buffer> {
  const image = sharp({ create: { width, height, channels: 4, background: { r: 20, g: 90, b: 160, alpha: 1 } } });
  if (format === 'jpeg') return image.jpeg().toBuffer();
  // `progressive` makes sharp write an interlaced PNG, whose pixels are stored in several passes
  // rather than row by row.
  return image.png({ progressive: format === 'interlaced png' }).toBuffer();
}

describe('photos: the pixels a photo may declare', () => {
  let server: TestServer;
  let operatorToken: string;

  beforeAll(async () => {
    // One megapixel here is 1,000,000 pixels. The refused sizes, 1001×1000 and 1000×1001, come to
    // 1,001,000, which a limit of 1024×1024 = 1,048,576 would let through.
    server = await startTestServer({ TRELVANO_PHOTO_MAX_MEGAPIXELS: '1' });
    await server.addOperator('operario');
    operatorToken = await server.signIn('operario');
  });
  afterAll(() => server.close());

  it.each([
    ['a JPEG', 'jpeg', 1001, 1000],
    ['a PNG', 'png', 1000, 1001],
    ['an interlaced PNG', 'interlaced png', 1001, 1000],
  ] as const)('refuses %s past the limit with 413 and a Message, keeping no file', async (_, format, width, height) => {
    // `storedPhotos` sorts its names and includes unfinished uploads, so equal lists also show
    // that the refused photo left no partial file.
    const before = await server.storedPhotos();
    const contentType = format === 'jpeg' ? 'image/jpeg' : 'image/png';
    const res = await server.upload(operatorToken, [{ name: 'tipo', value: 'SELLO' }, { name: 'file', value: await picture(format, width, height), filename: 'x', contentType }]);
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ Message: 'La foto tiene más de 1 megapíxeles. Elija un tamaño menor en la configuración.' });
    expect(await server.storedPhotos()).toEqual(before);
  });

  it.each([
    ['a JPEG', 'jpeg'],
    ['an interlaced PNG', 'interlaced png'],
  ] as const)('takes %s of exactly the limit', async (_, format) => {
    const contentType = format === 'jpeg' ? 'image/jpeg' : 'image/png';
    // 1000×1000 is exactly 1,000,000 pixels, so the limit itself is still allowed; together with
    // the refusals above, this pins the comparison to "more than".
    const res = await server.upload(operatorToken, [{ name: 'tipo', value: 'SELLO' }, { name: 'file', value: await picture(format, 1000, 1000), filename: 'x', contentType }]);
    expect(res.statusCode).toBe(201);
  });
});
