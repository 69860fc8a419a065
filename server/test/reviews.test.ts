import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/auth';
import type { Estado } from '../../shared/job-values';
import { PNG, TEST_SCRYPT, jobBody, photoParts, startTestServer, type TestServer } from './support';

interface Photos { fotoFormato: number; fotoSello: number; fotoFinalizado: number }

const NOTES: Partial<Record<Estado, string>> = { CON_OBSERVACIONES: 'La foto del sello no se lee.', RECHAZADO: 'No es de este buque.' };

describe('reviews and corrections', () => {
  let server: TestServer;
  let operator: string;
  let other: string;
  let supervisor: string;

  beforeAll(async () => {
    server = await startTestServer();
    await server.addOperator('operario');
    await server.addOperator('otro');
    await server.app.store.operators.add('jefa', await hashPassword('correct horse battery', TEST_SCRYPT), 'supervisor');
    [operator, other, supervisor] = await Promise.all([server.signIn('operario'), server.signIn('otro'), server.signIn('jefa')]);
  });
  afterAll(() => server.close());

  async function newJob(): Promise<{ id: number; photos: Photos }> {
    const photos = await server.uploadPhotos(operator);
    const res = await server.api('POST', '/trabajos', operator, jobBody(photos));
    expect(res.statusCode).toBe(201);
    return { id: res.json().id, photos };
  }

  const review = (id: number, estado: Estado, nota?: string, revision?: number) =>
    server.api('PUT', `/supervision/trabajos/${id}/estado`, supervisor, { estado, ...(nota ? { nota } : {}), ...(revision ? { revision } : {}) });

  /** A new job brought to `estado` by the supervisor. */
  async function jobIn(estado: Estado) {
    const job = await newJob();
    if (estado !== 'SIN_REVISAR') expect((await review(job.id, estado, NOTES[estado])).statusCode).toBe(200);
    return job;
  }

  const historyOf = async (id: number, token = supervisor) =>
    (await server.api('GET', `${token === supervisor ? '/supervision' : ''}/trabajos/${id}/historial`, token)).json().historial as Record<string, unknown>[];

  describe('a supervisor\'s verdicts', () => {
    const ALLOWED: [Estado, Estado, boolean][] = [
      ['SIN_REVISAR', 'APROBADO', true],
      ['SIN_REVISAR', 'CON_OBSERVACIONES', true],
      ['SIN_REVISAR', 'RECHAZADO', true],
      ['SIN_REVISAR', 'SIN_REVISAR', false],
      ['CON_OBSERVACIONES', 'APROBADO', true],
      ['CON_OBSERVACIONES', 'RECHAZADO', true],
      ['CON_OBSERVACIONES', 'SIN_REVISAR', false],
      ['CON_OBSERVACIONES', 'CON_OBSERVACIONES', false],
      ['APROBADO', 'CON_OBSERVACIONES', true],
      ['APROBADO', 'RECHAZADO', true],
      ['APROBADO', 'SIN_REVISAR', false],
      ['RECHAZADO', 'APROBADO', false],
      ['RECHAZADO', 'CON_OBSERVACIONES', false],
      ['RECHAZADO', 'SIN_REVISAR', false],
    ];

    it.each(ALLOWED)('from %s to %s: allowed %s', async (from, to, allowed) => {
      const { id } = await jobIn(from);
      const res = await review(id, to, NOTES[to] ?? 'Visto.');
      const job = (await server.api('GET', `/supervision/trabajos/${id}`, supervisor)).json();
      if (allowed) {
        expect(res.statusCode).toBe(200);
        expect(res.json()).toMatchObject({ id, estado: to, nota: NOTES[to] ?? 'Visto.' });
        expect((await historyOf(id)).at(-1)).toMatchObject({ tipo: 'ESTADO', quien: 'jefa', antes: from, despues: to, nota: NOTES[to] ?? 'Visto.' });
      } else {
        expect(res.statusCode).toBe(409);
        expect(res.json().Message).toMatch(/^(El|Un) trabajo/);
        expect(job.estado).toBe(from);
      }
    });

    it.each(['CON_OBSERVACIONES', 'RECHAZADO'] as const)('refuses %s without a note, and changes nothing', async (estado) => {
      const { id } = await newJob();
      const res = await review(id, estado);
      expect(res.statusCode).toBe(400);
      expect(res.json().Message).toMatch(/^Escriba una nota/);
      expect(await historyOf(id)).toHaveLength(1);
    });

    it('approves without a note, and refuses a verdict given on an older revision', async () => {
      const { id } = await newJob();
      const approved = await review(id, 'APROBADO', undefined, 1);
      expect(approved.json()).toMatchObject({ estado: 'APROBADO', nota: null, revision: 2 });
      const stale = await review(id, 'RECHAZADO', 'Tarde.', 1);
      expect(stale.statusCode).toBe(409);
      expect(stale.json().Message).toMatch(/cambió/);
    });

    it('is for supervisors only, and answers 404 for an unknown job', async () => {
      const { id } = await newJob();
      expect((await server.api('PUT', `/supervision/trabajos/${id}/estado`, operator, { estado: 'APROBADO' })).statusCode).toBe(403);
      expect((await review(999_999, 'APROBADO')).statusCode).toBe(404);
    });

    it('approves a selection, telling which jobs it left and why', async () => {
      const [a, b, rejected] = [await newJob(), await newJob(), await jobIn('RECHAZADO')];
      const res = await server.api('POST', '/supervision/trabajos/estado', supervisor, { ids: [b.id, a.id, rejected.id, 999_999], estado: 'APROBADO' });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({
        cambiados: [a.id, b.id],
        omitidos: [
          { id: rejected.id, motivo: 'El trabajo está «Rechazado» y ya no se puede cambiar.' },
          { id: 999_999, motivo: 'Trabajo no encontrado.' },
        ],
      });
      const listed = (await server.api('GET', '/supervision/trabajos?estado=APROBADO&porPagina=100', supervisor)).json();
      expect(listed.trabajos.map((job: { id: number }) => job.id)).toEqual(expect.arrayContaining([a.id, b.id]));
      expect(listed.trabajos.every((job: { estado: string }) => job.estado === 'APROBADO')).toBe(true);
      const bad = await server.api('GET', '/supervision/trabajos?estado=aprobado', supervisor);
      expect(bad.statusCode).toBe(400);
      expect(bad.json().Message).toMatch(/«estado»/);
    });

    it('writes the state in the CSV', async () => {
      const { id } = await jobIn('CON_OBSERVACIONES');
      const csv = (await server.api('GET', '/supervision/trabajos.csv?estado=CON_OBSERVACIONES', supervisor)).body;
      const [header, ...rows] = csv.replace(/^\uFEFF/, '').trim().split('\r\n');
      expect(header.split(';').at(-1)).toBe('Estado');
      expect(rows.find((row) => row.startsWith(`${id};`))?.split(';').at(-1)).toBe('Con observaciones');
    });
  });

  describe('the operator\'s correction', () => {
    it('keeps the number, puts the job back to review, and keeps every change and both photos', async () => {
      const { id, photos } = await jobIn('CON_OBSERVACIONES');
      const own = (await server.api('GET', '/trabajos/revisiones', operator)).json().trabajos;
      expect(own.find((job: { id: number }) => job.id === id)).toMatchObject({ id, estado: 'CON_OBSERVACIONES', nota: NOTES.CON_OBSERVACIONES, revision: 2, ...photos });

      const fotoSello = (await server.upload(operator, photoParts('SELLO', Buffer.concat([PNG, Buffer.from('new')])))).json().idFotoTrabajo;
      const res = await server.api('PUT', `/trabajos/${id}`, operator, { ...jobBody({ ...photos, fotoSello }), bloque: 'B-08', revision: 2 });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ id, bloque: 'B-08', fotoSello, estado: 'SIN_REVISAR', nota: null, revision: 3 });

      expect(await historyOf(id)).toEqual([
        expect.objectContaining({ tipo: 'RECIBIDO', quien: 'operario' }),
        expect.objectContaining({ tipo: 'ESTADO', quien: 'jefa', antes: 'SIN_REVISAR', despues: 'CON_OBSERVACIONES', nota: NOTES.CON_OBSERVACIONES }),
        expect.objectContaining({ tipo: 'ESTADO', quien: 'operario', antes: 'CON_OBSERVACIONES', despues: 'SIN_REVISAR', revision: 3 }),
        expect.objectContaining({ tipo: 'CAMPO', campo: 'bloque', antes: 'B-07', despues: 'B-08', revision: 3 }),
        expect.objectContaining({ tipo: 'FOTO', campo: 'fotoSello', antes: String(photos.fotoSello), despues: String(fotoSello), revision: 3 }),
      ]);
      expect(await historyOf(id, operator)).toHaveLength(5);

      // The replaced photo outlives the orphan sweep, and both stay viewable from the history.
      const now = server.clock.now;
      server.clock.now += server.config.orphanGraceMs + 60_000;
      await server.app.sweepOrphans();
      server.clock.now = now;
      [operator, other, supervisor] = await Promise.all([server.signIn('operario'), server.signIn('otro'), server.signIn('jefa')]);
      for (const photo of [photos.fotoSello, fotoSello]) {
        const shown = await server.api('GET', `/supervision/trabajos/${id}/historial/fotos/${photo}`, supervisor);
        expect(shown.statusCode).toBe(200);
        expect(shown.rawPayload.equals(photo === fotoSello ? Buffer.concat([PNG, Buffer.from('new')]) : PNG)).toBe(true);
        expect((await server.api('GET', `/trabajos/${id}/fotos/${photo}`, operator)).statusCode).toBe(200);
      }
      expect((await server.api('DELETE', `/trabajos/foto/${photos.fotoSello}`, operator)).statusCode).toBe(409);
      expect((await review(id, 'APROBADO')).json()).toMatchObject({ estado: 'APROBADO', revision: 4 });
    });

    it('is checked as a new job is: a wrong field or photo is refused and nothing changes', async () => {
      const { id, photos } = await jobIn('CON_OBSERVACIONES');
      const wrongField = await server.api('PUT', `/trabajos/${id}`, operator, { ...jobBody(photos), peso: 0, revision: 2 });
      expect(wrongField.statusCode).toBe(400);
      expect(wrongField.json().Message).toMatch(/«peso»/);
      const wrongPhoto = await server.api('PUT', `/trabajos/${id}`, operator, { ...jobBody({ ...photos, fotoSello: photos.fotoFormato }), revision: 2 });
      expect(wrongPhoto.statusCode).toBe(400);
      expect(wrongPhoto.json()).toMatchObject({ tipoFotoTrabajo: 'SELLO' });
      const job = (await server.api('GET', `/supervision/trabajos/${id}`, supervisor)).json();
      expect(job).toMatchObject({ estado: 'CON_OBSERVACIONES', revision: 2, peso: 1884.5 });
      expect(await historyOf(id)).toHaveLength(2);
    });

    it.each([
      ['APROBADO', 409],
      ['RECHAZADO', 409],
    ] as const)('refuses a change of a job %s', async (estado, status) => {
      const { id, photos } = await jobIn(estado);
      const res = await server.api('PUT', `/trabajos/${id}`, operator, { ...jobBody(photos), bloque: 'B-99' });
      expect(res.statusCode).toBe(status);
      expect(res.json().Message).toMatch(/ya no se puede cambiar/);
      expect((await server.api('GET', `/supervision/trabajos/${id}`, supervisor)).json()).toMatchObject({ estado, bloque: 'B-07' });
    });

    it('lets one of two corrections from the same revision win and tells the other', async () => {
      const { id, photos } = await jobIn('CON_OBSERVACIONES');
      const results = await Promise.all(
        ['B-10', 'B-11'].map((bloque) => server.api('PUT', `/trabajos/${id}`, operator, { ...jobBody(photos), bloque, revision: 2 })),
      );
      const codes = results.map((res) => res.statusCode).sort();
      expect(codes).toEqual([200, 409]);
      const winner = results.find((res) => res.statusCode === 200)!.json();
      expect(results.find((res) => res.statusCode === 409)!.json().Message).toMatch(/cambió/);
      expect((await server.api('GET', `/supervision/trabajos/${id}`, supervisor)).json()).toMatchObject({ bloque: winner.bloque, revision: 3 });
      expect((await historyOf(id)).filter((entry) => entry.tipo === 'CAMPO')).toHaveLength(1);
    });

    it('answers a repeated correction as it is, and a phone that names no revision still updates', async () => {
      const { id, photos } = await jobIn('CON_OBSERVACIONES');
      const body = { ...jobBody(photos), certificado: 'CERT-89' };
      const first = await server.api('PUT', `/trabajos/${id}`, operator, body);
      const again = await server.api('PUT', `/trabajos/${id}`, operator, { ...body, revision: 2 });
      expect([first.statusCode, again.statusCode]).toEqual([200, 200]);
      expect(again.json()).toEqual(first.json());
      expect((await historyOf(id)).filter((entry) => entry.tipo === 'CAMPO')).toHaveLength(1);
    });

    it('is no other operator\'s: their reads and corrections answer 404', async () => {
      const { id, photos } = await jobIn('CON_OBSERVACIONES');
      for (const [method, url, body] of [
        ['PUT', `/trabajos/${id}`, jobBody(photos)],
        ['GET', `/trabajos/${id}/historial`, undefined],
        ['GET', `/trabajos/${id}/fotos/${photos.fotoSello}`, undefined],
      ] as const) {
        expect((await server.api(method, url, other, body)).statusCode).toBe(404);
      }
      const theirs = (await server.api('GET', '/trabajos/revisiones', other)).json().trabajos;
      expect(theirs.some((job: { id: number }) => job.id === id)).toBe(false);
    });
  });

  describe('a supervisor\'s correction', () => {
    it('changes a field with its reason and keeps the state', async () => {
      const { id } = await jobIn('APROBADO');
      const res = await server.api('PUT', `/supervision/trabajos/${id}/campos`, supervisor, { cambios: { certificado: 'CERT-90' }, motivo: 'Errata en el certificado.' });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ certificado: 'CERT-90', estado: 'APROBADO', revision: 3 });
      expect((await historyOf(id)).at(-1)).toMatchObject({ tipo: 'CAMPO', quien: 'jefa', campo: 'certificado', antes: 'CERT-88', despues: 'CERT-90', nota: 'Errata en el certificado.' });
    });

    it.each([
      ['without a reason', { cambios: { bloque: 'B-01' } }, 400, /«motivo»/],
      ['with a blank reason', { cambios: { bloque: 'B-01' }, motivo: '   ' }, 400, /«motivo»/],
      ['with no field', { cambios: {}, motivo: 'Nada.' }, 400, /«cambios»/],
      ['with a wrong value', { cambios: { largo: -1 }, motivo: 'Medida.' }, 400, /«largo»/],
    ])('refuses a correction %s', async (_case, body, status, message) => {
      const { id } = await newJob();
      const res = await server.api('PUT', `/supervision/trabajos/${id}/campos`, supervisor, body);
      expect(res.statusCode).toBe(status);
      expect(res.json().Message).toMatch(message);
      expect(await historyOf(id)).toHaveLength(1);
    });

    it('cannot change a rejected job', async () => {
      const { id } = await jobIn('RECHAZADO');
      const res = await server.api('PUT', `/supervision/trabajos/${id}/campos`, supervisor, { cambios: { bloque: 'B-01' }, motivo: 'Errata.' });
      expect(res.statusCode).toBe(409);
    });
  });
});
