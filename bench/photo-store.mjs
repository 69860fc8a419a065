// Photos in a bucket on a real Ceph gateway beside photos in the data folder, in one run: uploads and whole jobs at
// 50 operators in turns alternating between a server on each store, and the copy command against a plain PUT loop
// of the same files.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { CreateBucketCommand, PutObjectCommand } from '@aws-sdk/client-s3';

import { startGateway } from '../scripts/ceph-gateway.mjs';
import { BucketPhotos, bucketClient } from '../server/src/photos/bucket-photos.ts';
import { copyPhotos } from '../server/src/photos/photo-copy.ts';
import { PhotoFiles } from '../server/src/photos/photo-files.ts';
import { median, runAlone } from './report.mjs';
import { jpeg, load, multipart, signInOperators, startServer, wholeJobPhotos, wholeJobTurn } from './server.mjs';

export const title = 'Photos in a bucket on a Ceph gateway, against the data folder';

const API = '/trelvano-api/v1';
const BUCKET = 'trelvano-bench';
const OPERATORS = 50;
const TURNS = 5;
const TURN_SECONDS = 2;
/** The copy's files: yard photos as the app sends them. */
const COPY_PHOTOS = 300;
const COPY_PHOTO_BYTES = 325_000;
/** As many PUTs at once as the copy sends. */
const COPY_AT_ONCE = 8;

/** Uploads alone at `tokens.length` operators, each connection signed in as one of them. */
function uploadTurn(server, tokens, photo) {
  let next = 0;
  return (seconds) =>
    load(server.url, {
      connections: tokens.length,
      duration: seconds,
      requests: [
        {
          method: 'POST',
          path: `${API}/trabajos/foto`,
          setupRequest: (request, context) => {
            context.token ??= tokens[next++ % tokens.length];
            return { ...request, body: photo.body, headers: { authorization: `Bearer ${context.token}`, 'content-type': photo.contentType } };
          },
        },
      ],
    });
}

/**
 * Runs `turns` of each in alternation, the folder's first, so that neither has the machine to itself for long.
 * @template T
 * @param {number} turns
 * @param {(seconds: number) => Promise<T>} folder
 * @param {(seconds: number) => Promise<T>} bucket
 */
async function alternate(turns, folder, bucket) {
  /** @type {{ folder: T[], bucket: T[] }} */
  const results = { folder: [], bucket: [] };
  for (let i = 0; i < turns; i++) {
    results.folder.push(await folder(TURN_SECONDS));
    results.bucket.push(await bucket(TURN_SECONDS));
  }
  return results;
}

/** `COPY_PHOTOS` photo files in a folder, named as the server names them. */
function photoFolder() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trelvano-bench-copy-'));
  for (let i = 0; i < COPY_PHOTOS; i++) fs.writeFileSync(path.join(dir, `${crypto.randomBytes(16).toString('hex')}.jpg`), jpeg(COPY_PHOTO_BYTES));
  return dir;
}

/** What a script moving the files by hand would do: each file read and PUT, so many at once, nothing checked. */
async function plainPuts(client, dir, prefix) {
  const names = fs.readdirSync(dir);
  let next = 0;
  await Promise.all(
    Array.from({ length: COPY_AT_ONCE }, async () => {
      for (let name = names[next++]; name; name = names[next++]) {
        const body = await fs.promises.readFile(path.join(dir, name));
        await client.send(new PutObjectCommand({ Bucket: BUCKET, Key: `${prefix}${name}`, Body: body, ContentType: 'image/jpeg' }));
      }
    }),
  );
}

export async function run() {
  // Bluestore on a sparse file: the gateway's objects reach the disk as the folder's files do, flushed.
  const gateway = await startGateway({ store: 'bluestore' });
  const settings = (prefix) => ({
    endpoint: gateway.endpoint,
    bucket: BUCKET,
    region: gateway.region,
    accessKeyId: gateway.accessKey,
    secretAccessKey: gateway.secretKey,
    pathStyle: true,
    prefix,
    timeoutMs: 30_000,
  });
  const client = bucketClient(settings(''));
  const servers = [];
  const folderDir = photoFolder();
  try {
    await client.send(new CreateBucketCommand({ Bucket: BUCKET }));
    const folderServer = await startServer();
    servers.push(folderServer);
    const bucketServer = await startServer({
      env: {
        TRELVANO_PHOTO_STORE: 's3',
        TRELVANO_S3_ENDPOINT: gateway.endpoint,
        TRELVANO_S3_BUCKET: BUCKET,
        TRELVANO_S3_ACCESS_KEY_ID: gateway.accessKey,
        TRELVANO_S3_SECRET_ACCESS_KEY: gateway.secretKey,
        TRELVANO_S3_PATH_STYLE: '1',
        TRELVANO_S3_PREFIX: 'server/',
      },
    });
    servers.push(bucketServer);
    const folderTokens = await signInOperators(folderServer, OPERATORS);
    const bucketTokens = await signInOperators(bucketServer, OPERATORS);

    const photos = await wholeJobPhotos();
    const photo = multipart('FORMATO', photos[0]);
    const folderUploads = uploadTurn(folderServer, folderTokens, photo);
    const bucketUploads = uploadTurn(bucketServer, bucketTokens, photo);
    await alternate(1, folderUploads, bucketUploads);
    const uploads = await alternate(TURNS, folderUploads, bucketUploads);

    const folderJobs = wholeJobTurn(folderServer, folderTokens, photos);
    const bucketJobs = wholeJobTurn(bucketServer, bucketTokens, photos);
    await alternate(1, folderJobs, bucketJobs);
    const jobs = await alternate(TURNS, folderJobs, bucketJobs);

    // The copy into fresh prefixes, in alternation with the plain loop; then once more where it has copied, as when resumed.
    const from = new PhotoFiles(folderDir);
    const megabytes = (COPY_PHOTOS * COPY_PHOTO_BYTES) / 1e6;
    const copySeconds = [];
    const plainSeconds = [];
    let resumedSeconds = 0;
    for (let i = 0; i < 2; i++) {
      const to = new BucketPhotos(settings(`copy-${i}/`), 16 * 1024 * 1024);
      try {
        let started = performance.now();
        const report = await copyPhotos(from, to);
        copySeconds.push((performance.now() - started) / 1000);
        if (report.copied !== COPY_PHOTOS) throw new Error(`the copy sent ${report.copied} photos of ${COPY_PHOTOS}`);
        started = performance.now();
        await plainPuts(client, folderDir, `plain-${i}/`);
        plainSeconds.push((performance.now() - started) / 1000);
        started = performance.now();
        const again = await copyPhotos(from, to);
        resumedSeconds += (performance.now() - started) / 1000;
        if (again.present !== COPY_PHOTOS) throw new Error(`the second copy found ${again.present} photos there of ${COPY_PHOTOS}`);
      } finally {
        await to.close();
      }
    }

    const sum = (list) => list.reduce((a, b) => a + b, 0);
    const rate = (turns) => turns.reduce((sum, t) => sum + t.jobs, 0) / turns.reduce((sum, t) => sum + t.seconds, 0);
    const p99 = (turns) => {
      const times = turns.flatMap((t) => t.times).sort((a, b) => a - b);
      return times[Math.floor(times.length * 0.99)] ?? 0;
    };
    const uploadP99 = (turns) => median(turns.map((t) => t.p99));
    const uploadRate = (turns) => sum(turns.map((t) => t.total)) / sum(turns.map((t) => t.total / t.rps));
    const size = `${Math.round(photos[0].length / 1000)} kB`;
    return [
      { metric: `photo upload (${size}) at ${OPERATORS} operators, bucket against folder: p99, median of ${TURNS} turns of ${TURN_SECONDS} s`, value: uploadP99(uploads.bucket), reference: uploadP99(uploads.folder), unit: 'ms' },
      { metric: `photo upload at ${OPERATORS} operators, bucket against folder: uploads/s`, value: uploadRate(uploads.bucket), reference: uploadRate(uploads.folder), unit: 'req/s' },
      {
        metric: `whole jobs (3 photos + the post) at ${OPERATORS} operators, bucket against folder: jobs/s over ${TURNS} turns of ${TURN_SECONDS} s`,
        value: rate(jobs.bucket),
        reference: rate(jobs.folder),
        unit: 'jobs/s',
      },
      { metric: `whole jobs at ${OPERATORS} operators, bucket against folder: p99 of a job's time, first upload to the post's answer`, value: p99(jobs.bucket), reference: p99(jobs.folder), unit: 'ms' },
      {
        metric: 'non-2xx and errors, bucket (folder as reference)',
        value: sum(uploads.bucket.map((t) => t.non2xx)) + sum(jobs.bucket.map((t) => t.non2xx)),
        reference: sum(uploads.folder.map((t) => t.non2xx)) + sum(jobs.folder.map((t) => t.non2xx)),
        target: '0',
      },
      {
        metric: `photos copy into the bucket, ${COPY_PHOTOS} photos of ${COPY_PHOTO_BYTES / 1000} kB (each checked before and after by size and digest): MB/s against a plain loop of PUTs, ${COPY_AT_ONCE} at once, twice each`,
        value: (2 * megabytes) / sum(copySeconds),
        reference: (2 * megabytes) / sum(plainSeconds),
        unit: 'MB/s',
      },
      { metric: 'photos copy run again over what it copied (every photo read and compared, none sent): MB/s', value: (2 * megabytes) / resumedSeconds, unit: 'MB/s' },
    ];
  } finally {
    for (const server of servers) await server.stop();
    client.destroy();
    await gateway.stop();
    fs.rmSync(folderDir, { recursive: true, force: true });
  }
}

await runAlone(import.meta, title, run);
