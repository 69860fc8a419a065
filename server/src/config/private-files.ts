import fs from 'node:fs';
import path from 'node:path';

/**
 * Everything the server writes is the owner's alone: files 0600 and folders 0700, whatever the umask
 * and whether the data folder existed before. The WAL holds operators' password hashes.
 */
export function keepPrivate(dataDir: string): void {
  process.umask(0o077);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dataDir, 0o700);
  for (const entry of fs.readdirSync(dataDir, { withFileTypes: true })) {
    const file = path.join(dataDir, entry.name);
    if (entry.isDirectory()) fs.chmodSync(file, 0o700);
    else if (entry.isFile()) fs.chmodSync(file, 0o600);
  }
}
