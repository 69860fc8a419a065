/*
 * Checks the project's own test setup by running the real tools from the repository root and
 * reading their exit status and output. For the `.only` checks, a test writes a small project into
 * a fresh folder under reports/, with a config that extends the project's own, and expects
 * Playwright or Vitest to refuse it. The other tests compare the files tsc lists with those on
 * disk, read angular.json, and check the closing lines that summaryLines builds. Fixture folders
 * are collected in one shared array, which afterEach empties as it deletes them.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { summaryLines, TYPE_CHECKED } from './test-summary.mjs';

const root = path.resolve(import.meta.dirname, '..');
const bin = (name: string) => path.join(root, 'node_modules/.bin', name);
const fixtures: string[] = [];

/** A folder inside the repository, so the fixtures resolve the project's own packages. */
function fixtureDir(): string {
  const dir = fs.mkdtempSync(path.join(root, 'reports', 'test-run-'));
  fixtures.push(dir);
  return dir;
}

function write(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

function run(command: string, args: string[]) {
  // The child gets this process's environment except for CI, which is overridden here whatever the
  // caller has set. status is null when the command could not start or was ended by a signal.
  const result = spawnSync(command, args, { cwd: root, encoding: 'utf8', env: { ...process.env, CI: '' } });
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

afterEach(() => {
  // splice(0) hands over the folders and empties the array in one step, so the next cleanup starts
  // from nothing.
  for (const dir of fixtures.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

// mkdtempSync creates just the last folder of its path, so reports/ must exist before the first
// fixtureDir() call.
fs.mkdirSync(path.join(root, 'reports'), { recursive: true });

describe('the test run', () => {
  it('refuses a stray test.only in the end-to-end tests instead of running one test', () => {
    const dir = fixtureDir();
    write(
      path.join(dir, 'only.test.ts'),
      "import { test } from '@playwright/test';\ntest.only('one', () => {});\ntest('two', () => {});\n",
    );
    // Spreading the base config keeps its forbidOnly setting; testDir '.' counts from this
    // config's folder, so the fixture's tests are the ones found.
    write(
      path.join(dir, 'playwright.config.ts'),
      `import base from ${JSON.stringify(path.join(root, 'playwright.config.ts'))};\nexport default { ...base, testDir: '.', reporter: 'line' };\n`,
    );
    const { status, output } = run(bin('playwright'), ['test', '--config', path.join(dir, 'playwright.config.ts')]);
    // A broken fixture would also end with a non-zero status, so the output must name the option
    // that refused.
    expect(status).not.toBe(0);
    expect(output).toContain('forbidOnly');
  });

  it.each([
    ['the app unit tests', 'vitest.config.ts', 'src/only.test.ts'],
    ['the server tests', 'server/vitest.config.ts', 'server/test/only.test.ts'],
    ['the robustness runs', 'server/vitest.robustness.config.ts', 'server/robustness/only.test.ts'],
    ['the Android project checks', 'scripts/vitest.config.ts', 'scripts/android-project.test.ts'],
  ])('refuses a stray it.only in %s', (_suite, config, file) => {
    const dir = fixtureDir();
    // The fixture sits at the same relative path as a real test, because the base config's include
    // patterns still apply under the new root: scripts/android-project.test.ts, for example, is
    // listed there by name.
    write(path.join(dir, file), "import { it } from 'vitest';\nit.only('one', () => {});\nit('two', () => {});\n");
    write(
      path.join(dir, 'vitest.fixture.config.ts'),
      `import { mergeConfig } from 'vitest/config';\nimport base from ${JSON.stringify(path.join(root, config))};\n` +
        `export default mergeConfig(base, { test: { root: ${JSON.stringify(dir)} } });\n`,
    );
    // The filter (the fixture's own name) keeps this file from ever running itself, whatever the root.
    const { status, output } = run(bin('vitest'), ['run', '--config', path.join(dir, 'vitest.fixture.config.ts'), path.basename(file)]);
    expect(output).toContain(file);
    expect(status).not.toBe(0);
    expect(output).toContain('Unexpected .only modifier');
  });

  it('gives the unit tests of every Angular project the configuration that refuses it.only', () => {
    const angular = JSON.parse(fs.readFileSync(path.join(root, 'angular.json'), 'utf8'));
    const projects = Object.entries(angular.projects as Record<string, { architect: { test?: { options: { runnerConfig?: string } } } }>);
    expect(projects.length).toBeGreaterThan(1);
    // A project without a test target or runnerConfig yields undefined here and fails as well.
    for (const [, project] of projects) expect(project.architect.test?.options.runnerConfig).toBe('vitest.config.ts');
  });

  it('type-checks every TypeScript and script file of server/, e2e/ and bench/', () => {
    const listed = new Set<string>();
    for (const project of TYPE_CHECKED) {
      const { status, output } = run(bin('tsc'), ['-p', project, '--listFilesOnly']);
      expect(status, output).toBe(0);
      for (const file of output.split('\n')) listed.add(path.resolve(file.trim()));
    }
    const sources = ['server', 'e2e', 'bench'].flatMap((folder) =>
      fs
        .readdirSync(path.join(root, folder), { recursive: true, encoding: 'utf8' })
        .filter((file) => /\.(ts|mjs)$/.test(file) && !file.includes('node_modules'))
        .map((file) => path.join(root, folder, file)),
    );
    // Guards the next assertion, which an empty list of sources would pass.
    expect(sources.length).toBeGreaterThan(30);
    expect(sources.filter((file) => !listed.has(file))).toEqual([]);
  });

  it('says, where the summed line is printed, that lint, the type-check and the production build count once each', () => {
    const lines = summaryLines({ passed: 12, failed: 1, skipped: 0 }, ['lint failed'], ['lint', 'type-check', 'production build']);
    expect(lines.at(-1)).toBe('12 passed, 1 failed');
    expect(lines.at(-2)).toBe('Counted: every test of every suite, and lint, type-check, production build as one check each.');
    // Importing test.mjs would start the whole run, so its source text is searched for the call
    // instead.
    const runner = fs.readFileSync(path.join(root, 'scripts/test.mjs'), 'utf8');
    expect(runner).toContain('summaryLines(totals, problems, singleChecks)');
  });
});
