// A throw-away single-node Ceph with an S3 gateway, for the tests and benchmarks: one monitor, one OSD on
// memstore, one RADOS Gateway, all on loopback, as root without systemd, the state in a temporary folder.
// Finds (or, as root on Debian, installs) Debian's packages. Run on its own, it starts one and prints its address.
import { execFile, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { findOrInstall } from './debian-package.mjs';
import { freePort } from './free-port.mjs';
import { reapWithCaller } from './reaper.mjs';

const run = promisify(execFile);

// Each package and the programs of it that a cluster needs.
const PACKAGES = {
  'ceph-mon': ['ceph-mon', 'monmaptool', 'ceph-authtool', 'ceph'],
  'ceph-osd': ['ceph-osd'],
  radosgw: ['radosgw', 'radosgw-admin'],
};

/** The folder holding the Ceph programs: TRELVANO_CEPH_BIN, else /usr/bin. */
const cephBin = () => process.env.TRELVANO_CEPH_BIN || '/usr/bin';

/** Finds the monitor, the OSD and the gateway; as root on Debian installs Debian's packages, otherwise stops with a clear message. */
export function ensureCeph() {
  for (const [pkg, programs] of Object.entries(PACKAGES)) {
    findOrInstall(() => programs.every((name) => existsSync(join(cephBin(), name))), {
      name: `Ceph's ${pkg}`,
      pkg,
      aptOptions: ['--no-install-recommends'],
      neededFor: 'the photo store tests on an S3 gateway',
      setting: 'TRELVANO_CEPH_BIN',
    });
  }
  return cephBin();
}

/** Waits until `url` answers HTTP at all (any status), up to `ms`. */
async function waitForHttp(url, ms, alive) {
  const deadline = Date.now() + ms;
  for (;;) {
    try {
      await fetch(url, { signal: AbortSignal.timeout(1000) });
      return;
    } catch (error) {
      if (!alive()) throw new Error(`the gateway ended before answering at ${url}`, { cause: error });
      if (Date.now() > deadline) throw new Error(`the gateway did not answer at ${url} within ${ms} ms`, { cause: error });
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/** The OSD's store: objects in memory (quick to start, for tests), or on a sparse file as on a disk (durable, for measuring). */
function objectStore({ dir, store, bytes }) {
  if (store === 'bluestore') {
    return `osd objectstore = bluestore
bluestore block path = ${dir}/osd-block
bluestore block create = true
bluestore block size = ${bytes}
bluestore fsck on mount = false
osd memory target = 1073741824`;
  }
  return `osd objectstore = memstore
memstore device bytes = ${bytes}
# A memstore OSD writes its objects to its folder only on a full shutdown; without it a restart loses them.
osd fast shutdown = false`;
}

function config({ dir, fsid, monPort, gatewayPort, store, bytes }) {
  return `[global]
fsid = ${fsid}
mon host = v2:127.0.0.1:${monPort}
public addr = 127.0.0.1
cluster addr = 127.0.0.1
ms bind msgr1 = false
keyring = ${dir}/keyring
run dir = ${dir}/run
admin socket = ${dir}/run/$name.asok
log file = ${dir}/log/$name.log
log to stderr = false
err to stderr = true
mon data = ${dir}/mon
mon cluster log file = ${dir}/log/cluster.log
# One OSD holds every copy: pools of size one, few placement groups, no redundancy warnings.
osd pool default size = 1
osd pool default min size = 1
osd pool default pg num = 8
osd pool default pgp num = 8
osd crush chooseleaf type = 0
mon allow pool size one = true
mon warn on pool no redundancy = false
mon max pg per osd = 1000
# The default interval makes the first map changes take 12-16 s; nobody else waits on this monitor.
paxos propose interval = 0.01
paxos min wait = 0.01
mon osd down out interval = 0
osd data = ${dir}/osd
${objectStore({ dir, store, bytes })}
rgw data = ${dir}/rgw
rgw frontends = beast endpoint=127.0.0.1:${gatewayPort}
rgw dns name = localhost
`;
}

/**
 * Starts a cluster of its own and an S3 user on it. Answers the endpoint, the keys, restart() for the gateway
 * (or, with { all: true }, every daemon) and stop(). The daemons stay in the caller's process group: they end
 * by their ids, from stop(), from an exit handler, and from a watcher should the caller die without either.
 * @param {{ store?: 'memstore' | 'bluestore', bytes?: number }} [options] the OSD's object store and its size
 * (memory for memstore, where writes hang once it is full; a sparse file for bluestore)
 */
export async function startGateway(options = {}) {
  // A port found free may be taken by another process before a daemon binds it: then once more, on others.
  try {
    return await startOnce(options);
  } catch (error) {
    if (!/Address already in use|EADDRINUSE|unable to bind/i.test(String(/** @type {Error} */ (error).message))) throw error;
    return startOnce(options);
  }
}

/** @param {{ store?: 'memstore' | 'bluestore', bytes?: number }} options */
async function startOnce({ store = 'memstore', bytes = store === 'memstore' ? 1 << 30 : 64 * (1 << 30) }) {
  const bin = ensureCeph();
  const program = (name) => join(bin, name);
  const dir = mkdtempSync(join(os.tmpdir(), 'trelvano-ceph-'));
  for (const sub of ['run', 'log', 'mon', 'osd', 'rgw']) mkdirSync(join(dir, sub));
  const [monPort, gatewayPort] = [await freePort(), await freePort()];
  const fsid = crypto.randomUUID();
  const conf = join(dir, 'ceph.conf');
  writeFileSync(conf, config({ dir, fsid, monPort, gatewayPort, store, bytes }));
  const withConf = (args) => ['-c', conf, ...args];

  // One keyring for every daemon and client, imported into the monitor's at its making: no key to register later.
  const keyring = join(dir, 'keyring');
  /** @type {[string, string[]][]} */
  const entities = [
    ['mon.', ['mon', 'allow *']],
    ['client.admin', ['mon', 'allow *', 'osd', 'allow *', 'mgr', 'allow *']],
    ['osd.0', ['mon', 'allow profile osd', 'osd', 'allow *']],
    ['client.rgw.gateway', ['mon', 'allow rw', 'osd', 'allow rwx']],
  ];
  for (const [index, [name, caps]] of entities.entries()) {
    const capArgs = [];
    for (let i = 0; i < caps.length; i += 2) capArgs.push('--cap', caps[i], caps[i + 1]);
    await run(program('ceph-authtool'), [...(index === 0 ? ['--create-keyring'] : []), keyring, '--gen-key', '-n', name, ...capArgs]);
  }
  const monmap = join(dir, 'monmap');
  await run(program('monmaptool'), ['--create', '--addv', 'a', `[v2:127.0.0.1:${monPort}]`, '--fsid', fsid, monmap]);
  await run(program('ceph-mon'), withConf(['--mkfs', '-i', 'a', '--monmap', monmap, '--keyring', keyring]));

  /** @type {Map<string, import('node:child_process').ChildProcess>} */
  const daemons = new Map();
  const daemon = (name, args) => {
    const out = openSync(join(dir, 'log', `${name}.out`), 'a');
    const child = spawn(program(name), withConf(['-f', ...args]), { stdio: ['ignore', out, out] });
    closeSync(out);
    child.on('exit', () => {
      if (daemons.get(name) === child) daemons.delete(name);
    });
    daemons.set(name, child);
    watch();
    return child;
  };

  // Should the caller be killed outright, a small shell ends the daemons once the caller's id is gone.
  /** @type {() => void} */
  let unwatch = () => undefined;
  const watch = () => {
    unwatch();
    unwatch = reapWithCaller([...daemons.values()].map((child) => child.pid), dir);
  };

  const ceph = (args) => run(program('ceph'), withConf(['--connect-timeout', '20', ...args]), { timeout: 60_000 });
  const osdUuid = crypto.randomUUID();
  const startOsd = () => daemon('ceph-osd', ['-i', '0']);
  const startGatewayDaemon = () => daemon('radosgw', ['-n', 'client.rgw.gateway']);
  const endpoint = `http://127.0.0.1:${gatewayPort}`;
  const gatewayUp = () => waitForHttp(endpoint, 60_000, () => daemons.has('radosgw'));

  let stopped = false;
  const killAll = () => {
    for (const child of daemons.values()) child.kill('SIGKILL');
    daemons.clear();
  };
  const removeOnExit = () => {
    killAll();
    unwatch();
    rmSync(dir, { recursive: true, force: true });
  };
  process.on('exit', removeOnExit);

  try {
    daemon('ceph-mon', ['-i', 'a']);
    // The OSD's id comes from the monitor; its store is made from the local settings alone, asking the monitor nothing.
    await ceph(['osd', 'new', osdUuid]);
    await run(program('ceph-osd'), withConf(['-i', '0', '--mkfs', '--osd-uuid', osdUuid, '--no-mon-config']));
    startOsd();
    startGatewayDaemon();
    await gatewayUp();
  } catch (error) {
    const logs = readdirSync(join(dir, 'log')).map((file) => join(dir, 'log', file));
    const tail = logs.map((file) => `${file}:\n${readFileSync(file, 'utf8').slice(-2000)}`).join('\n');
    removeOnExit();
    process.off('exit', removeOnExit);
    throw new Error(`the Ceph gateway did not start: ${/** @type {Error} */ (error).message}\n${tail}`, { cause: error });
  }

  const accessKey = crypto.randomBytes(10).toString('hex').toUpperCase();
  const secretKey = crypto.randomBytes(30).toString('base64url');
  await run(program('radosgw-admin'), withConf(['-n', 'client.admin', 'user', 'create', '--uid', 'trelvano', '--display-name', 'Trelvano', '--access-key', accessKey, '--secret', secretKey]), { timeout: 60_000 });

  /**
   * Ends one daemon: a signal, then SIGKILL if it outstays `ms`.
   * @param {string} name
   * @param {NodeJS.Signals} [signal]
   */
  const end = async (name, signal = 'SIGTERM', ms = 20_000) => {
    const child = daemons.get(name);
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill(signal);
    const timer = setTimeout(() => child.kill('SIGKILL'), ms);
    await exited;
    clearTimeout(timer);
  };

  return {
    endpoint,
    region: 'us-east-1',
    accessKey,
    secretKey,
    dir,
    port: gatewayPort,
    /** The gateway's process id, or undefined while it is down. */
    get pid() {
      return daemons.get('radosgw')?.pid;
    },
    /**
     * Stops the gateway and starts it again on the same port. `signal` SIGKILL kills it instead of asking;
     * `all` restarts the OSD and the monitor too (the OSD's objects outlive it through its full shutdown).
     * @param {{ signal?: NodeJS.Signals, all?: boolean }} [options]
     */
    async restart({ signal = 'SIGTERM', all = false } = {}) {
      await end('radosgw', signal);
      if (all) {
        await end('ceph-osd');
        await end('ceph-mon');
        daemon('ceph-mon', ['-i', 'a']);
        startOsd();
      }
      startGatewayDaemon();
      await gatewayUp();
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      process.off('exit', removeOnExit);
      await Promise.all(['radosgw', 'ceph-osd', 'ceph-mon'].map((name) => end(name, 'SIGKILL', 5000)));
      removeOnExit();
    },
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const gateway = await startGateway();
  const secretFile = join(gateway.dir, 'secret-key');
  writeFileSync(secretFile, `${gateway.secretKey}\n`, { mode: 0o600 });
  console.log(`S3 gateway at ${gateway.endpoint} (path-style, region ${gateway.region}), access key ${gateway.accessKey}, secret key in ${secretFile}; state in ${gateway.dir}. Ctrl+C stops it and removes the folder.`);
  const finish = async () => {
    await gateway.stop();
    process.exit(0);
  };
  process.on('SIGINT', finish);
  process.on('SIGTERM', finish);
  setInterval(() => undefined, 1 << 30);
}
