// Runs every suite and ends with one line "N passed, N failed" summed over all of them.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';

import { ensureCeph } from './ceph-gateway.mjs';
import { ensureCertutil, ensureChromium } from './chromium.mjs';
import { ensureHaproxy } from './haproxy.mjs';
import { ensurePdftoppm } from './poppler.mjs';
import { childNodeVersion, onProjectNode, projectEnv } from './project-node.mjs';
import { summaryLines, TYPE_CHECKED } from './test-summary.mjs';

await onProjectNode();

const reports = 'reports';
// Clearing old reports first means a report found later was written by this run; a suite that
// writes none is then counted as a failure instead of by stale numbers.
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const bin = (name) => `node_modules/.bin/${name}`;
const totals = { passed: 0, failed: 0, skipped: 0 };
const problems = [];

// A signal stops the suite that runs (its runner ends its workers, and the servers they started stop with
// them) and the run ends there, with no summary.
let running = null;
let stoppedBy = null;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    // The first signal is the one kept for the message. A live child gets the signal passed on,
    // and run() ends the process once that child has exited; with no child alive, the handler
    // exits at once.
    stoppedBy ??= signal;
    if (running && running.exitCode === null && running.signalCode === null) running.kill(signal);
    else process.exit(130);
  });
}

async function run(label, command, args, env = {}) {
  console.log(`\n=== ${label}: ${command} ${args.join(' ')}`);
  const childEnv = projectEnv({ ...process.env, ...env });
  console.log(`node --version: ${childNodeVersion(childEnv)}`);
  const child = spawn(command, args, { stdio: 'inherit', env: childEnv });
  running = child;
  const code = await new Promise((resolve) => child.on('exit', (status) => resolve(status)));
  running = null;
  if (stoppedBy) {
    console.log(`\nStopped by ${stoppedBy}.`);
    process.exit(130);
  }
  return code === 0;
}

function readJson(file) {
  // A missing report becomes null, which the counters turn into a failure; a report that is not
  // valid JSON throws and ends the run.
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
  // Covers a runner that failed although no test did, such as on an error outside any test. With
  // 40 passed, 0 failed and ok false, the totals become 40 passed, 1 failed, so the run cannot end
  // green.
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
  // A flaky test failed at first and passed on a retry; it counts as passed.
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
  // The label is recorded whether or not the step passed, so the closing "Counted" line also names
  // failed steps.
  singleChecks.push(label);
  if (ok) totals.passed++;
  else {
    totals.failed++;
    problems.push(`${label} failed`);
  }
}

const chromium = ensureChromium();
ensureCertutil();
ensurePdftoppm();
// Installed here once, before suites that start gateways and balancers in parallel would each try.
ensureCeph();
ensureHaproxy();

check('lint', await run('lint', bin('eslint'), ['.']));
let typesOk = true;
// run() stands before && so that each project is still checked after an earlier one failed;
// together they make one check.
for (const project of TYPE_CHECKED) typesOk = (await run(`type-check ${project}`, bin('tsc'), ['-p', project])) && typesOk;
check('type-check', typesOk);

const unitOk = await run('app unit tests', bin('ng'), ['test', 'trelvano', '--watch=false']);
countVitest('app unit tests', `${reports}/unit.json`, unitOk);

const panelUnitOk = await run('panel unit tests', bin('ng'), ['test', 'panel', '--watch=false']);
countVitest('panel unit tests', `${reports}/panel-unit.json`, panelUnitOk);

const serverOk = await run('server tests', bin('vitest'), [
  'run',
  '--config',
  'server/vitest.config.ts',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${reports}/server.json`,
]);
countVitest('server tests', `${reports}/server.json`, serverOk);

const built = await run('production build', process.execPath, ['scripts/build.mjs']);
check('production build', built);
// After a failed build the Android and end-to-end suites are left out and add nothing to the
// totals; the build itself is already counted as failed.
if (built) {
  // The native project must follow the app: the sync may change no committed file of android/.
  check('Android project in step', await run('Android sync', process.execPath, ['scripts/android.mjs', '--no-build', '--check']));
  const androidOk = await run('Android project checks', bin('vitest'), [
    'run',
    '--config',
    'scripts/vitest.config.ts',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${reports}/android.json`,
  ]);
  countVitest('Android project checks', `${reports}/android.json`, androidOk);
  const e2eOk = await run('end-to-end tests', bin('playwright'), ['test'], { CHROME_PATH: chromium });
  countPlaywright('end-to-end tests', `${reports}/e2e.json`, e2eOk);
}

// The crash and bad-input runs take minutes; CI runs them with every submission.
if (process.argv.includes('--robustness')) {
  const robustnessOk = await run('robustness runs', process.execPath, ['scripts/robustness.mjs']);
  countVitest('robustness runs', `${reports}/robustness.json`, robustnessOk);
}

console.log(`\n${summaryLines(totals, problems, singleChecks).join('\n')}`);
process.exit(totals.failed === 0 ? 0 : 1);
