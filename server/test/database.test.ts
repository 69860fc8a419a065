import crypto from 'node:crypto';
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { TransactionAborted, type Database } from '../src/database/database';
import { MIGRATIONS } from '../src/database/migrations';
import { openDatabase } from '../src/database/open';
import { SqliteDatabase } from '../src/database/sqlite';
import { ENGINE, dropDatabase, newDatabaseUrl } from './engine';
import { tempDir } from './support';

interface Place {
  url: string | undefined;
  dataDir: string;
}

describe(`the ${ENGINE} database`, () => {
  const opened: Database[] = [];
  const places: Place[] = [];
  afterEach(async () => {
    for (const db of opened.splice(0)) await db.close().catch(() => undefined);
    for (const place of places.splice(0)) {
      await dropDatabase(place.url);
      fs.rmSync(place.dataDir, { recursive: true, force: true });
    }
  });

  async function newPlace(): Promise<Place> {
    const place = { url: await newDatabaseUrl(), dataDir: tempDir() };
    places.push(place);
    return place;
  }
  /** A second instance on the same place is a second server process on the same database. */
  async function open(place?: Place): Promise<Database> {
    const db = await openDatabase(place ?? (await newPlace()));
    opened.push(db);
    return db;
  }
  const addOperator = (db: Pick<Database, 'get'>, username = 'ana') =>
    db.get<{ id: number }>('INSERT INTO operators (username, password_hash, created_at) VALUES (?, ?, ?) RETURNING id', [username, 'h', Date.now()]);

  it('migrates once and keeps the data on the next start', async () => {
    const place = await newPlace();
    const first = await open(place);
    const { id } = (await addOperator(first))!;
    await first.close();

    const again = await open(place);
    expect(await again.all('SELECT id, username FROM operators')).toEqual([{ id, username: 'ana' }]);
  });

  it('drops the sign-in records named by plain digests in the step that moves them to keyed ones', async () => {
    const db = await open();
    const digest = crypto.createHash('sha256').update('familiar\nana\n10.0.0.1').digest();
    await db.run('INSERT INTO sign_in_familiar (key, last_at) VALUES (?, ?)', [digest, Date.now()]);
    await db.run('INSERT INTO sign_in_windows (key, count, started_at) VALUES (?, 1, ?)', [digest, Date.now()]);
    await db.run('INSERT INTO sign_in_attempts (user_key, until) VALUES (?, ?)', [digest, Date.now()]);
    const step = MIGRATIONS.find((migration) => migration.sqlite.includes('DELETE FROM sign_in_familiar'))!;
    if (db instanceof SqliteDatabase) db.handle.exec(step.sqlite);
    else await db.run(step.postgres);
    const left = await db.get<{ n: number }>('SELECT (SELECT count(*) FROM sign_in_familiar) + (SELECT count(*) FROM sign_in_windows) + (SELECT count(*) FROM sign_in_attempts) AS n');
    expect(Number(left!.n)).toBe(0);
  });

  it('refuses a database written by a newer server', async () => {
    const place = await newPlace();
    const db = await open(place);
    if (db instanceof SqliteDatabase) db.handle.pragma('user_version = 99');
    else await db.run('UPDATE schema_version SET version = 99');
    await db.close();
    await expect(openDatabase(place)).rejects.toThrow(/99 is newer than this server \(\d+\)/);
  });

  it('migrates once when several instances start on the same database at once', async () => {
    const place = await newPlace();
    const instances = await Promise.all([open(place), open(place), open(place)]);
    expect(instances).toHaveLength(3);
    if (ENGINE === 'postgres') expect(await instances[0].all('SELECT version FROM schema_version')).toEqual([{ version: MIGRATIONS.length }]);
  });

  it('gives every operator a role, operario unless said otherwise, and refuses any other', async () => {
    const db = await open();
    await db.run("INSERT INTO operators (username, password_hash, created_at) VALUES ('a', 'h', 0)");
    await db.run("INSERT INTO operators (username, password_hash, role, created_at) VALUES ('b', 'h', 'supervisor', 0)");
    expect(await db.all('SELECT role FROM operators ORDER BY username')).toEqual([{ role: 'operario' }, { role: 'supervisor' }]);
    await expect(db.run("INSERT INTO operators (username, password_hash, role, created_at) VALUES ('c', 'h', 'jefe', 0)")).rejects.toThrow(
      /check constraint/i,
    );
  });

  it('answers ids, counts and times as numbers, bytes as Buffers, and rows changed', async () => {
    const db = await open();
    const operator = (await addOperator(db))!;
    const token = Buffer.from([0, 1, 2, 255]);
    await db.run('INSERT INTO sessions (token_hash, operator_id, expires_at) VALUES (?, ?, ?)', [token, operator.id, 1_900_000_000_000]);

    expect(operator.id).toEqual(expect.any(Number));
    expect(await db.get('SELECT token_hash AS token, expires_at AS "expiresAt" FROM sessions')).toEqual({ token, expiresAt: 1_900_000_000_000 });
    expect(await db.get('SELECT count(*) AS n FROM sessions WHERE token_hash = ?', [token])).toEqual({ n: 1 });
    expect(await db.run('UPDATE operators SET active = 0 WHERE id = ?', [operator.id])).toBe(1);
    expect(await db.run('DELETE FROM sessions WHERE expires_at < ?', [0])).toBe(0);
    expect(await db.get('SELECT id FROM operators WHERE id = ?', [operator.id + 1])).toBeUndefined();
  });

  it('finds a user name whatever its case, and keeps names unique whatever their case', async () => {
    const db = await open();
    const { id } = (await addOperator(db, 'Maria'))!;
    expect(await db.get(`SELECT id FROM operators WHERE ${db.dialect.sameText('username')}`, ['mARIA'])).toEqual({ id });
    await expect(addOperator(db, 'MARIA')).rejects.toThrow();
  });

  it.each([
    ['a number', 2500.5],
    ['a text of digits', '2500'],
    ['a text with a decimal comma', '2500,5'],
  ])('gives back a width given as %s as the same value and type', async (_, ancho) => {
    const db = await open();
    const { id: operatorId } = (await addOperator(db))!;
    const columns = 'operator_id, fecha, turno, buque, bloque, formato, certificado, calidad, largo, ancho, espesor, peso, created_at, updated_at';
    const { id } = (await db.get<{ id: number }>(
      `INSERT INTO jobs (${columns}) VALUES (?, 'f', 'TARDE', 'b', 'b', 'f', 'c', 'c', 1, ${db.dialect.numberOrText}, 1, 1.25, 0, 0) RETURNING id`,
      [operatorId, db.dialect.encodeNumberOrText(ancho)],
    ))!;
    expect(await db.get('SELECT ancho, peso FROM jobs WHERE id = ?', [id])).toEqual({ ancho, peso: 1.25 });
  });

  describe('transactions', () => {
    it('commit what the work did when it resolves, and nothing when it throws', async () => {
      const db = await open();
      await db.transaction(async (tx) => addOperator(tx, 'uno'));
      await expect(
        db.transaction(async (tx) => {
          await addOperator(tx, 'dos');
          throw new Error('refused');
        }),
      ).rejects.toThrow('refused');
      expect(await db.all('SELECT username FROM operators')).toEqual([{ username: 'uno' }]);
    });

    it('keep their changes from every other statement until they commit', async () => {
      const db = await open();
      let release!: () => void;
      let inserted!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const insertedNow = new Promise<void>((resolve) => (inserted = resolve));
      const writing = db.transaction(async (tx) => {
        await addOperator(tx, 'uno');
        inserted();
        await held;
      });
      await insertedNow;
      const seen = db.all('SELECT username FROM operators');
      if (ENGINE === 'sqlite') {
        // SQLite's one connection makes the reader wait for the commit.
        expect(await Promise.race([seen, new Promise((resolve) => setTimeout(() => resolve('waiting'), 50))])).toBe('waiting');
      } else {
        // PostgreSQL answers what was committed before, while the writer still holds its transaction.
        expect(await seen).toEqual([]);
      }
      release();
      await writing;
      expect(await seen).toEqual(ENGINE === 'sqlite' ? [{ username: 'uno' }] : []);
    });

    it('undo a failed savepoint alone and commit the rest', async () => {
      const db = await open();
      const outcomes = await db.transaction(async (tx) => {
        const results: string[] = [];
        for (const name of ['uno', 'UNO', 'dos']) {
          try {
            await tx.savepoint((inner) => addOperator(inner, name));
            results.push('stored');
          } catch {
            results.push('refused');
          }
        }
        return results;
      });
      expect(outcomes).toEqual(['stored', 'refused', 'stored']);
      expect(await db.all('SELECT username FROM operators ORDER BY id')).toEqual([{ username: 'uno' }, { username: 'dos' }]);
    });

    it.runIf(ENGINE === 'sqlite')('report a transaction SQLite rolled back on its own as aborted', async () => {
      const db = (await open()) as SqliteDatabase;
      const done = db.transaction(async (tx) => {
        await addOperator(tx, 'uno');
        // What SQLite does on a full disk or an I/O error: it ends the transaction, then the statement fails.
        await tx.savepoint(async () => {
          db.handle.exec('ROLLBACK');
          throw new Error('disk I/O error');
        });
      });
      await expect(done).rejects.toBeInstanceOf(TransactionAborted);
      expect(await db.all('SELECT * FROM operators')).toEqual([]);
    });

    it.runIf(ENGINE === 'postgres')('tell a lost race from other failures', async () => {
      const place = await newPlace();
      const [one, other] = [await open(place), await open(place)];
      const { id } = (await addOperator(one))!;
      let ready!: () => void;
      const bothHoldOne = new Promise<void>((resolve) => (ready = resolve));
      let holding = 0;
      // Each locks one row, then wants the other's: the database ends one of them as a deadlock.
      const cross = (db: Database, first: number, second: number) =>
        db.transaction(async (tx) => {
          await tx.run('UPDATE operators SET active = 1 WHERE id = ?', [first]);
          if (++holding === 2) ready();
          await bothHoldOne;
          await tx.run('UPDATE operators SET active = 1 WHERE id = ?', [second]);
        });
      const { id: second } = (await addOperator(one, 'otro'))!;
      const results = await Promise.allSettled([cross(one, id, second), cross(other, second, id)]);
      const failures = results.flatMap((r) => (r.status === 'rejected' ? [r.reason as unknown] : []));
      expect(failures).toHaveLength(1);
      expect(one.isConflict(failures[0])).toBe(true);
      expect(one.isConflict(new Error('no'))).toBe(false);
    });
  });

  describe('exclusive tasks', () => {
    it('run once at a time, and again once the first has finished', async () => {
      const place = await newPlace();
      const instances = ENGINE === 'postgres' ? [await open(place), await open(place)] : [await open(place), undefined];
      const [one, other = one] = instances as [Database, Database | undefined];
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let begun!: () => void;
      const running = new Promise<void>((resolve) => (begun = resolve));
      const first = one.exclusive('sweep', async () => {
        begun();
        await held;
        return 'first';
      });
      await running;
      expect(await other.exclusive('sweep', async () => 'second')).toEqual({ ran: false });
      expect(await other.exclusive('another task', async () => 'other')).toEqual({ ran: true, value: 'other' });
      release();
      expect(await first).toEqual({ ran: true, value: 'first' });
      expect(await other.exclusive('sweep', async () => 'third')).toEqual({ ran: true, value: 'third' });
    });
  });
});
