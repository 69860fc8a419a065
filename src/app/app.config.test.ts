import { createAppConfig } from './app.config';

describe('createAppConfig', () => {
  const ownServer = { server: 'https://servidor.astillero.lan', serverFromOrigin: false };
  const noServer = { server: 'https://servidor.trelvano.example', serverFromOrigin: true };

  it.each([
    ['a build naming no server, in a page its server served', noServer, 'https://trelvano.astillero.lan:8443', 'https://trelvano.astillero.lan:8443'],
    ['a build naming no server, in the native app', noServer, null, 'https://servidor.trelvano.example'],
    ['a build for its own server, in a page another server served', ownServer, 'http://localhost:3001', 'https://servidor.astillero.lan'],
    ['a build for its own server, in the native app', ownServer, null, 'https://servidor.astillero.lan'],
  ])('talks, for %s, to the right server', (_case, build, servedFrom, server) => {
    expect(createAppConfig(servedFrom, build).server).toBe(server);
  });
});
