import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { addOperator, freePort, operatorCommand, serverCommand, startReferenceServer, type ReferenceServer } from '../../e2e/support/reference-server';
import { DATABASE_FILE } from '../src/database/sqlite';
import { PNG, jobBody, multipart, photoParts, signInForm, tempDir } from './support';

const started: ReferenceServer[] = [];
async function start(...args: Parameters<typeof startReferenceServer>) {
  const server = await startReferenceServer(...args);
  started.push(server);
  return server;
}
afterEach(async () => {
  for (const server of started.splice(0)) {
    if (server.process.exitCode === null && server.process.signalCode === null) await server.kill();
    fs.rmSync(server.dataDir, { recursive: true, force: true });
  }
});

async function signIn(server: ReferenceServer, username: string, password: string): Promise<Response> {
  return fetch(`${server.url}/trelvano-api/v1/auth`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: signInForm({ grant_type: 'password', username, password }),
  });
}

/** The messages of the server's JSON log lines. */
function logged(server: ReferenceServer): string[] {
  return server
    .output()
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => (JSON.parse(line) as { msg: string }).msg);
}

function roles(dataDir: string): Record<string, string> {
  const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
  try {
    const rows = db.prepare('SELECT username, role FROM operators').all() as { username: string; role: string }[];
    return Object.fromEntries(rows.map((row) => [row.username, row.role]));
  } finally {
    db.close();
  }
}

async function tokenFor(server: ReferenceServer, username: string, password: string): Promise<string> {
  const res = await signIn(server, username, password);
  expect(res.status).toBe(200);
  return ((await res.json()) as { access_token: string }).access_token;
}

/** One run of the server's start that is expected to stop before it listens. */
function failedStart(env: Record<string, string>, stdin: 'pipe' | 'ignore' | number = 'pipe') {
  return spawnSync(process.execPath, ['--import', 'tsx', path.join(__dirname, '..', 'src', 'main.ts')], {
    env: { ...process.env, TRELVANO_DATA: tempDir(), ...env },
    stdio: [stdin, 'pipe', 'pipe'],
    encoding: 'utf8',
    timeout: 20_000,
  });
}

describe('the server process', () => {
  it('creates a demo operator and a demo supervisor on first start, their passwords only in a file of mode 600', async () => {
    const server = await start({ demoPassword: null, supervisorPassword: null });
    const file = path.join(server.dataDir, 'demo-credentials.txt');
    const text = fs.readFileSync(file, 'utf8');
    const password = /usuario: operario\ncontraseña: (\S+)\nrol: operario\n/.exec(text)?.[1];
    const supervisorPassword = /usuario: supervisor\ncontraseña: (\S+)\nrol: supervisor\n/.exec(text)?.[1];

    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(password).toBeDefined();
    expect(supervisorPassword).toBeDefined();
    expect(supervisorPassword).not.toBe(password);
    expect((await signIn(server, 'operario', password!)).status).toBe(200);
    expect((await signIn(server, 'supervisor', supervisorPassword!)).status).toBe(200);
    expect(logged(server)).toContain(`Created demo operator "operario"; its password is in ${file}`);
    expect(logged(server)).toContain(`Created demo supervisor "supervisor"; its password is in ${file}`);
    expect(server.output()).not.toContain(password);
    expect(server.output()).not.toContain(supervisorPassword);
    expect(roles(server.dataDir)).toEqual({ operario: 'operario', supervisor: 'supervisor' });

    await server.stop({ keepData: true });
    const again = await start({ demoPassword: null, supervisorPassword: null, dataDir: server.dataDir });
    expect(again.output()).not.toContain('demo operator');
    expect(again.output()).not.toContain('demo supervisor');
    expect((await signIn(again, 'operario', password!)).status).toBe(200);
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
  });

  it('takes each demo password from the environment when given, and writes only the generated one', async () => {
    const server = await start({ demoPassword: 'demo-pass-1234', supervisorPassword: null, env: { TRELVANO_DEMO_SUPERVISOR_USER: 'jefa' } });
    const text = fs.readFileSync(path.join(server.dataDir, 'demo-credentials.txt'), 'utf8');
    const supervisorPassword = /usuario: jefa\ncontraseña: (\S+)\nrol: supervisor\n/.exec(text)?.[1];

    expect(text).not.toContain('operario');
    expect((await signIn(server, 'jefa', supervisorPassword!)).status).toBe(200);
    expect((await signIn(server, 'operario', 'demo-pass-1234')).status).toBe(200);
    expect(logged(server)).toContain('Created demo operator "operario" with the password from TRELVANO_DEMO_PASSWORD');
  });

  it('adds supervisors and changes roles through the command line', async () => {
    const server = await start();
    addOperator(server.dataDir, 'lucia', 'clave-de-lucia', 'supervisor');
    addOperator(server.dataDir, 'pablo', 'clave-de-pablo');
    expect(roles(server.dataDir)).toMatchObject({ lucia: 'supervisor', pablo: 'operario' });
    expect((await signIn(server, 'lucia', 'clave-de-lucia')).status).toBe(200);

    const promoted = operatorCommand(server.dataDir, 'role', 'pablo', '', ['supervisor']);
    expect(promoted).toEqual({ status: 0, output: expect.stringContaining('Operator "pablo" now has the role supervisor') });
    expect(operatorCommand(server.dataDir, 'role', 'lucia', '', ['operario']).status).toBe(0);
    expect(roles(server.dataDir)).toMatchObject({ lucia: 'operario', pablo: 'supervisor' });
  });

  it.each([
    ['an unknown role', 'role', 'pablo', ['jefe']],
    ['a role change without a role', 'role', 'pablo', []],
    ['--supervisor on another action', 'disable', 'pablo', ['--supervisor']],
  ] as const)('refuses %s with the usage text', async (_, action, name, extra) => {
    const server = await start();
    addOperator(server.dataDir, 'pablo', 'clave-de-pablo');
    const { status, output } = operatorCommand(server.dataDir, action, name, '', [...extra]);
    expect(status).toBe(2);
    expect(output).toContain('Usage: npm run server -- operator');
    expect(roles(server.dataDir)['pablo']).toBe('operario');
  });

  it('refuses a role change of an operator who does not exist', async () => {
    const server = await start();
    expect(operatorCommand(server.dataDir, 'role', 'nadie', '', ['supervisor'])).toEqual({ status: 2, output: expect.stringContaining('no operator "nadie"') });
  });

  it('signs in operators added, disabled and re-passworded through the command line', async () => {
    const server = await start();
    addOperator(server.dataDir, 'maria', 'primera-clave');
    expect((await signIn(server, 'maria', 'primera-clave')).status).toBe(200);

    expect(operatorCommand(server.dataDir, 'password', 'maria', 'segunda-clave\n').status).toBe(0);
    expect((await signIn(server, 'maria', 'primera-clave')).status).toBe(401);
    expect((await signIn(server, 'maria', 'segunda-clave')).status).toBe(200);

    expect(operatorCommand(server.dataDir, 'disable', 'maria').status).toBe(0);
    expect((await signIn(server, 'maria', 'segunda-clave')).status).toBe(401);
    expect(() => addOperator(server.dataDir, 'maria', 'otra-clave-mas')).toThrow(/already exists/);
    expect(() => addOperator(server.dataDir, 'pedro', 'corta')).toThrow(/at least 8/);
  });

  it.each([
    ['one line', 'clave-de-tubo\n', true],
    ['one line without its newline', 'clave-de-tubo', true],
    ['the same line twice, as the terminal asks for it', 'clave-de-tubo\r\nclave-de-tubo\r\n', true],
    ['two lines that differ', 'clave-de-tubo\notra-clave-1\n', false],
    ['three lines', 'clave-de-tubo\nclave-de-tubo\nclave-de-tubo\n', false],
  ])('takes a password from a pipe as %s, or refuses it plainly and changes nothing', async (_, input, taken) => {
    const server = await start();
    addOperator(server.dataDir, 'maria', 'primera-clave');
    const added = operatorCommand(server.dataDir, 'add', 'rosa', input);
    const changed = operatorCommand(server.dataDir, 'password', 'maria', input);
    if (taken) {
      expect([added.status, changed.status]).toEqual([0, 0]);
      expect((await signIn(server, 'rosa', 'clave-de-tubo')).status).toBe(200);
      expect((await signIn(server, 'maria', 'clave-de-tubo')).status).toBe(200);
    } else {
      const lines = input.trim().split('\n').length;
      for (const refused of [added, changed]) {
        expect(refused).toEqual({ status: 2, output: `standard input holds ${lines} lines, and the password is one line (or that line twice, as the terminal asks for it); nothing was changed\n` });
      }
      expect(Object.keys(roles(server.dataDir))).not.toContain('rosa');
      expect((await signIn(server, 'maria', 'primera-clave')).status).toBe(200);
    }
  });

  it('lists the operators with their roles and whether each is enabled, never a password', () => {
    const dataDir = tempDir();
    expect(serverCommand(dataDir, ['operator', 'list'])).toEqual({ status: 0, output: 'No operators yet: add one with "operator add NAME"\n' });
    addOperator(dataDir, 'jefe', 'clave-del-jefe', 'supervisor');
    addOperator(dataDir, 'garcía', 'clave-de-garcia');
    addOperator(dataDir, 'Zoe', 'clave-de-zoe');
    expect(operatorCommand(dataDir, 'disable', 'Zoe').status).toBe(0);
    const listed = serverCommand(dataDir, ['operator', 'list']);
    expect(listed).toEqual({
      status: 0,
      output: ['NAME    ROLE        ENABLED', 'garcía  operario    yes', 'jefe    supervisor  yes', 'Zoe     operario    no', ''].join('\n'),
    });
    expect(serverCommand(dataDir, ['operator', 'list', 'jefe'])).toMatchObject({ status: 2, output: expect.stringContaining('Usage:') });
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps the panel\'s rules and audit: the last enabled supervisor stays, and each change is recorded as the console\'s', async () => {
    const server = await start();
    expect(operatorCommand(server.dataDir, 'disable', server.supervisorUser)).toEqual({
      status: 2,
      output: expect.stringContaining('this is the last enabled supervisor: give another enabled account the supervisor role first'),
    });
    expect(operatorCommand(server.dataDir, 'role', server.supervisorUser, '', ['operario']).status).toBe(2);
    expect(roles(server.dataDir)[server.supervisorUser]).toBe('supervisor');
    addOperator(server.dataDir, 'lucia', 'clave-de-lucia', 'supervisor');
    expect(operatorCommand(server.dataDir, 'disable', server.supervisorUser).status).toBe(0);

    const db = new Database(path.join(server.dataDir, DATABASE_FILE), { readonly: true });
    try {
      const rows = db.prepare("SELECT kind, actor_id, actor_name, address, target_name FROM audit_events WHERE kind <> 'acceso'").all();
      expect(rows).toEqual([
        { kind: 'alta', actor_id: null, actor_name: 'consola del servidor', address: null, target_name: 'lucia' },
        { kind: 'baja', actor_id: null, actor_name: 'consola del servidor', address: null, target_name: server.supervisorUser },
      ]);
    } finally {
      db.close();
    }
  });

  const hasScript = spawnSync('script', ['--version']).status === 0;
  it.skipIf(!hasScript)('reads the password from a terminal twice, without echoing it', async () => {
    const dataDir = tempDir();
    // script(1) gives the command line a terminal of its own, as when an operator types.
    const cli = spawn('script', ['-qec', `"${process.execPath}" --import tsx server/src/cli.ts operator add ana`, '/dev/null'], {
      env: { ...process.env, TRELVANO_DATA: dataDir },
    });
    let shown = '';
    const answered = new Set<string>();
    cli.stdout.on('data', (chunk: Buffer) => {
      shown += chunk.toString();
      for (const prompt of ['Password: ', 'Repeat password: ']) {
        if (shown.includes(prompt) && !answered.has(prompt)) {
          answered.add(prompt);
          cli.stdin.write('clave-de-terminal\r');
        }
      }
    });
    // 'close', not 'exit': only then has all the terminal's output been read.
    const code = await new Promise((resolve) => cli.on('close', resolve));

    expect(code).toBe(0);
    expect(shown).toContain('Added operator "ana"');
    expect(shown).not.toContain('clave-de-terminal');
    const server = await start({ dataDir });
    expect((await signIn(server, 'ana', 'clave-de-terminal')).status).toBe(200);
  });

  // The parent that started it (npm start, a test run) holds its standard input; gone, however it ended, the pipe closes.
  it.each([
    ['on SIGTERM', 'SIGTERM', (server: ReferenceServer) => server.process.kill('SIGTERM')],
    ['once its parent is gone', 'end of standard input', (server: ReferenceServer) => server.process.stdin!.end()],
  ])('finishes requests in flight %s, refuses new ones with 503, and exits cleanly', async (_, cause, stop) => {
    const server = await start();
    const token = await tokenFor(server, server.demoUser, server.demoPassword!);
    const { payload, headers } = multipart(photoParts('SELLO', PNG));
    const half = Math.floor(payload.length / 2);

    const upload = http.request(`${server.url}/trelvano-api/v1/trabajos/foto`, {
      method: 'POST',
      headers: { ...headers, authorization: `Bearer ${token}`, 'content-length': payload.length, expect: '100-continue' },
    });
    const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
      upload.on('response', (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode!, body }));
      });
      upload.on('error', reject);
    });
    // The server has taken the request once it asks for the body.
    await new Promise<void>((resolve) => upload.once('continue', resolve));
    upload.write(payload.subarray(0, half));

    stop(server);
    let refused: Response | undefined;
    while (!refused) {
      const res = await fetch(`${server.url}/trelvano-api/v1/empleados`, { headers: { authorization: `Bearer ${token}` } });
      if (res.status === 503) refused = res;
    }
    expect(await refused.json()).toEqual({ Message: expect.stringMatching(/reiniciando/) });

    upload.end(payload.subarray(half));
    const { status, body } = await answer;
    expect(status).toBe(201);
    expect(JSON.parse(body).tipoFotoTrabajo).toBe('SELLO');
    expect(await server.stop({ keepData: true })).toBe(0);
    expect(logged(server)).toContain(`${cause} received; finishing requests in flight`);
  });

  it.each([
    ['/dev/null, as systemd, nohup or a container without -i give it', 'a device such as /dev/null', () => 'ignore' as const],
    ['a file', 'a file', () => fs.openSync(__filename, 'r')],
  ])('refuses to stop with its parent when standard input is %s, in one line that says why', async (_, kind, stdin) => {
    const result = failedStart({ TRELVANO_PORT: String(await freePort()), TRELVANO_STOP_WITH_PARENT: '1' }, stdin());
    expect(result.status).toBe(1);
    expect(result.stderr.trim().split('\n')).toEqual([
      `Trelvano server failed to start: TRELVANO_STOP_WITH_PARENT=1 stops the server when standard input closes, and it applies only to a pipe from the program that started it, but standard input is ${kind}: unset it for a service`,
    ]);
  });

  it('writes every file 0600 under folders 0700, even into a data folder that existed with wider modes', async () => {
    const dataDir = tempDir();
    fs.chmodSync(dataDir, 0o755);
    const server = await start({ dataDir, demoPassword: null, supervisorPassword: null });
    const token = await tokenFor(server, server.demoUser, fs.readFileSync(path.join(dataDir, 'demo-credentials.txt'), 'utf8').split('\n')[1].replace('contraseña: ', ''));
    const { payload, headers } = multipart(photoParts('SELLO', PNG));
    const upload = await fetch(`${server.url}/trelvano-api/v1/trabajos/foto`, {
      method: 'POST',
      headers: { ...headers, authorization: `Bearer ${token}` },
      body: new Uint8Array(payload),
    });
    expect(upload.status).toBe(201);

    const mode = (file: string) => (fs.statSync(path.join(dataDir, file)).mode & 0o777).toString(8);
    const photo = fs.readdirSync(path.join(dataDir, 'photos'))[0];
    expect({
      folder: mode('.'),
      database: mode(DATABASE_FILE),
      wal: mode(`${DATABASE_FILE}-wal`),
      shm: mode(`${DATABASE_FILE}-shm`),
      credentials: mode('demo-credentials.txt'),
      photos: mode('photos'),
      photo: mode(path.join('photos', photo)),
    }).toEqual({ folder: '700', database: '600', wal: '600', shm: '600', credentials: '600', photos: '700', photo: '600' });
  });

  it('refuses to start with a demo password shorter than the command line allows', () => {
    const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(__dirname, '..', 'src', 'main.ts')], {
      env: { ...process.env, TRELVANO_DATA: tempDir(), TRELVANO_DEMO_PASSWORD: 'corta' },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('TRELVANO_DEMO_PASSWORD needs at least 8 characters');
  });

  it('refuses to start on a settings file of binary garbage, naming the file and the line', () => {
    const envFile = path.join(tempDir(), 'trelvano.env');
    fs.writeFileSync(envFile, Buffer.concat([Buffer.from('TRELVANO_LOG_LEVEL=info\n'), PNG]));
    const result = failedStart({ TRELVANO_ENV_FILE: envFile });
    expect(result.status).toBe(1);
    expect(result.stderr.trim()).toBe(`Trelvano server failed to start: the settings file ${envFile}, line 2, is not NAME=value, a comment or a blank line`);
  });

  it('does not write the demo credentials through a link planted in the data folder', () => {
    const dataDir = tempDir();
    const elsewhere = path.join(tempDir(), 'target.txt');
    fs.writeFileSync(elsewhere, 'untouched');
    fs.symlinkSync(elsewhere, path.join(dataDir, 'demo-credentials.txt'));
    const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(__dirname, '..', 'src', 'main.ts')], {
      env: { ...process.env, TRELVANO_DATA: dataDir, TRELVANO_PORT: '39871', TRELVANO_DEMO_PASSWORD: '', TRELVANO_DEMO_SUPERVISOR_PASSWORD: '' },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(result.status).toBe(1);
    expect(fs.readFileSync(elsewhere, 'utf8')).toBe('untouched');
  });

  it('closes a stalled upload once the drain deadline has passed, and exits', async () => {
    const server = await start({ env: { TRELVANO_DRAIN_SECONDS: '1' } });
    const token = await tokenFor(server, server.demoUser, server.demoPassword!);
    const { payload, headers } = multipart(photoParts('SELLO', PNG));
    const upload = http.request(`${server.url}/trelvano-api/v1/trabajos/foto`, {
      method: 'POST',
      headers: { ...headers, authorization: `Bearer ${token}`, 'content-length': payload.length, expect: '100-continue' },
    });
    const cut = new Promise<void>((resolve) => {
      upload.on('error', () => resolve());
      upload.on('response', () => resolve());
    });
    await new Promise<void>((resolve) => upload.once('continue', resolve));
    upload.write(payload.subarray(0, 10));

    const stopping = Date.now();
    server.process.kill('SIGTERM');
    // Its last log lines are read by then too.
    const code = await new Promise<number | null>((resolve) => server.process.once('close', resolve));
    expect(code).toBe(0);
    // The deadline is 1 s; the stalled client alone used to hold the exit for over a minute.
    expect(Date.now() - stopping).toBeLessThan(15_000);
    await cut;
    expect(logged(server)).toContain('requests still open after the drain deadline; closing their connections');
  });

  it.each([
    ['uploads', 'photos', '.upload-0123456789abcdef01234567', 'keep.txt'],
    ['thumbnails', 'miniaturas', '.0123456789abcdef.jpg.webp.a1b2c3d4e5f6', '0123456789abcdef.jpg.webp'],
  ])('removes the temporary files of %s cut by the last stop when it starts, however recent', async (what, folder, temporary, kept) => {
    const dataDir = tempDir();
    fs.mkdirSync(path.join(dataDir, folder), { recursive: true });
    fs.writeFileSync(path.join(dataDir, folder, temporary), Buffer.alloc(1000));
    fs.writeFileSync(path.join(dataDir, folder, kept), 'not a temporary file');

    const server = await start({ dataDir });

    expect(fs.readdirSync(path.join(server.dataDir, folder))).toEqual([kept]);
    expect(logged(server)).toContain(`removed the temporary files of ${what} cut by the last stop`);
  });

  it('keeps every acknowledged photo and job through a SIGKILL in the middle of concurrent posts', async () => {
    const WORKERS = 12;
    const KILL_AFTER_JOBS = 60;
    const server = await start({ env: { TRELVANO_UNATTACHED_PHOTOS_MAX: '1000' } });
    const token = await tokenFor(server, server.demoUser, server.demoPassword!);
    const post = (url: string, init: RequestInit) =>
      fetch(`${server.url}/trelvano-api/v1${url}`, { ...init, method: 'POST', headers: { ...init.headers, authorization: `Bearer ${token}` } });

    const jobs = new Map<number, string>();
    const photos: number[] = [];
    let cutOff = 0;
    let killing: Promise<void> | undefined;
    const worker = async (w: number) => {
      for (let i = 0; !killing; i++) {
        try {
          const ids = await Promise.all(
            ['FORMATO', 'SELLO', 'FINALIZADO'].map(async (tipo) => {
              const { payload, headers } = multipart(photoParts(tipo));
              const res = await post('/trabajos/foto', { headers, body: new Uint8Array(payload) });
              const { idFotoTrabajo } = (await res.json()) as { idFotoTrabajo: number };
              photos.push(idFotoTrabajo);
              return idFotoTrabajo;
            }),
          );
          const buque = `W${w}-${i}`;
          const res = await post('/trabajos', {
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ ...jobBody({ fotoFormato: ids[0], fotoSello: ids[1], fotoFinalizado: ids[2] }), buque }),
          });
          const { id } = (await res.json()) as { id: number };
          jobs.set(id, buque);
          if (jobs.size >= KILL_AFTER_JOBS) killing ??= server.kill();
        } catch {
          cutOff++;
        }
      }
    };
    await Promise.all(Array.from({ length: WORKERS }, (_, w) => worker(w)));
    await killing;

    const restarted = await start({ dataDir: server.dataDir });
    const db = new Database(path.join(restarted.dataDir, DATABASE_FILE), { readonly: true });
    const buqueOf = db.prepare('SELECT buque FROM jobs WHERE id = ?').pluck();
    const fileOf = db.prepare('SELECT file_name FROM photos WHERE id = ?').pluck();
    const foundJobs = [...jobs].filter(([id, buque]) => buqueOf.get(id) === buque).length;
    const foundPhotos = photos.filter((id) => {
      const file = fileOf.get(id) as string | undefined;
      return file !== undefined && fs.readFileSync(path.join(restarted.dataDir, 'photos', file)).equals(PNG);
    }).length;
    const integrity = db.pragma('integrity_check', { simple: true });
    db.close();

    console.log(
      `crash test: jobs acknowledged ${jobs.size}, found ${foundJobs}; photos acknowledged ${photos.length}, found ${foundPhotos}; requests cut off by SIGKILL ${cutOff}`,
    );
    expect(cutOff).toBeGreaterThan(0);
    expect(foundJobs).toBe(jobs.size);
    expect(foundPhotos).toBe(photos.length);
    expect(integrity).toBe('ok');
  });
});
