import crypto from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { hashPassword } from './auth';
import type { ScryptCost } from './password-rules';
import type { OperatorRepository, Role } from '../repositories/operators';

export const DEMO_CREDENTIALS_FILE = 'demo-credentials.txt';

export interface DemoAccount {
  username: string;
  role: Role;
  /** When absent, one is generated and written to the credentials file. */
  password?: string;
}

export type DemoAccounts =
  | { created: false }
  | { created: true; accounts: { username: string; role: Role; passwordFrom: 'environment' | 'file' }[]; passwordFile?: string };

/**
 * On a first start, the accounts to try the system with (a phone operator and a supervisor); generated
 * passwords go only to a file that only the owner reads.
 */
export async function ensureDemoAccounts(
  operators: OperatorRepository,
  opts: { dataDir: string; accounts: DemoAccount[]; cost: ScryptCost },
): Promise<DemoAccounts> {
  if ((await operators.count()) > 0) return { created: false };
  const accounts = opts.accounts.map((account) => ({
    ...account,
    generated: !account.password,
    password: account.password ?? crypto.randomBytes(12).toString('base64url'),
  }));
  const generated = accounts.filter((account) => account.generated);
  let passwordFile: string | undefined;
  if (generated.length > 0) {
    passwordFile = path.join(opts.dataDir, DEMO_CREDENTIALS_FILE);
    const text = generated.map((a) => `usuario: ${a.username}\ncontraseña: ${a.password}\nrol: ${a.role}\n`).join('\n');
    // Never through a link planted in the data folder: it would send the passwords elsewhere.
    const file = await fs.open(passwordFile, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_TRUNC | fsConstants.O_NOFOLLOW, 0o600);
    try {
      await file.chmod(0o600);
      await file.writeFile(text);
    } finally {
      await file.close();
    }
  }
  for (const account of accounts) await operators.add(account.username, await hashPassword(account.password, opts.cost), account.role);
  return {
    created: true,
    accounts: accounts.map((a) => ({ username: a.username, role: a.role, passwordFrom: a.generated ? 'file' : 'environment' })),
    passwordFile,
  };
}
