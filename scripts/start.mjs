// Builds the app (development environment) for the server it then starts, and runs that server with the app
// and the panel. SIGINT or SIGTERM stops whatever runs: the build, or the server, drained as on its own
// SIGTERM; the command ends with it. Were this process killed outright, the server stops too: it holds the
// other end of the server's standard input.
import { spawn } from 'node:child_process';

import { onProjectNode } from './project-node.mjs';
import { servedAppServer, serverDefine } from './served-app.mjs';

await onProjectNode();

const setting = (name, fallback) => process.env[name]?.trim() || fallback;
const env = {
  ...process.env,
  TRELVANO_PORT: setting('TRELVANO_PORT', '3001'),
  TRELVANO_DATA: setting('TRELVANO_DATA', 'data'),
  TRELVANO_WWW: setting('TRELVANO_WWW', 'www'),
  TRELVANO_PANEL_WWW: setting('TRELVANO_PANEL_WWW', 'www-panel'),
  TRELVANO_STOP_WITH_PARENT: '1',
};
const server = servedAppServer(setting('TRELVANO_HOST', '127.0.0.1'), env.TRELVANO_PORT);

let running = null;
let stoppedBy = null;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    stoppedBy ??= signal;
    running?.stop(signal === 'SIGHUP' ? 'SIGTERM' : signal);
  });
}

/** Runs a command to its end; a signal received meanwhile goes to it (and to the build's own processes). */
function run(command, args, { group, stdin }) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: [stdin, 'inherit', 'inherit'], env, detached: group });
    running = {
      stop(signal) {
        if (child.exitCode !== null || child.signalCode !== null) return;
        try {
          if (group && child.pid !== undefined) process.kill(-child.pid, signal);
          else child.kill(signal);
        } catch {
          // Gone already.
        }
      },
    };
    child.on('exit', (code, signal) => {
      running = null;
      resolve(code ?? (signal ? 128 : 1));
    });
  });
}

console.log(`Building the app for the server at ${server}`);
const built = await run(
  process.execPath,
  ['scripts/build.mjs', '--configuration', 'development', serverDefine(server), `--www=${env.TRELVANO_WWW}`, `--panel-www=${env.TRELVANO_PANEL_WWW}`],
  { group: true, stdin: 'ignore' },
);
if (stoppedBy) process.exit(130);
if (built !== 0) {
  console.error('The app did not build; the server was not started.');
  process.exit(built);
}

// Node with tsx's loader in one process, so the signals forwarded above reach the server itself.
const code = await run(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { group: false, stdin: 'pipe' });
process.exit(code);
