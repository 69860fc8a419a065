/*
 * Talks to a listening server over raw TCP sockets, which can produce the stalled bodies, slow
 * headers and oversized requests that an ordinary HTTP client avoids. A test first calls `listen`
 * with limits small enough to reach; that fills the shared `server` and `port`, which the socket
 * helpers read and `afterEach` closes. `exchange` and `dribble` settle when the server closes the
 * connection, while `opened` hands over the bare socket for a test to drive. Malformed and
 * overlong paths go through `inject` instead, as they need no socket.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { multipart, photoParts, startTestServer, type TestServer } from './support';

let server: TestServer;
let port: number;
// Every test must call `listen`: one that does not would find the server of the test before it
// here, already closed.
afterEach(() => server.close());

async function listen(env: Record<string, string>): Promise<void> {
  server = await startTestServer(env);
  await server.addOperator('operario');
  // Port 0 lets the system pick a free port, so the real number can be read only once `listen` has
  // resolved.
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  port = (server.app.server.address() as net.AddressInfo).port;
}

/** Sends raw bytes and reads everything the server answers until it closes. */
function exchange(bytes: Buffer | string, opts: { localAddress?: string; keepOpenMs?: number } = {}): Promise<{ status: number; body: unknown; raw: string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: opts.localAddress });
    let raw = '';
    socket.on('data', (chunk) => (raw += chunk.toString('utf8')));
    // Node emits `close` after `error` too, but by then the promise is rejected and the later
    // `resolve` does nothing.
    socket.on('error', reject);
    socket.on('close', () => {
      // Status 0 means that the connection closed without an HTTP status line.
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(raw)?.[1] ?? 0);
      const text = raw.slice(raw.indexOf('\r\n\r\n') + 4);
      let body: unknown;
      try {
        // A body that is not JSON is kept as text, so a failed comparison shows what the server
        // really sent.
        body = JSON.parse(text);
      } catch {
        body = text;
      }
      resolve({ status, body, raw });
    });
    // The client does not end its side, so the promise waits for the server to close the
    // connection.
    socket.write(bytes);
  });
}

function opened(localAddress?: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress }, () => resolve(socket));
    // This listener also matters after the promise has resolved: without it, a later reset by the
    // server would be an unhandled `error` event and would crash the run.
    socket.on('error', reject);
  });
}

/**
 * Answers false at the time limit instead of rejecting, so a test can count sockets that stayed
 * open. It notices only a close that happens after the call.
 */
const closedWithin = (socket: net.Socket, ms: number) =>
  new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });

/**
 * Sends a request's headers, then its body one byte every `everyMs`, until the body is sent or the server closes;
 * answers what the server said and how many body bytes it had taken by then.
 */
function dribble(head: string, length: number, everyMs: number): Promise<{ raw: string; sent: number }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    let raw = '';
    let sent = 0;
    socket.on('data', (chunk) => (raw += chunk.toString('utf8')));
    // Writing to a connection the server has just closed may fail with a reset. That is an
    // expected end here, and the `close` that follows settles the promise.
    socket.on('error', () => undefined);
    // `head` must end with a line break, since the Content-Length line is appended directly and
    // the blank line after it ends the headers.
    socket.on('connect', () => socket.write(`${head}Content-Length: ${length}\r\n\r\n`));
    const tick = setInterval(() => {
      if (sent < length && !socket.destroyed) {
        socket.write('a');
        sent++;
      }
    }, everyMs);
    // Allows the time the whole body would take plus 15 seconds: 60 bytes at 100 ms give 6 + 15 =
    // 21 seconds.
    const stop = setTimeout(() => reject(new Error('the server never closed the connection')), length * everyMs + 15_000);
    socket.on('close', () => {
      clearInterval(tick);
      clearTimeout(stop);
      resolve({ raw, sent });
    });
  });
}

describe('a deadline for the body of a request without a valid token', () => {
  const FORM = 'Content-Type: application/x-www-form-urlencoded\r\n';
  const JSON_TYPE = 'Content-Type: application/json\r\n';
  // A 408 is expected only where the headers give no earlier reason to refuse. A foreign origin,
  // an unknown token and a missing token keep their own status, even though the body is cut off as
  // well. The token endpoint answers with `error` fields, the other routes with `Message`.
  it.each([
    ['a sign-in form', 'POST /trelvano-api/v1/auth', FORM, 408, { error: 'invalid_request', error_description: expect.stringMatching(/no llegó entera en 1 segundos/) }],
    ['a sign-in form from a foreign page', 'POST /trelvano-api/v1/auth', `${FORM}Origin: https://pagina-ajena.example\r\n`, 400, { error: 'invalid_request', error_description: expect.stringMatching(/^Origen no permitido/) }],
    ['a small JSON body', 'POST /trelvano-api/v1/nada', JSON_TYPE, 408, { Message: expect.stringMatching(/no llegó entera/) }],
    ['a job post with a token the server does not know', 'POST /trelvano-api/v1/trabajos', `${JSON_TYPE}Authorization: Bearer desconocido\r\n`, 401, { Message: expect.stringMatching(/Sesión no válida/) }],
    ['a photo upload without a token', 'POST /trelvano-api/v1/trabajos/foto', 'Content-Type: multipart/form-data; boundary=x\r\n', 401, { Message: expect.stringMatching(/Sesión no válida/) }],
  ])('closes %s sent a byte at a time once the deadline passes, though it never idles', async (_case, line, headers, status, body) => {
    // A byte every 100 ms never reaches the 5-second idle limit, and all 60 would take about 6
    // seconds. Only the 1-second deadline can stop the body early, after roughly 10 bytes.
    await listen({ TRELVANO_BODY_DEADLINE_SECONDS: '1', TRELVANO_IDLE_TIMEOUT_SECONDS: '5' });
    const answer = await dribble(`${line} HTTP/1.1\r\nHost: localhost\r\n${headers}`, 60, 100);

    expect(answer.sent).toBeLessThan(60);
    expect(Number(/^HTTP\/1\.1 (\d{3})/.exec(answer.raw)?.[1]), answer.raw).toBe(status);
    expect(JSON.parse(answer.raw.slice(answer.raw.indexOf('\r\n\r\n') + 4))).toEqual(body);
  });

  it('checks an upload\'s token before reading any of its body', async () => {
    await listen({});
    const socket = await opened();
    let raw = '';
    socket.on('data', (chunk) => (raw += chunk.toString()));
    socket.write(
      'POST /trelvano-api/v1/trabajos/foto HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer desconocido\r\n' +
        'Content-Type: multipart/form-data; boundary=x\r\nContent-Length: 2000000\r\n\r\n',
    );
    // The headers announce 2,000,000 bytes and none is sent, so a 401 can only come from the
    // headers. The test polls because it does not depend on the server closing the socket.
    await expect.poll(() => raw, { timeout: 10_000 }).toMatch(/^HTTP\/1\.1 401[\s\S]*Sesión no válida/);
    socket.destroy();
  });
});

describe('connections and refusals before any route', () => {
  it('answers a photo upload that stops sending with 408 in the upload\'s body after the idle time-out', async () => {
    await listen({ TRELVANO_IDLE_TIMEOUT_SECONDS: '1' });
    const token = await server.signIn('operario');
    const { payload, headers } = multipart(photoParts('SELLO'));
    const head =
      `POST /trelvano-api/v1/trabajos/foto HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${token}\r\n` +
      `Content-Type: ${headers['content-type']}\r\nContent-Length: ${payload.length}\r\n\r\n`;
    const started = Date.now();
    // Sends the full headers but only 40 bytes of the payload, then stays silent until the idle
    // limit ends the request.
    const answer = await exchange(Buffer.concat([Buffer.from(head), payload.subarray(0, 40)]));

    expect(answer.status).toBe(408);
    expect(answer.body).toEqual({ Message: expect.stringMatching(/No llegaron datos de la petición durante 1 segundos/) });
    expect(Date.now() - started).toBeLessThan(5_000);
    // The interrupted upload must not leave its partial file behind in the store.
    expect((await server.app.store.files.list()).filter((file) => file.temporary)).toEqual([]);
  });

  it('takes a photo upload that keeps sending for longer than the idle time-out and the body deadline', async () => {
    // A signed-in operator's upload has no body deadline.
    await listen({ TRELVANO_IDLE_TIMEOUT_SECONDS: '1', TRELVANO_BODY_DEADLINE_SECONDS: '1' });
    const token = await server.signIn('operario');
    const { payload, headers } = multipart(photoParts('SELLO'));
    const socket = await opened();
    let raw = '';
    socket.on('data', (chunk) => (raw += chunk.toString()));
    socket.write(
      `POST /trelvano-api/v1/trabajos/foto HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${token}\r\nConnection: close\r\n` +
        `Content-Type: ${headers['content-type']}\r\nContent-Length: ${payload.length}\r\n\r\n`,
    );
    const pieces = 6;
    // Six pieces with 500 ms after each take about 3 seconds, beyond both 1-second limits, while
    // no single gap reaches the idle limit. Rounding both ends the same way leaves no gap or
    // overlap: 100 bytes would split at 16, 33, 50, 66 and 83.
    for (let i = 0; i < pieces; i++) {
      socket.write(payload.subarray(Math.floor((i * payload.length) / pieces), Math.floor(((i + 1) * payload.length) / pieces)));
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    await expect.poll(() => raw, { timeout: 5_000 }).toMatch(/^HTTP\/1\.1 201/);
    socket.destroy();
  });

  // The three rows differ in error shape, so the refusal has to follow the method and path even
  // though the request does not reach a route.
  it.each([
    ['the token endpoint', 'POST /trelvano-api/v1/auth', { error: 'invalid_request', error_description: expect.stringMatching(/cabeceras/) }],
    ['the job API', 'GET /trelvano-api/v1/empleados', { Message: expect.stringMatching(/cabeceras/) }],
    ['a photo deletion', 'DELETE /trelvano-api/v1/trabajos/foto/1', { errors: { message: expect.stringMatching(/cabeceras/) } }],
  ])('answers headers over the limit on %s with 431 in its body', async (_case, line, body) => {
    await listen({});
    // The filler of 20,000 characters alone is larger than Node's default header limit of 16 KiB.
    const answer = await exchange(`${line} HTTP/1.1\r\nHost: localhost\r\nX-Filler: ${'x'.repeat(20_000)}\r\n\r\n`);
    expect(answer.status).toBe(431);
    expect(answer.body).toEqual(body);
  });

  it.each([
    ['a malformed escape', 'GET', '/trelvano-api/v1/empleados/%E0%A4%A', 400, { Message: expect.any(String) }],
    ['a malformed escape on the token endpoint', 'POST', '/trelvano-api/v1/auth%', 400, { error: 'invalid_request', error_description: expect.any(String) }],
    ['a photo id far too long', 'DELETE', `/trelvano-api/v1/trabajos/foto/${'9'.repeat(200)}`, 414, { errors: { message: expect.stringMatching(/demasiado larga/) } }],
  ])('answers %s with %s in the route\'s body', async (_case, method, url, status, body) => {
    await listen({});
    // The cast only satisfies the type of `inject`; the method from the table is what gets sent.
    const res = await server.app.inject({ method: method as 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual(body);
  });

  it('closes a client that sends its headers too slowly, with 408 in the body', async () => {
    await listen({ TRELVANO_HEADERS_TIMEOUT_SECONDS: '1' });
    const socket = await opened();
    let raw = '';
    socket.on('data', (chunk) => (raw += chunk.toString()));
    // The blank line that would end the headers is left out, so the request stays incomplete and
    // the headers time-out has to act.
    socket.write('GET /trelvano-api/v1/empleados HTTP/1.1\r\nHost: localhost\r\n');
    expect(await closedWithin(socket, 5_000)).toBe(true);
    expect(raw).toMatch(/^HTTP\/1\.1 408/);
    expect(JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4))).toEqual({ Message: expect.any(String) });
  });

  it('holds no more connections from one address than its cap, and no more in all than the total cap', async () => {
    await listen({ TRELVANO_MAX_CONNECTIONS_PER_ADDRESS: '3', TRELVANO_MAX_CONNECTIONS: '5' });
    const same = await Promise.all(Array.from({ length: 5 }, () => opened('127.0.0.1')));
    const closed = await Promise.all(same.map((socket) => closedWithin(socket, 1_000)));
    // Five connections against a cap of three leave two closed. The three survivors stay open on
    // purpose, because they count towards the total below.
    expect(closed.filter(Boolean)).toHaveLength(2);

    // Other loopback addresses act as other clients, each far below its own cap. Three held plus
    // three new make six against a total of five, so one is closed.
    const others = await Promise.all(['127.0.0.2', '127.0.0.3', '127.0.0.4'].map((address) => opened(address)));
    const othersClosed = await Promise.all(others.map((socket) => closedWithin(socket, 1_000)));
    expect(othersClosed.filter(Boolean)).toHaveLength(1);
    for (const socket of [...same, ...others]) socket.destroy();
  });
});
