import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import BetterSqlite3 from 'better-sqlite3';
import { MIGRATIONS } from '../src/database/migrations';
import { DATABASE_FILE, openSqlite } from '../src/database/sqlite';
import { tempDir } from './support';

describe('the SQLite file', () => {
  const dir = tempDir();
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('opens in WAL mode with full synchronous commits and foreign keys', async () => {
    const db = openSqlite(dir);
    expect(db.handle.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.handle.pragma('synchronous', { simple: true })).toBe(2);
    expect(db.handle.pragma('foreign_keys', { simple: true })).toBe(1);
    await db.close();
  });

  it('compiles each statement once, whatever the results each caller asked for', async () => {
    const db = openSqlite(dir);
    const compile = vi.spyOn(db.handle, 'prepare');
    const sql = "SELECT 'uno' AS name";
    expect(await db.get(sql)).toEqual({ name: 'uno' });
    expect(await db.all(sql)).toEqual([{ name: 'uno' }]);
    expect(compile).toHaveBeenCalledTimes(1);
    await db.close();
  });

  it('moves the jobs of a database whose date was computed on reading to a stored date, keeping them and their photos', async () => {
    // A file as a server wrote it before: migrated until jobs had their computed date, with a job and its photo.
    fs.mkdirSync(dir, { recursive: true });
    const old = new BetterSqlite3(`${dir}/${DATABASE_FILE}`);
    old.pragma('foreign_keys = ON');
    let version = 0;
    const dateColumn = () => (old.pragma('table_xinfo(jobs)') as { name: string; hidden: number }[]).find((c) => c.name === 'fecha_ms');
    while (!dateColumn()) old.exec(MIGRATIONS[version++].sqlite);
    expect(dateColumn()?.hidden).toBe(2);
    old.pragma(`user_version = ${version}`);
    old.exec("INSERT INTO operators (id, username, password_hash, created_at) VALUES (1, 'ana', 'h', 0)");
    const insertJob = old.prepare(
      `INSERT INTO jobs (id, operator_id, fecha, turno, buque, bloque, formato, certificado, calidad, largo, ancho, espesor, peso, created_at, updated_at)
       VALUES (?, 1, ?, 'TARDE', 'B', 'K', 'F', 'C', 'Q', 1, ?, 2, 3, 4, 5)`,
    );
    insertJob.run(7, '2026-03-01T08:30:00+02:00', '2500');
    insertJob.run(8, 'no es una fecha', 2500);
    old.exec("INSERT INTO photos (operator_id, tipo, file_name, media_type, size, created_at, job_id) VALUES (1, 'FORMATO', 'f.jpg', 'image/jpeg', 1, 0, 7)");
    const jobs = 'SELECT id, ancho, typeof(ancho) AS kind, fecha_ms FROM jobs ORDER BY id';
    const before = old.prepare(jobs).all();
    old.close();

    const db = openSqlite(dir);
    const column = (db.handle.pragma('table_xinfo(jobs)') as { name: string; hidden: number }[]).find((c) => c.name === 'fecha_ms');
    expect(column?.hidden).toBe(3);
    expect(db.handle.prepare(jobs).all()).toEqual(before);
    expect(before).toEqual([
      { id: 7, ancho: '2500', kind: 'text', fecha_ms: Date.parse('2026-03-01T08:30:00+02:00') },
      { id: 8, ancho: 2500, kind: 'real', fecha_ms: 0 },
    ]);
    expect(db.handle.prepare('SELECT job_id FROM photos').all()).toEqual([{ job_id: 7 }]);
    const indexes = db.handle.prepare("SELECT name FROM sqlite_schema WHERE type = 'index' AND tbl_name = 'jobs' ORDER BY name").pluck().all();
    expect(indexes).toEqual(['jobs_by_bloque', 'jobs_by_buque', 'jobs_by_calidad', 'jobs_by_fecha', 'jobs_by_operator', 'jobs_by_turno']);
    expect(() =>
      db.handle.exec("INSERT INTO photos (operator_id, tipo, file_name, media_type, size, created_at, job_id) VALUES (1, 'SELLO', 's.jpg', 'image/jpeg', 1, 0, 99)"),
    ).toThrow(/FOREIGN KEY/);
    await db.close();
  });
});
