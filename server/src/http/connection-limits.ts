import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { Socket } from 'node:net';
import type { FastifyBaseLogger, FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { errorBody, type ErrorShape } from './errors';

export interface ConnectionLimits {
  max: number;
  maxPerAddress: number;
  idleTimeoutMs: number;
  /** The whole body of a request without a valid token must arrive within this long. */
  bodyDeadlineMs: number;
}

const MESSAGES = {
  408: (idleMs: number) =>
    `No llegaron datos de la petición durante ${Math.round(idleMs / 1000)} segundos y se ha cancelado. Vuelva a intentarlo.`,
  deadline: (deadlineMs: number) =>
    `La petición no llegó entera en ${Math.round(deadlineMs / 1000)} segundos y se ha cancelado. Vuelva a intentarlo.`,
  414: () => 'La dirección de la petición es demasiado larga.',
  431: () => 'Las cabeceras de la petición son demasiado grandes.',
  400: () => 'La petición no es válida.',
};

/** The body shape of the route a method and path name, read before (or without) routing. */
export function shapeFor(method: string, url: string, paths: { tokenApi: string; api: string }): ErrorShape {
  const path = url.split('?')[0].replace(/\/{2,}/g, '/').toLowerCase();
  if (path.startsWith(`/${paths.tokenApi}/auth`.toLowerCase())) return 'oauth';
  if (method.toUpperCase() === 'DELETE' && path.startsWith(`/${paths.api}/trabajos/foto/`.toLowerCase())) return 'errors';
  return 'message';
}

function rawAnswer(status: 408 | 431 | 400, shape: ErrorShape, message: string): string {
  const body = JSON.stringify(errorBody(shape, status, message));
  const reason = { 408: 'Request Timeout', 431: 'Request Header Fields Too Large', 400: 'Bad Request' }[status];
  return (
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

/**
 * Caps connections in all and per client address, answers a request that stops sending with 408 in its
 * route's body (a slow upload that keeps sending is never cut), and gives the failures Node's parser
 * and Fastify's router answer before any route (408, 414, 431, malformed URLs) the route's body too.
 */
export function limitConnections(paths: { tokenApi: string; api: string }, limits: ConnectionLimits) {
  const open = new WeakMap<Socket, ServerResponse>();
  const deadlines = new WeakMap<IncomingMessage, () => void>();

  /** A 408 in the route's body written straight to the socket, which then closes: what is left of the body is not read. */
  function answer408(res: ServerResponse, message: string): void {
    const req = res.req as IncomingMessage;
    const body = JSON.stringify(errorBody(shapeFor(req.method ?? 'GET', req.url ?? '/', paths), 408, message));
    res.writeHead(408, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body), Connection: 'close' });
    const socket = res.socket;
    res.end(body, () => socket?.destroy());
  }

  function attach(server: Server, log: FastifyBaseLogger): void {
    server.maxConnections = limits.max;
    const perAddress = new Map<string, number>();
    server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? '';
      const count = (perAddress.get(address) ?? 0) + 1;
      if (count > limits.maxPerAddress) {
        log.warn({ address }, 'connection refused: too many from one address');
        socket.destroy();
        return;
      }
      perAddress.set(address, count);
      socket.once('close', () => {
        const left = (perAddress.get(address) ?? 1) - 1;
        if (left > 0) perAddress.set(address, left);
        else perAddress.delete(address);
      });
    });
    // With a listener here, Node leaves an idle socket to us instead of destroying it unanswered.
    server.on('timeout', (socket: Socket) => {
      const res = open.get(socket);
      if (res && !res.headersSent) {
        answer408(res, MESSAGES[408](limits.idleTimeoutMs));
        log.info({ method: res.req.method, path: (res.req.url ?? '').split('?')[0] }, 'request idle: answered 408');
        return;
      }
      socket.destroy();
    });
  }

  /** Fastify's clientErrorHandler: the parser failed before any request object existed. */
  function clientError(error: Error & { code?: string; rawPacket?: unknown }, socket: Socket): void {
    // A TLS handshake that failed or stalled: no answer can reach the client, and one written would wait for ever.
    const tlsFailure = /^ERR_(TLS|SSL)_/.test(error.code ?? '') || 'library' in error;
    if (error.code === 'ECONNRESET' || socket.destroyed || !socket.writable || tlsFailure) {
      socket.destroy();
      return;
    }
    const status = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
    const raw = Buffer.isBuffer(error.rawPacket) ? error.rawPacket.toString('latin1') : '';
    const [method = 'GET', url = '/'] = (raw.split('\r\n')[0] ?? '').split(' ');
    const message = status === 408 ? MESSAGES[408](limits.idleTimeoutMs) : MESSAGES[status]();
    socket.end(rawAnswer(status, shapeFor(method, url, paths), message));
    socket.destroySoon();
  }

  /** Fastify's frameworkErrors: a URL the router cannot read (400) or a parameter over its length (414). */
  function frameworkError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
    const status = error.statusCode === 414 ? 414 : 400;
    void reply.code(status).send(errorBody(shapeFor(request.method, request.url, paths), status, MESSAGES[status]()));
  }

  /** onRequest: remembers which socket is in the middle of a request, for the idle answer. */
  async function track(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    open.set(request.raw.socket, reply.raw);
  }
  async function untrack(request: FastifyRequest): Promise<void> {
    open.delete(request.raw.socket);
  }

  /**
   * onRequest: starts the deadline of a request's body, which only a valid token lifts (`signedIn`). Without
   * one, a body sent a byte at a time would hold its connection for as long as it keeps sending.
   */
  async function bodyDeadline(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const req = request.raw;
    const socket = req.socket;
    const hasBody = Number(req.headers['content-length'] ?? 0) > 0 || req.headers['transfer-encoding'] !== undefined;
    // An injected request has no connection to hold.
    if (!hasBody || req.complete || !(socket instanceof Socket)) return;
    const timer = setTimeout(() => {
      if (req.complete) return;
      request.log.info({ method: request.method, path: request.url.split('?')[0] }, 'body past its deadline without a token: closed');
      // Answered already (refused before its body was read): the answer has left the socket, which is closed.
      if (reply.raw.headersSent) socket.destroy();
      else answer408(reply.raw, MESSAGES.deadline(limits.bodyDeadlineMs));
    }, limits.bodyDeadlineMs);
    timer.unref();
    // Not the request's 'close': it comes with the answer, while a refused body may still be arriving.
    const clear = () => {
      clearTimeout(timer);
      req.off('end', clear);
      socket.off('close', clear);
    };
    req.once('end', clear);
    socket.once('close', clear);
    deadlines.set(req, clear);
  }

  /** onRequest after the token is checked: a signed-in operator's upload may take as long as it keeps sending. */
  async function signedIn(request: FastifyRequest): Promise<void> {
    deadlines.get(request.raw)?.();
  }

  return { attach, clientError, frameworkError, track, untrack, bodyDeadline, signedIn };
}
