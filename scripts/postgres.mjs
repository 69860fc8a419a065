// PostgreSQL for the tests and benchmarks: finds (or, as root on Debian, installs) the server binaries and starts
// throw-away clusters in temporary folders on free ports. Run on its own, it starts one and prints its address.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import { accessSync, chownSync, constants, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { delimiter, join } from 'node:path';

import { findOrInstall } from './debian-package.mjs';
import { freePort } from './free-port.mjs';
import { reapWithCaller } from './reaper.mjs';

const PROGRAMS = ['initdb', 'pg_ctl', 'postgres'];
export const CLUSTER_USER = 'trelvano';

function hasPrograms(dir) {
  try {
    for (const name of PROGRAMS) accessSync(join(dir, name), constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The folder holding initdb, pg_ctl and postgres: TRELVANO_PG_BIN, Debian's newest version, or PATH. */
export function findPostgres() {
  const debian = existsSync('/usr/lib/postgresql')
    ? readdirSync('/usr/lib/postgresql')
        .filter((version) => /^\d+$/.test(version))
        .sort((a, b) => Number(b) - Number(a))
        .map((version) => `/usr/lib/postgresql/${version}/bin`)
    : [];
  const candidates = [process.env.TRELVANO_PG_BIN, ...debian, ...(process.env.PATH ?? '').split(delimiter)].filter(Boolean);
  return candidates.find(hasPrograms) ?? null;
}

/** Finds PostgreSQL; as root on Debian installs Debian's package, otherwise stops with a clear message. */
export function ensurePostgres() {
  return findOrInstall(findPostgres, {
    name: 'PostgreSQL',
    pkg: 'postgresql',
    aptOptions: ['--no-install-recommends'],
    neededFor: 'the server tests on PostgreSQL',
    setting: 'TRELVANO_PG_BIN',
  });
}

/** PostgreSQL refuses to run as root: then the cluster belongs to `nobody`. */
function unprivilegedUser() {
  if (process.getuid?.() !== 0) return {};
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('nobody:'));
  if (!line) throw new Error('running as root, and there is no "nobody" user to run PostgreSQL as');
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

function runAs(owner, bin, program, args, dir) {
  const result = spawnSync(join(bin, program), args, { ...owner, cwd: dir, env: { ...process.env, HOME: dir, LC_ALL: 'C.UTF-8' }, encoding: 'utf8' });
  if (result.status !== 0) {
    const log = existsSync(join(dir, 'server.log')) ? readFileSync(join(dir, 'server.log'), 'utf8') : '';
    throw new Error(`${program} failed (${result.status ?? result.signal}): ${result.stderr || result.stdout}\n${log}`);
  }
}

/**
 * Starts a cluster of its own in a temporary folder, listening on 127.0.0.1 only, with one password-protected
 * superuser. `settings` are extra server settings (name → value). Answers its address and a stop().
 */
/** @param {{ settings?: Record<string, string | number>, port?: number }} [options] */
export async function startCluster({ settings = {}, port } = {}) {
  const bin = ensurePostgres();
  const owner = unprivilegedUser();
  const dir = mkdtempSync(join(os.tmpdir(), 'trelvano-pg-'));
  if (owner.uid !== undefined) chownSync(dir, owner.uid, owner.gid);
  const password = crypto.randomBytes(18).toString('base64url');
  const passwordFile = join(dir, 'password');
  writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
  if (owner.uid !== undefined) chownSync(passwordFile, owner.uid, owner.gid);
  const data = join(dir, 'data');
  runAs(owner, bin, 'initdb', ['-D', data, '-U', CLUSTER_USER, `--pwfile=${passwordFile}`, '--auth-local=trust', '--auth-host=scram-sha-256', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync'], dir);
  rmSync(passwordFile);

  const listenPort = port ?? (await freePort());
  const options = { listen_addresses: '127.0.0.1', port: listenPort, unix_socket_directories: `'${dir}'`, max_connections: 200, ...settings };
  const flags = Object.entries(options).map(([name, value]) => `-c ${name}=${value}`).join(' ');
  runAs(owner, bin, 'pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-o', flags, '-w', '-t', '60', 'start'], dir);

  // SIGQUIT is the postmaster's immediate shutdown, for a caller killed before its exit handler could stop it.
  const postmaster = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const unwatch = reapWithCaller([postmaster], dir, 'QUIT');
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    process.off('exit', stop);
    unwatch();
    spawnSync(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], { ...owner, cwd: dir, stdio: 'ignore' });
    rmSync(dir, { recursive: true, force: true });
  };
  process.on('exit', stop);
  return {
    url: `postgres://${CLUSTER_USER}:${password}@127.0.0.1:${listenPort}/postgres`,
    port: listenPort,
    dir,
    bin,
    stop,
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const cluster = await startCluster();
  console.log(`PostgreSQL at ${cluster.url} (data in ${cluster.dir}); Ctrl+C stops it and removes the folder.`);
  const end = () => {
    cluster.stop();
    process.exit(0);
  };
  process.on('SIGINT', end);
  process.on('SIGTERM', end);
  setInterval(() => undefined, 1 << 30);
}
