// One Angular build of a project of the workspace. The chunk optimizer merges the many small chunks of the
// split build, so the first screen arrives in a few files rather than dozens; an optimized build's scripts
// are then minified once more (scripts/minify-scripts.mjs). The browser and the Android web view load the
// same output.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

import { minifyScripts } from './minify-scripts.mjs';

/** @returns {Promise<number>} the build's exit status */
export async function ngBuild(project, args = []) {
  console.log(`> ng build ${project} ${args.join(' ')}`.trimEnd());
  const result = spawnSync('node_modules/.bin/ng', ['build', project, ...args], {
    stdio: 'inherit',
    env: { NG_BUILD_OPTIMIZE_CHUNKS: '1', ...process.env },
  });
  if (result.status !== 0) return result.status ?? 1;
  const build = readBuildTarget(project);
  if (!optimized(build, configurationsOf(args) ?? [build.defaultConfiguration ?? 'production'])) return 0;
  const folder = outputFolder(build);
  const { files, before, after } = await minifyScripts(folder);
  console.log(`Minified ${files} scripts of ${folder} again: ${(before / 1000).toFixed(1)} → ${(after / 1000).toFixed(1)} kB`);
  return 0;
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
