import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { jobBody, photoParts, releaseDisk, smallDisk, startTestServer, storedJob, storedJobCount, takeTheRest, type TestServer } from './support';
import { PHOTO_FIELDS } from '../../shared/job-values';

interface Photos {
  fotoFormato: number;
  fotoSello: number;
  fotoFinalizado: number;
}

describe('job routes', () => {
  let server: TestServer;
  let token: string;
  let otherToken: string;
  let photos: Photos;

  beforeEach(async () => {
    server = await startTestServer({ TRELVANO_JSON_MAX_BYTES: '4096' });
    await server.addOperator('operario');
    await server.addOperator('otro');
    token = await server.signIn('operario');
    otherToken = await server.signIn('otro');
    photos = await server.uploadPhotos(token);
  });
  afterEach(() => server.close());

  const jobCount = () => storedJobCount(server.app.store);
  const attachedCount = async () =>
    (await server.app.store.db.get<{ n: number }>('SELECT count(*) AS n FROM photos WHERE job_id IS NOT NULL'))!.n;

  it('stores a job with its three photos and answers it with its id', async () => {
    const body = jobBody(photos);
    const res = await server.api('POST', '/trabajos', token, body);

    expect(res.statusCode).toBe(201);
    expect(res.json()).toEqual({ id: expect.any(Number), ...body });
    expect(await storedJob(server.app.store, res.json().id)).toEqual(res.json());
    expect(await attachedCount()).toBe(3);
  });

  it.each([
    ['the width picked from the list', '3000'],
    ['the width typed', 2612.5],
  ])('keeps the JSON type of %s', async (_case, ancho) => {
    const res = await server.api('POST', '/trabajos', token, { ...jobBody(photos), ancho });
    expect(res.json().ancho).toStrictEqual(ancho);
    expect((await storedJob(server.app.store, res.json().id))?.ancho).toStrictEqual(ancho);
  });

  it.runIf(process.env['TRELVANO_TEST_ENGINE'] !== 'postgres')('answers 507 with a Message, not 500, when the disk is full', async () => {
    const disk = smallDisk(16);
    expect(disk, 'mounting a small file system needs root').toBeDefined();
    const full = await startTestServer({ TRELVANO_MIN_FREE_DISK_MB: '0' }, { dataDir: disk });
    try {
      await full.addOperator('operario');
      const bearer = await full.signIn('operario');
      const ids = await full.uploadPhotos(bearer);
      takeTheRest(disk!);
      const res = await full.api('POST', '/trabajos', bearer, { ...jobBody(ids), buque: 'y'.repeat(100), bloque: 'y'.repeat(100) });

      expect(res.statusCode).toBe(507);
      expect(res.json()).toEqual({ Message: expect.stringMatching(/espacio libre/) });
      expect(await storedJobCount(full.app.store)).toBe(0);
    } finally {
      await full.close();
      releaseDisk(disk!);
    }
  });

  it('keeps text with accents, emoji and an inner zero-width joiner as sent', async () => {
    const text = { buque: 'Añón 🚢', bloque: 'B\u200D7', formato: '12×2500', certificado: 'Ω-88', calidad: '👩\u200D🔧 AH36' };
    const res = await server.api('POST', '/trabajos', token, { ...jobBody(photos), ...text });
    expect(res.statusCode).toBe(201);
    expect(await storedJob(server.app.store, res.json().id)).toMatchObject(text);
  });

  it.each([
    ['fecha', { fecha: 'ayer' }],
    ['fecha', { fecha: undefined }],
    ['turno', { turno: 'SIESTA' }],
    ['buque', { buque: '' }],
    ['buque', { buque: '   ' }],
    ['bloque', { bloque: 'x'.repeat(101) }],
    ['formato', { formato: 12 }],
    ['certificado', { certificado: null }],
    ['calidad', { calidad: undefined }],
    // PostgreSQL cannot store a NUL in text; SQLite could, but both refuse it alike.
    ['calidad', { calidad: 'AH\u000036' }],
    ['buque', { buque: '\u0000\u0000' }],
    ['bloque', { bloque: '\u200B\u200C\u2060\uFEFF' }],
    ['formato', { formato: ' \u00AD\u200D ' }],
    ['certificado', { certificado: 'CERT-\uD800' }],
    ['calidad', { calidad: '\uDC00AH36' }],
    ['ancho', { ancho: '0' }],
    ['ancho', { ancho: '0000000,000' }],
    ['ancho', { ancho: '0.000' }],
    ['fotoSello', { fotoSello: 2 ** 60 }],
    ['largo', { largo: '8000' }],
    ['largo', { largo: 0 }],
    ['ancho', { ancho: 'ancho' }],
    ['ancho', { ancho: -5 }],
    ['espesor', { espesor: null }],
    ['peso', { peso: 'mucho' }],
    ['fotoFormato', { fotoFormato: null }],
    ['fotoSello', { fotoSello: '12' }],
    ['fotoFinalizado', { fotoFinalizado: 0 }],
  ])('answers 400 naming «%s» for %j', async (field, change) => {
    const res = await server.api('POST', '/trabajos', token, { ...jobBody(photos), ...change });

    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ Message: expect.stringContaining(`«${field}»`) });
    expect(await jobCount()).toBe(0);
  });

  it.each([
    ['not an object', [1, 2, 3]],
    ['text', 'trabajo'],
  ])('answers 400 to a body that is %s', async (_case, body) => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/trelvano-api/v1/trabajos',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      payload: JSON.stringify(body),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ Message: expect.stringMatching(/\S/) });
  });

  it('answers 400 with a Message to malformed JSON', async () => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/trelvano-api/v1/trabajos',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      payload: '{"fecha": ',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ Message: 'El cuerpo de la petición no es JSON válido.' });
  });

  it('answers 413 with a Message to a body over the limit', async () => {
    const res = await server.api('POST', '/trabajos', token, { ...jobBody(photos), notas: 'x'.repeat(5000) });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ Message: expect.stringMatching(/demasiado grande/) });
  });

  describe('photo rules', () => {
    it.each([
      ['fotoSello', 'another operator\'s photo', async () => (await server.uploadPhotos(otherToken)).fotoSello, /no existe/],
      ['fotoFormato', 'an unknown photo', async () => 987654, /no existe/],
      ['fotoFinalizado', 'a photo of another kind', async () => photos.fotoSello, /otro tipo/],
    ])('refuses «%s» holding %s, names that photo by its kind and id, and leaves no row behind', async (field, _case, photoId, problem) => {
      const id = await photoId();
      const res = await server.api('POST', '/trabajos', token, { ...jobBody(photos), [field]: id });

      expect(res.statusCode).toBe(400);
      expect(res.json().Message).toContain(`«${field}»`);
      expect(res.json().Message).toMatch(problem);
      expect(res.json()).toMatchObject({ tipoFotoTrabajo: PHOTO_FIELDS[field as keyof typeof PHOTO_FIELDS], idFotoTrabajo: id });
      expect(await jobCount()).toBe(0);
      expect(await attachedCount()).toBe(0);
    });

    it('refuses photos already part of another job', async () => {
      expect((await server.api('POST', '/trabajos', token, jobBody(photos))).statusCode).toBe(201);
      const fresh = await server.uploadPhotos(token);

      const res = await server.api('POST', '/trabajos', token, jobBody({ ...fresh, fotoFormato: photos.fotoFormato }));
      expect(res.statusCode).toBe(400);
      expect(res.json().Message).toMatch(/«fotoFormato».*otro trabajo/);
      expect(await jobCount()).toBe(1);
    });

    it('answers a repeated post of a stored job with that job, without storing it twice', async () => {
      const first = await server.api('POST', '/trabajos', token, jobBody(photos));
      expect(first.statusCode).toBe(201);

      const repeat = await server.api('POST', '/trabajos', token, jobBody(photos));
      expect(repeat.statusCode).toBe(200);
      expect(repeat.json()).toEqual(first.json());
      expect(await jobCount()).toBe(1);
    });

    it.each([
      ['another ship', { buque: 'C-9999' }],
      ['the width as a number instead of text', { ancho: 2500 }],
    ])('still refuses the same photos with %s', async (_case, change) => {
      expect((await server.api('POST', '/trabajos', token, jobBody(photos))).statusCode).toBe(201);

      const res = await server.api('POST', '/trabajos', token, { ...jobBody(photos), ...change });
      expect(res.statusCode).toBe(400);
      expect(res.json().Message).toMatch(/otro trabajo/);
      expect(await jobCount()).toBe(1);
    });

    it('does not take another operator\'s identical post as a repeat', async () => {
      expect((await server.api('POST', '/trabajos', token, jobBody(photos))).statusCode).toBe(201);

      const res = await server.api('POST', '/trabajos', otherToken, jobBody(photos));
      expect(res.statusCode).toBe(400);
      expect(res.json().Message).toMatch(/no existe/);
      expect(await jobCount()).toBe(1);
    });

    it('rolls the job back when its last photo fails, so the first two stay free', async () => {
      const bad = await server.api('POST', '/trabajos', token, { ...jobBody(photos), fotoFinalizado: photos.fotoFormato });
      expect(bad.statusCode).toBe(400);
      expect(await jobCount()).toBe(0);

      expect((await server.api('POST', '/trabajos', token, jobBody(photos))).statusCode).toBe(201);
    });
  });

  describe('concurrent posts', () => {
    it('answers each on its own: a refused one leaves nothing, every job answered 201 is stored', async () => {
      const sets = [photos, await server.uploadPhotos(token), await server.uploadPhotos(token), await server.uploadPhotos(token)];
      const bodies = sets.map((set, i) => jobBody(i === 2 ? { ...set, fotoFormato: set.fotoSello } : set));
      const answers = await Promise.all(bodies.map((body) => server.api('POST', '/trabajos', token, body)));

      expect(answers.map((res) => res.statusCode)).toEqual([201, 201, 400, 201]);
      expect(answers[2].json()).toEqual({
        Message: expect.stringMatching(/«fotoFormato».*otro tipo/),
        tipoFotoTrabajo: 'FORMATO',
        idFotoTrabajo: sets[2].fotoSello,
      });
      for (const res of answers.filter((r) => r.statusCode === 201)) expect(await storedJob(server.app.store, res.json().id)).toEqual(res.json());
      expect(await jobCount()).toBe(3);
      expect(await attachedCount()).toBe(9);
    });

    it('stores exactly one of two naming the same photo and refuses the other as already used', async () => {
      const fresh = await server.uploadPhotos(token);
      const answers = await Promise.all([
        server.api('POST', '/trabajos', token, jobBody(photos)),
        server.api('POST', '/trabajos', token, jobBody({ ...fresh, fotoSello: photos.fotoSello })),
      ]);

      expect(answers.map((res) => res.statusCode).sort()).toEqual([201, 400]);
      const stored = answers.find((res) => res.statusCode === 201)!;
      const refused = answers.find((res) => res.statusCode === 400)!;
      expect(refused.json()).toEqual({ Message: expect.stringMatching(/«fotoSello».*otro trabajo/), tipoFotoTrabajo: 'SELLO', idFotoTrabajo: photos.fotoSello });
      expect(await storedJob(server.app.store, stored.json().id)).toEqual(stored.json());
      expect(await jobCount()).toBe(1);
      expect(await attachedCount()).toBe(3);
    });
  });

  describe('update', () => {
    let jobId: number;
    beforeEach(async () => {
      jobId = (await server.api('POST', '/trabajos', token, jobBody(photos))).json().id;
    });

    it('replaces the job and answers it', async () => {
      const body = { ...jobBody(photos), buque: 'C-9999', peso: 2000 };
      const res = await server.api('PUT', `/trabajos/${jobId}`, token, body);

      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ id: jobId, ...body, estado: 'SIN_REVISAR', nota: null, revision: 2 });
      expect(await jobCount()).toBe(1);
    });

    it('swaps a photo and keeps the one it replaced, which the job\'s history names', async () => {
      const replacement = await server.upload(token, photoParts('SELLO'));
      const fotoSello = replacement.json().idFotoTrabajo;

      const res = await server.api('PUT', `/trabajos/${jobId}`, token, jobBody({ ...photos, fotoSello }));
      expect(res.json().fotoSello).toBe(fotoSello);
      expect((await server.api('DELETE', `/trabajos/foto/${photos.fotoSello}`, token)).statusCode).toBe(409);
      expect((await server.api('GET', `/trabajos/${jobId}/fotos/${photos.fotoSello}`, token)).statusCode).toBe(200);
    });

    it.each([
      ['another operator\'s job', () => ({ url: `/trabajos/${jobId}`, as: otherToken })],
      ['an unknown job', () => ({ url: '/trabajos/4242', as: token })],
      ['a job id that is not a number', () => ({ url: '/trabajos/abc', as: token })],
    ])('answers 404 with a Message to %s', async (_case, target) => {
      const { url, as } = target();
      const res = await server.api('PUT', url, as, jobBody(photos));
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ Message: 'Trabajo no encontrado.' });
      expect((await storedJob(server.app.store, jobId))?.buque).toBe('C-1234');
    });

    it.each([
      ['the stamp\'s photo as the format\'s', (p: Photos, _fresh: Photos) => ({ ...p, fotoFormato: p.fotoSello, fotoSello: p.fotoFormato }), 'fotoFormato'],
      ['the finished piece\'s photo as the stamp\'s', (p: Photos) => ({ ...p, fotoSello: p.fotoFinalizado, fotoFinalizado: p.fotoSello }), 'fotoSello'],
      ['one photo for two kinds', (p: Photos) => ({ ...p, fotoFinalizado: p.fotoFormato }), 'fotoFinalizado'],
      ['a new stamp photo and the old one as the finished piece\'s', (p: Photos, fresh: Photos) => ({ ...p, fotoSello: fresh.fotoSello, fotoFinalizado: p.fotoSello }), 'fotoFinalizado'],
      ['a new format photo and the old one as the stamp\'s', (p: Photos, fresh: Photos) => ({ ...p, fotoFormato: fresh.fotoFormato, fotoSello: p.fotoFormato }), 'fotoSello'],
    ])('answers 400 naming the field to a body giving %s, and keeps the stored job', async (_case, swap, field) => {
      const fresh = await server.uploadPhotos(token);
      const body = jobBody(swap(photos, fresh));
      const res = await server.api('PUT', `/trabajos/${jobId}`, token, body);
      expect(res.statusCode).toBe(400);
      const photoField = field as keyof typeof PHOTO_FIELDS;
      expect(res.json()).toEqual({ Message: expect.stringContaining(`«${field}»`), tipoFotoTrabajo: PHOTO_FIELDS[photoField], idFotoTrabajo: body[photoField] });
      expect(await storedJob(server.app.store, jobId)).toMatchObject(photos);
    });

    it('answers 400 naming the field, and keeps the stored job', async () => {
      const res = await server.api('PUT', `/trabajos/${jobId}`, token, { ...jobBody(photos), turno: 'tarde' });
      expect(res.statusCode).toBe(400);
      expect(res.json().Message).toContain('«turno»');
      expect((await storedJob(server.app.store, jobId))?.turno).toBe('MAÑANA');
    });
  });
});
