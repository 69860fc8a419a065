import type { FastifyHelmetOptions } from '@fastify/helmet';
import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * What the built app needs and no more: its own scripts (and the one inline script by which the build
 * turns on the stylesheet it loads late), Ionic's inline styles, photos shown from blob: addresses, icons as data:
 * addresses, and requests to whatever server the operator sets on the settings screen.
 */
export const APP_CSP = [
  "default-src 'self'",
  // sha256 of the inline script at the end of the production index.html, which sets the late stylesheet's
  // media once the page has loaded (the build's critical-CSS step writes it; no inline handler is allowed).
  "script-src 'self' 'sha256-LMY6wYoFV9I4wWzxaq1N/dTpl4iurQktw706UCHK3vM='",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "font-src 'self' data:",
  "connect-src 'self' http: https: blob: data:",
  "media-src 'self' blob:",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** The supervisors' panel needs no inline script or style at all. */
export const PANEL_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' blob:",
  "connect-src 'self' blob:",
  "font-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** Answers that are data, not pages: nothing may run in them or frame them. */
const DATA_CSP = "default-src 'none'; frame-ancestors 'none'";

function headerOf(reply: FastifyReply, name: string): string | undefined {
  const value = reply.getHeader(name) ?? reply.raw.getHeader(name);
  return value === undefined ? undefined : String(value);
}

const isPanel = (path: string) => path === '/panel' || path.startsWith('/panel/');

/**
 * The headers that are the same on every answer, set by helmet before any other hook can answer: nosniff,
 * no framing, no referrer, the cross-origin isolation of pages, and the rest of helmet's defaults. The
 * policy itself is not helmet's: it differs by site (the app, the panel, the API), decided by path in the
 * hook below, as helmet's is one per route and the static files of both sites come from wildcard routes.
 * No HSTS: a yard chooses HTTP or HTTPS in a setting, and a browser told to insist on HTTPS would then
 * keep a supervisor out of a yard gone back to HTTP, and offer no way past an expired yard certificate.
 */
export const HELMET_OPTIONS: FastifyHelmetOptions = {
  global: true,
  contentSecurityPolicy: false,
  strictTransportSecurity: false,
  xFrameOptions: { action: 'deny' },
  referrerPolicy: { policy: 'no-referrer' },
};

/** Each answer's policy by the site it belongs to, and no-store on the API's answers unless a route chose its own caching. */
export function securityHeaders(opts: { apiPrefixes: string[] }) {
  const roots = opts.apiPrefixes.map((prefix) => prefix.toLowerCase());
  const isApi = (path: string) => roots.some((prefix) => path === prefix || path.startsWith(`${prefix}/`));
  return async (request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> => {
    // By path: a static file's content type is only set once it streams, after this hook.
    const path = request.url.split('?')[0].toLowerCase();
    const api = isApi(path);
    reply.header('Content-Security-Policy', api ? DATA_CSP : isPanel(path) ? PANEL_CSP : APP_CSP);
    if (api && headerOf(reply, 'cache-control') === undefined) reply.header('Cache-Control', 'no-store');
    return payload;
  };
}
