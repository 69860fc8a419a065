/*
 * Seeds an empty operator store with one account and tells the caller whether it did and where a
 * generated password was written.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { hashPassword } from './auth';
import type { ScryptCost } from './config';
import type { OperatorRepository } from './repositories/operators';

export const DEMO_CREDENTIALS_FILE = 'demo-credentials.txt';

export type DemoOperator =
  | { created: false }
  | { created: true; username: string; passwordFile?: string };

/** On a first start, one operator to sign in with; a generated password goes only to a file only the owner reads. */
export async function ensureDemoOperator(
  operators: OperatorRepository,
  opts: { dataDir: string; username: string; password?: string; cost: ScryptCost },
): Promise<DemoOperator> {
  if (operators.count() > 0) return { created: false };
  // 12 random bytes give 16 base64url characters, with no padding.
  const password = opts.password ?? crypto.randomBytes(12).toString('base64url');
  let passwordFile: string | undefined;
  if (!opts.password) {
    passwordFile = path.join(opts.dataDir, DEMO_CREDENTIALS_FILE);
    // Written before the operator is added: if this fails, the store stays empty and the next call
    // tries again.
    await fs.writeFile(passwordFile, `usuario: ${opts.username}\ncontraseña: ${password}\n`, { mode: 0o600 });
    // `mode` above applies only when the file is created; this also narrows one left from before.
    await fs.chmod(passwordFile, 0o600);
  }
  operators.add(opts.username, await hashPassword(password, opts.cost));
  return { created: true, username: opts.username, passwordFile };
}
