import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startReferenceServer, type ReferenceServer } from '../../e2e/support/reference-server';
import { JPEG_HEAD, jobBody, multipart, photoParts, releaseDisk, signInForm, smallDisk as mountedDisk, takeTheRest } from '../test/support';
import crypto from 'node:crypto';

const MiB = 1024 * 1024;
const servers: ReferenceServer[] = [];
const disks: string[] = [];
afterAll(async () => {
  for (const server of servers) await server.kill();
  for (const dir of disks) releaseDisk(dir);
});

function signIn(server: ReferenceServer, username = server.demoUser, password = server.demoPassword!): Promise<Response> {
  return fetch(`${server.url}/trelvano-api/v1/auth`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: signInForm({ grant_type: 'password', username, password }),
  });
}

async function token(server: ReferenceServer, username?: string, password?: string): Promise<string> {
  return ((await (await signIn(server, username, password)).json()) as { access_token: string }).access_token;
}

interface Answer {
  route: string;
  status: number;
  body: unknown;
}

/** Every route family with the disk full: none may answer 500, and each refusal comes in its route's body. */
async function acrossRoutes(server: ReferenceServer, bearer: string, supervisor: string, photoId: number, jobId: number): Promise<Answer[]> {
  const call = async (route: string, init: RequestInit = {}, as = bearer): Promise<Answer> => {
    const [method, url] = route.split(' ');
    const res = await fetch(`${server.url}/trelvano-api/v1${url}`, { ...init, method, headers: { authorization: `Bearer ${as}`, ...init.headers } });
    const text = await res.text();
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // a CSV, a photo or a zip
    }
    return { route, status: res.status, body };
  };
  const answers: Answer[] = [];
  for (const [username, password] of [[server.demoUser, server.demoPassword!], [server.supervisorUser, server.supervisorPassword!]]) {
    const res = await signIn(server, username, password);
    answers.push({ route: 'POST /auth', status: res.status, body: await res.json() });
  }
  answers.push(await call('GET /empleados'));
  const { payload, headers } = multipart(photoParts('SELLO', photo(64 * 1024), 'IMG.jpg'));
  answers.push(await call('POST /trabajos/foto', { headers, body: new Uint8Array(payload) }));
  answers.push(await call(`DELETE /trabajos/foto/${photoId}`));
  answers.push(await call('POST /trabajos', { headers: { 'content-type': 'application/json' }, body: JSON.stringify(jobBody({ fotoFormato: 1, fotoSello: 2, fotoFinalizado: 3 })) }));
  for (const route of [
    'GET /supervision/trabajos',
    `GET /supervision/trabajos/${jobId}`,
    `GET /supervision/trabajos/${jobId}/fotos/SELLO`,
    `GET /supervision/trabajos/${jobId}/fotos.zip`,
    'GET /supervision/trabajos.csv',
    'GET /supervision/operarios',
    'GET /supervision/valores',
    'DELETE /supervision/sesion',
  ]) {
    answers.push(await call(route, {}, supervisor));
  }
  return answers;
}

/** The body a refusal of this route carries: the token endpoint's `error`, a photo deletion's `errors.message`, else `Message`. */
function inRouteShape({ route, status, body }: Answer): boolean {
  if (status < 400) return true;
  if (route === 'POST /auth') return typeof (body as { error?: unknown }).error === 'string';
  if (route.startsWith('DELETE /trabajos/foto/')) return typeof (body as { errors?: { message?: unknown } }).errors?.message === 'string';
  return typeof (body as { Message?: unknown }).Message === 'string';
}

function photo(bytes: number): Buffer {
  return Buffer.concat([JPEG_HEAD, crypto.randomBytes(bytes - JPEG_HEAD.length)]);
}

async function upload(server: ReferenceServer, bearer: string, tipo: string, bytes: Buffer): Promise<{ status: number; body: Record<string, unknown> }> {
  const { payload, headers } = multipart(photoParts(tipo, bytes, 'IMG.jpg'));
  const res = await fetch(`${server.url}/trelvano-api/v1/trabajos/foto`, {
    method: 'POST',
    headers: { ...headers, authorization: `Bearer ${bearer}` },
    body: new Uint8Array(payload),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const folderBytes = (dir: string) => fs.readdirSync(dir).reduce((sum, name) => sum + fs.statSync(path.join(dir, name)).size, 0);
const tally = (statuses: number[]) =>
  Object.entries(statuses.reduce<Record<number, number>>((by, s) => ({ ...by, [s]: (by[s] ?? 0) + 1 }), {}))
    .map(([status, n]) => `${status}: ${n}`)
    .join(', ');

/** A small file system for this run, taken away after it. */
function smallDisk(megabytes: number): string | undefined {
  const dir = mountedDisk(megabytes);
  if (dir) disks.push(dir);
  return dir;
}

describe('disk quota and a full disk', () => {
  it('stops one token uploading 2 MiB photos as fast as it can at the quota of unattached photos', async () => {
    const server = await startReferenceServer({ demoPassword: 'disk-quota-1234' });
    servers.push(server);
    const bearer = await token(server);
    const bytes = photo(2 * MiB - 1024);
    const statuses: number[] = [];
    const started = Date.now();
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        for (let i = 0; i < 25; i++) {
          const { status, body } = await upload(server, bearer, 'SELLO', bytes);
          statuses.push(status);
          if (status === 429) expect(body).toEqual({ Message: expect.stringMatching(/demasiadas fotos subidas/) });
        }
      }),
    );
    const seconds = (Date.now() - started) / 1000;
    const stored = folderBytes(path.join(server.dataDir, 'photos'));
    console.log(
      `disk quota: ${statuses.length} uploads of 2 MiB from one token in ${seconds.toFixed(1)} s (${tally(statuses)}); ` +
        `${(stored / MiB).toFixed(1)} MiB on disk (quota 30 photos / 64 MiB)`,
    );
    expect(statuses.filter((s) => s === 201).length).toBeLessThanOrEqual(30);
    expect(statuses.filter((s) => s !== 201 && s !== 429)).toEqual([]);
    expect(stored).toBeLessThanOrEqual(64 * MiB + 2 * MiB);
  });

  it('answers 507, never 500, as uploads and job posts fill a small disk, and keeps the minimum free for jobs', async (context) => {
    const full = smallDisk(24);
    const kept = smallDisk(24);
    if (!full || !kept) {
      console.log('full disk: skipped, mounting a small file system needs root');
      context.skip();
      return;
    }
    const quota = { TRELVANO_UNATTACHED_PHOTOS_MAX: '100000', TRELVANO_UNATTACHED_PHOTOS_MAX_MB: '100000' };
    const figures: string[] = [];
    for (const [dataDir, minFree] of [[full, '0'], [kept, '8']] as const) {
      const server = await startReferenceServer({
        dataDir,
        demoPassword: 'disk-full-1234',
        supervisorPassword: 'disk-full-supervisor-1234',
        env: { ...quota, TRELVANO_MIN_FREE_DISK_MB: minFree },
      });
      servers.push(server);
      const bearer = await token(server);
      const supervisor = await token(server, server.supervisorUser, server.supervisorPassword);
      const statuses: number[] = [];
      const ids: Record<string, number[]> = { FORMATO: [], SELLO: [], FINALIZADO: [] };
      let next = 0;
      // Four at a time, so some pass the free-space check together and meet the full disk itself.
      await Promise.all(
        Array.from({ length: 4 }, async () => {
          while (next < 40) {
            const tipo = ['FORMATO', 'SELLO', 'FINALIZADO'][next++ % 3];
            const { status, body } = await upload(server, bearer, tipo, photo(MiB));
            statuses.push(status);
            if (status === 201) ids[tipo].push(body['idFotoTrabajo'] as number);
            else expect(body).toEqual({ Message: expect.stringMatching(/espacio libre/) });
          }
        }),
      );
      const diskFull = server.output().split('\n').filter((line) => line.includes('"disk full"')).length;
      const posts: number[] = [];
      let jobId = 1;
      const complete = Math.min(ids['FORMATO'].length, ids['SELLO'].length, ids['FINALIZADO'].length, 6);
      for (let i = 0; i < complete; i++) {
        const res = await fetch(`${server.url}/trelvano-api/v1/trabajos`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${bearer}` },
          body: JSON.stringify({ ...jobBody({ fotoFormato: ids['FORMATO'][i], fotoSello: ids['SELLO'][i], fotoFinalizado: ids['FINALIZADO'][i] }), bloque: `B-${i}` }),
        });
        posts.push(res.status);
        if (res.status === 201) jobId = ((await res.json()) as { id: number }).id;
      }
      const free = fs.statfsSync(dataDir);
      const left = ((free.bavail * free.bsize) / MiB).toFixed(1);
      let routes = '';
      if (minFree === '0') {
        const filler = takeTheRest(dataDir);
        const answers = await acrossRoutes(server, bearer, supervisor, ids['SELLO'].at(-1) ?? 1, jobId);
        routes = `; with every byte taken: ${answers.map((a) => `${a.route.replace(/\/\d+/g, '/:id')} ${a.status}`).join(', ')}`;
        expect(answers.filter((a) => a.status >= 500 && a.status !== 507)).toEqual([]);
        expect(answers.filter((a) => !inRouteShape(a))).toEqual([]);
        expect(answers.filter((a) => a.route === 'POST /auth' && a.status === 507).map((a) => a.body)).toEqual(
          answers.filter((a) => a.route === 'POST /auth' && a.status === 507).map(() => ({ error: expect.stringMatching(/espacio libre/) })),
        );
        fs.rmSync(filler);
        expect((await signIn(server)).status).toBe(200);
      }
      figures.push(
        `minimum free ${minFree} MiB: uploads of 1 MiB (${tally(statuses)}), job posts (${tally(posts)}), ` +
          `${diskFull} answers from the file system's own ENOSPC, ${left} MiB left${routes}`,
      );
      expect(fs.readdirSync(path.join(dataDir, 'photos')).filter((name) => name.startsWith('.upload-'))).toEqual([]);
      expect(statuses.filter((s) => s !== 201 && s !== 507)).toEqual([]);
      expect(statuses).toContain(507);
      expect(posts.filter((s) => s !== 201 && s !== 507)).toEqual([]);
      if (minFree === '0') expect(diskFull).toBeGreaterThan(0);
      else expect(posts.every((s) => s === 201)).toBe(true);
      await server.kill();
    }
    console.log(`full disk on a 24 MiB file system: ${figures.join('; ')}`);
  });
});
