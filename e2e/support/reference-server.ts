import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';

import { freePort } from '../../scripts/free-port.mjs';

export { freePort };

/** The repository: the working folder of the test runners, else two levels above this file. */
const ROOT =
  [process.cwd(), typeof __dirname === 'string' ? path.resolve(__dirname, '../..') : ''].find(
    (dir) => dir && fs.existsSync(path.join(dir, 'server', 'src', 'main.ts')),
  ) ?? process.cwd();
/** Node with tsx's loader in one process, so a signal reaches the server itself and not a wrapper. */
const NODE_WITH_TSX = [process.execPath, '--import', 'tsx'] as const;
const READY_WITHIN_MS = 30_000;

export interface ReferenceServerOptions {
  /** The demo operator's password; null lets the server generate one into demo-credentials.txt. */
  demoPassword?: string | null;
  /** The demo supervisor's password, likewise. */
  supervisorPassword?: string | null;
  /** Reuse a data folder, e.g. to restart on the data a killed server left. */
  dataDir?: string;
  /** Listen on this port (a server started again where a stopped one was) instead of a free one. */
  port?: number;
  env?: Record<string, string>;
  /** Run the compiled server (server/dist, `npm run build:server`) with plain Node instead of the sources. */
  compiled?: boolean;
  /**
   * Serve HTTPS with these PEM files; `ca` is the authority that signed `cert`, trusted by the readiness
   * check alone. Without it the readiness check takes any certificate (one a browser is meant to refuse).
   */
  tls?: { cert: string; key: string; ca?: string };
}

export interface ReferenceServer {
  url: string;
  port: number;
  dataDir: string;
  demoUser: string;
  demoPassword: string | undefined;
  supervisorUser: string;
  supervisorPassword: string | undefined;
  process: ChildProcess;
  /** Everything the server wrote to stdout and stderr so far. */
  output(): string;
  /** SIGTERM, wait for the exit, and remove the data folder unless it was given or kept. */
  stop(opts?: { keepData?: boolean }): Promise<number | null>;
  /** SIGKILL, as a crash; the data folder stays. */
  kill(): Promise<void>;
}

function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

/**
 * Until this server says it listens and answers. Its own line, not only an answer on the port: two servers
 * started at once may be handed the same free port, and the one that loses it must not pass for the other.
 */
async function answering(url: string, child: ChildProcess, output: () => string, saysListening: boolean, tls?: { ca?: string }): Promise<void> {
  const ready = async (): Promise<boolean> => {
    if (child.exitCode !== null) throw new ServerExited(child.exitCode, output());
    if (saysListening && !output().includes(`Trelvano server on ${url} `)) return false;
    try {
      await (tls ? healthOverTls(`${url}/trelvano-api/v1/health`, tls.ca) : fetch(`${url}/trelvano-api/v1/health`));
      return true;
    } catch {
      return false;
    }
  };
  const pause = () => new Promise((resolve) => setTimeout(resolve, 100));
  const until = Date.now() + READY_WITHIN_MS;
  while (Date.now() < until) {
    if (await ready()) return;
    await pause();
  }
  // One more look once what the server wrote meanwhile has been read: a test process busy for that long
  // has its timers run before its pipes are read.
  await pause();
  if (await ready()) return;
  const state = processState(child.pid);
  child.kill('SIGKILL');
  throw new Error(`reference server did not answer within ${READY_WITHIN_MS} ms (process ${state}):\n${output()}`);
}

/** An answer over HTTPS from a server whose certificate `ca` signed (fetch trusts only the system's authorities), or any server without `ca`. */
function healthOverTls(url: string, ca: string | undefined): Promise<number | undefined> {
  return new Promise((resolve, reject) => {
    https.get(url, ca ? { ca: fs.readFileSync(ca) } : { rejectUnauthorized: false }, (res) => res.resume().on('end', () => resolve(res.statusCode))).on('error', reject);
  });
}

/** What the system says the process is doing, for a server that never answered. */
function processState(pid: number | undefined): string {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const wchan = fs.readFileSync(`/proc/${pid}/wchan`, 'utf8');
    return `${pid} state ${stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0]}, waiting in ${wchan || 'nothing'}`;
  } catch {
    return `${pid}, state unknown`;
  }
}

class ServerExited extends Error {
  constructor(
    readonly code: number | null,
    readonly output: string,
  ) {
    super(`reference server exited with ${code}:\n${output}`);
  }
}

/** A reference server of its own on a free loopback port and a fresh data folder; another port if that one is taken meanwhile. */
export async function startReferenceServer(opts: ReferenceServerOptions = {}): Promise<ReferenceServer> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnFreePort(opts);
    } catch (error) {
      const portTaken = error instanceof ServerExited && error.output.includes('EADDRINUSE');
      if (!portTaken || opts.port !== undefined || attempt === 3) throw error;
    }
  }
}

async function startOnFreePort(opts: ReferenceServerOptions): Promise<ReferenceServer> {
  const port = opts.port ?? (await freePort());
  const ownData = !opts.dataDir;
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'trelvano-server-'));
  const demoPassword = opts.demoPassword === null ? undefined : (opts.demoPassword ?? 'demo-pass-1234');
  const demoUser = opts.env?.['TRELVANO_DEMO_USER'] ?? 'operario';
  const supervisorPassword = opts.supervisorPassword === null ? undefined : (opts.supervisorPassword ?? 'supervisor-pass-1234');
  const supervisorUser = opts.env?.['TRELVANO_DEMO_SUPERVISOR_USER'] ?? 'supervisor';
  const url = `${opts.tls ? 'https' : 'http'}://127.0.0.1:${port}`;
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    TRELVANO_HOST: '127.0.0.1',
    TRELVANO_PORT: String(port),
    TRELVANO_DATA: dataDir,
    TRELVANO_WWW: path.join(ROOT, 'www'),
    TRELVANO_PANEL_WWW: path.join(ROOT, 'www-panel'),
    TRELVANO_CORS_ORIGINS: `${url},http://localhost:${port},https://localhost,capacitor://localhost`,
    // Stopped with the test process however it ends, even by a signal that skips its clean-up.
    TRELVANO_STOP_WITH_PARENT: '1',
    ...(opts.tls ? { TRELVANO_TLS_CERT: opts.tls.cert, TRELVANO_TLS_KEY: opts.tls.key } : {}),
    ...opts.env,
  };
  delete env['TRELVANO_DEMO_PASSWORD'];
  if (demoPassword !== undefined) env['TRELVANO_DEMO_PASSWORD'] = demoPassword;
  delete env['TRELVANO_DEMO_SUPERVISOR_PASSWORD'];
  if (supervisorPassword !== undefined) env['TRELVANO_DEMO_SUPERVISOR_PASSWORD'] = supervisorPassword;

  const program = opts.compiled ? [process.execPath, path.join(ROOT, 'server', 'dist', 'main.cjs')] : [...NODE_WITH_TSX, path.join(ROOT, 'server', 'src', 'main.ts')];
  const child = spawn(program[0], program.slice(1), { cwd: ROOT, env, stdio: ['pipe', 'pipe', 'pipe'] });
  let log = '';
  child.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const output = () => log;
  // Its line is logged at the info level; a quieter server is known by its answer alone.
  const saysListening = !['warn', 'error', 'fatal', 'silent'].includes(env['TRELVANO_LOG_LEVEL'] ?? 'info');
  try {
    await answering(url, child, output, saysListening, opts.tls);
  } catch (error) {
    if (ownData) fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }

  return {
    url,
    port,
    dataDir,
    demoUser,
    demoPassword,
    supervisorUser,
    supervisorPassword,
    process: child,
    output,
    async stop({ keepData = false } = {}) {
      child.kill('SIGTERM');
      const code = await exited(child);
      if (ownData && !keepData) fs.rmSync(dataDir, { recursive: true, force: true });
      return code;
    },
    async kill() {
      child.kill('SIGKILL');
      await exited(child);
    },
  };
}

/** Runs the server's command line on a data folder, `input` on standard input, `env` beside the environment. */
export function serverCommand(dataDir: string, args: string[], input = '', env: Record<string, string> = {}) {
  const cli = path.join(ROOT, 'server', 'src', 'cli.ts');
  const result = spawnSync(NODE_WITH_TSX[0], [...NODE_WITH_TSX.slice(1), cli, ...args], {
    cwd: ROOT,
    env: { ...process.env, TRELVANO_DATA: dataDir, ...env },
    input,
    encoding: 'utf8',
  });
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

/** Runs `operator ACTION NAME ...` of the command line on a data folder, `input` on standard input. */
export function operatorCommand(
  dataDir: string,
  action: 'add' | 'disable' | 'password' | 'role',
  username: string,
  input = '',
  extraArgs: string[] = [],
) {
  return serverCommand(dataDir, ['operator', action, username, ...extraArgs], input);
}

/** Adds an operator to a data folder through the command line. */
export function addOperator(dataDir: string, username: string, password: string, role: 'operario' | 'supervisor' = 'operario'): void {
  const { status, output } = operatorCommand(dataDir, 'add', username, `${password}\n`, role === 'supervisor' ? ['--supervisor'] : []);
  if (status !== 0) throw new Error(`operator add ${username} failed: ${output}`);
}

/** Runs `tls init` of the command line on a data folder: the yard's authority and the server's certificate under its tls/. */
export function tlsInit(dataDir: string, hosts: string[], extraArgs: string[] = []) {
  const folder = path.join(dataDir, 'tls');
  return {
    ...serverCommand(dataDir, ['tls', 'init', '--host', ...hosts, ...extraArgs]),
    files: { ca: path.join(folder, 'yard-ca.pem'), cert: path.join(folder, 'server.pem'), key: path.join(folder, 'server-key.pem') },
  };
}
