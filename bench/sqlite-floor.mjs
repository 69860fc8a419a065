// What SQLite itself allows for job posts: a plain better-sqlite3 loop on the server's own schema and pragmas
// (WAL, synchronous FULL) running a job post's statements, a batch in one transaction, with no server around it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openSqliteHandle } from '../server/src/database/sqlite.ts';

const KINDS = ['FORMATO', 'SELLO', 'FINALIZADO'];
const COLUMNS = ['fecha', 'turno', 'buque', 'bloque', 'formato', 'certificado', 'calidad', 'largo', 'ancho', 'espesor', 'peso'];

/**
 * The floor loop on a fresh data folder holding `sets` photo sets waiting for their job (as the server's benchmark
 * seeds them), `batch` jobs a commit. `run(seconds)` posts for that long and answers the jobs posted and the time
 * taken, so that the floor can run in slices between the server's loads and meet the same disk as they do.
 * @param {{ batch: number, sets: number, body: (i: number) => Record<string, unknown> }} options
 */
export function openSqliteFloor({ batch, sets, body }) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trelvano-bench-floor-'));
  const db = openSqliteHandle(dataDir);
  const now = Date.now();
  const operatorId = Number(
    db.prepare("INSERT INTO operators (username, password_hash, created_at) VALUES ('floor', 'x', ?)").run(now).lastInsertRowid,
  );
  const addPhoto = db.prepare("INSERT INTO photos (operator_id, tipo, file_name, media_type, size, created_at) VALUES (?, ?, ?, 'image/jpeg', 2000, ?) RETURNING id");
  /** @type {number[][]} */
  const photoSets = db.transaction(() =>
    Array.from({ length: sets }, (_, i) => KINDS.map((tipo) => /** @type {{ id: number }} */ (addPhoto.get(operatorId, tipo, `floor-${i}-${tipo}.jpg`, now)).id)),
  )();
  const select = db.prepare('SELECT id, operator_id AS "operatorId", tipo, job_id AS "jobId" FROM photos WHERE id IN (?, ?, ?) ORDER BY id');
  const insert = db.prepare(
    `INSERT INTO jobs (operator_id, ${COLUMNS.join(', ')}, created_at, updated_at) VALUES (?, ${COLUMNS.map(() => '?').join(', ')}, ?, ?) RETURNING id`,
  );
  const attach = db.prepare('UPDATE photos SET job_id = ? WHERE id IN (?, ?, ?)');
  const bodies = Array.from({ length: Math.min(sets, 10_000) }, (_, i) => COLUMNS.map((column) => body(i)[column]));
  let posted = 0;
  const commit = db.transaction((/** @type {number} */ count) => {
    for (let k = 0; k < count; k++, posted++) {
      const photos = photoSets[posted];
      select.all(...photos);
      const { id } = /** @type {{ id: number }} */ (insert.get(operatorId, ...bodies[posted % bodies.length], now, now));
      attach.run(id, ...photos);
    }
  });
  return {
    /** @param {number} seconds */
    run(seconds) {
      const first = posted;
      const started = process.hrtime.bigint();
      const until = started + BigInt(Math.round(seconds * 1e9));
      while (process.hrtime.bigint() < until && posted + batch <= sets) commit(batch);
      return { total: posted - first, seconds: Number(process.hrtime.bigint() - started) / 1e9 };
    },
    close() {
      db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
