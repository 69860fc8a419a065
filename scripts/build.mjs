// Builds the app and the supervisors' panel (production unless other arguments are given) and writes the
// compressed copies the reference server sends. The chunk optimizer merges the many small chunks of the
// split build, so the first screen arrives in a few files rather than dozens.
import { spawnSync } from 'node:child_process';

import { precompress } from './precompress.mjs';

for (const [project, folder] of [['trelvano', 'www'], ['panel', 'www-panel']]) {
  const result = spawnSync('node_modules/.bin/ng', ['build', project, ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: { NG_BUILD_OPTIMIZE_CHUNKS: '1', ...process.env },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
  console.log(`Precompressed ${precompress(folder)} files of ${folder} (brotli and gzip)`);
}
