import { findOrInstall, findProgram } from './debian-package.mjs';

/** Finds poppler's pdftoppm; as root on Debian installs Debian's package, otherwise stops with a clear message. */
export function ensurePdftoppm() {
  return findOrInstall(() => findProgram('PDFTOPPM_PATH', ['pdftoppm']), {
    name: 'pdftoppm',
    pkg: 'poppler-utils',
    neededFor: "the dossier's and the guide's tests, which render PDF pages to pictures",
    setting: 'PDFTOPPM_PATH',
  });
}
