/*
 * Sends real password sign-ins to a running reference server and judges its limits by the status
 * codes that come back: 401 for a guess that was checked, 429 for one refused by the sign-in
 * limits, 503 for one turned away while the hashing queue is full. Each test starts its own
 * server, hands it to the shared list that the final hook empties, and picks loopback addresses so
 * that guesses count as one client or as many. The figures are printed before the expectations
 * run, so a failing run still shows them.
 */
import http from 'node:http';
import { afterAll, describe, expect, it } from 'vitest';
import { startReferenceServer, type ReferenceServer } from '../../e2e/support/reference-server';
import { signInForm } from '../test/support';

const servers: ReferenceServer[] = [];
/** The connection caps have their own run; here every guess must reach the sign-in limits. */
const ROOM = { TRELVANO_MAX_CONNECTIONS: '5000', TRELVANO_MAX_CONNECTIONS_PER_ADDRESS: '5000' };
afterAll(async () => {
  for (const server of servers) await server.stop();
});

/** One sign-in from a chosen loopback address, so each guess can come from its own client. */
function signIn(server: ReferenceServer, username: string, password: string, localAddress = '127.0.0.1'): Promise<{ status: number; ms: number }> {
  const body = signInForm({ grant_type: 'password', username, password });
  // The clock starts before the connection opens, so the time includes connecting and any wait in
  // the server's queue.
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${server.url}/trelvano-api/v1/auth`,
      { method: 'POST', localAddress, agent: false, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        // The body is thrown away but must be read: without this 'end' would not fire and the
        // promise would stay pending.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * Integer-like keys come out in ascending order, whatever order the answers had: [429, 401, 429]
 * gives "401: 1, 429: 2".
 */
const tally = (statuses: number[]) =>
  Object.entries(statuses.reduce<Record<number, number>>((by, s) => ({ ...by, [s]: (by[s] ?? 0) + 1 }), {}))
    .map(([status, n]) => `${status}: ${n}`)
    .join(', ');
const address = (i: number) => `127.0.${Math.floor(i / 250) + 1}.${(i % 250) + 1}`;

describe('sign-in limits under parallel attack (OWASP scrypt, default limits)', () => {
  it('hashes at most the limit of guesses sent together from one address, answers the rest 429 at once, and keeps the right password working elsewhere', async () => {
    const server = await startReferenceServer({ demoPassword: 'la-clave-buena-1234', env: ROOM });
    servers.push(server);
    const started = performance.now();
    const together = await Promise.all(Array.from({ length: 40 }, () => signIn(server, server.demoUser, 'adivina')));
    // Starts only after all 40 have answered, so these 300 meet a limit that the first burst has
    // already used.
    const afterBurst = await Promise.all(Array.from({ length: 300 }, (_, i) => signIn(server, server.demoUser, `adivina-${i}`)));
    const seconds = (performance.now() - started) / 1000;
    const right = await signIn(server, server.demoUser, 'la-clave-buena-1234', '127.0.9.9');
    const statuses = [...together, ...afterBurst].map((r) => r.status);
    const hashed = statuses.filter((s) => s === 401).length;
    const slowest429 = Math.max(...[...together, ...afterBurst].filter((r) => r.status === 429).map((r) => r.ms));
    console.log(
      `parallel sign-in: 40 wrong passwords at once, then 300 more, from one address in ${seconds.toFixed(1)} s (${tally(statuses)}); ` +
        `${hashed} reached the hash (limit 5 per user name and address); slowest 429 ${slowest429.toFixed(0)} ms; ` +
        `the right password from another address: ${right.status} in ${right.ms.toFixed(0)} ms`,
    );
    // An upper bound, not an exact count: guesses for one name that overlap may answer 429 without
    // being checked.
    expect(hashed).toBeLessThanOrEqual(5);
    expect(statuses.filter((s) => s !== 401 && s !== 429)).toEqual([]);
    expect(right.status).toBe(200);
  });

  it('keeps the right password working from an address the operator signed in from while failures over 12 others lock the name', async () => {
    const server = await startReferenceServer({ demoPassword: 'la-clave-buena-1234', env: ROOM });
    servers.push(server);
    const familiar = '127.0.0.2';
    // Must come before the failures: this success is what makes the address familiar.
    expect((await signIn(server, server.demoUser, 'la-clave-buena-1234', familiar)).status).toBe(200);
    const statuses: number[] = [];
    // One at a time: a guess sent while another of the same name is checked answers 429 without counting.
    for (let host = 10; host < 22; host++) {
      for (let i = 0; i < 6; i++) statuses.push((await signIn(server, server.demoUser, `adivina-${host}-${i}`, `127.0.0.${host}`)).status);
    }
    const fromFamiliar = await signIn(server, server.demoUser, 'la-clave-buena-1234', familiar);
    // Asked after the familiar address got in, so the 429 also shows that a success there does not
    // unlock the name for others.
    const fromFresh = await signIn(server, server.demoUser, 'la-clave-buena-1234', '127.0.0.30');
    console.log(
      `familiar addresses: 6 wrong passwords from each of 12 addresses (${tally(statuses)}); the right password then from the address ` +
        `it signed in from before: ${fromFamiliar.status}; from an address never used: ${fromFresh.status}`,
    );
    // Of 72 guesses, the first ten addresses get 5 checked and 1 refused each, which makes 50; the
    // last two addresses then get 12 refusals.
    expect(statuses.filter((s) => s === 401).length).toBe(50);
    expect(statuses.filter((s) => s !== 401 && s !== 429)).toEqual([]);
    expect(fromFamiliar.status).toBe(200);
    expect(fromFresh.status).toBe(429);
  });

  it.each([100, 1000])('keeps a real operator\'s sign-in short while %i junk sign-ins from many addresses arrive with it', async (junk) => {
    const server = await startReferenceServer({ demoPassword: 'la-clave-buena-1234', env: ROOM });
    servers.push(server);
    // Not awaited yet, so the operator's sign-in overlaps it. Each junk sign-in has its own name
    // and address, which keeps the per-name limits out of the result.
    const flood = Promise.all(Array.from({ length: junk }, (_, i) => signIn(server, `nadie${i}`, 'basura', address(i))));
    await new Promise((resolve) => setTimeout(resolve, 50));
    const real = await signIn(server, server.demoUser, 'la-clave-buena-1234', '127.0.200.1');
    const flooded = await flood;
    const statuses = flooded.map((r) => r.status);
    console.log(
      `sign-in starvation: ${junk} junk sign-ins at once (${tally(statuses)}); the operator's sign-in meanwhile: ${real.status} in ${real.ms.toFixed(0)} ms`,
    );
    expect(statuses.filter((s) => s !== 401 && s !== 503)).toEqual([]);
    // Proves the junk really overfilled the queue; without a 503 the operator's short wait would
    // show nothing.
    expect(statuses).toContain(503);
    // The queue in front of the two hashes holds 8: the operator waits for at most those, or is told to retry.
    expect([200, 503]).toContain(real.status);
    expect(real.ms).toBeLessThan(10_000);
  });
});
