/*
 * Builds the app inside the test process with a logger that writes to a stream, which parses every
 * line into `lines`; the tests then check what requests leave in the log and what stays out of it.
 * Requests are mostly injected without a network, while the cut-off upload uses a real socket.
 * Each test gets a new app with one operator, and its data folder is deleted afterwards.
 */
import net from 'node:net';
import { Writable } from 'node:stream';
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { hashPassword } from '../src/auth/auth';
import { configFromEnvironment } from '../src/config/config';
import { PASSWORD, PNG, TEST_SCRYPT, jobBody, multipart, photoParts, signInForm, tempDir } from './support';

describe('request log', () => {
  // Not emptied between tests, so entries of earlier ones remain. The first test expects an exact
  // list of requests and therefore has to run before the others.
  const lines: Record<string, unknown>[] = [];
  // One path for all tests: the folder is deleted after each, so the next `buildApp` finds no
  // operator there and adding `operario` again is no duplicate.
  const dataDir = tempDir();
  let app: Awaited<ReturnType<typeof buildApp>>;

  beforeEach(async () => {
    const stream = new Writable({
      write(chunk, _encoding, done) {
        // A chunk may hold several lines, and `filter(Boolean)` drops the empty piece after the
        // last newline. A line split between chunks would fail to parse, so this counts on whole
        // lines.
        for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line));
        // The stream passes on no further chunk until `done` is called.
        done();
      },
    });
    app = await buildApp({ ...configFromEnvironment({ TRELVANO_DATA: dataDir }), scrypt: TEST_SCRYPT }, { logger: { level: 'info', stream } });
    await app.store.operators.add('operario', await hashPassword(PASSWORD, TEST_SCRYPT));
  });
  afterEach(async () => {
    // The app is closed first, so it no longer uses the folder being deleted.
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('writes one line per request with method, path and status, and no credential or body', async () => {
    // The address carries a query, yet the path expected below has none: the log leaves the query
    // out.
    const signIn = await app.inject({
      method: 'POST',
      url: '/trelvano-api/v1/auth?source=app',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: signInForm({ grant_type: 'password', username: 'operario', password: PASSWORD }),
    });
    const token = signIn.json().access_token as string;
    const { payload, headers } = multipart(photoParts('SELLO'));
    await app.inject({ method: 'POST', url: '/trelvano-api/v1/trabajos/foto', headers: { ...headers, authorization: `Bearer ${token}` }, payload });
    // This job is answered 400, which shows that a refused request gets its line like the others.
    await app.inject({ method: 'POST', url: '/trelvano-api/v1/trabajos', headers: { authorization: `Bearer ${token}` }, payload: jobBody({ fotoFormato: 1, fotoSello: 1, fotoFinalizado: 1 }) });

    const requests = lines.filter((line) => line['msg'] === 'request');
    expect(requests.map((line) => [line['method'], line['path'], line['status']])).toEqual([
      ['POST', '/trelvano-api/v1/auth', 200],
      ['POST', '/trelvano-api/v1/trabajos/foto', 201],
      ['POST', '/trelvano-api/v1/trabajos', 400],
    ]);
    const everything = JSON.stringify(lines);
    // The password is looked for as typed and percent-encoded, the way a logged form body could
    // hold it.
    for (const secret of [PASSWORD, encodeURIComponent(PASSWORD), token, 'C-1234']) expect(everything).not.toContain(secret);
  });

  it('logs each failed sign-in and each lockout with the user name and the address, never the password', async () => {
    const attempt = () =>
      app.inject({
        method: 'POST',
        url: '/trelvano-api/v1/auth',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: signInForm({ grant_type: 'password', username: 'operario', password: 'adivina-1234' }),
        remoteAddress: '10.9.8.7',
      });
    // The first five attempts are checked and fail; the sixth meets the lockout and logs the other
    // message, with a wait of 900 seconds, or 15 minutes. That gives five lines of one kind and
    // one of the other.
    for (let i = 0; i < 6; i++) await attempt();

    const failed = lines.filter((line) => line['msg'] === 'sign-in failed');
    expect(failed).toHaveLength(5);
    expect(failed[0]).toMatchObject({ level: 40, username: 'operario', address: '10.9.8.7' });
    expect(lines.filter((line) => line['msg'] === 'sign-in refused: too many failures')).toEqual([
      expect.objectContaining({ username: 'operario', address: '10.9.8.7', retryAfterSeconds: 900 }),
    ]);
    expect(JSON.stringify(lines)).not.toContain('adivina');
  });

  it('logs an upload the client cut off as the client\'s doing, without an error line or a stack', async () => {
    const signIn = await app.inject({
      method: 'POST',
      url: '/trelvano-api/v1/auth',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: signInForm({ grant_type: 'password', username: 'operario', password: PASSWORD }),
    });
    // Port 0 lets the system pick a free port, which is read back for the socket.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as net.AddressInfo;
    // The padding makes the body larger than 200,000 bytes, so the 100,000 sent below end in the
    // middle of the photo.
    const { payload, headers } = multipart(photoParts('SELLO', Buffer.concat([PNG, Buffer.alloc(200_000)])));
    const socket = net.connect({ host: '127.0.0.1', port });
    // Writing the request by hand lets the test decide where the bytes stop; the content length
    // still announces the whole body.
    socket.write(
      `POST /trelvano-api/v1/trabajos/foto HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${signIn.json().access_token}\r\n` +
        `Content-Type: ${headers['content-type']}\r\nContent-Length: ${payload.length}\r\n\r\n`,
    );
    socket.write(payload.subarray(0, 100_000));
    // Cut once the route is writing the photo, not after a guess at how long that takes.
    await expect.poll(async () => (await app.store.files.list()).some((file) => file.temporary)).toBe(true);
    socket.destroy();

    // The server notices the closed connection in its own time, so the log is polled. Levels from
    // 50 up are errors in the logger's numbering.
    await expect.poll(() => lines.some((line) => line['msg'] === 'request aborted by the client')).toBe(true);
    expect(lines.filter((line) => (line['level'] as number) >= 50)).toEqual([]);
    expect(JSON.stringify(lines)).not.toMatch(/"stack"/);
  });

  it('logs an unexpected failure but answers only a sentence, without its stack', async () => {
    const signIn = await app.inject({
      method: 'POST',
      url: '/trelvano-api/v1/auth',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: signInForm({ grant_type: 'password', username: 'operario', password: PASSWORD }),
    });
    // With the database closed under the running app, the next query fails in a way no route
    // expects. The sign-in has to come before this, as it needs the database.
    await app.store.db.close();

    const res = await app.inject({ method: 'GET', url: '/trelvano-api/v1/empleados', headers: { authorization: `Bearer ${signIn.json().access_token}` } });

    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ Message: expect.stringMatching(/^Error interno del servidor/) });
    // The word `database` must be missing from the answer and present in the logged error, so the
    // detail reaches the log alone.
    expect(res.body).not.toMatch(/database|at .*\.ts/);
    expect(lines.some((line) => line['msg'] === 'request failed' && JSON.stringify(line['err']).includes('database'))).toBe(true);
  });
});
