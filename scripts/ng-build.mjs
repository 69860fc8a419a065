// One Angular build of a project of the workspace. The chunk optimizer merges the many small chunks of the
// split build, so the first screen arrives in a few files rather than dozens; a production build's scripts
// are then minified once more (scripts/minify-scripts.mjs). The browser and the Android web view load the
// same output.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

/** @returns {number} the build's exit status */
export function ngBuild(project, args = []) {
  console.log(`> ng build ${project} ${args.join(' ')}`.trimEnd());
  const result = spawnSync('node_modules/.bin/ng', ['build', project, ...args], {
    stdio: 'inherit',
    env: { NG_BUILD_OPTIMIZE_CHUNKS: '1', ...process.env },
  });
  if (result.status !== 0 || args.some((arg) => arg.includes('development'))) return result.status ?? 1;
  const minified = spawnSync(process.execPath, ['scripts/minify-scripts.mjs', outputFolder(project)], { stdio: 'inherit' });
  return minified.status ?? 1;
}

function outputFolder(project) {
  const workspace = JSON.parse(readFileSync('angular.json', 'utf8'));
  const outputPath = workspace.projects[project].architect.build.options.outputPath;
  return typeof outputPath === 'string' ? outputPath : outputPath.base;
}
