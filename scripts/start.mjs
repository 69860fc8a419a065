// Builds the app with its development environment, then runs the reference server serving it.
import { spawn } from 'node:child_process';

let child;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (child && child.exitCode === null) child.kill(signal);
    else process.exit(130);
  });
}

function run(command, args, env = process.env) {
  return new Promise((resolve) => {
    child = spawn(command, args, { stdio: 'inherit', env });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  });
}

const built = await run(process.execPath, ['scripts/build.mjs', '--configuration', 'development']);
if (built !== 0) {
  console.error('The app did not build; the server was not started.');
  process.exit(built);
}

// Node with tsx's loader in one process, so the signals forwarded above reach the server itself.
const code = await run(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  ...process.env,
  TRELVANO_PORT: process.env.TRELVANO_PORT ?? '3001',
  TRELVANO_DATA: process.env.TRELVANO_DATA ?? 'data',
  TRELVANO_WWW: process.env.TRELVANO_WWW ?? 'www',
  TRELVANO_PANEL_WWW: process.env.TRELVANO_PANEL_WWW ?? 'www-panel',
});
process.exit(code);
