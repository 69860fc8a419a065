// One Angular build of a project of the workspace. The chunk optimizer merges the many small chunks of the
// split build, so the first screen arrives in a few files rather than dozens; the browser and the
// Android web view load the same output.
import { spawnSync } from 'node:child_process';

/** @returns {number} the build's exit status */
export function ngBuild(project, args = []) {
  console.log(`> ng build ${project} ${args.join(' ')}`.trimEnd());
  const result = spawnSync('node_modules/.bin/ng', ['build', project, ...args], {
    stdio: 'inherit',
    env: { NG_BUILD_OPTIMIZE_CHUNKS: '1', ...process.env },
  });
  return result.status ?? 1;
}
