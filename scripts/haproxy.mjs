// A real load balancer for the tests and benchmarks: Debian's HAProxy in front of server instances on
// loopback, taking out an instance whose database health check fails. Run on its own with the instances'
// ports as arguments, it starts one and prints its address.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import { join } from 'node:path';

import { findOrInstall, findProgram } from './debian-package.mjs';
import { freePort } from './free-port.mjs';
import { reapWithCaller } from './reaper.mjs';

export const HEALTH_CHECK = '/trelvano-api/v1/health/database';

/** @returns {string | undefined} */
export function findHaproxy() {
  // Debian puts it in /usr/sbin, which a non-login shell's PATH may lack.
  return findProgram('HAPROXY_PATH', ['haproxy']) ?? (existsSync('/usr/sbin/haproxy') ? '/usr/sbin/haproxy' : undefined);
}

/** Finds HAProxy; as root on Debian installs Debian's package, otherwise stops with a clear message. */
export function ensureHaproxy() {
  return findOrInstall(findHaproxy, {
    name: 'HAProxy',
    pkg: 'haproxy',
    aptOptions: ['--no-install-recommends'],
    neededFor: 'the runs of several instances behind a load balancer',
    setting: 'HAPROXY_PATH',
  });
}

/** The instances' section: round robin, no stickiness, an instance out after two failed checks and back after one. */
function config({ port, backends, checkMs, socket }) {
  const servers = backends.map((backend, i) => `  server instance${i + 1} 127.0.0.1:${backend} check`).join('\n');
  return `global
  stats socket ${socket} mode 600 level admin
  # Two descriptors a connection: within the 20,000 descriptors a test machine allows a process.
  maxconn 5000

defaults
  mode http
  timeout connect 2s
  timeout client 120s
  timeout server 120s
  timeout http-request 30s
  # A request whose connection an instance refused goes to another; one already sent is never sent twice.
  retries 3
  option redispatch 1
  option forwardfor

frontend trelvano
  bind 127.0.0.1:${port}
  default_backend instances

backend instances
  balance roundrobin
  option httpchk GET ${HEALTH_CHECK}
  http-check expect status 200
  default-server inter ${checkMs} fastinter ${checkMs} downinter ${checkMs} fall 2 rise 1
${servers}
`;
}

/**
 * One command to HAProxy's runtime API, which answers and closes the connection.
 * @param {string} socket
 * @param {string} line
 * @returns {Promise<string>}
 */
function command(socket, line) {
  return new Promise((resolve, reject) => {
    const connection = net.connect(socket);
    let reply = '';
    connection.on('data', (chunk) => (reply += chunk));
    connection.on('end', () => resolve(reply));
    connection.on('error', reject);
    connection.end(`${line}\n`);
  });
}

/** Until the balancer accepts connections on `port`, up to `ms`. */
async function listening(port, ms, alive) {
  const deadline = Date.now() + ms;
  for (;;) {
    const ok = await new Promise((resolve) => {
      const socket = net.connect({ host: '127.0.0.1', port }, () => (socket.destroy(), resolve(true)));
      socket.on('error', () => resolve(false));
    });
    if (ok) return;
    if (!alive()) throw new Error('HAProxy ended before it listened');
    if (Date.now() > deadline) throw new Error(`HAProxy did not listen on ${port} within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Starts HAProxy on a free loopback port in front of the instances listening on `backends` (ports on
 * 127.0.0.1). `checkMs` is the health check's interval. Stops by its id from stop(), from an exit handler, and once the caller is gone.
 * @param {{ backends: number[], checkMs?: number }} options
 */
export async function startBalancer({ backends, checkMs = 500 }) {
  const program = ensureHaproxy();
  const dir = mkdtempSync(join(os.tmpdir(), 'trelvano-haproxy-'));
  const port = await freePort();
  const file = join(dir, 'haproxy.cfg');
  const socket = join(dir, 'admin.sock');
  writeFileSync(file, config({ port, backends, checkMs, socket }));
  const child = spawn(program, ['-db', '-f', file], { stdio: ['ignore', 'ignore', 'pipe'] });
  let output = '';
  child.stderr.on('data', (chunk) => (output += chunk));
  const alive = () => child.exitCode === null && child.signalCode === null;
  const unwatch = reapWithCaller([child.pid], dir);
  const removeOnExit = () => {
    unwatch();
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  };
  process.on('exit', removeOnExit);
  try {
    await listening(port, 10_000, alive);
  } catch (error) {
    removeOnExit();
    process.off('exit', removeOnExit);
    throw new Error(`${/** @type {Error} */ (error).message}:\n${output}`, { cause: error });
  }
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    pid: child.pid,
    dir,
    /** What HAProxy wrote so far (its warnings, the instances going down and up). */
    output: () => output,
    /**
     * Points the `index`th instance's place at another port, where a new instance listens: a port freed by a
     * killed instance may be taken by anyone before its successor starts, so the successor takes any free one.
     * @param {number} index
     * @param {number} backend
     */
    async moveBackend(index, backend) {
      const reply = await command(socket, `set server instances/instance${index + 1} addr 127.0.0.1 port ${backend}`);
      if (!/changed|no need/i.test(reply)) throw new Error(`HAProxy did not move instance ${index + 1} to port ${backend}: ${reply.trim()}`);
    },
    async stop() {
      process.off('exit', removeOnExit);
      unwatch();
      if (alive()) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const backends = process.argv.slice(2).map(Number);
  if (backends.length === 0 || backends.some((port) => !Number.isInteger(port) || port <= 0)) {
    console.error('usage: node scripts/haproxy.mjs PORT [PORT …]   (the instances listening on 127.0.0.1)');
    process.exit(2);
  }
  const balancer = await startBalancer({ backends });
  console.log(`HAProxy at ${balancer.url} in front of ${backends.map((p) => `127.0.0.1:${p}`).join(', ')}, checking ${HEALTH_CHECK}; Ctrl+C stops it.`);
  const finish = async () => {
    await balancer.stop();
    process.exit(0);
  };
  process.on('SIGINT', finish);
  process.on('SIGTERM', finish);
  setInterval(() => undefined, 1 << 30);
}
