import net from 'node:net';
import type { FastifyRequest } from 'fastify';
import { ApiError } from './errors';

const FOREIGN_ORIGIN = 'Origen no permitido: esta página no puede llamar al servidor de Trelvano.';
const UNKNOWN_HOST = 'Nombre de servidor no reconocido. Use la dirección configurada del servidor de Trelvano.';

/**
 * An Origin is `scheme://host[:port]` and nothing else: no user, path, query or fragment, which the URL
 * parser would quietly drop (`http://evil.example@127.0.0.1:3001` names 127.0.0.1 as its host).
 */
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

function hostName(host: string): string {
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(host);
  if (bracketed) return bracketed[1];
  return host.replace(/:\d+$/, '').toLowerCase();
}

/**
 * Refuses a request whose Host is not one of the server's names (a page on another name reaching it by
 * DNS rebinding) and one whose Origin is present and neither allowed nor the server's own. A form posted
 * from a foreign page carries its Origin and needs no preflight, so CORS alone would let it sign in.
 */
export function checkRequestOrigin(opts: { allowedHosts: string[]; allowedOrigins: string[] }) {
  const hosts = new Set(opts.allowedHosts.map((name) => name.toLowerCase()));
  const origins = new Set(opts.allowedOrigins);
  return async (request: FastifyRequest): Promise<void> => {
    const host = request.headers.host;
    if (host !== undefined) {
      const name = hostName(host);
      if (net.isIP(name) === 0 && !hosts.has(name)) throw new ApiError(421, UNKNOWN_HOST);
    }
    const origin = request.headers.origin;
    if (origin === undefined || origins.has(origin)) return;
    let sameOrigin = false;
    if (host !== undefined && ORIGIN.test(origin)) {
      try {
        sameOrigin = new URL(origin).host === host.toLowerCase();
      } catch {
        // a port out of range or a host the parser refuses: a foreign origin
      }
    }
    if (!sameOrigin) throw new ApiError(400, FOREIGN_ORIGIN);
  };
}
