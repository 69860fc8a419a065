/*
 * Holds connections to a real server by sending very slowly, then checks when the server gives up
 * on them and whether a client at another address still gets served. The two raw-socket senders
 * settle only when their connection closes, with the time held and whatever text the server sent,
 * while freshClient polls the health route alongside them. The last test is the opposite case: an
 * upload that is slow but steady must be allowed to finish. The servers run with their default
 * connection caps, since those caps are part of what is measured.
 */
import http from 'node:http';
import net from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { startReferenceServer, type ReferenceServer } from '../../e2e/support/reference-server';
import { JPEG_HEAD, multipart, photoParts, signInForm } from '../test/support';

const servers: ReferenceServer[] = [];
afterAll(async () => {
  for (const server of servers) await server.stop();
});

/**
 * Does not reject when the connection fails: it resolves with status 0, which freshClient treats
 * as not served yet and the logs print as "refused". Without an agent each try opens a new
 * connection and has to win a slot of its own.
 */
function get(server: ReferenceServer, path: string, localAddress: string): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const request = http.get(`${server.url}${path}`, { localAddress, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }));
    });
    request.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
  });
}

/** A client that comes 1.5 s into an attack and retries every 250 ms, as a phone would, until served or `forMs` after `started`. */
async function freshClient(server: ReferenceServer, localAddress: string, started: number, forMs: number) {
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const during = await get(server, '/trelvano-api/v1/health', localAddress);
  let served = during;
  // The limit counts from the start of the run, not from this call, and is checked only between
  // tries. When it runs out the last failed answer is returned, so callers must check the status
  // themselves.
  while (served.status !== 200 && performance.now() - started < forMs) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    served = await get(server, '/trelvano-api/v1/health', localAddress);
  }
  // Includes the opening 1.5 s, so even a client served at its first try reports at least that.
  return { during, served, waited: performance.now() - started };
}

/** Opens a connection that sends half a request line's headers and then nothing. */
function slowHeaders(server: ReferenceServer, localAddress: string): Promise<{ heldMs: number; answer: string }> {
  return new Promise((resolve) => {
    const opened = performance.now();
    const socket = net.connect({ host: '127.0.0.1', port: server.port, localAddress });
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString()));
    // Stops inside a header value, with no blank line after it, so the server keeps waiting for
    // the headers to end.
    socket.on('connect', () => socket.write('GET /trelvano-api/v1/empleados HTTP/1.1\r\nHost: localhost\r\nX-Slow: '));
    // A socket error without a listener would be thrown. Nothing is lost by ignoring it, because
    // 'close' follows and settles the promise.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve({ heldMs: performance.now() - opened, answer }));
  });
}

/** A sign-in that announces 16,000 bytes of form and sends one every 2 s, at most 40 of them, until the server closes. */
function slowSignIn(server: ReferenceServer, localAddress: string): Promise<{ heldMs: number; answer: string }> {
  return new Promise((resolve) => {
    const opened = performance.now();
    const socket = net.connect({ host: '127.0.0.1', port: server.port, localAddress });
    let answer = '';
    let sent = 0;
    let tick: NodeJS.Timeout | undefined;
    socket.on('data', (chunk) => (answer += chunk.toString()));
    socket.on('connect', () => {
      // The blank line completes the headers and "g" is the first byte of the body, so it is the
      // body deadline that applies here and not the headers time-out.
      socket.write(
        'POST /trelvano-api/v1/auth HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 16000\r\n\r\ng',
      );
      tick = setInterval(() => {
        // Ticks 1 to 39 each send a byte; the 40th, at about 80 s, closes from this side. A held
        // time near 80 s therefore means the server did not cut the connection.
        if (++sent >= 40) socket.destroy();
        else socket.write('r');
      }, 2_000);
    });
    socket.on('error', () => undefined);
    // Runs whichever side closes, and stops the timer so that it does not go on writing to a
    // closed socket.
    socket.on('close', () => {
      clearInterval(tick);
      resolve({ heldMs: performance.now() - opened, answer });
    });
  });
}

describe('slow connections', () => {
  it('closes 500 sign-ins sending their body a byte at a time from 10 addresses at the body deadline, and serves a new client by then', async () => {
    const server = await startReferenceServer({ demoPassword: 'la-clave-buena-1234' });
    servers.push(server);
    // The start-up check's kept-alive connection ends first (5 s), so the 500 hold every slot the server has.
    await new Promise((resolve) => setTimeout(resolve, 6_000));
    const started = performance.now();
    const attackers: Promise<{ heldMs: number; answer: string }>[] = [];
    for (let i = 0; i < 500; i++) attackers.push(slowSignIn(server, `127.0.0.${10 + Math.floor(i / 50)}`));
    const { during, served, waited } = await freshClient(server, '127.0.0.200', started, 60_000);
    const outcomes = await Promise.all(attackers);
    // The status alone would also match a headers time-out; the message text ties the 408 to the
    // body deadline.
    const answered408 = outcomes.filter((o) => /^HTTP\/1\.1 408/.test(o.answer) && o.answer.includes('no llegó entera en 10 segundos'));
    const longest = Math.max(...outcomes.map((o) => o.heldMs));
    console.log(
      `slow sign-in bodies: 500 from 10 addresses, a byte every 2 s of 16,000 announced; ${answered408.length} answered 408 at the 10 s body deadline, ` +
        `${500 - answered408.length} closed otherwise; the longest held ${(longest / 1000).toFixed(1)} s (was unbounded: ~44 h for 16,000 bytes at one per 10 s); ` +
        `a new client from another address: first try ${during.status || 'refused'}, served 200 after ${(waited / 1000).toFixed(1)} s`,
    );
    expect(served.status).toBe(200);
    // Each attacker sends for at most 80 s by itself: held well short of that, the server cut them.
    expect(longest).toBeLessThan(40_000);
    expect(answered408.length).toBeGreaterThan(0);
  });

  it('caps 3,000 slow header senders, closes them after the headers time-out, and keeps serving a real client', async () => {
    const server = await startReferenceServer({ demoPassword: 'la-clave-buena-1234' });
    servers.push(server);
    const started = performance.now();
    // 3,000 from 60 addresses: more than the 50 each and the 500 in all that the server holds.
    const attackers = Array.from({ length: 3000 }, (_, i) => slowHeaders(server, `127.0.${10 + Math.floor(i / 50)}.${(i % 50) + 1}`));
    const { during, served, waited } = await freshClient(server, '127.0.250.1', started, 30_000);
    const outcomes = await Promise.all(attackers);
    // Those the server took and held answer 408 at the headers time-out; those over a cap are closed unanswered.
    const held = outcomes.filter((o) => /^HTTP\/1\.1 408/.test(o.answer));
    // Connections closed at once by a cap are included, but their short times do not affect the
    // maximum.
    const longest = Math.max(...outcomes.map((o) => o.heldMs));
    console.log(
      `slow connections: 3000 slow header senders from 60 addresses; ${3000 - held.length} closed at once by the caps (500 in all, 50 per address), ` +
        `${held.length} held until the headers time-out and answered 408 there, the longest ${(longest / 1000).toFixed(1)} s (was ~70 s); ` +
        `a real client from another address: first try ${during.status || 'refused'}, served 200 after ${(waited / 1000).toFixed(1)} s`,
    );
    expect(held.length).toBeLessThanOrEqual(500);
    expect(longest).toBeLessThan(20_000);
    expect(served.status).toBe(200);
    // By now every slow connection has closed; one more address checks that the server still takes
    // new clients afterwards.
    expect((await get(server, '/trelvano-api/v1/health', '127.0.250.2')).status).toBe(200);
  });

  it('takes a 1.2 MB photo sent at 18 kB/s, over a minute, that never pauses for the idle time-out', async () => {
    const server = await startReferenceServer({ demoPassword: 'la-clave-buena-1234' });
    servers.push(server);
    const signIn = await fetch(`${server.url}/trelvano-api/v1/auth`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: signInForm({ grant_type: 'password', username: server.demoUser, password: 'la-clave-buena-1234' }),
    });
    const token = ((await signIn.json()) as { access_token: string }).access_token;
    // Filler after the JPEG head brings the photo to exactly 1,200,000 bytes.
    const photo = Buffer.concat([JPEG_HEAD, Buffer.alloc(1_200_000 - JPEG_HEAD.length, 0x55)]);
    const { payload, headers } = multipart(photoParts('SELLO', photo, 'IMG.jpg'));
    const started = performance.now();
    const status = await new Promise<number>((resolve, reject) => {
      const request = http.request(`${server.url}/trelvano-api/v1/trabajos/foto`, {
        method: 'POST',
        headers: { ...headers, authorization: `Bearer ${token}`, 'content-length': payload.length },
      });
      request.on('response', (res) => {
        res.resume();
        // Settles on the response headers, so an early refusal ends the wait at once and shows up
        // as a short time with its status.
        resolve(res.statusCode ?? 0);
      });
      request.on('error', reject);
      let sent = 0;
      const tick = setInterval(() => {
        // 1,800 bytes every 100 ms make 18 kB/s: the photo alone takes 667 pieces, about 67 s. At
        // the end subarray returns just the bytes that are left.
        const piece = payload.subarray(sent, sent + 1800);
        sent += piece.length;
        if (piece.length > 0) request.write(piece);
        if (sent >= payload.length) {
          clearInterval(tick);
          request.end();
        }
      }, 100);
    });
    const seconds = (performance.now() - started) / 1000;
    console.log(`slow photo: 1.2 MB at 18 kB/s took ${seconds.toFixed(0)} s and answered ${status} (it was 408 after 60 s)`);
    // Makes sure the upload really lasted over a minute; a faster one would get its 201 without
    // testing anything.
    expect(seconds).toBeGreaterThan(60);
    expect(status).toBe(201);
  });
});
