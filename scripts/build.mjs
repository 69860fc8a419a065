// Builds the app and the supervisors' panel (production unless other arguments are given) and writes the
// compressed copies the reference server sends. `--www=DIR` and `--panel-www=DIR` build into other folders
// than www/ and www-panel/; every other argument goes to the builder.
import { ngBuild } from './ng-build.mjs';
import { precompress } from './precompress.mjs';

/** @type {Record<string, string | undefined>} */
const folders = { trelvano: undefined, panel: undefined };
const args = [];
for (const arg of process.argv.slice(2)) {
  const folder = /^--(www|panel-www)=(.+)$/.exec(arg);
  if (folder) folders[folder[1] === 'www' ? 'trelvano' : 'panel'] = folder[2];
  else args.push(arg);
}

for (const [project, folder] of [['trelvano', folders.trelvano ?? 'www'], ['panel', folders.panel ?? 'www-panel']]) {
  const status = await ngBuild(project, args, folders[project]);
  if (status !== 0) process.exit(status);
  console.log(`Precompressed ${precompress(folder)} files of ${folder} (brotli and gzip)`);
}
