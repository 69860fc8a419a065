// What the disk itself allows for whole jobs: for each job its three photos written as the server writes them
// (a new file, flushed, renamed, its folder flushed), then one SQLite commit with the photos' rows and the job, on
// the server's own schema and pragmas (WAL, synchronous FULL). No HTTP, no parsing; as many jobs under way at once
// as the server gets operators, their file work on Node's thread pool as the server's.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { openSqliteHandle } from '../server/src/database/sqlite.ts';

const KINDS = ['FORMATO', 'SELLO', 'FINALIZADO'];
const COLUMNS = ['fecha', 'turno', 'buque', 'bloque', 'formato', 'certificado', 'calidad', 'largo', 'ancho', 'espesor', 'peso'];

/** @param {string} dir @param {Buffer} bytes */
async function durableFile(dir, bytes) {
  const temp = path.join(dir, `.upload-${crypto.randomBytes(12).toString('hex')}`);
  const handle = await fsp.open(temp, 'wx', 0o600);
  await handle.write(bytes);
  await handle.sync();
  await handle.close();
  const fileName = `${crypto.randomBytes(16).toString('hex')}.jpg`;
  await fsp.rename(temp, path.join(dir, fileName));
  const folder = await fsp.open(dir, 'r');
  await folder.sync();
  await folder.close();
  return fileName;
}

/**
 * The floor on a fresh data folder. `run(seconds)` keeps `concurrency` jobs under way for that long and answers the
 * jobs done and the time taken, so that it can run in turns between the server's loads and meet the same disk.
 * @param {{ photos: Buffer[], concurrency: number, body: (i: number) => Record<string, unknown> }} options
 */
export function openWholeJobFloor({ photos, concurrency, body }) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trelvano-bench-whole-floor-'));
  const photosDir = path.join(dataDir, 'photos');
  fs.mkdirSync(photosDir);
  const db = openSqliteHandle(dataDir);
  const now = Date.now();
  const operatorId = Number(
    db.prepare("INSERT INTO operators (username, password_hash, created_at) VALUES ('floor', 'x', ?)").run(now).lastInsertRowid,
  );
  const addPhoto = db.prepare("INSERT INTO photos (operator_id, tipo, file_name, media_type, size, created_at) VALUES (?, ?, ?, 'image/jpeg', ?, ?) RETURNING id");
  const select = db.prepare('SELECT id, operator_id AS "operatorId", tipo, job_id AS "jobId" FROM photos WHERE id IN (?, ?, ?) ORDER BY id');
  const insert = db.prepare(
    `INSERT INTO jobs (operator_id, ${COLUMNS.join(', ')}, created_at, updated_at) VALUES (?, ${COLUMNS.map(() => '?').join(', ')}, ?, ?) RETURNING id`,
  );
  const attach = db.prepare('UPDATE photos SET job_id = ? WHERE id IN (?, ?, ?)');
  const commit = db.transaction((/** @type {string[]} */ fileNames, /** @type {number} */ i) => {
    const ids = fileNames.map((fileName, k) => /** @type {{ id: number }} */ (addPhoto.get(operatorId, KINDS[k], fileName, photos[k].length, now)).id);
    select.all(...ids);
    const fields = body(i);
    const { id } = /** @type {{ id: number }} */ (insert.get(operatorId, ...COLUMNS.map((column) => fields[column]), now, now));
    attach.run(id, ...ids);
  });
  let done = 0;
  return {
    /** @param {number} seconds */
    async run(seconds) {
      const first = done;
      const started = process.hrtime.bigint();
      const until = started + BigInt(Math.round(seconds * 1e9));
      const operator = async () => {
        while (process.hrtime.bigint() < until) {
          const fileNames = [];
          for (const bytes of photos) fileNames.push(await durableFile(photosDir, bytes));
          commit(fileNames, done++);
        }
      };
      await Promise.all(Array.from({ length: concurrency }, operator));
      const total = done - first;
      const elapsed = Number(process.hrtime.bigint() - started) / 1e9;
      // The files go between turns, out of the time measured: the disk would otherwise fill over a run.
      for (const name of fs.readdirSync(photosDir)) fs.rmSync(path.join(photosDir, name));
      return { total, seconds: elapsed };
    },
    close() {
      db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
