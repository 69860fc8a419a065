/*
 * Checks the settings a freshly opened SQLite file runs with, and that one SQL text is prepared a
 * single time even when get and all both use it.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openSqlite } from '../src/database/sqlite';
import { tempDir } from './support';

describe('the SQLite file', () => {
  const dir = tempDir();
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('opens in WAL mode with full synchronous commits and foreign keys', async () => {
    const db = openSqlite(dir);
    expect(db.handle.pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite reports the FULL level as the number 2.
    expect(db.handle.pragma('synchronous', { simple: true })).toBe(2);
    expect(db.handle.pragma('foreign_keys', { simple: true })).toBe(1);
    await db.close();
  });

  it('compiles each statement once, whatever the results each caller asked for', async () => {
    const db = openSqlite(dir);
    // Spied on after opening, so statements prepared while the file was being opened do not count.
    const compile = vi.spyOn(db.handle, 'prepare');
    const sql = "SELECT 'uno' AS name";
    expect(await db.get(sql)).toEqual({ name: 'uno' });
    expect(await db.all(sql)).toEqual([{ name: 'uno' }]);
    expect(compile).toHaveBeenCalledTimes(1);
    await db.close();
  });
});
