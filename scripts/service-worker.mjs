// The service worker's manifest (ngsw.json) names every file it caches with a hash of its bytes, and the
// worker refuses a file whose bytes differ. The builder writes it before the lazy imports are routed and
// the scripts minified again, so it is written anew from the files as they will be served.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, relative } from 'node:path';

const GENERATOR = 'node_modules/@angular/service-worker/ngsw-config.js';

/**
 * Rewrites `folder`/ngsw.json from the folder's files and the worker's configuration; a build without a
 * service worker is left alone. The generator takes both paths relative to the working folder.
 * @param {string} folder
 * @param {string} [config]
 * @returns {boolean} whether the folder has a service worker
 */
export function writeServiceWorkerManifest(folder, config = 'ngsw-config.json') {
  if (!existsSync(join(folder, 'ngsw.json'))) return false;
  const result = spawnSync(process.execPath, [GENERATOR, relative(process.cwd(), folder) || '.', relative(process.cwd(), config), '/'], {
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error(`the service worker's manifest of ${folder} was not written (${result.error?.message ?? `exit ${result.status}`})`);
  return true;
}
