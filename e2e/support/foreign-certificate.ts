import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * What whoever holds an authority's key can make: a server certificate for any names, signed with it by
 * openssl, outside the program that made the authority. Written into `folder` as `<label>.pem` and
 * `<label>-key.pem`.
 */
export function signedWith(authority: { cert: string; key: string }, hosts: string[], folder: string, label = 'foreign'): { cert: string; key: string } {
  const key = path.join(folder, `${label}-key.pem`);
  const request = path.join(folder, `${label}.csr`);
  const cert = path.join(folder, `${label}.pem`);
  const extensions = path.join(folder, `${label}.ext`);
  const altNames = hosts.map((host) => (/^[\d.]+$|:/.test(host) ? `IP:${host}` : `DNS:${host}`)).join(',');
  fs.writeFileSync(extensions, `basicConstraints=critical,CA:FALSE\nkeyUsage=critical,digitalSignature,keyEncipherment\nextendedKeyUsage=serverAuth\nsubjectAltName=${altNames}\n`);
  execFileSync('openssl', ['req', '-new', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', request, '-subj', '/CN=A site'], { stdio: 'pipe' });
  execFileSync('openssl', ['x509', '-req', '-in', request, '-CA', authority.cert, '-CAkey', authority.key, '-set_serial', `0x${crypto.randomBytes(12).toString('hex')}`, '-days', '30', '-sha256', '-extfile', extensions, '-out', cert], { stdio: 'pipe' });
  return { cert, key };
}
