import { hashPassword } from './auth';
import { configFromEnvironment } from './config';
import { openDatabase } from './db';
import { OperatorRepository, ROLES, type Role } from './repositories/operators';

const USAGE = `Usage: npm run server -- operator add NAME [--supervisor]
       npm run server -- operator disable|password NAME
       npm run server -- operator role NAME operario|supervisor
  add       create an operator (role operario, or supervisor with --supervisor); the password is read
            from the terminal (no echo) or from standard input
  disable   stop an operator from signing in and end their open sessions
  password  set a new password and end the operator's open sessions
  role      change the role; it applies from the operator's next request`;

const MIN_PASSWORD = 8;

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

async function run(args: string[]): Promise<string> {
  const supervisor = args.includes('--supervisor');
  const [resource, action, name, ...rest] = args.filter((arg) => arg !== '--supervisor');
  if (resource !== 'operator' || !action || !name || (supervisor && action !== 'add')) throw new UsageError(USAGE);
  if (action === 'role' ? rest.length !== 1 || !isRole(rest[0]) : rest.length > 0) throw new UsageError(USAGE);
  const config = configFromEnvironment();
  const db = openDatabase(config.dataDir);
  try {
    const operators = new OperatorRepository(db);
    const existing = operators.findByUsername(name);
    switch (action) {
      case 'add': {
        if (existing) throw new UsageError(`operator "${name}" already exists`);
        const role: Role = supervisor ? 'supervisor' : 'operario';
        const operator = operators.add(name, await hashPassword(await readPassword(), config.scrypt), role);
        return `Added operator "${name}" (employee id ${operator.id}, role ${role})`;
      }
      case 'role': {
        if (!existing) throw new UsageError(`no operator "${name}"`);
        const role = rest[0] as Role;
        operators.setRole(existing.id, role);
        return `Operator "${name}" now has the role ${role}`;
      }
      case 'disable':
        if (!existing) throw new UsageError(`no operator "${name}"`);
        operators.setActive(existing.id, false);
        return `Disabled operator "${name}"`;
      case 'password':
        if (!existing) throw new UsageError(`no operator "${name}"`);
        operators.setPasswordHash(existing.id, await hashPassword(await readPassword(), config.scrypt));
        return `Changed the password of operator "${name}"`;
      default:
        throw new UsageError(USAGE);
    }
  } finally {
    db.close();
  }
}

run(process.argv.slice(2)).then(
  (done) => console.log(done),
  (error: unknown) => {
    console.error(error instanceof UsageError ? error.message : `Failed: ${error instanceof Error ? error.message : error}`);
    process.exit(error instanceof UsageError ? 2 : 1);
  },
);
