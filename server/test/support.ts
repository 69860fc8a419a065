import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildApp } from '../src/app';
import { hashPassword } from '../src/auth/auth';
import { configFromEnvironment, type ServerConfig } from '../src/config/config';
import { JobRepository, type Job } from '../src/repositories/jobs';
import type { Store } from '../src/store';
import { dropDatabase, newDatabaseUrl } from './engine';
import { emptyPrefix, photoStoreEnv } from './photo-stores';

/** Cheap enough for many sign-ins per test; the OWASP setting has its own test. */
export const TEST_SCRYPT = { N: 1024, r: 8, p: 1 };

/**
 * The default bytes in photoParts, which labels whatever it is given as image/png.
 */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
/** The header of a JPEG (SOI, APP0 "JFIF", a 1×1 frame header), enough for the server to take it as one. */
export const JPEG_HEAD = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00,
  0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x01, 0x00, 0x01, 0x01, 0x01, 0x11, 0x00,
]);
/**
 * The random tail is drawn once, when the module loads. Uploads that use this constant within one
 * test file therefore carry identical bytes, while another load gets different ones.
 */
export const JPEG = Buffer.concat([JPEG_HEAD, crypto.randomBytes(200)]);

/** A job as the database holds it, read the way a repeated post reads it. */
export function storedJob(store: Store, id: number): Promise<Job | undefined> {
  return new JobRepository(store.db).find(id);
}

/**
 * An aggregate without GROUP BY returns one row even for an empty table, so the non-null assertion
 * holds and no jobs gives 0.
 */
export async function storedJobCount(store: Store): Promise<number> {
  return (await store.db.get<{ n: number }>('SELECT count(*) AS n FROM jobs'))!.n;
}

/**
 * Creates the folder as well as naming it: mkdtemp adds random characters to the prefix, so two
 * calls never share a folder. Removing it is left to the caller.
 */
export function tempDir(prefix = 'trelvano-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export interface MultipartPart {
  name: string;
  value: string | Buffer;
  filename?: string;
  contentType?: string;
}

/**
 * Builds the body by hand as bytes, so binary file contents pass through unchanged. Names and file
 * names go into the headers unescaped and must hold no quotes or line breaks.
 */
export function multipart(parts: MultipartPart[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----trelvano${crypto.randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    // Compared with undefined, not by truthiness, so that an empty file name is still written out.
    const disposition = `form-data; name="${part.name}"${part.filename !== undefined ? `; filename="${part.filename}"` : ''}`;
    const type = part.contentType ? `Content-Type: ${part.contentType}\r\n` : '';
    // The type line brings its own line break or is empty, so the last \r\n makes the blank line
    // that ends the headers in both cases.
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n${type}\r\n`), Buffer.from(part.value), Buffer.from('\r\n'));
  }
  // The two extra dashes after the boundary mark the end of the whole body; without them a parser
  // would go on waiting for another part.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

export function photoParts(tipo: string, bytes: Buffer = PNG, filename = '1700000000000.png'): MultipartPart[] {
  return [
    { name: 'tipo', value: tipo },
    { name: 'file', value: bytes, filename, contentType: 'image/png' },
  ];
}

/**
 * The photo ids are spread in last and must come from earlier uploads. Note that ancho is sent as
 * text while largo, espesor and peso are numbers.
 */
export function jobBody(photos: { fotoFormato: number; fotoSello: number; fotoFinalizado: number }) {
  return {
    fecha: '2026-03-01T08:30:00.000Z',
    turno: 'MAÑANA',
    buque: 'C-1234',
    bloque: 'B-07',
    formato: '12x2500x8000',
    certificado: 'CERT-88',
    calidad: 'AH36',
    largo: 8000,
    ancho: '2500',
    espesor: 12,
    peso: 1884.5,
    ...photos,
  };
}

export interface TestServer {
  app: FastifyInstance;
  config: ServerConfig;
  dataDir: string;
  /** The server's clock; tests move it forward instead of waiting. */
  clock: { now: number };
  addOperator(username: string, password?: string): Promise<number>;
  signIn(username: string, password?: string): Promise<string>;
  api(method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, token: string, body?: object): Promise<LightMyRequestResponse>;
  upload(token: string, parts: MultipartPart[]): Promise<LightMyRequestResponse>;
  uploadPhotos(token: string): Promise<{ fotoFormato: number; fotoSello: number; fotoFinalizado: number }>;
  /** The names in the photo store, the uploads under way or cut among them. */
  storedPhotos(): Promise<string[]>;
  close(): Promise<void>;
}

/**
 * Default of both addOperator and signIn, so a test that leaves the password out of both calls
 * gets a matching pair.
 */
export const PASSWORD = 'correct horse battery';

export function signInForm(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

const MiB = 1024 * 1024;
const mounts = new Set<string>();

/**
 * A small file system of the test's own, so its disk can really fill; needs root (CI runs as root). Undefined
 * when it cannot be mounted; `releaseDisk` takes it away. Given `dir`, it is mounted there (inside another one, say).
 */
export function smallDisk(megabytes: number, dir = tempDir('trelvano-small-disk-')): string | undefined {
  fs.mkdirSync(dir, { recursive: true });
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m`, 'tmpfs', dir]);
  if (mounted.status !== 0) return undefined;
  mounts.add(dir);
  return dir;
}

export function releaseDisk(dir: string): void {
  if (mounts.delete(dir)) spawnSync('umount', [dir]);
  fs.rmSync(dir, { recursive: true, force: true });
}

/** Takes every byte the file system still has, so the next write of anyone, the server's writer thread too, meets ENOSPC. */
export function takeTheRest(dir: string): string {
  const filler = path.join(dir, 'filler');
  const fd = fs.openSync(filler, 'w');
  try {
    for (const size of [MiB, 64 * 1024, 4096, 512, 1]) {
      const chunk = Buffer.alloc(size);
      try {
        for (;;) fs.writeSync(fd, chunk);
      } catch {
        // full at this size
      }
    }
  } finally {
    fs.closeSync(fd);
  }
  return filler;
}

/**
 * A server on a fresh data folder (or the one given, which the caller removes) and, on the PostgreSQL run of the suite, a fresh database of its own. */
export async function startTestServer(env: Record<string, string> = {}, options: { dataDir?: string } = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDir();
  const databaseUrl = await newDatabaseUrl();
  const config: ServerConfig = {
    ...configFromEnvironment({
      TRELVANO_DATA: dataDir,
      TRELVANO_WWW: path.join(dataDir, 'no-www'),
      TRELVANO_PANEL_WWW: path.join(dataDir, 'no-panel'),
      ...(databaseUrl ? { TRELVANO_DATABASE_URL: databaseUrl } : {}),
      ...photoStoreEnv(),
      ...env,
    }),
    scrypt: TEST_SCRYPT,
  };
  const clock = { now: Date.now() };
  const app = await buildApp(config, { clock: () => clock.now });
  const prefix = `/${config.api}`;

  const server: TestServer = {
    app,
    config,
    dataDir,
    clock,
    async addOperator(username, password = PASSWORD) {
      return (await app.store.operators.add(username, await hashPassword(password, TEST_SCRYPT))).id;
    },
    async signIn(username, password = PASSWORD) {
      const res = await app.inject({
        method: 'POST',
        url: `/${config.tokenApi}/auth`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: signInForm({ grant_type: 'password', username, password }),
      });
      if (res.statusCode !== 200) throw new Error(`sign-in of ${username} failed: ${res.statusCode} ${res.body}`);
      return res.json().access_token as string;
    },
    api(method, url, token, body) {
      return app.inject({ method, url: `${prefix}${url}`, headers: { authorization: `Bearer ${token}` }, ...(body ? { payload: body } : {}) });
    },
    upload(token, parts) {
      const { payload, headers } = multipart(parts);
      return app.inject({ method: 'POST', url: `${prefix}/trabajos/foto`, headers: { ...headers, authorization: `Bearer ${token}` }, payload });
    },
    async uploadPhotos(token) {
      const ids: number[] = [];
      for (const tipo of ['FORMATO', 'SELLO', 'FINALIZADO']) {
        const res = await server.upload(token, photoParts(tipo));
        if (res.statusCode !== 201) throw new Error(`upload of ${tipo} failed: ${res.statusCode} ${res.body}`);
        ids.push(res.json().idFotoTrabajo);
      }
      return { fotoFormato: ids[0], fotoSello: ids[1], fotoFinalizado: ids[2] };
    },
    async storedPhotos() {
      return (await app.store.files.list()).map((file) => file.fileName).sort();
    },
    async close() {
      await app.close();
      await emptyPrefix(config);
      await dropDatabase(databaseUrl);
      if (!options.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}
