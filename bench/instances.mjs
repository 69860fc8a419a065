// Job posts and photo uploads on PostgreSQL through one and through two instances, beside SQLite, in one run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { startCluster } from '../scripts/postgres.mjs';
import { runAlone } from './report.mjs';
import { jobBody, jpeg, load, multipart, preparePhotoSets, signIn, startServer } from './server.mjs';

export const title = 'Server on PostgreSQL, one and two instances';

const API = '/trelvano-api/v1';
/** Every configuration posts the same number of jobs, so each runs on photo sets of its own. */
const JOBS = 15_000;
const JOB_CONNECTIONS = 50;
const UPLOAD_CONNECTIONS = 20;
const UPLOAD_SECONDS = 10;

/**
 * Runs the same load split over the instances at once, each with its share of the connections; the figures
 * are the requests answered over the wall-clock time of the whole run, and the worst p99 of the instances.
 * @param {string[]} urls
 * @param {(url: string, share: number, index: number) => object} options
 */
async function loadOver(urls, options) {
  const started = Date.now();
  const results = await Promise.all(urls.map((url, i) => load(url, options(url, 1 / urls.length, i))));
  const seconds = (Date.now() - started) / 1000;
  const total = results.reduce((sum, r) => sum + r.total, 0);
  return {
    rps: total / seconds,
    p99: Math.max(...results.map((r) => r.p99)),
    non2xx: results.reduce((sum, r) => sum + r.non2xx, 0),
    total,
  };
}

/** Job posts and uploads through `instances`, answered by servers sharing one data folder and `env`. */
async function measure(label, instances, env) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trelvano-bench-instances-'));
  const servers = [];
  try {
    for (let i = 0; i < instances; i++) servers.push(await startServer({ dataDir, env }));
    const urls = servers.map((server) => server.url);
    const { access_token: token } = await signIn(urls[0]);
    const auth = { authorization: `Bearer ${token}` };

    const sets = await preparePhotoSets(urls[0], token, JOBS);
    const jobs = await loadOver(urls, (url, share, index) => {
      const mine = sets.filter((_, i) => i % urls.length === index);
      let posted = 0;
      return {
        connections: Math.round(JOB_CONNECTIONS * share),
        maxOverallRequests: mine.length,
        duration: 120,
        requests: [
          {
            method: 'POST',
            path: `${API}/trabajos`,
            setupRequest: (/** @type {object} */ request) => {
              const i = posted++;
              return { ...request, body: jobBody(mine[i], i), headers: { ...auth, 'content-type': 'application/json' } };
            },
          },
        ],
      };
    });

    const photo = multipart('FORMATO', jpeg(700_000));
    const uploads = await loadOver(urls, (url, share) => ({
      url: `${url}${API}/trabajos/foto`,
      connections: Math.round(UPLOAD_CONNECTIONS * share),
      duration: UPLOAD_SECONDS,
      method: 'POST',
      headers: { ...auth, 'content-type': photo.contentType },
      body: photo.body,
    }));
    return { label, jobs, uploads };
  } finally {
    for (const server of servers) await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run() {
  // A real server's settings: every commit flushed to disk, as on SQLite with synchronous=FULL.
  const cluster = await startCluster();
  try {
    const admin = new pg.Client(cluster.url);
    await admin.connect();
    await admin.query('CREATE DATABASE bench_one');
    await admin.query('CREATE DATABASE bench_two');
    await admin.end();
    const on = (/** @type {string} */ name) => ({ TRELVANO_DATABASE_URL: cluster.url.replace(/\/postgres$/, `/${name}`) });

    const sqlite = await measure('SQLite, 1 instance', 1, {});
    const one = await measure('PostgreSQL, 1 instance', 1, on('bench_one'));
    const two = await measure('PostgreSQL, 2 instances', 2, on('bench_two'));

    const rows = [];
    for (const config of [sqlite, one, two]) {
      const reference = config === sqlite ? undefined : sqlite;
      rows.push(
        { metric: `POST /trabajos, ${config.label} (${JOB_CONNECTIONS} connections, ${JOBS} jobs): requests/s`, value: config.jobs.rps, reference: reference?.jobs.rps, unit: 'req/s' },
        { metric: `POST /trabajos, ${config.label}: p99 latency`, value: config.jobs.p99, reference: reference?.jobs.p99, unit: 'ms' },
        { metric: `POST /trabajos, ${config.label}: non-2xx and errors`, value: config.jobs.non2xx, target: '0' },
      );
    }
    for (const config of [sqlite, one, two]) {
      const reference = config === sqlite ? undefined : sqlite;
      rows.push(
        { metric: `POST /trabajos/foto 700 kB, ${config.label} (${UPLOAD_CONNECTIONS} connections): requests/s`, value: config.uploads.rps, reference: reference?.uploads.rps, unit: 'req/s' },
        { metric: `POST /trabajos/foto 700 kB, ${config.label}: p99 latency`, value: config.uploads.p99, reference: reference?.uploads.p99, unit: 'ms' },
        { metric: `POST /trabajos/foto 700 kB, ${config.label}: non-2xx and errors`, value: config.uploads.non2xx, target: '0' },
      );
    }
    return rows;
  } finally {
    cluster.stop();
  }
}

await runAlone(import.meta, title, run);
