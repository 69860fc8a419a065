import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** In the data folder, which every instance on one PostgreSQL shares; never in the database it protects. */
export const SIGN_IN_KEY_FILE = 'sign-in-key';
const KEY_BYTES = 32;

function readKey(file: string): Buffer {
  const key = fs.readFileSync(file);
  if (key.length !== KEY_BYTES) {
    throw new Error(`${file} is not a sign-in key (${key.length} bytes instead of ${KEY_BYTES}); remove it to make a new one, which forgets the addresses each user signed in from`);
  }
  return key;
}

/**
 * The key of the HMACs that name the sign-in records (user name and address), so that whoever reads the
 * database cannot find the addresses by trying the few billion there are. Made once, readable by the
 * owner alone; instances starting together on a shared folder end up with the one key that was linked
 * into place first.
 */
export function signInKey(dataDir: string): Buffer {
  const file = path.join(dataDir, SIGN_IN_KEY_FILE);
  try {
    return readKey(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const made = path.join(dataDir, `.${SIGN_IN_KEY_FILE}-${crypto.randomBytes(8).toString('hex')}`);
  const fd = fs.openSync(made, 'wx', 0o600);
  try {
    fs.writeSync(fd, crypto.randomBytes(KEY_BYTES));
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    // A link, unlike a rename, never replaces a key another instance has just put there.
    fs.linkSync(made, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    fs.rmSync(made, { force: true });
  }
  const folder = fs.openSync(dataDir, 'r');
  try {
    fs.fsyncSync(folder);
  } finally {
    fs.closeSync(folder);
  }
  return readKey(file);
}
