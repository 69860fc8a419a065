import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startReferenceServer, type ReferenceServer } from '../../e2e/support/reference-server';
import { nodeVersionProblem } from '../src/config/node-version';
import { jobBody, multipart, photoParts, signInForm, tempDir } from './support';

const ROOT = path.resolve(__dirname, '../..');
const DIST = path.join(ROOT, 'server', 'dist');

/** One request over HTTPS to a server whose certificate `ca` signed. */
function request(url: string, ca: string, init: { method?: string; headers?: Record<string, string>; body?: Buffer | string } = {}) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = https.request(url, { method: init.method ?? 'GET', headers: init.headers, ca: fs.readFileSync(ca) }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString())).on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

/** The compiled command line, its settings from `env` and the file that names, none from this process's TRELVANO_ variables. */
function cli(args: string[], env: Record<string, string>) {
  const own = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('TRELVANO_')));
  const result = spawnSync(process.execPath, [path.join(DIST, 'cli.cjs'), ...args], { cwd: ROOT, env: { ...own, ...env }, encoding: 'utf8' });
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

describe('the compiled server', () => {
  const folder = tempDir('trelvano-compiled-');
  const dataDir = path.join(folder, 'data');
  const envFile = path.join(folder, 'trelvano.env');
  let server: ReferenceServer;

  beforeAll(async () => {
    const built = spawnSync(process.execPath, ['scripts/build-server.mjs'], { cwd: ROOT, encoding: 'utf8' });
    expect(built.status, built.stderr).toBe(0);
    // The settings file names the demo operator and a port that the environment overrides.
    fs.writeFileSync(envFile, `# yard settings\nTRELVANO_DEMO_USER="capataz"\nTRELVANO_PORT=1\nTRELVANO_DATA=${dataDir}\n`, { mode: 0o600 });
    const made = cli(['tls', 'init', '--host', 'localhost', '127.0.0.1'], { TRELVANO_ENV_FILE: envFile });
    expect(made.status, made.output).toBe(0);
    expect(made.output).toContain(path.join(dataDir, 'tls', 'yard-ca.pem'));
    const tls = path.join(dataDir, 'tls');
    server = await startReferenceServer({
      compiled: true,
      dataDir,
      tls: { cert: path.join(tls, 'server.pem'), key: path.join(tls, 'server-key.pem'), ca: path.join(tls, 'yard-ca.pem') },
      env: { TRELVANO_ENV_FILE: envFile, TRELVANO_DEMO_USER: 'capataz' },
    });
  }, 120_000);

  afterAll(async () => {
    await server?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  // The machine's own Node, where it is older than the project's (Node 20 on the machines here).
  const machineNode = ['/usr/bin/node', '/usr/local/bin/node'].find((file) => {
    const version = spawnSync(file, ['--version'], { encoding: 'utf8' });
    return version.status === 0 && nodeVersionProblem(version.stdout.trim()) !== undefined;
  });
  it.skipIf(!machineNode).each(['main.cjs', 'cli.cjs'])('%s on an older Node says which Node it needs instead of crashing in SQLite', (program) => {
    const own = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('TRELVANO_')));
    const result = spawnSync(machineNode!, [path.join(DIST, program), 'operator', 'list'], { cwd: ROOT, env: { ...own, TRELVANO_DATA: dataDir }, encoding: 'utf8' });
    expect(result.signal).toBeNull();
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/^Trelvano needs Node 24 or later, and this is Node v\d+\.\d+\.\d+: run it with the Node that npm ci installs/);
  });

  it('runs with plain Node, no TypeScript loader, and says where its settings came from', () => {
    expect(fs.readdirSync(DIST).filter((name) => name.endsWith('.cjs')).sort()).toEqual(['cli.cjs', 'job-writer-thread.cjs', 'job-writer.worker.cjs', 'main.cjs']);
    expect(server.process.spawnargs).toEqual([process.execPath, path.join(DIST, 'main.cjs')]);
    expect(server.output()).toContain(`Settings read from ${envFile} and the environment`);
    expect(server.output()).toContain(`Trelvano server on ${server.url} `);
  });

  it('takes a job with its photos over HTTPS, written by the SQLite writer thread, for the operator its settings file names', async () => {
    const ca = path.join(dataDir, 'tls', 'yard-ca.pem');
    const signIn = await request(`${server.url}/trelvano-api/v1/auth`, ca, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: signInForm({ grant_type: 'password', username: 'capataz', password: server.demoPassword ?? '' }),
    });
    expect(signIn.status, signIn.body).toBe(200);
    const auth = { authorization: `Bearer ${(JSON.parse(signIn.body) as { access_token: string }).access_token}` };
    const ids: Record<string, number> = {};
    for (const tipo of ['FORMATO', 'SELLO', 'FINALIZADO']) {
      const { payload, headers } = multipart(photoParts(tipo));
      const uploaded = await request(`${server.url}/trelvano-api/v1/trabajos/foto`, ca, { method: 'POST', headers: { ...auth, ...headers }, body: payload });
      expect(uploaded.status, uploaded.body).toBe(201);
      ids[tipo] = (JSON.parse(uploaded.body) as { idFotoTrabajo: number }).idFotoTrabajo;
    }
    const posted = await request(`${server.url}/trelvano-api/v1/trabajos`, ca, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify(jobBody({ fotoFormato: ids['FORMATO'], fotoSello: ids['SELLO'], fotoFinalizado: ids['FINALIZADO'] })),
    });
    expect(posted.status, posted.body).toBe(201);
  });

  it('stops at once on a settings file that TRELVANO_ENV_FILE names and that is not there', () => {
    const missing = path.join(folder, 'none.env');
    const result = cli(['operator', 'disable', 'capataz'], { TRELVANO_ENV_FILE: missing });
    expect(result.status).toBe(1);
    expect(result.output).toContain(`TRELVANO_ENV_FILE: cannot read ${missing} (ENOENT)`);
  });
});
