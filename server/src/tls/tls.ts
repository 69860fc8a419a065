import crypto from 'node:crypto';
import fs from 'node:fs';
import tls from 'node:tls';

export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
}

type Environment = Record<string, string | undefined>;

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
    throw new Error(`TRELVANO_TLS_KEY: the key in ${keyFile} does not belong to the certificate in ${certFile}`);
  }
  if (new Date(certificate.validTo).getTime() < now.getTime()) {
    throw new Error(`TRELVANO_TLS_CERT: the certificate in ${certFile} expired on ${certificate.validTo}`);
  }
  try {
    tls.createSecureContext({ cert, key });
  } catch (error) {
    throw new Error(`TRELVANO_TLS_CERT and TRELVANO_TLS_KEY cannot serve HTTPS: ${(error as Error).message}`, { cause: error });
  }
  return { cert, key };
}
