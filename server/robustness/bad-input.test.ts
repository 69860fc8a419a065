/*
 * Sends generated malformed requests to a test server and checks each answer against the API's
 * contract. The set-up creates operators, tokens, jobs and photos for the generators to draw on,
 * then takes a snapshot of what is stored. Each request goes through send, which has breach judge
 * the answer and compares a fresh snapshot with the last one, so a refusal that changed anything
 * fails. A later test sends batches at once and compares snapshots per batch. The tests share one
 * server, the last snapshot and the running counts, and the closing test depends on the earlier
 * ones having run.
 */
import * as fc from 'fast-check';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword, tokenHash } from '../src/auth/auth';
import { SqliteDatabase } from '../src/database/sqlite';
import { PHOTO_KINDS } from '../../shared/job-values';
import { TEST_SCRYPT, jobBody, startTestServer, type TestServer } from '../test/support';
import {
  employeeRequests,
  jobRequests,
  photoDeletionRequests,
  randomToken,
  signInRequests,
  strayRequests,
  supervisionRequests,
  uploadRequests,
  type Fixtures,
  type GeneratedRequest,
} from './malformed-requests';

const API = '/trelvano-api/v1';
/**
 * Any status outside this set is a breach whatever the body says, so a 500 fails at once.
 */
const KNOWN_STATUSES = new Set([200, 201, 400, 401, 403, 404, 409, 413, 415, 429]);
const SIGN_IN_WINDOW_MS = 15 * 60_000;

/** What a request may change: rows, sessions and the files in the photo folder, temporary ones included. */
async function snapshot(server: TestServer): Promise<string> {
  // Rows are ordered by id and file names sorted, so an unchanged store gives the same string and
  // a plain comparison shows a change.
  const { db, files } = server.app.store;
  return JSON.stringify({
    jobs: await db.all('SELECT * FROM jobs ORDER BY id'),
    photos: await db.all('SELECT * FROM photos ORDER BY id'),
    sessions: await db.get('SELECT count(*) AS n FROM sessions'),
    operators: await db.all('SELECT * FROM operators ORDER BY id'),
    files: (await files.list()).map((file) => file.fileName).sort(),
  });
}

/**
 * Sorting both sides makes the order of keys irrelevant, while an extra or absent key fails.
 * Arrays and null are refused first. With an empty list only an object without keys passes, which
 * is how the photo deletion answer is checked.
 */
function exactKeys(body: unknown, keys: string[]): boolean {
  return typeof body === 'object' && body !== null && !Array.isArray(body) && Object.keys(body).sort().join() === [...keys].sort().join();
}

const sentence = (value: unknown) => typeof value === 'string' && value.trim().length > 0;

/** Why the answer breaks the contract, or undefined when it keeps it. */
function breach(request: GeneratedRequest, res: LightMyRequestResponse, callerOf: (token: string | undefined) => number | undefined): string | undefined {
  const status = res.statusCode;
  if (!KNOWN_STATUSES.has(status)) return `status ${status}`;
  // A 403 is accepted in two cases only: an expired token, or an operator on a supervisors' route.
  // A disabled operator's token must therefore be refused with another status.
  if (status === 403 && !request.expiredToken && !request.operatorOnSupervision) return '403 without an expired token';
  // An answer to HEAD carries no body, so there is nothing to check beyond the status.
  if (request.method === 'HEAD') return undefined;
  // Successful supervision answers may be CSV, ZIP or an image, so they branch off before the JSON
  // parse below. Their refusals go on through the common checks.
  const supervision = /^\/trelvano-api\/v1\/supervision\//.test(new URL(request.url, 'http://127.0.0.1').pathname);
  if (supervision && status === 200) return supervisionAnswer(request, res);
  let body: Record<string, unknown>;
  try {
    body = res.json();
  } catch {
    return `not JSON: ${res.body.slice(0, 80)}`;
  }
  // Paths as the server sees them: dot segments resolved, surrounding spaces dropped.
  const path = new URL(request.url, 'http://127.0.0.1').pathname;
  // The method and the path without its prefix, so POST /trelvano-api/v1/trabajos becomes "POST
  // /trabajos". A path outside the prefix stays whole and matches none of the success routes
  // below.
  const route = `${request.method} ${path.replace(/^\/trelvano-api\/v1/, '')}`;
  const token = /^Bearer (\S+)$/.exec(String(request.headers?.['authorization'] ?? ''))?.[1];

  // Sign-in has its own error format, so this branch returns for each status and the Message
  // checks further down never see it.
  if (request.method === 'POST' && path === `${API}/auth`) {
    if (status === 200) {
      return body['token_type'] === 'bearer' && typeof body['access_token'] === 'string' && typeof body['userId'] === 'number' && res.headers['cache-control'] === 'no-store'
        ? undefined
        : 'token answer without its members';
    }
    if (!exactKeys(body, ['error', 'error_description']) && !exactKeys(body, ['error'])) return `token refusal body ${res.body}`;
    // The error code depends on the status: 400 allows two codes, 401 only invalid_grant, and
    // other refusals such as 413 need invalid_request. A 429 differs, as its error must contain
    // white space, which a bare code lacks.
    if (status === 400 && !['invalid_request', 'unsupported_grant_type'].includes(String(body['error']))) return `400 with error ${body['error']}`;
    if (status === 401 && body['error'] !== 'invalid_grant') return `401 with error ${body['error']}`;
    if (status === 429 && !/\s/.test(String(body['error']))) return '429 without a sentence in error';
    if (status !== 429 && ![400, 401].includes(status) && body['error'] !== 'invalid_request') return `${status} with error ${body['error']}`;
    return undefined;
  }

  // A success has to match one of the routes listed here with its expected body; anything else
  // falls through to the last return and is reported, so a new successful route needs a line of
  // its own.
  if (status < 300) {
    // Undefined for a token missing from callers, in which case the employee checks below fail,
    // since no numeric id equals undefined.
    const caller = callerOf(token);
    if (route === 'GET /health') return body['ok'] === true ? undefined : 'health answer';
    if (route === 'GET /empleados') return Array.isArray(body) && body.length === 1 && (body[0] as { id: number }).id === caller ? undefined : 'employee list';
    if (/^GET \/empleados\/[^/]+$/.test(route)) return body['id'] === caller && path.endsWith(`/${caller}`) ? undefined : 'employee of another id';
    if (route === 'POST /trabajos' && status === 201) return typeof body['id'] === 'number' ? undefined : 'job without id';
    // A repeat of a stored job's exact body and photos answers that job.
    if (route === 'POST /trabajos' && status === 200) return typeof body['id'] === 'number' ? undefined : 'repeated job without id';
    // The leading slash matters: an answer with id 7 fits a path ending in /7, but not one ending
    // in /17.
    if (/^PUT \/trabajos\/[0-9]+$/.test(route) && status === 200) return path.endsWith(`/${body['id']}`) ? undefined : 'another job answered';
    if (route === 'POST /trabajos/foto' && status === 201) return exactKeys(body, ['idFotoTrabajo', 'tipoFotoTrabajo']) ? undefined : 'photo answer';
    if (/^DELETE \/trabajos\/foto\/[^/]+$/.test(route) && status === 200) return exactKeys(body, []) ? undefined : 'deletion answer';
    return `success ${status} on ${route}`;
  }

  if (status === 401 && !String(res.headers['www-authenticate'] ?? '').startsWith('Bearer')) return '401 without WWW-Authenticate: Bearer';
  // Refused deletions answer with an errors object holding a message. Their 401 and 403 are left
  // out here and must have the Message body like the other routes.
  const deletion = /^DELETE \/trabajos\/foto\/[^/]*$/.test(route) && status !== 401 && status !== 403;
  if (deletion) {
    return exactKeys(body, ['errors']) && exactKeys(body['errors'], ['message']) && sentence((body['errors'] as { message: unknown }).message)
      ? undefined
      : `deletion refusal body ${res.body}`;
  }
  // A job post or update that refuses one of its photos names it beside the sentence.
  const photoNamed =
    /^(POST \/trabajos|PUT \/trabajos\/[^/]+)$/.test(route) &&
    exactKeys(body, ['Message', 'tipoFotoTrabajo', 'idFotoTrabajo']) &&
    (PHOTO_KINDS as readonly unknown[]).includes(body['tipoFotoTrabajo']) &&
    Number.isInteger(body['idFotoTrabajo']);
  return (exactKeys(body, ['Message']) || photoNamed) && sentence(body['Message']) ? undefined : `refusal body ${res.body.slice(0, 200)}`;
}

/** A supervisors' route answers the type its path names; every one carries a token of a supervisor. */
function supervisionAnswer(request: GeneratedRequest, res: LightMyRequestResponse): string | undefined {
  if (request.operatorOnSupervision) return 'an operator was let into a supervisors\' route';
  const path = new URL(request.url, 'http://127.0.0.1').pathname;
  const type = String(res.headers['content-type'] ?? '');
  if (path.endsWith('.csv')) return type === 'text/csv; charset=utf-8' && res.body.startsWith('\uFEFFTrabajo;') ? undefined : `CSV answer ${type}`;
  // Reads the raw bytes, as decoding binary data to a string would alter them, and compares the
  // first four with the signature that opens a ZIP entry.
  if (path.endsWith('/fotos.zip')) return type === 'application/zip' && res.rawPayload.readUInt32LE(0) === 0x04034b50 ? undefined : `ZIP answer ${type}`;
  if (/\/fotos\/(FORMATO|SELLO|FINALIZADO)$/.test(path)) return /^image\/(jpeg|png)$/.test(type) ? undefined : `photo answer ${type}`;
  try {
    res.json();
    return undefined;
  } catch {
    return `not JSON: ${res.body.slice(0, 80)}`;
  }
}

/**
 * The first match wins, so order matters: /trabajos/foto also fits the pattern for /trabajos/:id
 * and would be counted there if that one came first.
 */
const FAMILIES: [RegExp, string][] = [
  [/^\/supervision\//, '/supervision/*'],
  [/^\/auth$/, '/auth'],
  [/^\/empleados$/, '/empleados'],
  [/^\/empleados\/[^/]*$/, '/empleados/:id'],
  [/^\/trabajos$/, '/trabajos'],
  [/^\/trabajos\/foto$/, '/trabajos/foto'],
  [/^\/trabajos\/foto\/[^/]*$/, '/trabajos/foto/:id'],
  [/^\/trabajos\/[^/]*$/, '/trabajos/:id'],
];

/**
 * Used for the tally only. The slice keeps the leading slash, so /trelvano-api/v1/trabajos/12 is
 * looked up as /trabajos/12 and counted under /trabajos/:id. API paths without a pattern, such as
 * /health, count as other paths.
 */
function familyOf(url: string): string {
  const path = new URL(url, 'http://127.0.0.1').pathname;
  const inApi = path.startsWith(`${API}/`) ? path.slice(API.length) : undefined;
  return FAMILIES.find(([pattern]) => inApi !== undefined && pattern.test(inApi))?.[1] ?? 'other paths';
}

describe('the server given malformed requests', () => {
  let server: TestServer;
  let fixtures: Fixtures;
  let state: string;
  // Maps a token to the operator id its answers must show.
  const callers = new Map<string, number>();
  const byStatus = new Map<number, number>();
  const byRoute = new Map<string, number>();

  // The long token lifetime keeps the fixture's sessions valid while the tests move the clock: 10
  // steps in the sign-in test and 63 in the batches, 15 minutes each, come to 18.25 hours.
  beforeAll(async () => {
    // The fixture keeps 20 free photo sets for the job bodies, above the default quota of unattached photos.
    server = await startTestServer({ TRELVANO_TOKEN_LIFETIME_HOURS: '100000', TRELVANO_UNATTACHED_PHOTOS_MAX: '1000' });
    const username = 'operario.fuzz';
    const operatorId = await server.addOperator(username);
    const otherOperatorId = await server.addOperator('otro.operario');
    const disabledId = await server.addOperator('de.baja');
    const valid = await server.signIn(username);
    const otherOperator = await server.signIn('otro.operario');
    // Signs in while still active; the account is disabled further down, which leaves a token
    // whose operator is no longer active.
    const disabledOperator = await server.signIn('de.baja');
    await server.app.store.operators.add('jefa.fuzz', await hashPassword('correct horse battery', TEST_SCRYPT), 'supervisor');
    const supervisor = await server.signIn('jefa.fuzz');
    await server.app.store.operators.setActive(disabledId, false);
    const expired = randomToken();
    // Written straight to the store, under the token's hash, with a time one millisecond before
    // the server's clock.
    await server.app.store.sessions.create(tokenHash(expired), operatorId, server.clock.now - 1);
    callers.set(valid, operatorId).set(otherOperator, otherOperatorId);

    const ownPhotos = await server.uploadPhotos(valid);
    const ownJob = await server.api('POST', '/trabajos', valid, jobBody(ownPhotos));
    const otherPhotos = await server.uploadPhotos(otherOperator);
    const otherJob = await server.api('POST', '/trabajos', otherOperator, jobBody(otherPhotos));
    const freePhotoSets = [];
    for (let i = 0; i < 20; i++) freePhotoSets.push(await server.uploadPhotos(valid));
    fixtures = {
      tokens: { valid, expired, disabledOperator, otherOperator, supervisor },
      operatorId,
      otherOperatorId,
      username,
      password: 'correct horse battery',
      ownJobId: ownJob.json().id,
      otherJobId: otherJob.json().id,
      attachedPhotoId: ownPhotos.fotoFormato,
      otherPhotoId: otherPhotos.fotoSello,
      freePhotoSets,
      photoMaxBytes: server.config.photoMaxBytes,
      jsonMaxBytes: server.config.jsonBodyMaxBytes,
    };
    // Taken after the fixtures are in place, so the first request is compared with the prepared
    // store.
    state = await snapshot(server);
  });

  afterAll(async () => {
    const total = [...byStatus.values()].reduce((a, b) => a + b, 0);
    const list = (m: Map<string | number, number>) => [...m].sort(([a], [b]) => String(a).localeCompare(String(b))).map(([k, n]) => `${k}: ${n}`).join(', ');
    console.log(`bad input: ${total} requests; by status ${list(byStatus)}\nby route family: ${list(byRoute)}`);
    await server?.close();
  });

  async function send(request: GeneratedRequest): Promise<void> {
    const { expiredToken: _expired, ...options } = request;
    const res = await server.app.inject(options);
    byStatus.set(res.statusCode, (byStatus.get(res.statusCode) ?? 0) + 1);
    const family = familyOf(request.url);
    byRoute.set(family, (byRoute.get(family) ?? 0) + 1);

    const problem = breach(request, res, (token) => (token === undefined ? undefined : callers.get(token)));
    const after = await snapshot(server);
    const changed = after !== state;
    // Moved forward before the checks throw. After a failure fast-check tries smaller requests,
    // and an old snapshot would blame them for a change made earlier.
    state = after;
    if (problem) throw new Error(`${request.method} ${request.url} answered ${res.statusCode}: ${problem}`);
    if (res.statusCode >= 400 && changed) throw new Error(`${request.method} ${request.url} was refused with ${res.statusCode} but changed what is stored`);
    if (res.statusCode === 200 && request.url === `${API}/auth`) callers.set(res.json().access_token, res.json().userId);
  }

  // The generators are built inside the tests, because fixtures has no value until beforeAll has
  // run.
  const property = (arbitrary: fc.Arbitrary<GeneratedRequest>) => fc.asyncProperty(arbitrary, (request) => send(request));

  it('answers every malformed sign-in with an OAuth error and creates no session', async () => {
    let runs = 0;
    await fc.assert(
      fc.asyncProperty(signInRequests(fixtures), async (request) => {
        // Lets the per-user limit answer 429 now and then without shutting every later sign-in out.
        if (++runs % 200 === 0) server.clock.now += SIGN_IN_WINDOW_MS;
        await send(request);
      }),
      { numRuns: 2_000 },
    );
  });

  it('answers malformed employee requests with a Message', async () => {
    await fc.assert(property(employeeRequests(fixtures)), { numRuns: 1_500 });
  });

  it('refuses malformed job posts and updates without storing or changing a job', async () => {
    await fc.assert(property(jobRequests(fixtures)), { numRuns: 3_000 });
  });

  it('refuses malformed photo uploads without keeping a file or a row', async () => {
    await fc.assert(property(uploadRequests(fixtures)), { numRuns: 2_500 });
  });

  it('refuses malformed photo deletions with its errors body and deletes nothing', async () => {
    await fc.assert(property(photoDeletionRequests(fixtures)), { numRuns: 1_000 });
  });

  it('answers the supervisors\' routes only to a supervisor, and malformed ones with a Message', async () => {
    await fc.assert(property(supervisionRequests(fixtures)), { numRuns: 1_500 });
  });

  it('answers unknown paths and methods with a Message', async () => {
    await fc.assert(property(strayRequests(fixtures)), { numRuns: 500 });
  });

  it('keeps the contract for malformed requests to every route sent 32 at a time', async () => {
    const every = [signInRequests, employeeRequests, jobRequests, uploadRequests, photoDeletionRequests, supervisionRequests, strayRequests];
    const requests = await fc.sample(fc.oneof(...every.map((requestsOf) => requestsOf(fixtures))), { numRuns: 2_000 });
    // 2,000 requests make 62 full batches and a last one of 16.
    for (let at = 0; at < requests.length; at += 32) {
      const chunk = requests.slice(at, at + 32);
      const answers = await Promise.all(
        chunk.map(async (request) => {
          const { expiredToken: _expired, ...options } = request;
          const res = await server.app.inject(options);
          byStatus.set(res.statusCode, (byStatus.get(res.statusCode) ?? 0) + 1);
          return { request, res };
        }),
      );
      for (const { request, res } of answers) {
        const problem = breach(request, res, (token) => (token === undefined ? undefined : callers.get(token)));
        if (problem) throw new Error(`${request.method} ${request.url} answered ${res.statusCode} among ${chunk.length} at once: ${problem}`);
        if (res.statusCode === 200 && request.url === `${API}/auth`) callers.set(res.json().access_token, res.json().userId);
      }
      const after = await snapshot(server);
      // Changes made at the same time cannot be traced to one request, so the store is judged only
      // when the whole batch was refused.
      if (answers.every(({ res }) => res.statusCode >= 400) && after !== state) {
        throw new Error(`${chunk.length} requests sent at once were all refused, but what is stored changed`);
      }
      state = after;
      server.clock.now += SIGN_IN_WINDOW_MS;
    }
  });

  it('is still whole afterwards: answering, its database intact, every row with a file of its own naming', async () => {
    // The run counts above add up to 12,000 single requests and 2,000 in batches. Run on its own,
    // this test fails here.
    expect([...byStatus.values()].reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(10_000);
    expect((await server.app.inject({ method: 'GET', url: `${API}/health` })).statusCode).toBe(200);
    const { db, files } = server.app.store;
    if (db instanceof SqliteDatabase) expect(db.handle.pragma('integrity_check', { simple: true })).toBe('ok');
    const names = (await db.all<{ name: string }>('SELECT file_name AS name FROM photos')).map((row) => row.name);
    for (const name of names) expect(name).toMatch(/^[0-9a-f]{32}\.(jpg|png)$/);
    // Comparing both sorted lists catches a row without a file, a file without a row, and two rows
    // sharing one file.
    expect((await files.list()).map((file) => file.fileName).sort()).toEqual([...names].sort());
  });
});
