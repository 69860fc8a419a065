import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../http/errors';

/** Where `tls init` keeps the yard authority's certificate in the data folder (tls/yard-authority.ts writes it). */
const AUTHORITY_FILE = path.join('tls', 'yard-ca.pem');
/** The name a phone keeps the download under; Android's and iOS's installers both take a .crt. */
const DOWNLOAD_NAME = 'trelvano-autoridad.crt';
const NO_AUTHORITY = 'Este servidor no tiene autoridad propia: su certificado lo firmó otra, que los teléfonos ya conocen o que da quien la gestiona.';

/**
 * The yard authority's certificate, for phones to install before they reach the server over HTTPS. Open
 * to all: the certificate is public, and a phone asks for it before it can sign in. Only the certificate
 * leaves, re-encoded from what was parsed, whatever else the file holds; the authority's key never does.
 */
export function authorityRoutes(app: FastifyInstance, deps: { dataDir: string }): void {
  app.get('/autoridad', async (request, reply) => {
    let pem: string;
    try {
      pem = new crypto.X509Certificate(fs.readFileSync(path.join(deps.dataDir, AUTHORITY_FILE))).toString();
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') request.log.warn({ err }, 'the yard authority certificate cannot be read');
      throw new ApiError(404, NO_AUTHORITY);
    }
    return reply
      .header('Content-Type', 'application/x-x509-ca-cert')
      .header('Content-Disposition', `attachment; filename="${DOWNLOAD_NAME}"`)
      .header('Cache-Control', 'no-cache')
      .send(pem);
  });
}
