import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { configFromEnvironment } from '../src/config/config';
import { APP_CSP, PANEL_CSP } from '../src/http/security-headers';
import { tempDir } from './support';

const HASHED = 'chunk-I-q1Sy-s.js';
const HASHED_TEXT = 'export const answer = 42;'.repeat(100);

describe('serving the built app beside the API', () => {
  const dataDir = tempDir();
  const wwwDir = tempDir('trelvano-www-');
  const panelDir = tempDir('trelvano-panel-');
  let app: Awaited<ReturnType<typeof buildApp>>;

  beforeAll(async () => {
    fs.writeFileSync(path.join(wwwDir, 'index.html'), '<!doctype html><app-root></app-root>');
    fs.writeFileSync(path.join(wwwDir, 'main-ABC.js'), 'console.log(1)');
    fs.writeFileSync(path.join(wwwDir, HASHED), HASHED_TEXT);
    fs.writeFileSync(path.join(wwwDir, `${HASHED}.br`), brotliCompressSync(HASHED_TEXT));
    fs.writeFileSync(path.join(wwwDir, `${HASHED}.gz`), gzipSync(HASHED_TEXT));
    fs.writeFileSync(path.join(wwwDir, 'index.html.gz'), gzipSync('<!doctype html><app-root></app-root>'));
    fs.mkdirSync(path.join(wwwDir, 'assets'));
    fs.writeFileSync(path.join(wwwDir, 'assets', 'logo.jpg'), 'not hashed');
    fs.writeFileSync(path.join(wwwDir, 'ngsw.json'), '{"configVersion":1}');
    fs.writeFileSync(path.join(wwwDir, 'trelvano-worker.js'), "importScripts('./ngsw-worker.js');");
    fs.writeFileSync(path.join(wwwDir, 'manifest.webmanifest'), '{"name":"Trelvano"}');
    fs.writeFileSync(path.join(panelDir, 'index.html'), '<!doctype html><app-panel></app-panel>');
    fs.writeFileSync(path.join(panelDir, 'main-PANEL.js'), 'console.log(2)');
    app = await buildApp(
      configFromEnvironment({ TRELVANO_DATA: dataDir, TRELVANO_WWW: wwwDir, TRELVANO_PANEL_WWW: panelDir, TRELVANO_PORT: '3001' }),
    );
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(wwwDir, { recursive: true, force: true });
    fs.rmSync(panelDir, { recursive: true, force: true });
  });

  it.each([
    '/trelvano-api/v1/nada',
    '/TRELVANO-API/v1/empleados',
    '/Trelvano-Api/V1/trabajos',
    '//trelvano-api/v1/empleados',
    '/trelvano-api//v1/empleados',
    '/trelvano-api/v2/empleados',
    '/trelvano-api',
    '/trelvano-api/',
    '/trelvano%2Dapi/v1/x',
  ])('answers %s, under the API but no route, with 404 in JSON instead of the app', async (url) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual({ Message: expect.any(String) });
  });

  it.each(['/', '/login', '/index.html'])('sends the app\'s page %s with its Content-Security-Policy, nosniff, no framing and no-cache', async (url) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.headers['content-security-policy']).toBe(APP_CSP);
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it.each([
    ['/ngsw.json', /^application\/json/],
    ['/trelvano-worker.js', /^application\/javascript/],
    ['/manifest.webmanifest', /^application\/manifest\+json/],
  ])("sends the offline app's %s with its type, asked again every time: it tells the browser of a new version", async (url, type) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(type);
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it.each(['/panel/', '/panel/acceso'])('sends the panel\'s page %s with its stricter policy, which allows no inline code', async (url) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.headers['content-security-policy']).toBe(PANEL_CSP);
    expect(res.headers['content-security-policy']).not.toContain('unsafe');
  });

  it.each([
    ['GET', '/trelvano-api/v1/health'],
    ['GET', '/trelvano-api/v1/empleados'],
    ['GET', '/trelvano-api/v1/nada'],
    ['POST', '/trelvano-api/v1/auth'],
  ])('sends %s %s with no-store, nosniff and a policy that runs nothing', async (method, url) => {
    const res = await app.inject({ method: method as 'GET' | 'POST', url });
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
  });

  it.each([
    ['the app\'s page', '/', {}, 200],
    ['a static file', `/${HASHED}`, {}, 200],
    ['the panel\'s page', '/panel/', {}, 200],
    ['an API answer', '/trelvano-api/v1/health', {}, 200],
    ['an unknown API path', '/trelvano-api/v1/nada', {}, 404],
    ['a Host refused before any route', '/trelvano-api/v1/empleados', { host: 'rebinding.example' }, 421],
    ['an Origin refused before any route', '/trelvano-api/v1/empleados', { origin: 'https://pagina-ajena.example' }, 400],
  ])('sends %s with the headers every answer carries, and no HSTS', async (_kind, url, headers, status) => {
    const res = await app.inject({ method: 'GET', url, headers });
    expect(res.statusCode).toBe(status);
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
      'cross-origin-opener-policy': 'same-origin',
      'x-permitted-cross-domain-policies': 'none',
      'content-security-policy': expect.stringContaining("frame-ancestors 'none'"),
    });
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  it.each(['/', '/login', '/inicio', '/actualizar', '/config', '/login/config'])('answers index.html at %s', async (url) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.body).toContain('<app-root>');
  });

  it.each(['/panel/', '/panel/acceso', '/panel/trabajos/12', '/panel/?buque=Aurora&pagina=2'])('answers the panel\'s index.html at %s', async (url) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.body).toContain('<app-panel>');
  });

  it('sends /panel on to /panel/, keeping the filter of a shared link', async () => {
    const res = await app.inject({ method: 'GET', url: '/panel?buque=Aurora' });
    expect(res.statusCode).toBe(302);
    expect(res.headers['location']).toBe('/panel/?buque=Aurora');
  });

  it('serves the panel\'s files, and never the app\'s index for a missing one', async () => {
    expect((await app.inject({ method: 'GET', url: '/panel/main-PANEL.js' })).body).toBe('console.log(2)');
    const missing = await app.inject({ method: 'GET', url: '/panel/missing-chunk.js' });
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toEqual({ Message: 'Recurso no encontrado.' });
  });

  it('serves the app\'s files', async () => {
    const res = await app.inject({ method: 'GET', url: '/main-ABC.js' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('console.log(1)');
  });

  it.each([
    ['/', 'no-cache'],
    ['/login', 'no-cache'],
    ['/index.html', 'no-cache'],
    [`/${HASHED}`, 'public, max-age=31536000, immutable'],
    ['/assets/logo.jpg', 'no-cache'],
  ])('answers %s with Cache-Control %s, compressed or not', async (url, cacheControl) => {
    for (const encoding of ['br, gzip', 'gzip', 'identity']) {
      const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe(cacheControl);
    }
  });

  it.each([
    ['br, gzip', 'br', (bytes: Buffer) => brotliDecompressSync(bytes)],
    ['gzip, deflate', 'gzip', (bytes: Buffer) => gunzipSync(bytes)],
    ['identity', undefined, (bytes: Buffer) => bytes],
  ])('sends a precompressed copy to a browser accepting %s', async (accepted, encoding, decode) => {
    const res = await app.inject({ method: 'GET', url: `/${HASHED}`, headers: { 'accept-encoding': accepted } });
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(res.rawPayload).toString()).toBe(HASHED_TEXT);
  });

  it('sends index.html compressed on a screen path too', async () => {
    const res = await app.inject({ method: 'GET', url: '/inicio', headers: { 'accept-encoding': 'gzip' } });
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(gunzipSync(res.rawPayload).toString()).toContain('<app-root>');
  });

  it.each([
    ['GET', '/trelvano-api/v1/nothing-here'],
    ['GET', '/trelvano-api/v1'],
    ['POST', '/login'],
    ['GET', '/missing-chunk.js'],
  ])('answers JSON 404 to %s %s, never the app', async (method, url) => {
    const res = await app.inject({ method: method as 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ Message: 'Recurso no encontrado.' });
  });

  it('keeps API refusals in JSON', async () => {
    const res = await app.inject({ method: 'GET', url: '/trelvano-api/v1/empleados' });
    expect(res.statusCode).toBe(401);
    expect(res.headers['content-type']).toMatch(/application\/json/);
  });

  it.each(['http://localhost:3001', 'http://localhost', 'https://localhost', 'capacitor://localhost'])('allows the default origin %s', async (origin) => {
    const res = await app.inject({
      method: 'OPTIONS',
      url: '/trelvano-api/v1/trabajos',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe(origin);
    expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization');
  });

  it('gives no CORS grant to another origin', async () => {
    const res = await app.inject({ method: 'GET', url: '/trelvano-api/v1/empleados', headers: { origin: 'https://evil.example' } });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('CORS origins from the settings', () => {
  it('replaces the defaults with the configured list', async () => {
    const dataDir = tempDir();
    const app = await buildApp(configFromEnvironment({ TRELVANO_DATA: dataDir, TRELVANO_CORS_ORIGINS: 'http://192.168.1.20:8100, https://yard.example' }));
    const originOf = async (origin: string) =>
      (await app.inject({ method: 'GET', url: '/trelvano-api/v1/empleados', headers: { origin } })).headers['access-control-allow-origin'];

    expect(await originOf('https://yard.example')).toBe('https://yard.example');
    expect(await originOf('http://192.168.1.20:8100')).toBe('http://192.168.1.20:8100');
    expect(await originOf('capacitor://localhost')).toBeUndefined();
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});
