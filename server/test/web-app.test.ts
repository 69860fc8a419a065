import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { configFromEnvironment } from '../src/config';
import { tempDir } from './support';

describe('serving the built app beside the API', () => {
  const dataDir = tempDir();
  const wwwDir = tempDir('trelvano-www-');
  let app: Awaited<ReturnType<typeof buildApp>>;

  beforeAll(async () => {
    fs.writeFileSync(path.join(wwwDir, 'index.html'), '<!doctype html><app-root></app-root>');
    fs.writeFileSync(path.join(wwwDir, 'main-ABC.js'), 'console.log(1)');
    app = await buildApp(configFromEnvironment({ TRELVANO_DATA: dataDir, TRELVANO_WWW: wwwDir, TRELVANO_PORT: '3001' }));
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(wwwDir, { recursive: true, force: true });
  });

  it.each(['/', '/login', '/inicio', '/actualizar', '/config', '/login/config'])('answers index.html at %s', async (url) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.body).toContain('<app-root>');
  });

  it('serves the app\'s files', async () => {
    const res = await app.inject({ method: 'GET', url: '/main-ABC.js' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('console.log(1)');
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

  it.each(['http://localhost:3001', 'https://localhost', 'capacitor://localhost'])('allows the default origin %s', async (origin) => {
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
