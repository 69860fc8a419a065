import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

import { findOrInstall } from './debian-package.mjs';

/**
 * The program a setting names, else the first of `names` on PATH.
 * @param {string} setting
 * @param {string[]} names
 * @returns {string | undefined}
 */
function findProgram(setting, names) {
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

/** @returns {string | undefined} */
export function findChromium() {
  return findProgram('CHROME_PATH', ['chromium', 'chromium-browser', 'google-chrome']);
}

/** NSS's certutil, which puts a certificate authority into the certificate store Chromium reads on Linux. */
export function findCertutil() {
  return findProgram('CERTUTIL_PATH', ['certutil']);
}

/** Finds Chromium; as root on Debian installs Debian's package, otherwise stops with a clear message. */
export function ensureChromium() {
  return findOrInstall(findChromium, { name: 'Chromium', pkg: 'chromium', neededFor: 'the end-to-end tests', setting: 'CHROME_PATH' });
}

/** Finds certutil; as root on Debian installs Debian's package, otherwise stops with a clear message. */
export function ensureCertutil() {
  return findOrInstall(findCertutil, {
    name: 'certutil',
    pkg: 'libnss3-tools',
    neededFor: "the end-to-end test over HTTPS, which trusts the yard's authority in Chromium's own certificate store",
    setting: 'CERTUTIL_PATH',
  });
}
