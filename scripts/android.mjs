// Builds the web app and syncs it, with the Capacitor plugins, into the Android project (android/).
// The Capacitor CLI (it needs Node 24) runs on the project's Node, as everything else does.
// The yard's settings (TRELVANO_ANDROID_*, scripts/android-settings.mjs) are read from the environment first,
// so a wrong one stops before anything is built.
//   node scripts/android.mjs [--no-build] [--check] [--raise-version-code]
// --check fails when the sync changed a committed file of android/: the project fell behind the app.
// --raise-version-code raises package.json's androidVersionCode by one first, for a package to hand out.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';

import { androidVersion, environmentDefines, raisedVersionCode, readAndroidSettings, writeAndroidSettings } from './android-settings.mjs';
import { ngBuild } from './ng-build.mjs';

const args = process.argv.slice(2);

function run(command, commandArgs, options = {}) {
  console.log(`> ${command} ${commandArgs.join(' ')}`);
  const result = spawnSync(command, commandArgs, { stdio: 'inherit', ...options });
  if (result.status !== 0) {
    console.error(`${command} failed (${result.error?.message ?? `exit ${result.status}`})`);
    process.exit(1);
  }
  return result;
}

let settings;
try {
  settings = readAndroidSettings(process.env);
  if (args.includes('--raise-version-code')) writeFileSync('package.json', raisedVersionCode(readFileSync('package.json', 'utf8')));
  const { versionName, versionCode } = androidVersion(JSON.parse(readFileSync('package.json', 'utf8')));
  writeAndroidSettings(settings);
  console.log(`Android app ${versionName} (versionCode ${versionCode}); trusts the system's authorities${settings.authority ? `, ${settings.authority}` : ''}` +
    `${settings.userAuthorities ? ' and the user-installed ones' : ''}; plain HTTP only to ${settings.cleartextHosts.join(', ')}` +
    `${settings.server ? `; server ${settings.server}` : ''}`);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

// The same build as the browser's, without the compressed copies: the web view reads local files.
if (!args.includes('--no-build') && (await ngBuild('trelvano', environmentDefines(settings))) !== 0) {
  console.error('the app build failed');
  process.exit(1);
}
run(process.execPath, ['node_modules/@capacitor/cli/bin/capacitor', 'sync', 'android']);

if (args.includes('--check')) {
  const status = spawnSync('git', ['status', '--porcelain', '--', 'android'], { encoding: 'utf8' });
  if (status.status !== 0) {
    console.error('git status failed: cannot tell whether android/ is in step');
    process.exit(1);
  }
  if (status.stdout.trim()) {
    console.error(`The sync changed the committed Android project; run "npm run android" and commit android/:\n${status.stdout}`);
    process.exit(1);
  }
  console.log('android/ is in step with the app and its plugins');
}
