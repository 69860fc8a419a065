import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { MIN_PASSWORD, OWASP_SCRYPT, type ScryptCost } from '../auth/password-rules';
import type { BucketSettings } from '../photos/bucket-photos';

export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  /** A postgres:// address; absent, the SQLite file in `dataDir`. */
  databaseUrl: string | undefined;
  /** Connections one instance keeps to PostgreSQL at most. */
  databasePoolSize: number;
  wwwDir: string;
  /** The supervisors' panel, served at /panel/. */
  panelDir: string;
  tokenApi: string;
  api: string;
  tokenLifetimeSeconds: number;
  photoMaxBytes: number;
  /** Where the photos are kept: the data folder's `photos/`, or an S3-compatible bucket. */
  photoStore: { kind: 'folder' } | ({ kind: 's3' } & BucketSettings);
  /** Pixels a photo may declare in its header; what a thumbnail may decode at most. */
  photoMaxPixels: number;
  /** What thumbnails being made may hold decoded at once, in bytes (one alone may take more). */
  thumbnailMemoryBytes: number;
  jsonBodyMaxBytes: number;
  /** SQLite's reader threads at most: the panel's searches, exports and plots run there. */
  readThreads: number;
  search: {
    /** How long one search may take before it is refused; for an export, each of its slices. */
    budgetMs: number;
    /** A free-text search counts its matches up to this many, and beyond shows "más de" that many. */
    countUpTo: number;
  };
  corsOrigins: string[];
  orphanGraceMs: number;
  /** How long the audit keeps an event before the sweep forgets it. */
  auditKeepMs: number;
  /** The yard's name, on the dossier's cover. */
  yardName: string;
  /** The most jobs one dossier holds: past it the office is asked to narrow the filter. */
  dossierMaxJobs: number;
  signIn: {
    maxFailuresPerUserAndAddress: number;
    maxFailuresPerUser: number;
    maxFailuresPerAddress: number;
    windowMs: number;
    /** Sign-ins that may wait for a hash while the two slots are busy; more answer 503. */
    maxWaiting: number;
  };
  /** The key naming the sign-in records, from the settings; absent, the data folder's `sign-in-key` file. */
  signInKey: Buffer | undefined;
  /** Fastify's trustProxy: false, or the proxies' addresses. */
  trustProxy: false | string[];
  /** Host names the server answers to, besides any IP address; the loopback names always among them. */
  allowedHosts: string[];
  connections: {
    max: number;
    maxPerAddress: number;
    headersTimeoutMs: number;
    /** No bytes on a request for this long: 408 (a slow upload that keeps sending is never cut). */
    idleTimeoutMs: number;
    /** The whole body of a request without a valid token (a sign-in, a refused one) within this long: 408. */
    bodyDeadlineMs: number;
  };
  unattachedPhotos: { maxCount: number; maxBytes: number };
  minFreeDiskBytes: number;
  drainMs: number;
  /** Stop, drained, when standard input closes: the parent that started this server and holds it is gone. */
  stopWithParent: boolean;
  scrypt: ScryptCost;
  logLevel: string;
  demoUser: string;
  demoPassword: string | undefined;
  demoSupervisor: string;
  demoSupervisorPassword: string | undefined;
}

type Environment = Record<string, string | undefined>;

function text(env: Environment, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

function positiveNumber(env: Environment, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) {
    throw new Error(`${name} must be a positive number, got "${raw}"`);
  }
  return value;
}

function wholeNumber(env: Environment, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number of 0 or more, got "${raw}"`);
  return value;
}

/** A demo password given in the environment must be as long as the command line asks of any password. */
function demoPassword(env: Environment, name: string): string | undefined {
  const value = env[name];
  if (!value) return undefined;
  if ([...value].length < MIN_PASSWORD) throw new Error(`${name} needs at least ${MIN_PASSWORD} characters`);
  return value;
}

function list(env: Environment, name: string): string[] | undefined {
  const values = env[name]?.split(',').map((value) => value.trim()).filter(Boolean);
  return values?.length ? values : undefined;
}


function photoStore(env: Environment): ServerConfig['photoStore'] {
  const kind = text(env, 'TRELVANO_PHOTO_STORE', 'folder');
  if (kind === 'folder') return { kind };
  if (kind !== 's3') throw new Error(`TRELVANO_PHOTO_STORE must be folder or s3, got "${kind}"`);
  return { kind, ...bucketFromEnvironment(env) };
}

/**
 * The bucket the `TRELVANO_S3_…` settings name, whichever store is in use (the copy into it runs on the folder).
 * Its keys come from the environment or the settings file, like the database's password.
 */
export function bucketFromEnvironment(env: Environment = process.env): BucketSettings {
  const needed = (name: string) => {
    const value = env[name]?.trim();
    if (!value) throw new Error(`${name} is needed for the photos' bucket`);
    return value;
  };
  const endpoint = env['TRELVANO_S3_ENDPOINT']?.trim() || undefined;
  if (endpoint && !/^https?:\/\/[^/]+\/?$/.test(endpoint)) throw new Error(`TRELVANO_S3_ENDPOINT must be http(s)://host[:port], got "${endpoint}"`);
  const pathStyle = text(env, 'TRELVANO_S3_PATH_STYLE', '0');
  if (pathStyle !== '0' && pathStyle !== '1') throw new Error(`TRELVANO_S3_PATH_STYLE must be 0 or 1, got "${pathStyle}"`);
  const prefix = text(env, 'TRELVANO_S3_PREFIX', 'photos/').replace(/^\/+/, '');
  return {
    endpoint,
    bucket: needed('TRELVANO_S3_BUCKET'),
    region: text(env, 'TRELVANO_S3_REGION', 'us-east-1'),
    accessKeyId: needed('TRELVANO_S3_ACCESS_KEY_ID'),
    secretAccessKey: needed('TRELVANO_S3_SECRET_ACCESS_KEY'),
    pathStyle: pathStyle === '1',
    prefix: prefix && !prefix.endsWith('/') ? `${prefix}/` : prefix,
    timeoutMs: positiveNumber(env, 'TRELVANO_S3_TIMEOUT_SECONDS', 15) * 1000,
  };
}

/**
 * Instances with photos in a bucket share no folder, so each would make a sign-in key of its own and count
 * sign-in failures apart: on PostgreSQL with a bucket the key must come from the settings, the same everywhere.
 */
function signInKey(env: Environment): Buffer | undefined {
  const raw = env['TRELVANO_SIGN_IN_KEY']?.trim();
  if (raw && !/^[0-9a-fA-F]{64}$/.test(raw)) throw new Error('TRELVANO_SIGN_IN_KEY must be 64 hexadecimal digits (make one with: openssl rand -hex 32)');
  if (raw) return Buffer.from(raw, 'hex');
  if (env['TRELVANO_DATABASE_URL']?.trim() && text(env, 'TRELVANO_PHOTO_STORE', 'folder') === 's3') {
    throw new Error(
      'TRELVANO_SIGN_IN_KEY is needed with TRELVANO_PHOTO_STORE=s3 on PostgreSQL: instances with no shared folder must share the key that names the sign-in records (make one with: openssl rand -hex 32)',
    );
  }
  return undefined;
}

function apiPath(env: Environment, name: string): string {
  return text(env, name, 'trelvano-api/v1').replace(/^\/+|\/+$/g, '');
}

const isLoopback = (address: string) => (net.isIPv4(address) ? address.startsWith('127.') : address === '::1');

/**
 * `localhost` and the names the machine's hosts file gives its loopback addresses: always answered,
 * whatever TRELVANO_ALLOWED_HOSTS lists, so the server can be checked from the server. No page on
 * another machine reaches them, as each browser resolves them to its own machine.
 */
export function loopbackNames(hostsFile = '/etc/hosts'): string[] {
  let lines: string[];
  try {
    lines = fs.readFileSync(hostsFile, 'utf8').split('\n');
  } catch {
    lines = [];
  }
  const names = new Set(['localhost']);
  for (const line of lines) {
    const [address, ...aliases] = line.replace(/#.*/, '').trim().split(/\s+/);
    if (address && isLoopback(address)) aliases.forEach((name) => names.add(name.toLowerCase()));
  }
  return [...names];
}

/** The names the server answers to when nothing else is configured; any IP address is taken as well. */
export function defaultHostNames(host: string): string[] {
  const names = new Set(['localhost', os.hostname(), `${os.hostname()}.local`]);
  if (net.isIP(host) === 0) names.add(host);
  return [...names];
}

/**
 * The origins the app is served from when nothing else is configured: this server, and the
 * installed app (http://localhost on Android, as its Capacitor configuration sets; https://localhost
 * and capacitor://localhost, Capacitor's defaults).
 */
export function defaultCorsOrigins(host: string, port: number): string[] {
  const own = new Set([`http://localhost:${port}`, `http://127.0.0.1:${port}`]);
  if (host !== '0.0.0.0' && host !== '::') own.add(`http://${host}:${port}`);
  return [...own, 'http://localhost', 'https://localhost', 'capacitor://localhost'];
}

export function configFromEnvironment(env: Environment = process.env): ServerConfig {
  const host = text(env, 'TRELVANO_HOST', '127.0.0.1');
  const port = positiveNumber(env, 'TRELVANO_PORT', 3001);
  const origins = list(env, 'TRELVANO_CORS_ORIGINS');
  const demoUser = text(env, 'TRELVANO_DEMO_USER', 'operario');
  const demoSupervisor = text(env, 'TRELVANO_DEMO_SUPERVISOR_USER', 'supervisor');
  if (demoUser.toLowerCase() === demoSupervisor.toLowerCase()) {
    throw new Error(`TRELVANO_DEMO_USER and TRELVANO_DEMO_SUPERVISOR_USER must differ, both are "${demoUser}"`);
  }
  return {
    host,
    port,
    dataDir: path.resolve(text(env, 'TRELVANO_DATA', './data')),
    databaseUrl: env['TRELVANO_DATABASE_URL']?.trim() || undefined,
    databasePoolSize: positiveNumber(env, 'TRELVANO_DATABASE_POOL', 10),
    wwwDir: path.resolve(text(env, 'TRELVANO_WWW', './www')),
    panelDir: path.resolve(text(env, 'TRELVANO_PANEL_WWW', './www-panel')),
    tokenApi: apiPath(env, 'TRELVANO_TOKEN_API'),
    api: apiPath(env, 'TRELVANO_API'),
    tokenLifetimeSeconds: positiveNumber(env, 'TRELVANO_TOKEN_LIFETIME_HOURS', 12) * 3600,
    photoMaxBytes: positiveNumber(env, 'TRELVANO_PHOTO_MAX_BYTES', 2 * 1024 * 1024),
    photoStore: photoStore(env),
    photoMaxPixels: Math.round(positiveNumber(env, 'TRELVANO_PHOTO_MAX_MEGAPIXELS', 65) * 1_000_000),
    thumbnailMemoryBytes: positiveNumber(env, 'TRELVANO_THUMBNAIL_MEMORY_MB', 512) * 1024 * 1024,
    readThreads: Math.ceil(positiveNumber(env, 'TRELVANO_READ_THREADS', 3)),
    search: {
      budgetMs: positiveNumber(env, 'TRELVANO_SEARCH_BUDGET_SECONDS', 1.5) * 1000,
      countUpTo: Math.ceil(positiveNumber(env, 'TRELVANO_SEARCH_COUNT_MAX', 10_000)),
    },
    jsonBodyMaxBytes: positiveNumber(env, 'TRELVANO_JSON_MAX_BYTES', 16 * 1024),
    corsOrigins: origins?.length ? origins : defaultCorsOrigins(host, port),
    orphanGraceMs: positiveNumber(env, 'TRELVANO_ORPHAN_GRACE_HOURS', 24) * 3600_000,
    auditKeepMs: positiveNumber(env, 'TRELVANO_AUDIT_KEEP_DAYS', 730) * 24 * 3600_000,
    yardName: text(env, 'TRELVANO_YARD_NAME', 'Astillero'),
    dossierMaxJobs: positiveNumber(env, 'TRELVANO_DOSSIER_MAX_JOBS', 1000),
    signIn: {
      maxFailuresPerUserAndAddress: positiveNumber(env, 'TRELVANO_SIGNIN_MAX_FAILURES_PER_USER_AND_ADDRESS', 5),
      maxFailuresPerUser: positiveNumber(env, 'TRELVANO_SIGNIN_MAX_FAILURES_PER_USER', 50),
      maxFailuresPerAddress: positiveNumber(env, 'TRELVANO_SIGNIN_MAX_FAILURES_PER_ADDRESS', 20),
      windowMs: positiveNumber(env, 'TRELVANO_SIGNIN_WINDOW_MINUTES', 15) * 60_000,
      maxWaiting: wholeNumber(env, 'TRELVANO_SIGNIN_QUEUE', 8),
    },
    signInKey: signInKey(env),
    trustProxy: list(env, 'TRELVANO_TRUST_PROXY') ?? false,
    allowedHosts: [...new Set([...(list(env, 'TRELVANO_ALLOWED_HOSTS') ?? defaultHostNames(host)).map((name) => name.toLowerCase()), ...loopbackNames()])],
    connections: {
      max: positiveNumber(env, 'TRELVANO_MAX_CONNECTIONS', 500),
      maxPerAddress: positiveNumber(env, 'TRELVANO_MAX_CONNECTIONS_PER_ADDRESS', 50),
      headersTimeoutMs: positiveNumber(env, 'TRELVANO_HEADERS_TIMEOUT_SECONDS', 10) * 1000,
      idleTimeoutMs: positiveNumber(env, 'TRELVANO_IDLE_TIMEOUT_SECONDS', 30) * 1000,
      bodyDeadlineMs: positiveNumber(env, 'TRELVANO_BODY_DEADLINE_SECONDS', 10) * 1000,
    },
    unattachedPhotos: {
      maxCount: positiveNumber(env, 'TRELVANO_UNATTACHED_PHOTOS_MAX', 30),
      maxBytes: positiveNumber(env, 'TRELVANO_UNATTACHED_PHOTOS_MAX_MB', 64) * 1024 * 1024,
    },
    minFreeDiskBytes: wholeNumber(env, 'TRELVANO_MIN_FREE_DISK_MB', 256) * 1024 * 1024,
    drainMs: positiveNumber(env, 'TRELVANO_DRAIN_SECONDS', 20) * 1000,
    stopWithParent: env['TRELVANO_STOP_WITH_PARENT']?.trim() === '1',
    scrypt: OWASP_SCRYPT,
    logLevel: text(env, 'TRELVANO_LOG_LEVEL', 'info'),
    demoUser,
    demoPassword: demoPassword(env, 'TRELVANO_DEMO_PASSWORD'),
    demoSupervisor,
    demoSupervisorPassword: demoPassword(env, 'TRELVANO_DEMO_SUPERVISOR_PASSWORD'),
  };
}
