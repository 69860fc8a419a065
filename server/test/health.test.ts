import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support';

describe('health route', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(() => server.close());

  it('answers ok without a token, with the CORS grant of the other routes', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/trelvano-api/v1/health', headers: { origin: 'https://localhost' } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true });
    expect(res.headers['access-control-allow-origin']).toBe('https://localhost');
  });

  it('answers whether the database can be read, for a load balancer', async () => {
    const url = '/trelvano-api/v1/health/database';
    expect((await server.app.inject({ method: 'GET', url })).json()).toEqual({ ok: true });
    await server.app.store.db.close();
    const res = await server.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ Message: 'El servidor no puede leer su base de datos.' });
  });

  it('still leaves every other API route behind the token', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/trelvano-api/v1/empleados' });
    expect(res.statusCode).toBe(401);
  });
});
