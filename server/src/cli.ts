import { MIN_PASSWORD, hashPassword } from './auth';
import { configFromEnvironment } from './config';
import { keepPrivate } from './private-files';
import fs from 'node:fs';
import path from 'node:path';
import { openDatabase } from './database/open';
import { SqliteDatabase } from './database/sqlite';
import { OperatorRepository, ROLES, type Role } from './repositories/operators';

const USAGE = `Usage: npm run server -- operator add NAME [--supervisor]
       npm run server -- backup FILE
       npm run server -- operator disable|password NAME
       npm run server -- operator role NAME operario|supervisor
  add       create an operator (role operario, or supervisor with --supervisor); the password is read
            from the terminal (no echo) or from standard input
  disable   stop an operator from signing in and end their open sessions
  password  set a new password and end the operator's open sessions
  role      change the role; it applies from the operator's next request
  backup    copy the SQLite database, while the server runs, into a new FILE (PostgreSQL: use pg_dump)`;


class UsageError extends Error {}

function readHidden(prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const input = process.stdin;
    // Raw mode before the prompt, so nothing typed after it is echoed.
    input.setRawMode(true);
    process.stderr.write(prompt);
    input.resume();
    input.setEncoding('utf8');
    let typed = '';
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === '\r' || char === '\n' || char === '\u0004') {
          finish();
          return resolve(typed);
        }
        if (char === '\u0003') {
          finish();
          return reject(new UsageError('cancelled'));
        }
        if (char === '\u007f' || char === '\b') typed = typed.slice(0, -1);
        else typed += char;
      }
    };
    const finish = () => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      process.stderr.write('\n');
    };
    input.on('data', onData);
  });
}

async function readPiped(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8').replace(/\r?\n$/, '');
}

async function readPassword(): Promise<string> {
  let password: string;
  if (process.stdin.isTTY) {
    password = await readHidden('Password: ');
    if ((await readHidden('Repeat password: ')) !== password) throw new UsageError('the passwords differ');
  } else {
    password = await readPiped();
  }
  if ([...password].length < MIN_PASSWORD) throw new UsageError(`the password needs at least ${MIN_PASSWORD} characters`);
  return password;
}

function isRole(value: string | undefined): value is Role {
  return ROLES.includes(value as Role);
}

/** SQLite's online backup: a consistent copy, taken page by page while the server goes on writing. */
async function backup(args: string[]): Promise<string> {
  const [, file, ...rest] = args;
  if (!file || rest.length > 0) throw new UsageError(USAGE);
  const config = configFromEnvironment();
  keepPrivate(config.dataDir);
  if (config.databaseUrl) throw new UsageError('the database is PostgreSQL (TRELVANO_DATABASE_URL): back it up with pg_dump, as server/README.md shows');
  const target = path.resolve(file);
  // Created empty first, only for the owner: the copy holds the password hashes.
  fs.writeFileSync(target, '', { mode: 0o600, flag: 'wx' });
  const db = (await openDatabase({ dataDir: config.dataDir })) as SqliteDatabase;
  try {
    await db.handle.backup(target);
  } catch (error) {
    fs.rmSync(target, { force: true });
    throw error;
  } finally {
    await db.close();
  }
  return `Backed up ${config.dataDir} to ${target}; copy the photos folder ${path.join(config.dataDir, 'photos')} beside it`;
}

async function run(args: string[]): Promise<string> {
  if (args[0] === 'backup') return backup(args);
  const supervisor = args.includes('--supervisor');
  const [resource, action, name, ...rest] = args.filter((arg) => arg !== '--supervisor');
  if (resource !== 'operator' || !action || !name || (supervisor && action !== 'add')) throw new UsageError(USAGE);
  if (action === 'role' ? rest.length !== 1 || !isRole(rest[0]) : rest.length > 0) throw new UsageError(USAGE);
  const config = configFromEnvironment();
  keepPrivate(config.dataDir);
  const db = await openDatabase({ url: config.databaseUrl, dataDir: config.dataDir });
  try {
    const operators = new OperatorRepository(db);
    const existing = await operators.findByUsername(name);
    switch (action) {
      case 'add': {
        if (existing) throw new UsageError(`operator "${name}" already exists`);
        const role: Role = supervisor ? 'supervisor' : 'operario';
        const operator = await operators.add(name, await hashPassword(await readPassword(), config.scrypt), role);
        return `Added operator "${name}" (employee id ${operator.id}, role ${role})`;
      }
      case 'role': {
        if (!existing) throw new UsageError(`no operator "${name}"`);
        const role = rest[0] as Role;
        await operators.setRole(existing.id, role);
        return `Operator "${name}" now has the role ${role}`;
      }
      case 'disable':
        if (!existing) throw new UsageError(`no operator "${name}"`);
        await operators.setActive(existing.id, false);
        return `Disabled operator "${name}"`;
      case 'password':
        if (!existing) throw new UsageError(`no operator "${name}"`);
        await operators.setPasswordHash(existing.id, await hashPassword(await readPassword(), config.scrypt));
        return `Changed the password of operator "${name}"`;
      default:
        throw new UsageError(USAGE);
    }
  } finally {
    await db.close();
  }
}

run(process.argv.slice(2)).then(
  (done) => console.log(done),
  (error: unknown) => {
    console.error(error instanceof UsageError ? error.message : `Failed: ${error instanceof Error ? error.message : error}`);
    process.exit(error instanceof UsageError ? 2 : 1);
  },
);
