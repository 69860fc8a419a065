// The photos in a bucket of a real Ceph gateway against the photos in the data folder, in one run: the same uploads
// and whole jobs on each, then the folder's copy into the bucket against a plain PUT loop of the same files.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { CreateBucketCommand, DeleteObjectCommand, ListObjectsV2Command, PutObjectCommand } from '@aws-sdk/client-s3';

import { startGateway } from '../scripts/ceph-gateway.mjs';
import { bucketClient, BucketPhotos } from '../server/src/photos/bucket-photos.ts';
import { copyPhotos } from '../server/src/photos/photo-copy.ts';
import { gatewayBucket } from '../server/test/gateway-bucket.ts';
import { PhotoFiles } from '../server/src/photos/photo-files.ts';
import { noisePhoto } from './noise-photo.mjs';
import { runAlone } from './report.mjs';
import { jpeg, load, multipart, signIn, signInOperators, startServer, wholeJobs } from './server.mjs';

export const title = 'Photos in a bucket of a Ceph gateway, against the folder';

const API = '/trelvano-api/v1';
const BUCKET = 'trelvano-bench';
const MiB = 1024 * 1024;
const UPLOAD_CONNECTIONS = 20;
const UPLOAD_SECONDS = 5;
const FLOOR_SECONDS = 2;
const OPERATORS = 50;
/** Photos the copy moves: a small yard's week, enough for the copy's start to weigh nothing. */
const COPIED = 400;
const COPIED_BYTES = 325_000;
/** What the plain loop sends at once: as many as the copy. */
const PUTS_AT_ONCE = 8;

/** Uploads of a 700 kB JPEG, then whole jobs at the yard's operators, on one server with the given store. */
async function measure(env) {
  const server = await startServer({ env });
  try {
    const { access_token: token } = await signIn(server.url);
    const photo = multipart('FORMATO', jpeg(700_000));
    const upload = (seconds) =>
      load(`${server.url}${API}/trabajos/foto`, {
        connections: UPLOAD_CONNECTIONS,
        duration: seconds,
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': photo.contentType },
        body: photo.body,
      });
    await upload(1);
    const uploads = await upload(UPLOAD_SECONDS);
    const rows = await wholeJobs(server, await signInOperators(server, OPERATORS));
    const pick = (part) => {
      const row = rows.find((each) => each.metric.includes(part));
      if (!row) throw new Error(`the whole jobs gave no row of ${part}`);
      return row;
    };
    return { uploads, jobs: pick('jobs/s, against a floor'), jobP99: pick('p99 of a job'), jobErrors: pick('non-2xx') };
  } finally {
    await server.stop();
  }
}

async function timed(work) {
  const started = performance.now();
  const result = await work();
  return { seconds: (performance.now() - started) / 1000, result };
}

export async function run() {
  const gateway = await startGateway({ memoryBytes: 6 * 1024 * MiB });
  const settings = (prefix) => gatewayBucket(gateway, BUCKET, prefix);
  const client = bucketClient(settings(''));
  const emptyPrefix = async (prefix) => {
    for (;;) {
      const page = await client.send(new ListObjectsV2Command({ Bucket: BUCKET, Prefix: prefix }));
      const keys = (page.Contents ?? []).map((object) => object.Key);
      if (keys.length === 0) return;
      for (let i = 0; i < keys.length; i += 64) await Promise.all(keys.slice(i, i + 64).map((Key) => client.send(new DeleteObjectCommand({ Bucket: BUCKET, Key }))));
    }
  };
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'trelvano-bench-copy-'));
  try {
    await client.send(new CreateBucketCommand({ Bucket: BUCKET }));
    const env = {
      TRELVANO_PHOTO_STORE: 's3',
      TRELVANO_S3_ENDPOINT: gateway.endpoint,
      TRELVANO_S3_BUCKET: BUCKET,
      TRELVANO_S3_ACCESS_KEY_ID: gateway.accessKey,
      TRELVANO_S3_SECRET_ACCESS_KEY: gateway.secretKey,
      TRELVANO_S3_PATH_STYLE: '1',
      TRELVANO_S3_PREFIX: 'server/',
    };
    const onFolder = await measure({});
    const onBucket = await measure(env);
    // A memstore OSD holds every object in memory, and hangs its writes once it is full.
    await emptyPrefix('server/');

    // The gateway's own rate for the same bytes at the same concurrency: what the bucket's uploads could reach at most.
    const body = jpeg(700_000);
    let puts = 0;
    const until = performance.now() + FLOOR_SECONDS * 1000;
    const putting = await timed(() =>
      Promise.all(
        Array.from({ length: UPLOAD_CONNECTIONS }, async () => {
          while (performance.now() < until) {
            await client.send(new PutObjectCommand({ Bucket: BUCKET, Key: `floor/${crypto.randomBytes(16).toString('hex')}.jpg`, Body: body }));
            puts++;
          }
        }),
      ),
    );

    // The copy: a folder of photos as the server names them, into the bucket, against a loop that only PUTs them.
    const photos = await Promise.all(Array.from({ length: 8 }, () => noisePhoto({ width: 1600, height: 1200, bytes: COPIED_BYTES })));
    const names = [];
    for (let i = 0; i < COPIED; i++) {
      const name = `${crypto.randomBytes(16).toString('hex')}.jpg`;
      // Each file its own bytes, so no store could keep one copy of many.
      fs.writeFileSync(path.join(folder, name), Buffer.concat([photos[i % photos.length], crypto.randomBytes(16)]));
      names.push(name);
    }
    const bytes = names.reduce((sum, name) => sum + fs.statSync(path.join(folder, name)).size, 0);
    let next = 0;
    const plain = await timed(() =>
      Promise.all(
        Array.from({ length: PUTS_AT_ONCE }, async () => {
          while (next < names.length) {
            const name = names[next++];
            const Body = fs.readFileSync(path.join(folder, name));
            await client.send(new PutObjectCommand({ Bucket: BUCKET, Key: `plain/${name}`, Body }));
          }
        }),
      ),
    );
    const bucket = new BucketPhotos(settings('copy/'), 2 * MiB);
    const copy = await timed(() => copyPhotos(new PhotoFiles(folder), bucket));
    const again = await timed(() => copyPhotos(new PhotoFiles(folder), bucket));
    await bucket.close();
    if (copy.result.copied !== COPIED || again.result.present !== COPIED) throw new Error(`the copy moved ${copy.result.copied} and found ${again.result.present} of ${COPIED}`);
    const mbps = (t) => bytes / MiB / t.seconds;

    const upload = `POST /trabajos/foto, 700 kB JPEG (${UPLOAD_CONNECTIONS} connections, ${UPLOAD_SECONDS} s)`;
    const whole = `whole jobs, 3 photos of about 325 kB + the post (${OPERATORS} operators)`;
    return [
      { metric: `${upload}: p99 on the bucket, against the folder`, value: onBucket.uploads.p99, reference: onFolder.uploads.p99, unit: 'ms' },
      { metric: `${upload}: uploads/s on the bucket, against the folder`, value: onBucket.uploads.rps, reference: onFolder.uploads.rps, unit: 'req/s' },
      { metric: `${upload}: uploads/s on the bucket, against plain PUTs of the same bytes to the gateway, ${UPLOAD_CONNECTIONS} at once`, value: onBucket.uploads.rps, reference: puts / putting.seconds, unit: 'req/s' },
      { metric: `${upload}: p50 on the bucket, against the folder`, value: onBucket.uploads.p50, reference: onFolder.uploads.p50, unit: 'ms' },
      { metric: `${whole}: jobs/s on the bucket, against the folder`, value: onBucket.jobs.value, reference: onFolder.jobs.value, unit: 'jobs/s' },
      { metric: `${whole}: p99 of a job's time on the bucket, against the folder`, value: onBucket.jobP99.value, reference: onFolder.jobP99.value, unit: 'ms' },
      { metric: `${whole}: jobs/s on the folder, against its floor of files and one SQLite commit a job (information)`, value: onFolder.jobs.value, reference: onFolder.jobs.reference, unit: 'jobs/s' },
      {
        metric: 'non-2xx and errors, uploads and whole jobs, bucket and folder',
        value: onBucket.uploads.non2xx + onFolder.uploads.non2xx + onBucket.jobErrors.value + onFolder.jobErrors.value,
        target: '0',
      },
      { metric: `photos copy --to s3, ${COPIED} photos (${(bytes / MiB).toFixed(0)} MB): MB/s against a plain loop of PUTs, ${PUTS_AT_ONCE} at once`, value: mbps(copy), reference: mbps(plain), unit: 'MB/s' },
      { metric: 'photos copy --to s3 run again, every photo already there: seconds, against the first copy', value: again.seconds, reference: copy.seconds, unit: 's' },
    ];
  } finally {
    client.destroy();
    fs.rmSync(folder, { recursive: true, force: true });
    await gateway.stop();
  }
}

await runAlone(import.meta, title, run);
