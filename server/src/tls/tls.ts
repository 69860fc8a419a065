import crypto from 'node:crypto';
import fs from 'node:fs';
import tls from 'node:tls';
import { belongs, previousKey } from './pair-files';

export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
  /** The file the key was read from when a renewal stopped between its renames had left it there. */
  keptKey?: string;
}

type Environment = Record<string, string | undefined>;

/**
 * The "intermediate" server profile of the common TLS guides: TLS 1.3, and TLS 1.2 with forward-secret
 * ECDHE key exchange and AEAD ciphers only (no static RSA, CBC, SHA-1, ARIA or CCM8); the client picks
 * among them, as every suite listed is sound. Renegotiation is refused: TLS 1.3 has none, and a client
 * could start one over and over to spend the server's time on handshakes.
 */
export const TLS_PROFILE = {
  minVersion: 'TLSv1.2',
  ciphers: [
    'TLS_AES_128_GCM_SHA256',
    'TLS_AES_256_GCM_SHA384',
    'TLS_CHACHA20_POLY1305_SHA256',
    'ECDHE-ECDSA-AES128-GCM-SHA256',
    'ECDHE-RSA-AES128-GCM-SHA256',
    'ECDHE-ECDSA-AES256-GCM-SHA384',
    'ECDHE-RSA-AES256-GCM-SHA384',
    'ECDHE-ECDSA-CHACHA20-POLY1305',
    'ECDHE-RSA-CHACHA20-POLY1305',
  ].join(':'),
  ecdhCurve: 'X25519:prime256v1:secp384r1',
  honorCipherOrder: false,
  secureOptions: crypto.constants.SSL_OP_NO_RENEGOTIATION,
} as const satisfies tls.SecureContextOptions;

function read(name: string, file: string): Buffer {
  try {
    return fs.readFileSync(file);
  } catch (error) {
    throw new Error(`${name}: cannot read ${file} (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})`, { cause: error });
  }
}

/**
 * The certificate and key that TRELVANO_TLS_CERT and TRELVANO_TLS_KEY name, checked before the server
 * listens: a missing file, a file that is not PEM, a key of another certificate or an expired
 * certificate stops the start with what is wrong, instead of a server whose every handshake fails.
 * Neither set: undefined, plain HTTP.
 */
export function tlsFromEnvironment(env: Environment = process.env, now = new Date()): TlsFiles | undefined {
  const certFile = env['TRELVANO_TLS_CERT']?.trim();
  const keyFile = env['TRELVANO_TLS_KEY']?.trim();
  if (!certFile && !keyFile) return undefined;
  if (!certFile || !keyFile) throw new Error('set both TRELVANO_TLS_CERT and TRELVANO_TLS_KEY to serve HTTPS, or neither');
  const cert = read('TRELVANO_TLS_CERT', certFile);
  const key = read('TRELVANO_TLS_KEY', keyFile);
  let certificate: crypto.X509Certificate;
  try {
    certificate = new crypto.X509Certificate(cert);
  } catch {
    throw new Error(`TRELVANO_TLS_CERT: ${certFile} holds no PEM certificate`);
  }
  let privateKey: crypto.KeyObject;
  try {
    privateKey = crypto.createPrivateKey(key);
  } catch {
    throw new Error(`TRELVANO_TLS_KEY: ${keyFile} holds no PEM private key (or it is encrypted)`);
  }
  if (!certificate.checkPrivateKey(privateKey)) {
    // A renewal stopped between its two renames keeps the key that belongs to the certificate still in place.
    const kept = previousKey(keyFile);
    if (fs.existsSync(kept) && belongs(cert, fs.readFileSync(kept))) return { ...checkedPair(certFile, cert, fs.readFileSync(kept), certificate, now), keptKey: kept };
    throw new Error(`TRELVANO_TLS_KEY: the key in ${keyFile} does not belong to the certificate in ${certFile}`);
  }
  return checkedPair(certFile, cert, key, certificate, now);
}

/** What a certificate and the key that belongs to it must still pass to serve. */
function checkedPair(certFile: string, cert: Buffer, key: Buffer, certificate: crypto.X509Certificate, now: Date): TlsFiles {
  if (new Date(certificate.validTo).getTime() < now.getTime()) {
    throw new Error(`TRELVANO_TLS_CERT: the certificate in ${certFile} expired on ${certificate.validTo}`);
  }
  try {
    tls.createSecureContext({ ...TLS_PROFILE, cert, key });
  } catch (error) {
    throw new Error(`TRELVANO_TLS_CERT and TRELVANO_TLS_KEY cannot serve HTTPS: ${(error as Error).message}`, { cause: error });
  }
  return { cert, key };
}
