import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db';
import { tempDir } from './support';

describe('database', () => {
  const dir = tempDir();
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('opens in WAL mode with full synchronous commits and foreign keys', () => {
    const db = openDatabase(dir);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    db.close();
  });

  it('migrates once and keeps the data on the next start', () => {
    const first = openDatabase(dir);
    const version = first.pragma('user_version', { simple: true });
    first.prepare("INSERT INTO operators (username, password_hash, created_at) VALUES ('a', 'h', 0)").run();
    first.close();

    const again = openDatabase(dir);
    expect(again.pragma('user_version', { simple: true })).toBe(version);
    expect(again.prepare('SELECT count(*) FROM operators').pluck().get()).toBe(1);
    again.close();
  });

  it('hands out each statement compiled once, in its default result mode', () => {
    const db = openDatabase(dir);
    const sql = "SELECT 'uno' AS name";
    const first = db.prepare(sql);
    expect(first.pluck().get()).toBe('uno');

    const again = db.prepare(sql);
    expect(again).toBe(first);
    expect(again.get()).toEqual({ name: 'uno' });
    db.close();
  });

  it('gives every operator a role, operario unless said otherwise, and refuses any other', () => {
    const db = openDatabase(dir);
    db.prepare("INSERT INTO operators (username, password_hash, created_at) VALUES ('a', 'h', 0)").run();
    db.prepare("INSERT INTO operators (username, password_hash, role, created_at) VALUES ('b', 'h', 'supervisor', 0)").run();
    expect(db.prepare('SELECT role FROM operators ORDER BY username').pluck().all()).toEqual(['operario', 'supervisor']);
    expect(() => db.prepare("INSERT INTO operators (username, password_hash, role, created_at) VALUES ('c', 'h', 'jefe', 0)").run()).toThrow(
      /CHECK constraint/,
    );
    db.close();
  });

  it('refuses a database written by a newer server', () => {
    const db = openDatabase(dir);
    db.pragma('user_version = 99');
    db.close();
    expect(() => openDatabase(dir)).toThrow(/newer than this server/);
  });
});
