import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** A certificate and its private key, as two PEM files that must always match. */
export interface PairFiles {
  cert: string;
  key: string;
}

const beside = (file: string, suffix: string) => `${file}${suffix}`;
/** Where a replacement keeps the key in force until the certificate beside it is replaced too. */
export const previousKey = (key: string) => beside(key, '.old');

export function belongs(cert: Buffer, key: Buffer): boolean {
  try {
    return new crypto.X509Certificate(cert).checkPrivateKey(crypto.createPrivateKey(key));
  } catch {
    return false;
  }
}

function syncFolder(file: string): void {
  const folder = fs.openSync(path.dirname(file), 'r');
  try {
    fs.fsyncSync(folder);
  } finally {
    fs.closeSync(folder);
  }
}

/** Only for the owner, flushed, never through a link or over a file already there. */
function writeSynced(file: string, text: string): void {
  fs.rmSync(file, { force: true });
  const fd = fs.openSync(file, 'wx', 0o600);
  try {
    fs.writeSync(fd, text);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

const readIfThere = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file) : undefined);

/**
 * The steps that replace a pair, in order; stopped after any of them, by a failure or a crash, the
 * files hold a pair that matches: the old one (the key in force kept as `previousKey` while the two
 * renames happen), or after the last rename the new one. `restoreCut` tidies what a stop left.
 */
export function replacementSteps(files: PairFiles, pem: { cert: string; key: string }): { name: string; run(): void }[] {
  const newCert = beside(files.cert, '.new');
  const newKey = beside(files.key, '.new');
  const old = previousKey(files.key);
  return [
    { name: 'write the new key beside the old one', run: () => writeSynced(newKey, pem.key) },
    { name: 'write the new certificate beside the old one', run: () => writeSynced(newCert, pem.cert) },
    {
      name: 'keep the key in force under a second name',
      run: () => {
        fs.rmSync(old, { force: true });
        if (fs.existsSync(files.key)) fs.linkSync(files.key, old);
        syncFolder(old);
      },
    },
    {
      name: 'rename the new key into place',
      run: () => {
        fs.renameSync(newKey, files.key);
        syncFolder(files.key);
      },
    },
    {
      name: 'rename the new certificate into place',
      run: () => {
        fs.renameSync(newCert, files.cert);
        syncFolder(files.cert);
      },
    },
    {
      name: 'drop the old key',
      run: () => {
        fs.rmSync(old, { force: true });
        syncFolder(old);
      },
    },
  ];
}

/**
 * After a replacement that stopped part way: the old key back in place when only the key had been
 * renamed, and the files written beside removed. A pair that matches is left as it is.
 */
export function restoreCut(files: PairFiles): void {
  const old = previousKey(files.key);
  const cert = readIfThere(files.cert);
  const key = readIfThere(files.key);
  const kept = readIfThere(old);
  if (cert && kept && !(key && belongs(cert, key)) && belongs(cert, kept)) {
    fs.renameSync(old, files.key);
    syncFolder(files.key);
  }
  for (const leftover of [beside(files.cert, '.new'), beside(files.key, '.new'), old]) fs.rmSync(leftover, { force: true });
}

/** Writes a new pair in place of the old one so that, whatever step fails, a matching pair stays. */
export function replacePair(files: PairFiles, pem: { cert: string; key: string }): void {
  fs.mkdirSync(path.dirname(files.cert), { recursive: true, mode: 0o700 });
  fs.mkdirSync(path.dirname(files.key), { recursive: true, mode: 0o700 });
  restoreCut(files);
  try {
    for (const step of replacementSteps(files, pem)) step.run();
  } catch (error) {
    restoreCut(files);
    throw error;
  }
}
