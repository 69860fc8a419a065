import { execFileSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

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
    // Suites that start in parallel may install at once: each waits for the other's lock instead of failing.
    const lock = ['-o', 'DPkg::Lock::Timeout=300'];
    execFileSync('apt-get', ['update', '-qq', ...lock], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', ...lock, ...aptOptions, pkg], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    const installed = find();
    if (installed) return installed;
  }
  console.error(`${name} is needed for ${neededFor}: install it (Debian: apt-get install ${pkg}) or set ${setting}.`);
  process.exit(2);
}

/**
 * The program a setting names, else the first of `names` on PATH.
 * @param {string} setting
 * @param {string[]} names
 * @returns {string | undefined}
 */
export function findProgram(setting, names) {
  const named = process.env[setting];
  const candidates = [
    ...(named ? [named] : []),
    ...names.flatMap((name) => (process.env.PATH ?? '').split(delimiter).map((dir) => join(dir, name))),
  ];
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // next candidate
    }
  }
  return undefined;
}
