import { CreateBucketCommand, GetObjectCommand, ListMultipartUploadsCommand, ListObjectsV2Command, S3Client, type ListObjectsV2CommandOutput } from '@aws-sdk/client-s3';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGateway, type Gateway } from '../../scripts/ceph-gateway.mjs';
import { startBalancer, type Balancer } from '../../scripts/haproxy.mjs';
import type { Cluster } from '../../scripts/postgres.mjs';
import { startReferenceServer, type ReferenceServer } from '../../e2e/support/reference-server';
import { signInForm } from '../test/support';
import { API, demoToken, instancesDatabase, problemsIn, sha256, writeJobs, type Acknowledged } from './acknowledged-writes';

const KILLS = 6;
/** The round after whose kill the gateway is killed and started again too. */
const GATEWAY_ROUND = 3;
const WORKERS = 40;
const BUCKET = 'trelvano';
const PREFIX = 'fotos/';
/** The balancer's health checks: an instance is out 2 checks after it stops answering. */
const CHECK_MS = 200;
/**
 * How long after a kill a request may still fail: those in flight on the killed process fail at once; the
 * balancer sends every later one elsewhere, so nothing outside this margin may fail.
 */
const MARGIN_MS = 1500;

const SIGN_IN_KEY = crypto.randomBytes(32).toString('hex');

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('two instances with no local state behind HAProxy, on PostgreSQL and a Ceph gateway', () => {
  let cluster: Cluster;
  let gateway: Gateway;
  let balancer: Balancer;
  let s3: S3Client;
  let url: string;
  const running: ReferenceServer[] = [];
  const dataDirs: string[] = [];

  /** An instance on a free port with a data folder of its own, new each time: nothing of a killed one is reused. */
  const start = async (env: Record<string, string> = {}) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trelvano-balanced-'));
    dataDirs.push(dataDir);
    const server = await startReferenceServer({
      dataDir,
      env: {
        TRELVANO_DATABASE_URL: url,
        TRELVANO_PHOTO_STORE: 's3',
        TRELVANO_S3_ENDPOINT: gateway.endpoint,
        TRELVANO_S3_BUCKET: BUCKET,
        TRELVANO_S3_REGION: gateway.region,
        TRELVANO_S3_ACCESS_KEY_ID: gateway.accessKey,
        TRELVANO_S3_SECRET_ACCESS_KEY: gateway.secretKey,
        TRELVANO_S3_PATH_STYLE: '1',
        TRELVANO_S3_PREFIX: PREFIX,
        // Every worker is the one demo operator, each with three photos up before its job takes them.
        TRELVANO_UNATTACHED_PHOTOS_MAX: '1000000',
        TRELVANO_UNATTACHED_PHOTOS_MAX_MB: '1000000',
        // Every connection comes from the balancer's address.
        TRELVANO_MAX_CONNECTIONS_PER_ADDRESS: '1000',
        TRELVANO_TRUST_PROXY: '127.0.0.1',
        // The one key every instance names the sign-in records with, as no folder is shared.
        TRELVANO_SIGN_IN_KEY: SIGN_IN_KEY,
        ...env,
      },
    });
    running.push(server);
    return server;
  };

  const stored = async (fileName: string) => {
    try {
      const object = await s3.send(new GetObjectCommand({ Bucket: BUCKET, Key: `${PREFIX}${fileName}` }));
      return Buffer.from(await object.Body!.transformToByteArray());
    } catch (error) {
      if ((error as Error).name === 'NoSuchKey') return undefined;
      throw error;
    }
  };

  beforeAll(async () => {
    gateway = await startGateway({ bytes: 2 * 1024 * 1024 * 1024 });
    s3 = new S3Client({
      endpoint: gateway.endpoint,
      region: gateway.region,
      forcePathStyle: true,
      credentials: { accessKeyId: gateway.accessKey, secretAccessKey: gateway.secretKey },
    });
    await s3.send(new CreateBucketCommand({ Bucket: BUCKET }));
    ({ cluster, url } = await instancesDatabase());
  }, 120_000);

  afterAll(async () => {
    for (const server of running) if (server.process.exitCode === null && server.process.signalCode === null) await server.kill();
    await balancer?.stop();
    s3?.destroy();
    await gateway?.stop();
    cluster?.stop();
    for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  it(`keeps every acknowledged job and photo through ${KILLS} SIGKILLs of an instance and one of the gateway, under load through the balancer`, async () => {
    const instances = [await start(), await start()];
    balancer = await startBalancer({ backends: instances.map((server) => server.port), checkMs: CHECK_MS });
    const front = { url: balancer.url, demoUser: instances[0].demoUser, demoPassword: instances[0].demoPassword };
    const token = await demoToken(front);

    const acked: Acknowledged = { photos: new Map(), jobs: new Map() };
    /** When each kill fell, and until when its own failures may come. */
    const disturbances: { from: number; until: number; what: string }[] = [];
    const failures: { at: number; error: string }[] = [];
    let finished = false;
    const workers = Array.from({ length: WORKERS }, async (_, w) => {
      for (let attempt = 0; !finished; attempt++) {
        try {
          await writeJobs({ pair: [front, front], token, name: `W${w}A${attempt}`, acked, stopped: () => finished, randomUpTo: 60_000 });
        } catch (error) {
          failures.push({ at: Date.now(), error: String(error) });
          await sleep(50);
        }
      }
    });

    try {
      for (let round = 1; round <= KILLS; round++) {
        await sleep(800 + Math.random() * 1500);
        const index = round % 2;
        const from = Date.now();
        await instances[index].kill();
        disturbances.push({ from, until: Date.now() + MARGIN_MS, what: `instance ${index + 1} killed (round ${round})` });
        // The other instance takes everything for a while, then a new process with a new, empty data folder takes its place.
        await sleep(1000);
        instances[index] = await start();
        await balancer.moveBackend(index, instances[index].port);
        if (round === GATEWAY_ROUND) {
          const down = Date.now();
          await gateway.restart({ signal: 'SIGKILL' });
          disturbances.push({ from: down, until: Date.now() + MARGIN_MS, what: 'the gateway killed and started again' });
        }
        const before = acked.jobs.size;
        await sleep(800);
        console.log(`round ${round}: instance ${index + 1} killed and replaced; ${acked.photos.size} photos and ${acked.jobs.size} jobs acknowledged so far (${acked.jobs.size - before} since the replacement)`);
      }
      await sleep(1000);
    } finally {
      finished = true;
      await Promise.all(workers);
    }

    const unexplained = failures.filter((failure) => !disturbances.some((d) => failure.at >= d.from && failure.at <= d.until));
    expect(unexplained, 'requests that failed away from any kill').toEqual([]);

    // Read back through the balancer: whichever instance answers serves every photo of every job, byte for byte.
    const photosOfJobs = [...acked.jobs].flatMap(([id, job]) => Object.values(job.photos).map((photo) => ({ id, photo })));
    const served: string[] = [];
    let next = 0;
    const reader = async () => {
      for (let one = photosOfJobs[next++]; one; one = photosOfJobs[next++]) {
        const res = await fetch(`${balancer.url}${API}/trabajos/${one.id}/fotos/${one.photo}`, { headers: { authorization: `Bearer ${token}` } });
        const bytes = Buffer.from(await res.arrayBuffer());
        if (res.status !== 200 || sha256(bytes) !== acked.photos.get(one.photo)?.sha256) served.push(`job ${one.id} photo ${one.photo}: ${res.status}`);
      }
    };
    await Promise.all(Array.from({ length: 32 }, reader));
    expect(served, 'photos the balancer did not serve as uploaded').toEqual([]);

    const final = await problemsIn(url, stored, acked);
    expect(final.problems).toEqual([]);
    expect(final.photosFound).toBe(acked.photos.size);
    expect(final.jobsFound).toBe(acked.jobs.size);

    // Nothing in flight: no multipart upload open, and nothing on the instances' disks but what they sweep themselves.
    const uploads = await s3.send(new ListMultipartUploadsCommand({ Bucket: BUCKET, Prefix: PREFIX }));
    expect(uploads.Uploads ?? []).toEqual([]);
    const onDisk = dataDirs.flatMap((dir) =>
      fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).map((name) => path.join(dir, name)).filter((file) => !fs.statSync(file).isDirectory()),
    );
    expect(onDisk).toEqual([]);

    // One address's wrong passwords, dealt by the balancer to both instances in turn, lock it out on both.
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) {
      const res = await fetch(`${balancer.url}${API}/auth`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': '10.9.0.1' },
        body: signInForm({ grant_type: 'password', username: front.demoUser, password: 'wrong password' }),
      });
      statuses.push(res.status);
    }
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);

    // Objects stored just before a kill took their row's commit are named by no row: the orphan sweep removes them.
    const unnamed = async () => {
      const client = new pg.Client(url);
      await client.connect();
      const named = new Set((await client.query<{ file_name: string }>('SELECT file_name FROM photos')).rows.map((row) => `${PREFIX}${row.file_name}`));
      await client.end();
      const keys: string[] = [];
      let page: ListObjectsV2CommandOutput | undefined;
      do {
        page = await s3.send(new ListObjectsV2Command({ Bucket: BUCKET, Prefix: PREFIX, ContinuationToken: page?.NextContinuationToken }));
        keys.push(...(page.Contents ?? []).map((object) => object.Key!));
      } while (page.IsTruncated);
      // The photos' own level: the thumbnails live in a folder below it.
      const photos = keys.filter((key) => !key.slice(PREFIX.length).includes('/'));
      return { objects: photos.length, unnamed: photos.filter((key) => !named.has(key)).length };
    };
    const left = await unnamed();
    console.log(
      `two instances behind HAProxy on a Ceph gateway, ${KILLS} kills of an instance and one of the gateway: photos acknowledged ${acked.photos.size}, found ${final.photosFound}; ` +
        `jobs acknowledged ${acked.jobs.size}, found ${final.jobsFound}; ${failures.length} requests failed, all within ${MARGIN_MS} ms of a kill; ` +
        `${left.objects} objects in the bucket, ${left.unnamed} named by no row, for the orphan sweep; no file on the instances' disks`,
    );
    expect(acked.jobs.size).toBeGreaterThan(0);
    expect(failures.length).toBeGreaterThan(0);
    for (const server of instances) await server.stop();
    // A grace period of a second: the sweep at start takes the unattached photos too, which the checks above have read.
    await sleep(1500);
    await start({ TRELVANO_ORPHAN_GRACE_HOURS: String(1 / 3600) });
    await expect.poll(async () => (await unnamed()).unnamed, { timeout: 30_000 }).toBe(0);
  });
});
