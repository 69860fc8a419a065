import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import forge from 'node-forge';
import { constraintsFor, constraintsOf, describe, nameConstraintsExtension, permits } from './name-constraints';
import { replacePair, restoreCut } from './pair-files';

/** Where `tls init` writes, inside the data folder. */
export const TLS_FOLDER = 'tls';
export const AUTHORITY_CERT = 'yard-ca.pem';
export const AUTHORITY_KEY = 'yard-ca-key.pem';
export const SERVER_CERT = 'server.pem';
export const SERVER_KEY = 'server-key.pem';

const AUTHORITY_YEARS = 10;
/**
 * Clients match the subject alternative names only; a common name shaped like a host name would be
 * checked against the authority's constraints on names by OpenSSL, even when it is an address.
 */
const SERVER_NAME = 'Trelvano server';
/** The longest validity current browsers accept for a server certificate. */
const SERVER_DAYS = 397;
const DAY_MS = 86_400_000;

export class AuthorityError extends Error {}
export class HostNameError extends Error {}

/** The machine's own names, on every certificate unless told otherwise: the server can be checked from itself. */
export const LOOPBACK_HOSTS = ['localhost', '127.0.0.1', '::1'];

export interface YardCertificates {
  /** The server's pair, in the data folder. */
  folder: string;
  /** The authority's pair: the data folder's `tls` unless TRELVANO_YARD_AUTHORITY_DIR names another. */
  authorityFolder: string;
  authorityCert: string;
  authorityKey: string;
  serverCert: string;
  serverKey: string;
  /** Every name and address the server certificate carries. */
  hosts: string[];
}

export interface YardOptions {
  now?: Date;
  /** Add `LOOPBACK_HOSTS` (those the authority permits, on a renewal); true unless told not to. */
  loopback?: boolean;
  /** The folder of the authority's certificate and key; the data folder's `tls` without it. */
  authorityDir?: string;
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

function yardFiles(dataDir: string, authorityDir: string | undefined): Omit<YardCertificates, 'hosts'> {
  const folder = path.join(dataDir, TLS_FOLDER);
  const authorityFolder = path.resolve(authorityDir ?? folder);
  return {
    folder,
    authorityFolder,
    authorityCert: path.join(authorityFolder, AUTHORITY_CERT),
    authorityKey: path.join(authorityFolder, AUTHORITY_KEY),
    serverCert: path.join(folder, SERVER_CERT),
    serverKey: path.join(folder, SERVER_KEY),
  };
}

/**
 * The folder for the authority's key. With PostgreSQL the data folder is shared by every instance (and
 * whoever else mounts it), and whoever reads that key can sign for the yard: it must live elsewhere.
 */
export function authorityFolder(dataDir: string, setting: string | undefined, sharedDataFolder: boolean): string | undefined {
  const folder = setting ? path.resolve(setting) : undefined;
  const inside = (dir: string) => {
    const relative = path.relative(path.resolve(dataDir), dir);
    return !(relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative));
  };
  if (sharedDataFolder && (!folder || inside(folder))) {
    throw new AuthorityError(
      `with TRELVANO_DATABASE_URL the data folder ${dataDir} is shared by every instance, and whoever reads the yard authority's key can sign for the yard: ` +
        `set TRELVANO_YARD_AUTHORITY_DIR to a folder outside it, on this machine alone (an authority made before goes there from ${path.join(dataDir, TLS_FOLDER)}: ${AUTHORITY_CERT} and ${AUTHORITY_KEY})`,
    );
  }
  return folder;
}

/** Each host once, names in lower case, with the loopback names unless left out. */
function hostList(hosts: string[], loopback: string[]): string[] {
  hosts.forEach((host) => checkHost(host));
  return [...new Set([...hosts, ...loopback].map((host) => (net.isIP(host) ? host : host.toLowerCase().replace(/\.$/, ''))))];
}

/**
 * A server certificate for `hosts`, signed by the authority, put in place of the old pair so that a
 * failure at any step leaves a pair that matches. Valid from a day back, so a phone whose clock runs
 * behind still accepts a certificate made just now.
 */
function signServer(files: YardCertificates, authority: forge.pki.Certificate, authorityKey: forge.pki.rsa.PrivateKey, now: Date): void {
  const serverKey = rsaKey();
  const server = certificate([{ name: 'commonName', value: SERVER_NAME }], publicOf(serverKey.forgeKey), new Date(now.getTime() - DAY_MS), new Date(now.getTime() + SERVER_DAYS * DAY_MS));
  server.setIssuer(authority.subject.attributes);
  server.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    { name: 'subjectAltName', altNames: files.hosts.map((host) => (net.isIP(host) ? { type: 7, ip: host } : { type: 2, value: host })) },
    { name: 'subjectKeyIdentifier' },
    { name: 'authorityKeyIdentifier', keyIdentifier: authority.generateSubjectKeyIdentifier().getBytes() },
  ]);
  server.sign(authorityKey, forge.md.sha256.create());
  replacePair({ cert: files.serverCert, key: files.serverKey }, { cert: forge.pki.certificateToPem(server), key: serverKey.pem });
}

function checkHosts(hosts: string[]): void {
  if (hosts.length === 0) throw new HostNameError('name at least one host name or IP address with --host');
  hosts.forEach((host) => checkHost(host));
}

/**
 * A private certificate authority for one yard and a server certificate it signs for `hosts` (and the
 * loopback names). The authority may sign only for those and for the names under `domains`: its name
 * constraints make every browser refuse a certificate for any other site made with its key. An
 * existing authority is kept unless `force`, because the phones that trust it would stop trusting the server.
 */
export function makeYardCertificates(dataDir: string, given: string[], opts: YardOptions & { force?: boolean; domains?: string[] } = {}): YardCertificates {
  checkHosts(given);
  for (const domain of opts.domains ?? []) {
    if (checkHost(domain) !== 'dns') throw new HostNameError(`"${domain}" is an address, not a domain: give it with --host`);
  }
  const hosts = hostList(given, opts.loopback === false ? [] : LOOPBACK_HOSTS);
  const files = { ...yardFiles(dataDir, opts.authorityDir), hosts };
  if (!opts.force && (fs.existsSync(files.authorityKey) || fs.existsSync(files.authorityCert))) {
    throw new AuthorityError(
      `a yard authority already exists in ${files.authorityFolder}, and the phones that trust it would stop trusting this server; ` +
        'to renew the server certificate with it use "tls renew"; add --force to replace it, then give the phones the new authority',
    );
  }
  for (const folder of [files.folder, files.authorityFolder]) {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    fs.chmodSync(folder, 0o700);
  }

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
    nameConstraintsExtension(constraintsFor([...hosts, ...(opts.domains ?? [])])),
    { name: 'subjectKeyIdentifier' },
  ]);
  authority.sign(authorityKey.forgeKey, forge.md.sha256.create());
  replacePair({ cert: files.authorityCert, key: files.authorityKey }, { cert: forge.pki.certificateToPem(authority), key: authorityKey.pem });
  signServer(files, authority, authorityKey.forgeKey, now);
  return files;
}

/**
 * A new server certificate from the yard's existing authority: the phones keep trusting the server. Every
 * name must be one the authority may sign for; the loopback names are added where it may. `unconstrained`
 * tells of an authority made before authorities carried name constraints.
 */
export function renewServerCertificate(dataDir: string, given: string[], opts: YardOptions = {}): YardCertificates & { unconstrained: boolean } {
  checkHosts(given);
  const located = yardFiles(dataDir, opts.authorityDir);
  restoreCut({ cert: located.authorityCert, key: located.authorityKey });
  if (!fs.existsSync(located.authorityKey) || !fs.existsSync(located.authorityCert)) {
    throw new AuthorityError(`no yard authority in ${located.authorityFolder}: make one with "tls init"`);
  }
  const authority = forge.pki.certificateFromPem(fs.readFileSync(located.authorityCert, 'utf8'));
  const authorityKey = forge.pki.privateKeyFromPem(fs.readFileSync(located.authorityKey, 'utf8')) as forge.pki.rsa.PrivateKey;
  const constraints = constraintsOf(authority);
  const loopback = opts.loopback === false ? [] : LOOPBACK_HOSTS.filter((host) => !constraints || permits(constraints, host));
  const hosts = hostList(given, loopback);
  const outside = constraints ? hosts.filter((host) => !permits(constraints, host)) : [];
  if (constraints && outside.length > 0) {
    throw new AuthorityError(
      `the yard authority may sign only for ${describe(constraints)}, not for ${outside.join(', ')}; ` +
        'a name outside these needs a new authority ("tls init --force"), which then has to reach every phone',
    );
  }
  const files = { ...located, hosts };
  signServer(files, authority, authorityKey, opts.now ?? new Date());
  return { ...files, unconstrained: !constraints };
}
