// One Angular build of a project of the workspace. The chunk optimizer merges the many small chunks of the
// split build, so the first screen arrives in a few files rather than dozens; every build's lazy imports
// then go through the loader that loads again after a failure (scripts/lazy-imports.mjs), an optimized
// build's scripts are minified once more (scripts/minify-scripts.mjs), and the service worker's manifest is
// written from the files so changed (scripts/service-worker.mjs). The browser and the Android web view
// load the same output.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { initialScripts, routeLazyImports } from './lazy-imports.mjs';
import { minifyScripts } from './minify-scripts.mjs';
import { writeServiceWorkerManifest } from './service-worker.mjs';

/**
 * Builds into the project's own output folder, or into `into` when given (a folder of its own, replaced whole).
 * @param {string} project
 * @param {string[]} [args]
 * @param {string} [into]
 * @returns {Promise<number>} the build's exit status
 */
export async function ngBuild(project, args = [], into) {
  const build = readBuildTarget(project);
  const own = into === undefined || resolve(into) === resolve(outputFolder(build));
  const folder = own ? outputFolder(build) : into;
  // Given a path, the builder writes into its browser/ subfolder: built beside, then moved into place.
  const staging = own ? undefined : `${into}.building`;
  const buildArgs = staging === undefined ? args : [...args, `--output-path=${staging}`];
  console.log(`> ng build ${project} ${buildArgs.join(' ')}`.trimEnd());
  const result = spawnSync('node_modules/.bin/ng', ['build', project, ...buildArgs], {
    stdio: 'inherit',
    env: { NG_BUILD_OPTIMIZE_CHUNKS: '1', ...process.env },
  });
  if (result.status !== 0) return result.status ?? 1;
  if (staging !== undefined) {
    rmSync(folder, { recursive: true, force: true });
    renameSync(join(staging, 'browser'), folder);
    rmSync(staging, { recursive: true, force: true });
  }
  console.log(`Routed the lazy imports of ${routeFolder(folder)} scripts of ${folder} through the reloading loader`);
  if (optimized(build, configurationsOf(args) ?? [build.defaultConfiguration ?? 'production'])) {
    const { files, before, after } = await minifyScripts(folder);
    console.log(`Minified ${files} scripts of ${folder} again: ${(before / 1000).toFixed(1)} → ${(after / 1000).toFixed(1)} kB`);
  }
  if (writeServiceWorkerManifest(folder)) console.log(`Wrote the service worker's manifest of ${folder} from its files`);
  return 0;
}

/** @returns {number} how many scripts of the folder import lazily */
function routeFolder(folder) {
  const read = (name) => (existsSync(join(folder, name)) ? readFileSync(join(folder, name), 'utf8') : null);
  const initial = initialScripts(read('index.html') ?? '', read);
  let routed = 0;
  for (const name of readdirSync(folder)) {
    if (!name.endsWith('.js')) continue;
    const file = join(folder, name);
    const out = routeLazyImports(readFileSync(file, 'utf8'), name, initial);
    if (out === null) continue;
    writeFileSync(file, out);
    routed++;
  }
  return routed;
}

/** The configurations named by `-c`/`--configuration` (Angular takes a comma-separated list), if any. */
export function configurationsOf(args) {
  for (const [index, arg] of args.entries()) {
    const joined = /^(?:--configuration|-c)=(.*)$/.exec(arg);
    const value = joined ? joined[1] : arg === '--configuration' || arg === '-c' ? args[index + 1] : undefined;
    if (value !== undefined) return value.split(',').map((name) => name.trim()).filter(Boolean);
  }
  return undefined;
}

/** Whether the build's scripts come out minified: the options' `optimization`, overridden by each configuration in turn. */
export function optimized(build, configurations) {
  let optimization = build.options?.optimization ?? true;
  for (const name of configurations) {
    optimization = build.configurations?.[name]?.optimization ?? optimization;
  }
  return typeof optimization === 'object' ? optimization.scripts !== false : optimization !== false;
}

function readBuildTarget(project) {
  const workspace = JSON.parse(readFileSync('angular.json', 'utf8'));
  return workspace.projects[project].architect.build;
}

function outputFolder(build) {
  const outputPath = build.options.outputPath;
  return typeof outputPath === 'string' ? outputPath : outputPath.base;
}
