import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * What `find` answers; failing that, as root on Debian, what it answers once Debian's `pkg` is installed;
 * otherwise stops with a message naming the package and the setting that points at an installed copy.
 * @template T
 * @param {() => T | null | undefined} find
 * @param {{ name: string, pkg: string, aptOptions?: string[], neededFor: string, setting: string }} what
 * @returns {T}
 */
export function findOrInstall(find, { name, pkg, aptOptions = [], neededFor, setting }) {
  const found = find();
  if (found) return found;
  if (process.getuid?.() === 0 && existsSync('/etc/debian_version')) {
    console.log(`${name} not found: installing Debian's "${pkg}" package`);
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', ...aptOptions, pkg], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    const installed = find();
    if (installed) return installed;
  }
  console.error(`${name} is needed for ${neededFor}: install it (Debian: apt-get install ${pkg}) or set ${setting}.`);
  process.exit(2);
}
