import fastifyCors from '@fastify/cors';
import fastifyFormbody from '@fastify/formbody';
import fastifyMultipart from '@fastify/multipart';
import fastifyHelmet from '@fastify/helmet';
import type { ServerOptions } from 'node:http';
import Fastify, { LogController, type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { authenticate, supervisorsOnly } from './http/authenticate';
import type { ServerConfig } from './config/config';
import { errorBody, sendError } from './http/errors';
import { sweepOrphans, type SweepResult } from './photos/orphan-sweep';
import { authorityRoutes } from './routes/autoridad';
import { employeeRoutes } from './routes/empleados';
import { photoRoutes } from './routes/fotos';
import { healthRoutes } from './routes/health';
import { tokenRoutes } from './routes/token';
import { supervisionRoutes } from './routes/supervision';
import { operatorRoutes } from './routes/operarios';
import { auditRoutes } from './routes/auditoria';
import { dossierRoutes } from './routes/dossier';
import { ExportSlots } from './exports/export-slots';
import { OperatorAccounts } from './auth/operator-accounts';
import { jobRoutes } from './routes/trabajos';
import { limitConnections } from './http/connection-limits';
import { checkRequestOrigin } from './http/request-origin';
import { HELMET_OPTIONS, securityHeaders } from './http/security-headers';
import { SignInLimiter } from './auth/sign-in-limiter';
import { signInKey } from './auth/sign-in-key';
import { openStore, type Store } from './store';
import { TLS_PROFILE, type TlsFiles } from './tls/tls';
import { webApp } from './http/web-app';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    servesWebApp: boolean;
    servesPanel: boolean;
    sweepOrphans(): Promise<SweepResult>;
    /** Refuses new requests with 503 and resolves once those in flight have answered. */
    drain(): Promise<void>;
  }
}

export interface AppOptions {
  logger?: FastifyServerOptions['logger'];
  clock?: () => number;
  /** Serve HTTPS with this certificate and key; plain HTTP without. */
  tls?: TlsFiles;
}

/** How often Node looks for connections past their headers time-out. */
const CONNECTIONS_CHECK_MS = 1_000;
const DRAINING = 'El servidor se está reiniciando. Vuelva a intentarlo en unos segundos.';

/**
 * Node's server options, for an HTTPS server with the certificate when there is one; typed as HTTP's,
 * which HTTPS's server extends. A TLS handshake gets the time the request headers get, not TLS's own
 * two minutes, so silent connections cannot hold the connection slots. The protocol versions and suites
 * are `TLS_PROFILE`'s.
 */
function serverOptions(http: ServerOptions & { headersTimeout: number }, tls: TlsFiles | undefined): { http: ServerOptions } {
  return (tls ? { https: { ...http, ...TLS_PROFILE, cert: tls.cert, key: tls.key, handshakeTimeout: http.headersTimeout } } : { http }) as { http: ServerOptions };
}

export async function buildApp(config: ServerConfig, options: AppOptions = {}): Promise<FastifyInstance> {
  const clock = options.clock ?? Date.now;
  const connections = limitConnections({ tokenApi: config.tokenApi, api: config.api }, config.connections);
  const app = Fastify({
    logger: options.logger ?? false,
    // One line per request comes from the onResponse hook below, without headers or bodies.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: config.jsonBodyMaxBytes,
    // No total time for a request: a large photo on a slow yard network may take minutes. A request
    // that stops sending is answered 408 after the idle time-out instead.
    requestTimeout: 0,
    connectionTimeout: config.connections.idleTimeoutMs,
    ...serverOptions({ headersTimeout: config.connections.headersTimeoutMs, connectionsCheckingInterval: CONNECTIONS_CHECK_MS }, options.tls),
    clientErrorHandler: connections.clientError,
    frameworkErrors: connections.frameworkError,
    keepAliveTimeout: 5_000,
    return503OnClosing: false,
    trustProxy: config.trustProxy,
    ajv: { customOptions: { coerceTypes: false } },
  });

  connections.attach(app.server, app.log);

  const store = await openStore(config, (err) => app.log.warn({ err }, 'database connection lost while idle; opening a new one'), clock);
  app.decorate('store', store);
  const limiter = new SignInLimiter(store.db, config.signIn, clock, config.signInKey ?? signInKey(config.dataDir));
  app.decorate('sweepOrphans', () =>
    sweepOrphans({ ...store, signIns: limiter, audit: { log: store.audit, keepMs: config.auditKeepMs } }, clock(), config.orphanGraceMs),
  );
  const accounts = new OperatorAccounts(store.db, store.operators, store.audit, config.scrypt, clock);
  app.decorateRequest('operatorId', 0);
  app.decorateRequest('role', 'operario');
  app.decorateRequest('sessionKey', null);
  app.addHook('onClose', async () => store.close());
  // Uploads cut while the server runs, or left by a dead instance in a shared folder, go once nobody has
  // written to them for twice the idle time-out, not at the next start.
  const idleMs = config.connections.idleTimeoutMs;
  // The same for thumbnails whose writing a crash or a kill cut: each is written in a moment.
  const staleUploads = setInterval(() => {
    store.files.removeCutUploads(2 * idleMs).then(
      (files) => files > 0 && app.log.info({ files }, 'removed the temporary files of cut uploads'),
      (err: unknown) => app.log.warn({ err }, 'removing the temporary files of cut uploads failed'),
    );
    store.thumbnails.removeCutWrites(2 * idleMs).then(
      (files) => files > 0 && app.log.info({ files }, 'removed the temporary files of cut thumbnails'),
      (err: unknown) => app.log.warn({ err }, 'removing the temporary files of cut thumbnails failed'),
    );
  }, idleMs);
  staleUploads.unref();
  app.addHook('onClose', async () => clearInterval(staleUploads));

  let draining = false;
  const inFlight = new Set<FastifyRequest>();
  let drained: (() => void) | undefined;
  const settle = (request: FastifyRequest) => {
    inFlight.delete(request);
    if (draining && inFlight.size === 0) drained?.();
  };
  app.decorate('drain', () => {
    draining = true;
    return inFlight.size === 0 ? Promise.resolve() : new Promise<void>((resolve) => (drained = resolve));
  });
  app.addHook('preClose', async () => {
    draining = true;
  });
  // Before any hook that may answer: the headers every answer carries (helmet only sets them, refuses nothing).
  await app.register(fastifyHelmet, HELMET_OPTIONS);
  // Then: a request any later hook refuses at once may still be sending its body.
  app.addHook('onRequest', connections.bodyDeadline);
  app.addHook('onRequest', async (request, reply) => {
    if (draining) return reply.code(503).header('Connection', 'close').send(errorBody('message', 503, DRAINING));
    inFlight.add(request);
  });
  app.addHook('onRequest', checkRequestOrigin({ allowedHosts: config.allowedHosts, allowedOrigins: config.corsOrigins }));
  app.addHook('onSend', securityHeaders({ apiPrefixes: [`/${config.api}`, `/${config.tokenApi}`] }));
  app.addHook('onRequest', connections.track);
  app.addHook('onResponse', connections.untrack);
  app.addHook('onRequestAbort', connections.untrack);
  app.addHook('onRequestAbort', async (request) => settle(request));
  app.addHook('onResponse', async (request, reply) => {
    settle(request);
    request.log.info(
      { method: request.method, path: request.url.split('?')[0], status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
      'request',
    );
  });
  app.setErrorHandler(sendError);

  await app.register(fastifyCors, {
    origin: config.corsOrigins,
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });
  await app.register(fastifyFormbody);

  await app.register(async (scope) => tokenRoutes(scope, { store, config, limiter, clock }), { prefix: `/${config.tokenApi}` });
  await app.register(async (scope) => healthRoutes(scope, { db: store.db }), { prefix: `/${config.api}` });
  await app.register(async (scope) => authorityRoutes(scope, { dataDir: config.dataDir }), { prefix: `/${config.api}` });
  await app.register(
    async (scope) => {
      await scope.register(fastifyMultipart, {
        throwFileSizeLimit: true,
        limits: { fileSize: config.photoMaxBytes, files: 1, fields: 1, parts: 2, fieldSize: 64, headerPairs: 100 },
      });
      scope.addHook('onRequest', authenticate(store.sessions, clock));
      scope.addHook('onRequest', connections.signedIn);
      employeeRoutes(scope, { store });
      jobRoutes(scope, { store, clock });
      photoRoutes(scope, { store, limits: config, clock });
    },
    { prefix: `/${config.api}` },
  );
  await app.register(
    async (scope) => {
      scope.addHook('onRequest', authenticate(store.sessions, clock));
      scope.addHook('onRequest', supervisorsOnly);
      scope.addHook('onRequest', connections.signedIn);
      // The CSV and the dossier share one budget of downloads at once.
      const exports = new ExportSlots();
      supervisionRoutes(scope, { store, clock, exports });
      dossierRoutes(scope, { store, clock, exports, yard: config.yardName, maxJobs: config.dossierMaxJobs });
      operatorRoutes(scope, { store, accounts });
      auditRoutes(scope, { store });
    },
    { prefix: `/${config.api}/supervision` },
  );

  const served = await webApp(app, {
    wwwDir: config.wwwDir,
    panelDir: config.panelDir,
    apiPrefixes: [`/${config.api}`, `/${config.tokenApi}`],
  });
  app.decorate('servesWebApp', served.app);
  app.decorate('servesPanel', served.panel);
  return app;
}
