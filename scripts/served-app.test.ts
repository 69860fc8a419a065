import { describe, expect, it } from 'vitest';

import { servedAppServer, serverDefine } from './served-app.mjs';

describe('the app that npm start builds finds the server it starts', () => {
  it.each([
    ['127.0.0.1', 3001, 'http://localhost:3001'],
    ['0.0.0.0', 4111, 'http://localhost:4111'],
    ['::', 4111, 'http://localhost:4111'],
    ['[::1]', 4111, 'http://localhost:4111'],
    ['localhost', '4111', 'http://localhost:4111'],
    ['192.168.1.20', 3001, 'http://192.168.1.20:3001'],
    ['servidor.astillero.lan', 8080, 'http://servidor.astillero.lan:8080'],
    ['fd00::20', 3001, 'http://[fd00::20]:3001'],
  ])('listening on %s:%s, at %s', (host, port, url) => {
    expect(servedAppServer(host, port)).toBe(url);
  });

  it('gives the build the address as a string literal', () => {
    expect(serverDefine('http://localhost:4111')).toBe('--define=TRELVANO_SERVER="http://localhost:4111"');
  });
});
