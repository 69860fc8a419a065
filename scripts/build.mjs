// Builds the app and the supervisors' panel (production unless other arguments are given) and writes the
// compressed copies the reference server sends.
import { ngBuild } from './ng-build.mjs';
import { precompress } from './precompress.mjs';

for (const [project, folder] of [['trelvano', 'www'], ['panel', 'www-panel']]) {
  const status = await ngBuild(project, process.argv.slice(2));
  if (status !== 0) process.exit(status);
  console.log(`Precompressed ${precompress(folder)} files of ${folder} (brotli and gzip)`);
}
