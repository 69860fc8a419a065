// Crash and bad-input runs of the reference server; too long for `npm test`, called on their own.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';

mkdirSync('reports', { recursive: true });
const started = Date.now();
const child = spawn(
  'node_modules/.bin/vitest',
  ['run', '--config', 'server/vitest.robustness.config.ts', '--reporter=default', '--reporter=json', '--outputFile.json=reports/robustness.json'],
  { stdio: 'inherit' },
);
// A signal stops the runs: vitest ends its workers, and the servers they started stop with them.
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) process.on(signal, () => child.kill(signal));
const status = await new Promise((resolve) => child.on('exit', (code) => resolve(code)));
console.log(`robustness runs took ${Math.round((Date.now() - started) / 1000)} s`);
process.exit(status ?? 1);
