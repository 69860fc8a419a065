import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PASSWORD, signInForm, startTestServer, type TestServer } from './support';

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

describe('origin and host of a request', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer({ TRELVANO_PORT: '3001' });
    await server.addOperator('operario');
  });
  afterEach(() => server.close());

  const signIn = (headers: Record<string, string>, password = 'wrong') =>
    server.app.inject({
      method: 'POST',
      url: '/trelvano-api/v1/auth',
      headers: { ...FORM, ...headers },
      payload: signInForm({ grant_type: 'password', username: 'operario', password }),
    });

  it('refuses a sign-in posted from a foreign page before checking the password, so it cannot lock the operator out', async () => {
    for (let i = 0; i < 10; i++) {
      const res = await signIn({ origin: 'https://pagina-ajena.example' });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error: 'invalid_request', error_description: expect.stringMatching(/^Origen no permitido/) });
    }
    expect((await signIn({}, PASSWORD)).statusCode).toBe(200);
  });

  it.each([
    ['the installed app', { origin: 'capacitor://localhost' }],
    ['the installed app on Android', { origin: 'https://localhost' }],
    ['the app served by this server', { origin: 'http://localhost:3001', host: 'localhost:3001' }],
    ['the app opened by the server\'s address on the network', { origin: 'http://192.168.1.20:3001', host: '192.168.1.20:3001' }],
    ['a client that sends no Origin', {}],
    ['an IPv6 address', { host: '[::1]:3001' }],
  ])('takes a request from %s', async (_case, headers) => {
    expect((await signIn(headers, PASSWORD)).statusCode).toBe(200);
  });

  it.each([
    ['"null"', 'null'],
    ['another port of the same machine', 'http://localhost:8080'],
    ['a page that is not an address', 'garbage'],
    ['a user before the server\'s own address', 'http://evil.com@localhost:3001'],
    ['a user and password before it', 'http://evil.com:x@localhost:3001'],
    ['a path after it', 'http://localhost:3001/'],
    ['a query after it', 'http://localhost:3001?x'],
    ['a fragment after it', 'http://localhost:3001#x'],
    ['a backslash in it', 'http://evil.com\\@localhost:3001'],
    ['no scheme', '//localhost:3001'],
    ['a port out of range', 'http://localhost:99999'],
    ['spaces around it', ' http://localhost:3001'],
    ['a user before the server\'s own IP address', 'http://evil.com@127.0.0.1:3001', '127.0.0.1:3001'],
  ])('refuses an Origin of %s with 400 in the route\'s body', async (_case, origin, host = 'localhost:3001') => {
    const res = await signIn({ origin, host }, PASSWORD);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: 'invalid_request', error_description: expect.stringMatching(/^Origen no permitido/) });
    const api = await server.app.inject({ method: 'GET', url: '/trelvano-api/v1/empleados', headers: { origin, host } });
    expect(api.statusCode).toBe(400);
    expect(api.json()).toEqual({ Message: expect.stringMatching(/^Origen no permitido/) });
  });

  it('refuses a Host that is none of the server\'s names with 421 in the route\'s body', async () => {
    const res = await signIn({ host: 'rebinding.example:3001' }, PASSWORD);
    expect(res.statusCode).toBe(421);
    expect(res.json()).toEqual({ error: 'invalid_request', error_description: expect.stringMatching(/servidor no reconocido/) });
    const api = await server.app.inject({ method: 'GET', url: '/trelvano-api/v1/empleados', headers: { host: 'rebinding.example' } });
    expect(api.statusCode).toBe(421);
    expect(api.json()).toEqual({ Message: expect.stringMatching(/servidor no reconocido/) });
  });

  it('answers every route in its own body: the photo deletion\'s is errors.message', async () => {
    const res = await server.app.inject({ method: 'DELETE', url: '/trelvano-api/v1/trabajos/foto/1', headers: { origin: 'https://pagina-ajena.example' } });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ errors: { message: expect.stringMatching(/^Origen no permitido/) } });
  });

  it('takes a Host named in TRELVANO_ALLOWED_HOSTS, and the machine\'s own loopback names beside them', async () => {
    const named = await startTestServer({ TRELVANO_ALLOWED_HOSTS: 'trelvano.astillero.example' });
    const status = async (host: string) => (await named.app.inject({ method: 'GET', url: '/trelvano-api/v1/health', headers: { host } })).statusCode;
    try {
      expect(await status('trelvano.astillero.example')).toBe(200);
      expect(await status('localhost:3001')).toBe(200);
      expect(await status('LOCALHOST')).toBe(200);
      expect(await status('otro.astillero.example')).toBe(421);
    } finally {
      await named.close();
    }
  });
});
