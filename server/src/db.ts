import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/** Each entry moves the schema one version up; never edit an entry once released. */
const MIGRATIONS: string[] = [
  `
  CREATE TABLE operators (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT NOT NULL,
    active INTEGER NOT NULL DEFAULT 1,
    created_at INTEGER NOT NULL
  ) STRICT;

  CREATE TABLE sessions (
    token_hash BLOB PRIMARY KEY,
    operator_id INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  ) STRICT, WITHOUT ROWID;
  CREATE INDEX sessions_by_operator ON sessions(operator_id);

  CREATE TABLE jobs (
    id INTEGER PRIMARY KEY,
    operator_id INTEGER NOT NULL REFERENCES operators(id),
    fecha TEXT NOT NULL,
    turno TEXT NOT NULL CHECK (turno IN ('MAÑANA', 'TARDE', 'NOCHE', 'FIN_SEMANA')),
    buque TEXT NOT NULL,
    bloque TEXT NOT NULL,
    formato TEXT NOT NULL,
    certificado TEXT NOT NULL,
    calidad TEXT NOT NULL,
    largo REAL NOT NULL,
    ancho ANY NOT NULL,
    espesor REAL NOT NULL,
    peso REAL NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  ) STRICT;

  CREATE TABLE photos (
    id INTEGER PRIMARY KEY,
    operator_id INTEGER NOT NULL REFERENCES operators(id),
    tipo TEXT NOT NULL CHECK (tipo IN ('FORMATO', 'SELLO', 'FINALIZADO')),
    file_name TEXT NOT NULL UNIQUE,
    media_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    job_id INTEGER REFERENCES jobs(id)
  ) STRICT;
  CREATE UNIQUE INDEX one_photo_per_kind_and_job ON photos(job_id, tipo) WHERE job_id IS NOT NULL;
  CREATE INDEX unattached_photos ON photos(created_at) WHERE job_id IS NULL;
  `,
  `
  ALTER TABLE operators ADD COLUMN role TEXT NOT NULL DEFAULT 'operario' CHECK (role IN ('operario', 'supervisor'));
  `,
  // The panel lists jobs newest first by their own date and filters them; fecha is ISO 8601 text
  // that may carry any offset, so it is ordered by its instant (0 for a date SQLite cannot read).
  `
  ALTER TABLE jobs ADD COLUMN fecha_ms INTEGER NOT NULL GENERATED ALWAYS AS (coalesce(CAST(round(unixepoch(fecha, 'subsec') * 1000) AS INTEGER), 0)) VIRTUAL;
  CREATE INDEX jobs_by_fecha ON jobs(fecha_ms DESC, id DESC);
  CREATE INDEX jobs_by_operator ON jobs(operator_id, fecha_ms DESC, id DESC);
  CREATE INDEX jobs_by_turno ON jobs(turno, fecha_ms DESC, id DESC);
  CREATE INDEX jobs_by_buque ON jobs(buque COLLATE NOCASE, fecha_ms DESC, id DESC);
  CREATE INDEX jobs_by_bloque ON jobs(bloque COLLATE NOCASE, fecha_ms DESC, id DESC);
  CREATE INDEX jobs_by_calidad ON jobs(calidad COLLATE NOCASE, fecha_ms DESC, id DESC);
  `,
];

export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`database schema version ${current} is newer than this server (${MIGRATIONS.length})`);
  }
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

export const DATABASE_FILE = 'trelvano.sqlite';

export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  // FULL makes every commit durable in WAL mode, so an acknowledged job survives a power cut.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  cacheStatements(db);
  return db;
}

/**
 * Compiles each SQL text once: the repositories ask for their statements on every call, and compiling
 * them again was a seventh of a job post's time. Statements are only ever run to completion here
 * (run, get, all), so one compiled statement can serve every caller; its result modes are put back
 * to the defaults each time, so one caller's pluck or raw does not reach the next.
 */
function cacheStatements(db: Db): void {
  const compile = db.prepare.bind(db);
  const compiled = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let statement = compiled.get(sql);
    if (!statement) {
      statement = compile(sql);
      compiled.set(sql, statement);
    } else if (statement.reader) {
      statement.pluck(false).expand(false).raw(false);
    }
    return statement;
  }) as Db['prepare'];
}
