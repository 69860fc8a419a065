import './config/node-version';
import { MIN_PASSWORD } from './auth/password-rules';
import { bucketFromEnvironment, configFromEnvironment } from './config/config';
import { loadEnvFile } from './config/env-file';
import { keepPrivate } from './config/private-files';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { openDatabase } from './database/open';
import { SqliteDatabase } from './database/sqlite';
import { OperatorRepository, ROLES, type Role } from './repositories/operators';
import { AuditLog, type Actor } from './repositories/audit';
import { AccountRefused, MAX_USERNAME, OperatorAccounts, type AccountRefusal } from './auth/operator-accounts';
import { BucketPhotos, bucketName } from './photos/bucket-photos';
import { copyPhotos } from './photos/photo-copy';
import { PhotoFiles } from './photos/photo-files';
import { AuthorityError, authorityFolder, HostNameError, makeYardCertificates, renewServerCertificate, type YardCertificates } from './tls/yard-authority';

const USAGE = `Usage: npm run server -- operator add NAME [--supervisor]
       npm run server -- operator list
       npm run server -- backup FILE
       npm run server -- operator disable|password NAME
       npm run server -- operator role NAME operario|supervisor
       npm run server -- tls init --host NAME_OR_ADDRESS... [--domain DOMAIN...] [--no-loopback] [--force]
       npm run server -- tls renew --host NAME_OR_ADDRESS... [--no-loopback]
       npm run server -- photos copy --to s3 [--dry-run]
  add       create an operator (role operario, or supervisor with --supervisor); the password is read
            from the terminal (no echo), or from standard input as one line
  list      every operator's name, role and whether it is enabled
  disable   stop an operator from signing in and end their open sessions
  password  set a new password and end the operator's open sessions
  role      change the role; it applies from the operator's next request
  backup    copy the SQLite database, while the server runs, into a new FILE (PostgreSQL: use pg_dump)
  tls init  make the yard's certificate authority and a server certificate it signs for every name and
            address given and for localhost, 127.0.0.1 and ::1 (not with --no-loopback), in TRELVANO_DATA/tls
            (the authority in TRELVANO_YARD_AUTHORITY_DIR when set); the authority may sign only for these
            and for the names under each --domain; --force replaces an existing authority
  tls renew a new server certificate from the existing authority (the phones keep trusting it), for
            names and addresses the authority may sign for
  photos copy
            copy the photos of TRELVANO_DATA/photos into the bucket the TRELVANO_S3_ settings name, each
            checked there by its size and digest; run again, it copies only what is missing or differs;
            --dry-run says what it would copy and copies nothing`;


class UsageError extends Error {}

/** The audit's name for changes made at the server's own terminal. */
const CONSOLE: Actor = { id: null, name: 'consola del servidor', address: null };

const REFUSALS: Record<AccountRefusal, string> = {
  'name-taken': 'an operator of that name already exists',
  'name-invalid': `a user name needs 1 to ${MAX_USERNAME} characters, with no space at either end`,
  'password-short': `the password needs at least ${MIN_PASSWORD} characters`,
  'password-long': 'the password is too long',
  'no-such-account': 'no such operator',
  'last-supervisor': 'this is the last enabled supervisor: give another enabled account the supervisor role first',
  'confirm-self': 'confirm the change to your own account',
};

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

/** One line, or that line twice as the terminal asks for it: never a newline inside a password. */
async function readPiped(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  const lines = Buffer.concat(chunks).toString('utf8').replace(/\r?\n$/, '').split(/\r?\n/);
  if (lines.length === 2 && lines[0] === lines[1]) return lines[0];
  if (lines.length > 1) {
    throw new UsageError(`standard input holds ${lines.length} lines, and the password is one line (or that line twice, as the terminal asks for it); nothing was changed`);
  }
  return lines[0];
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
async function backup([, file, ...rest]: string[], options: Options): Promise<string> {
  if (!file || rest.length > 0 || Object.keys(options).length > 0) throw new UsageError(USAGE);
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

const MB = 1024 * 1024;

/** `photos copy --to s3 [--dry-run]`: the folder's photos into the bucket, before the settings switch to it. */
async function photosCommand([, action, ...rest]: string[], { to, 'dry-run': dryRun = false, ...others }: Options): Promise<string> {
  if (action !== 'copy' || to !== 's3' || rest.length > 0 || Object.keys(others).length > 0) throw new UsageError(USAGE);
  const config = configFromEnvironment();
  let bucketSettings;
  try {
    bucketSettings = bucketFromEnvironment();
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const folder = new PhotoFiles(path.join(config.dataDir, 'photos'));
  if (!fs.existsSync(folder.dir)) throw new UsageError(`there is no photo folder ${folder.dir}`);
  const bucket = new BucketPhotos(bucketSettings, config.photoMaxBytes, config.photoMaxPixels);
  try {
    await bucket.init();
    const report = await copyPhotos(folder, bucket, { dryRun });
    const where = bucketName(bucketSettings);
    const size = `${(report.bytes / MB).toFixed(1)} MB`;
    const lines = dryRun
      ? [`Would copy ${report.copied} photos (${size}) from ${folder.dir} to ${where}${report.replaced ? `, ${report.replaced} of them replacing an object of the same name that differs` : ''}.`]
      : [`Copied ${report.copied} photos (${size}) from ${folder.dir} to ${where}, each checked there by its size and digest${report.replaced ? `; ${report.replaced} replaced an object of the same name that differed` : ''}.`];
    lines.push(`${report.present} were there already with the same size and digest${report.ignored ? `; ${report.ignored} files that are no photo (cut uploads, strays) were left out` : ''}.`);
    if (!dryRun) lines.push('Run it again after the last upload to the folder, then set TRELVANO_PHOTO_STORE=s3 and restart the server.');
    return lines.join('\n');
  } finally {
    await bucket.close();
  }
}

/** `tls init|renew --host A [B...] [--host C] [--domain D] [--no-loopback] [--force]`: the yard's authority and the server's certificate. */
function tlsCommand([, action, ...more]: string[], { host, domain, force = false, 'no-loopback': noLoopback = false, ...others }: Options): string {
  if (action !== 'init' && action !== 'renew') throw new UsageError(USAGE);
  // The words after a --host are more of them, as are the parts of a comma-separated one.
  const hosts = [...(host ?? []), ...more].flatMap((value) => value.split(',')).filter(Boolean);
  const domains = (domain ?? []).flatMap((value) => value.split(',')).filter(Boolean);
  const loopback = !noLoopback;
  if (!host?.length || hosts.length === 0 || (action === 'renew' && (force || domains.length > 0)) || Object.keys(others).length > 0) throw new UsageError(USAGE);
  const config = configFromEnvironment();
  keepPrivate(config.dataDir);
  let files: YardCertificates;
  let unconstrained = false;
  try {
    const authorityDir = authorityFolder(config.dataDir, process.env['TRELVANO_YARD_AUTHORITY_DIR']?.trim(), config.databaseUrl !== undefined);
    if (action === 'init') {
      files = makeYardCertificates(config.dataDir, hosts, { force, domains, loopback, authorityDir });
    } else {
      ({ unconstrained, ...files } = renewServerCertificate(config.dataDir, hosts, { loopback, authorityDir }));
    }
  } catch (error) {
    if (error instanceof AuthorityError || error instanceof HostNameError) throw new UsageError(error.message);
    throw error;
  }
  return [
    action === 'init'
      ? `Made the yard authority, which may sign only for ${[...files.hosts, ...domains.map((domain) => `*.${domain}`)].join(', ')}, and a server certificate for ${files.hosts.join(', ')}.`
      : `Made a new server certificate for ${files.hosts.join(', ')} in ${files.folder}, signed by the yard authority; restart the server to use it.`,
    ...(unconstrained
      ? ['This yard authority was made without name constraints and can sign for any site: "tls init --force" makes one that signs for the yard alone (then give it to every phone).']
      : []),
    `The phones trust this authority's certificate: ${files.authorityCert}`,
    `  (bundle it with TRELVANO_ANDROID_CA when building the app, or hand it out through the MDM)`,
    `Serve HTTPS with:`,
    `  TRELVANO_TLS_CERT=${files.serverCert}`,
    `  TRELVANO_TLS_KEY=${files.serverKey}`,
    `The authority's key ${files.authorityKey} signs for the yard: keep it on this machine, readable only by you.`,
  ].join('\n');
}

/** Every operator's name, role and whether it may sign in; never a password or its hash. */
async function listOperators(words: string[], options: Options): Promise<string> {
  if (words.length !== 2 || Object.keys(options).length > 0) throw new UsageError(USAGE);
  const config = configFromEnvironment();
  keepPrivate(config.dataDir);
  const db = await openDatabase({ url: config.databaseUrl, dataDir: config.dataDir });
  try {
    const operators = await new OperatorRepository(db).list();
    if (operators.length === 0) return 'No operators yet: add one with "operator add NAME"';
    const rows = [['NAME', 'ROLE', 'ENABLED'], ...operators.map((operator) => [operator.username, operator.role, operator.active ? 'yes' : 'no'])];
    const width = (column: number) => Math.max(...rows.map((row) => row[column].length));
    return rows.map((row) => row.map((cell, column) => (column < 2 ? cell.padEnd(width(column)) : cell)).join('  ')).join('\n');
  } finally {
    await db.close();
  }
}

const OPTIONS = {
  supervisor: { type: 'boolean' }, force: { type: 'boolean' }, host: { type: 'string', multiple: true },
  domain: { type: 'string', multiple: true },
  'no-loopback': { type: 'boolean' },
  to: { type: 'string' }, 'dry-run': { type: 'boolean' },
} as const;
type Options = ReturnType<typeof parseArgs<{ options: typeof OPTIONS }>>['values'];

/** The command's words and options; an option none of them knows, or one without its value, is a usage error. */
function commandLine(args: string[]): { words: string[]; options: Options } {
  try {
    const { positionals, values } = parseArgs({ args, options: OPTIONS, allowPositionals: true, strict: true });
    return { words: positionals, options: values };
  } catch {
    throw new UsageError(USAGE);
  }
}

async function run(args: string[]): Promise<string> {
  const { words, options } = commandLine(args);
  if (words[0] === 'backup') return backup(words, options);
  if (words[0] === 'tls') return tlsCommand(words, options);
  if (words[0] === 'photos') return photosCommand(words, options);
  if (words[0] === 'operator' && words[1] === 'list') return listOperators(words, options);
  const { supervisor = false, ...others } = options;
  const [resource, action, name, ...rest] = words;
  if (resource !== 'operator' || !action || !name || (supervisor && action !== 'add') || Object.keys(others).length > 0) throw new UsageError(USAGE);
  if (action === 'role' ? rest.length !== 1 || !isRole(rest[0]) : rest.length > 0) throw new UsageError(USAGE);
  const config = configFromEnvironment();
  keepPrivate(config.dataDir);
  const db = await openDatabase({ url: config.databaseUrl, dataDir: config.dataDir });
  try {
    const operators = new OperatorRepository(db);
    const accounts = new OperatorAccounts(db, operators, new AuditLog(db), config.scrypt);
    const existing = await operators.findByUsername(name);
    const named = () => {
      if (!existing) throw new UsageError(`no operator "${name}"`);
      return existing.id;
    };
    try {
      switch (action) {
        case 'add': {
          if (existing) throw new UsageError(`operator "${name}" already exists`);
          const role: Role = supervisor ? 'supervisor' : 'operario';
          const { operator } = await accounts.add(CONSOLE, { username: name, role, password: await readPassword() });
          return `Added operator "${operator.username}" (employee id ${operator.id}, role ${role})`;
        }
        case 'role': {
          const role = rest[0] as Role;
          await accounts.setRole(CONSOLE, named(), role);
          return `Operator "${name}" now has the role ${role}`;
        }
        case 'disable':
          await accounts.setActive(CONSOLE, named(), false);
          return `Disabled operator "${name}"`;
        case 'password':
          await accounts.setPassword(CONSOLE, named(), await readPassword());
          return `Changed the password of operator "${name}"`;
        default:
          throw new UsageError(USAGE);
      }
    } catch (error) {
      if (error instanceof AccountRefused) throw new UsageError(REFUSALS[error.refusal]);
      throw error;
    }
  } finally {
    await db.close();
  }
}

function main(args: string[]): Promise<string> {
  // Inside the promise, so that an unreadable settings file is reported as any failure is.
  return Promise.resolve().then(() => {
    loadEnvFile();
    return run(args);
  });
}

main(process.argv.slice(2)).then(
  (done) => console.log(done),
  (error: unknown) => {
    console.error(error instanceof UsageError ? error.message : `Failed: ${error instanceof Error ? error.message : error}`);
    process.exit(error instanceof UsageError ? 2 : 1);
  },
);
