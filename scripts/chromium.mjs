import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

import { findOrInstall } from './debian-package.mjs';

/** @returns {string | undefined} */
export function findChromium() {
  const candidates = [
    process.env.CHROME_PATH,
    ...['chromium', 'chromium-browser', 'google-chrome'].flatMap((name) =>
      (process.env.PATH ?? '').split(delimiter).map((dir) => join(dir, name)),
    ),
  ].filter((candidate) => candidate !== undefined);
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

/** Finds Chromium; as root on Debian installs Debian's package, otherwise stops with a clear message. */
export function ensureChromium() {
  return findOrInstall(findChromium, { name: 'Chromium', pkg: 'chromium', neededFor: 'the end-to-end tests', setting: 'CHROME_PATH' });
}
