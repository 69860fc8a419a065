// Runs every suite and ends with one line "N passed, N failed" summed over all of them.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';

import { ensureChromium } from './chromium.mjs';
import { summaryLines, TYPE_CHECKED } from './test-summary.mjs';

const reports = 'reports';
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const bin = (name) => `node_modules/.bin/${name}`;
const totals = { passed: 0, failed: 0, skipped: 0 };
const problems = [];

function run(label, command, args, env = {}) {
  console.log(`\n=== ${label}: ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status === 0;
}

function readJson(file) {
  return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : null;
}

/** Vitest's JSON report (jest-compatible). */
function countVitest(label, file, ok) {
  const report = readJson(file);
  if (!report) {
    totals.failed++;
    problems.push(`${label}: no report written`);
    return;
  }
  totals.passed += report.numPassedTests;
  totals.failed += report.numFailedTests;
  totals.skipped += report.numPendingTests + (report.numTodoTests ?? 0);
  if (!ok && report.numFailedTests === 0) {
    totals.failed++;
    problems.push(`${label}: the runner failed outside the tests`);
  }
}

function countPlaywright(label, file, ok) {
  const report = readJson(file);
  if (!report) {
    totals.failed++;
    problems.push(`${label}: no report written`);
    return;
  }
  const { expected = 0, unexpected = 0, flaky = 0, skipped = 0 } = report.stats ?? {};
  totals.passed += expected + flaky;
  totals.failed += unexpected;
  totals.skipped += skipped;
  if (!ok && unexpected === 0) {
    totals.failed++;
    problems.push(`${label}: the runner failed outside the tests`);
  }
}

/** Steps counted as one check each, named in the closing lines. */
const singleChecks = [];

function check(label, ok) {
  singleChecks.push(label);
  if (ok) totals.passed++;
  else {
    totals.failed++;
    problems.push(`${label} failed`);
  }
}

const chromium = ensureChromium();

check('lint', run('lint', bin('eslint'), ['.']));
check('type-check', TYPE_CHECKED.map((project) => run(`type-check ${project}`, bin('tsc'), ['-p', project])).every(Boolean));

const unitOk = run('app unit tests', bin('ng'), ['test', '--watch=false']);
countVitest('app unit tests', `${reports}/unit.json`, unitOk);

const panelUnitOk = run('panel unit tests', bin('ng'), ['test', 'panel', '--watch=false']);
countVitest('panel unit tests', `${reports}/panel-unit.json`, panelUnitOk);

const serverOk = run('server tests', bin('vitest'), [
  'run',
  '--config',
  'server/vitest.config.ts',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${reports}/server.json`,
]);
countVitest('server tests', `${reports}/server.json`, serverOk);

const built = run('production build', process.execPath, ['scripts/build.mjs']);
check('production build', built);
if (built) {
  // The native project must follow the app: the sync may change no committed file of android/.
  check('Android project in step', run('Android sync', process.execPath, ['scripts/android.mjs', '--no-build', '--check']));
  const androidOk = run('Android project checks', bin('vitest'), [
    'run',
    '--config',
    'scripts/vitest.config.ts',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${reports}/android.json`,
  ]);
  countVitest('Android project checks', `${reports}/android.json`, androidOk);
  const e2eOk = run('end-to-end tests', bin('playwright'), ['test'], { CHROME_PATH: chromium });
  countPlaywright('end-to-end tests', `${reports}/e2e.json`, e2eOk);
}

// The crash and bad-input runs take minutes; CI runs them with every submission.
if (process.argv.includes('--robustness')) {
  const robustnessOk = run('robustness runs', process.execPath, ['scripts/robustness.mjs']);
  countVitest('robustness runs', `${reports}/robustness.json`, robustnessOk);
}

console.log(`\n${summaryLines(totals, problems, singleChecks).join('\n')}`);
process.exit(totals.failed === 0 ? 0 : 1);
