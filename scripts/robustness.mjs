// Crash and bad-input runs of the reference server; too long for `npm test`, called on their own.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';

mkdirSync('reports', { recursive: true });
const started = Date.now();
const result = spawnSync(
  'node_modules/.bin/vitest',
  ['run', '--config', 'server/vitest.robustness.config.ts', '--reporter=default', '--reporter=json', '--outputFile.json=reports/robustness.json'],
  { stdio: 'inherit' },
);
console.log(`robustness runs took ${Math.round((Date.now() - started) / 1000)} s`);
process.exit(result.status ?? 1);
