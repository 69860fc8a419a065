import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import forge from 'node-forge';

/** Where `tls init` writes, inside the data folder. */
export const TLS_FOLDER = 'tls';
export const AUTHORITY_CERT = 'yard-ca.pem';
export const AUTHORITY_KEY = 'yard-ca-key.pem';
export const SERVER_CERT = 'server.pem';
export const SERVER_KEY = 'server-key.pem';

const AUTHORITY_YEARS = 10;
/** The longest validity current browsers accept for a server certificate. */
const SERVER_DAYS = 397;
const DAY_MS = 86_400_000;

export class AuthorityError extends Error {}
export class HostNameError extends Error {}

export interface YardCertificates {
  folder: string;
  authorityCert: string;
  authorityKey: string;
  serverCert: string;
  serverKey: string;
}

const DNS_LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;

/** A host name or an IP address a certificate can name; anything else is a mistake to report. */
export function checkHost(host: string): 'ip' | 'dns' {
  if (net.isIP(host) !== 0) return 'ip';
  const name = host.toLowerCase().replace(/\.$/, '');
  if (name.length > 0 && name.length <= 253 && name.split('.').every((label) => DNS_LABEL.test(label))) return 'dns';
  throw new HostNameError(`"${host}" is neither a host name nor an IP address`);
}

/** A positive 128-bit serial number, as RFC 5280 asks: random, at most 20 bytes. */
function serialNumber(): string {
  const bytes = crypto.randomBytes(16);
  bytes[0] &= 0x7f;
  bytes[0] |= 0x01;
  return bytes.toString('hex');
}

/** RSA keys come from Node's own crypto (native and quick); forge only writes and signs the certificates. */
function rsaKey(): { pem: string; forgeKey: forge.pki.rsa.PrivateKey } {
  const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 3072 });
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  return { pem, forgeKey: forge.pki.privateKeyFromPem(pem) as forge.pki.rsa.PrivateKey };
}

function publicOf(key: forge.pki.rsa.PrivateKey): forge.pki.rsa.PublicKey {
  return forge.pki.setRsaPublicKey(key.n, key.e);
}

function certificate(subject: forge.pki.CertificateField[], publicKey: forge.pki.PublicKey, from: Date, until: Date): forge.pki.Certificate {
  const cert = forge.pki.createCertificate();
  cert.serialNumber = serialNumber();
  cert.publicKey = publicKey;
  cert.validity.notBefore = from;
  cert.validity.notAfter = until;
  cert.setSubject(subject);
  return cert;
}

/** Written once, only for the owner, never through a link or over a file already there. */
function writePrivate(file: string, text: string): void {
  fs.rmSync(file, { force: true });
  fs.writeFileSync(file, text, { mode: 0o600, flag: 'wx' });
}

function yardFiles(dataDir: string): YardCertificates {
  const folder = path.join(dataDir, TLS_FOLDER);
  return {
    folder,
    authorityCert: path.join(folder, AUTHORITY_CERT),
    authorityKey: path.join(folder, AUTHORITY_KEY),
    serverCert: path.join(folder, SERVER_CERT),
    serverKey: path.join(folder, SERVER_KEY),
  };
}

/**
 * A server certificate for `hosts`, signed by the authority, written with its new key. Valid from a day
 * back, so a phone whose clock runs behind still accepts a certificate made just now.
 */
function signServer(files: YardCertificates, hosts: string[], authority: forge.pki.Certificate, authorityKey: forge.pki.rsa.PrivateKey, now: Date): void {
  const kinds = hosts.map((host) => checkHost(host));
  const serverKey = rsaKey();
  const server = certificate([{ name: 'commonName', value: hosts[0] }], publicOf(serverKey.forgeKey), new Date(now.getTime() - DAY_MS), new Date(now.getTime() + SERVER_DAYS * DAY_MS));
  server.setIssuer(authority.subject.attributes);
  server.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    { name: 'subjectAltName', altNames: hosts.map((host, i) => (kinds[i] === 'ip' ? { type: 7, ip: host } : { type: 2, value: host.toLowerCase() })) },
    { name: 'subjectKeyIdentifier' },
    { name: 'authorityKeyIdentifier', keyIdentifier: authority.generateSubjectKeyIdentifier().getBytes() },
  ]);
  server.sign(authorityKey, forge.md.sha256.create());
  writePrivate(files.serverKey, serverKey.pem);
  writePrivate(files.serverCert, forge.pki.certificateToPem(server));
}

function checkHosts(hosts: string[]): void {
  if (hosts.length === 0) throw new HostNameError('name at least one host name or IP address with --host');
  hosts.forEach((host) => checkHost(host));
}

/**
 * A private certificate authority for one yard and a server certificate it signs for `hosts`. The
 * authority's key stays in the data folder, so only this machine can sign for the yard; an existing
 * authority is kept unless `force`, because the phones that trust it would stop trusting the server.
 */
export function makeYardCertificates(dataDir: string, hosts: string[], opts: { force?: boolean; now?: Date } = {}): YardCertificates {
  checkHosts(hosts);
  const files = yardFiles(dataDir);
  if (!opts.force && (fs.existsSync(files.authorityKey) || fs.existsSync(files.authorityCert))) {
    throw new AuthorityError(
      `a yard authority already exists in ${files.folder}, and the phones that trust it would stop trusting this server; ` +
        'to renew the server certificate with it use "tls renew"; add --force to replace it, then give the phones the new authority',
    );
  }
  fs.mkdirSync(files.folder, { recursive: true, mode: 0o700 });
  fs.chmodSync(files.folder, 0o700);

  const now = opts.now ?? new Date();
  const authorityKey = rsaKey();
  const authorityName = [
    { name: 'commonName', value: `Trelvano yard authority ${now.toISOString().slice(0, 10)}` },
    { name: 'organizationName', value: 'Trelvano' },
  ];
  const until = new Date(Date.UTC(now.getUTCFullYear() + AUTHORITY_YEARS, now.getUTCMonth(), now.getUTCDate()));
  const authority = certificate(authorityName, publicOf(authorityKey.forgeKey), new Date(now.getTime() - DAY_MS), until);
  authority.setIssuer(authorityName);
  authority.setExtensions([
    { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  authority.sign(authorityKey.forgeKey, forge.md.sha256.create());
  writePrivate(files.authorityKey, authorityKey.pem);
  writePrivate(files.authorityCert, forge.pki.certificateToPem(authority));
  signServer(files, hosts, authority, authorityKey.forgeKey, now);
  return files;
}

/** A new server certificate from the yard's existing authority: the phones keep trusting the server. */
export function renewServerCertificate(dataDir: string, hosts: string[], opts: { now?: Date } = {}): YardCertificates {
  checkHosts(hosts);
  const files = yardFiles(dataDir);
  if (!fs.existsSync(files.authorityKey) || !fs.existsSync(files.authorityCert)) {
    throw new AuthorityError(`no yard authority in ${files.folder}: make one with "tls init"`);
  }
  const authority = forge.pki.certificateFromPem(fs.readFileSync(files.authorityCert, 'utf8'));
  const authorityKey = forge.pki.privateKeyFromPem(fs.readFileSync(files.authorityKey, 'utf8')) as forge.pki.rsa.PrivateKey;
  signServer(files, hosts, authority, authorityKey, opts.now ?? new Date());
  return files;
}
