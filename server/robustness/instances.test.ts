import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Cluster } from '../../scripts/postgres.mjs';
import { startReferenceServer, type ReferenceServer } from '../../e2e/support/reference-server';
import { JPEG_HEAD, multipart, photoParts, signInForm } from '../test/support';
import { API, demoToken, instancesDatabase, problemsIn, writeJobs, type Acknowledged } from './acknowledged-writes';

const ROUNDS = 6;
const WORKERS = 120;
/**
 * `address` travels as x-forwarded-for. The sign-in test starts its servers with loopback as the
 * trusted proxy, so that one machine can play several clients.
 */
function signIn(server: ReferenceServer, password: string, address?: string): Promise<Response> {
  return fetch(`${server.url}${API}/auth`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(address ? { 'x-forwarded-for': address } : {}) },
    body: signInForm({ grant_type: 'password', username: server.demoUser, password }),
  });
}

/** A photo's bytes in the folder both instances share, or undefined when its file is missing. */
const inFolder = (photoDir: string) => async (fileName: string) => {
  const file = path.join(photoDir, fileName);
  return fs.existsSync(file) ? fs.readFileSync(file) : undefined;
};

describe('two instances on one PostgreSQL database and one photo folder', () => {
  let cluster: Cluster;
  let url: string;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trelvano-instances-'));
  const running: ReferenceServer[] = [];
  const start = async (env: Record<string, string> = {}) => {
    // Every worker is the one demo operator, each with three photos up before its job takes them.
    const manyUnattached = { TRELVANO_UNATTACHED_PHOTOS_MAX: '1000000', TRELVANO_UNATTACHED_PHOTOS_MAX_MB: '1000000' };
    // All the workers connect from loopback, as the clients of a load balancer reach the instances from its address.
    const behindBalancer = { TRELVANO_MAX_CONNECTIONS_PER_ADDRESS: '1000' };
    // The caller's `env` is spread last, so a test can override the defaults set here.
    const server = await startReferenceServer({ dataDir, env: { TRELVANO_DATABASE_URL: url, ...manyUnattached, ...behindBalancer, ...env } });
    running.push(server);
    return server;
  };

  beforeAll(async () => {
    ({ cluster, url } = await instancesDatabase());
  });
  afterAll(async () => {
    for (const server of running) if (server.process.exitCode === null && server.process.signalCode === null) await server.kill();
    cluster?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it(`keeps every acknowledged job and photo through ${ROUNDS} SIGKILLs of one instance while the other goes on`, async () => {
    const all: Acknowledged = { photos: new Map(), jobs: new Map() };
    let [survivor, victim] = [await start(), await start()];
    let cutOff = 0;
    for (let round = 1; round <= ROUNDS; round++) {
      const pair: [ReferenceServer, ReferenceServer] = [survivor, victim];
      const dying = victim;
      // A token from one instance is good on the other: the sessions are in the database.
      const token = await demoToken(dying);
      const acked: Acknowledged = { photos: new Map(), jobs: new Map() };
      let killed = false;
      let finished = false;
      const killAfter = 300 + Math.random() * 2000;
      const kill = new Promise<void>((resolve) =>
        setTimeout(() => {
          killed = true;
          void dying.kill().then(resolve);
        }, killAfter),
      );
      // After the kill the survivor alone takes the same workers' traffic for a while.
      const alone = new Promise<void>((resolve) => setTimeout(() => ((finished = true), resolve()), killAfter + 1500));
      const outcomes = await Promise.allSettled(
        Array.from({ length: WORKERS }, async (_, w) => {
          try {
            await writeJobs({ pair, token, name: `R${round}W${w}`, acked, stopped: () => killed, randomUpTo: 60_000 });
          } catch (error) {
            if (!killed) throw error;
            cutOff++;
          }
          await writeJobs({ pair: [survivor, survivor], token, name: `R${round}W${w}S`, acked, stopped: () => finished, randomUpTo: 60_000 });
        }),
      );
      await Promise.all([kill, alone]);
      const refused = outcomes.flatMap((o) => (o.status === 'rejected' ? [String(o.reason)] : []));
      expect(refused, `round ${round}: failures on the surviving instance or before the kill`).toEqual([]);
      for (const [id, photo] of acked.photos) all.photos.set(id, photo);
      for (const [id, job] of acked.jobs) all.jobs.set(id, job);
      console.log(`round ${round}: one instance killed after ${Math.round(killAfter)} ms; ${acked.photos.size} photos and ${acked.jobs.size} jobs acknowledged by the two`);
      expect((await problemsIn(url, inFolder(path.join(dataDir, 'photos')), acked)).problems, `after the kill of round ${round}`).toEqual([]);
      // The next round kills the instance that survived this one, beside a fresh one.
      [survivor, victim] = [await start(), survivor];
    }
    const final = await problemsIn(url, inFolder(path.join(dataDir, 'photos')), all);
    console.log(
      `two instances, ${ROUNDS} kills: photos acknowledged ${all.photos.size}, found ${final.photosFound}; ` +
        `jobs acknowledged ${all.jobs.size}, found ${final.jobsFound}; ${cutOff} workers cut off mid-request by the kills`,
    );
    expect(final.problems).toEqual([]);
    expect(final.photosFound).toBe(all.photos.size);
    expect(final.jobsFound).toBe(all.jobs.size);
    expect(all.jobs.size).toBeGreaterThan(0);
    expect(cutOff).toBeGreaterThan(0);
  });

  it('removes the temporary files of uploads a killed instance left in the shared folder while the other runs on', async () => {
    // A short idle time-out, so a temporary file is stale after 4 s instead of a minute.
    const quick = { TRELVANO_IDLE_TIMEOUT_SECONDS: '2' };
    const [dying, survivor] = [await start(quick), await start(quick)];
    const token = await demoToken(dying);
    const photos = path.join(dataDir, 'photos');
    const temporary = () => fs.readdirSync(photos).filter((name) => name.startsWith('.upload-'));
    // The kills of the first test may have left temporary files in this folder, so the six new
    // ones are counted on top of these.
    const before = temporary().length;
    const { payload, headers } = multipart(photoParts('SELLO', Buffer.concat([JPEG_HEAD, Buffer.alloc(500_000)]), 'IMG.jpg'));
    // Six uploads that keep sending, half of each sent when the instance dies under them.
    const sockets = Array.from({ length: 6 }, () => {
      const socket = net.connect({ host: '127.0.0.1', port: dying.port });
      // The kill resets these connections, and a socket error without a listener would be thrown
      // as an uncaught exception.
      socket.on('error', () => undefined);
      // Written by hand because the request has to stop halfway: Content-Length announces the full
      // payload, so the server goes on waiting for the rest.
      socket.write(
        `POST ${API}/trabajos/foto HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${token}\r\n` +
          `Content-Type: ${headers['content-type']}\r\nContent-Length: ${payload.length}\r\n\r\n`,
      );
      socket.write(payload.subarray(0, payload.length / 2));
      return socket;
    });
    // Waits until the six files exist; a kill before that would leave less to clean up than the
    // test claims.
    await expect.poll(() => temporary().length - before, { timeout: 30_000 }).toBe(6);
    await dying.kill();
    for (const socket of sockets) socket.destroy();
    const killedAt = performance.now();
    const left = temporary().length;
    // Bounded: the survivor looks every idle time-out for files untouched for two.
    await expect.poll(() => temporary().length, { timeout: 60_000, interval: 250 }).toBe(0);
    console.log(
      `temporary files after a kill: ${left} left by the killed instance in the shared folder, all removed by the instance still running ` +
        `${((performance.now() - killedAt) / 1000).toFixed(1)} s later (idle time-out 2 s; they stayed until a restart before)`,
    );
    // The instance must still be the same running process, so the files cannot have gone through a
    // restart.
    expect(survivor.process.exitCode).toBeNull();
    // keepData because the next test starts its servers on the same folder.
    await survivor.stop({ keepData: true });
  });

  it('holds the sign-in limits across the two instances, for guesses sent one by one and all at once', async () => {
    const settings = { TRELVANO_TRUST_PROXY: '127.0.0.1', TRELVANO_SIGNIN_QUEUE: '40' };
    const [one, other] = [await start(settings), await start(settings)];
    // Five failures from one address, alternating between the instances, lock that address out on both.
    const oneByOne: number[] = [];
    // Instance `one` gets attempts 0, 2 and 4, `other` gets 1, 3 and 5. The 429 thus comes from an
    // instance that has seen only two of the five failures itself, which shows that the count is
    // shared.
    for (let i = 0; i < 6; i++) oneByOne.push((await signIn(i % 2 ? other : one, 'wrong password', '10.1.0.1')).status);
    expect(oneByOne).toEqual([401, 401, 401, 401, 401, 429]);
    // Even the right password is refused while the address is locked out, on the instance with
    // three failures and on the one with two.
    expect((await signIn(one, one.demoPassword!, '10.1.0.1')).status).toBe(429);
    expect((await signIn(other, other.demoPassword!, '10.1.0.1')).status).toBe(429);
    // The right password from an address that has not failed still works.
    expect((await signIn(other, other.demoPassword!, '10.1.0.2')).status).toBe(200);

    // Forty guesses for forty user names sent together from one address, half to each instance: the
    // address's limit of 20 holds over both, counted before any hash.
    const guess = (server: ReferenceServer, i: number) =>
      fetch(`${server.url}${API}/auth`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': '10.3.0.1' },
        body: signInForm({ grant_type: 'password', username: `nadie${i}`, password: 'wrong password' }),
      }).then((res) => res.status);
    // Even numbers go to `one` and odd ones to `other`, twenty each. Counted per instance, all
    // forty would stay within the limit of 20; counted together, half must be refused.
    const statuses = await Promise.all(Array.from({ length: 40 }, (_, i) => guess(i % 2 ? other : one, i)));
    // A 401 means the guess went as far as the password check, while a 429 was turned away before
    // it.
    const hashed = statuses.filter((status) => status === 401).length;
    console.log(`sign-in guesses sent together to two instances from one address: ${hashed} hashed, ${statuses.filter((s) => s === 429).length} answered 429`);
    expect(hashed).toBe(20);
    expect(statuses.filter((status) => status === 429)).toHaveLength(20);
  });
});
