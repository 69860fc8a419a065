import { findOrInstall, findProgram } from './debian-package.mjs';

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
