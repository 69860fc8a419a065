import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { configFromEnvironment } from '../src/config/config';
import { nodeVersionProblem } from '../src/config/node-version';

describe('settings from the environment', () => {
  it('has the documented defaults', () => {
    const config = configFromEnvironment({});
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 3001,
      dataDir: path.resolve('data'),
      wwwDir: path.resolve('www'),
      panelDir: path.resolve('www-panel'),
      tokenApi: 'trelvano-api/v1',
      api: 'trelvano-api/v1',
      tokenLifetimeSeconds: 12 * 3600,
      orphanGraceMs: 24 * 3600_000,
      demoUser: 'operario',
      demoPassword: undefined,
      demoSupervisor: 'supervisor',
      demoSupervisorPassword: undefined,
    });
    expect(config.corsOrigins).toEqual([
      'http://localhost:3001',
      'http://127.0.0.1:3001',
      'http://localhost',
      'https://localhost',
      'capacitor://localhost',
    ]);
  });

  it('reads every setting it documents', () => {
    const config = configFromEnvironment({
      TRELVANO_HOST: '0.0.0.0',
      TRELVANO_PORT: '8080',
      TRELVANO_DATA: '/srv/trelvano',
      TRELVANO_API: '/yard/api/',
      TRELVANO_TOKEN_LIFETIME_HOURS: '8',
      TRELVANO_PHOTO_MAX_BYTES: '1000000',
      TRELVANO_ORPHAN_GRACE_HOURS: '0.5',
      TRELVANO_CORS_ORIGINS: 'https://a.example, https://b.example',
      TRELVANO_DEMO_PASSWORD: 'demo-pass',
      TRELVANO_DEMO_SUPERVISOR_USER: 'jefa',
      TRELVANO_DEMO_SUPERVISOR_PASSWORD: 'jefa-pass',
    });
    expect(config).toMatchObject({
      host: '0.0.0.0',
      port: 8080,
      dataDir: '/srv/trelvano',
      api: 'yard/api',
      tokenLifetimeSeconds: 8 * 3600,
      photoMaxBytes: 1_000_000,
      orphanGraceMs: 1800_000,
      corsOrigins: ['https://a.example', 'https://b.example'],
      demoPassword: 'demo-pass',
      demoSupervisor: 'jefa',
      demoSupervisorPassword: 'jefa-pass',
    });
  });

  it('lists the network host among the default origins', () => {
    expect(configFromEnvironment({ TRELVANO_HOST: '192.168.1.20' }).corsOrigins).toContain('http://192.168.1.20:3001');
  });

  it('refuses one name for the demo operator and the demo supervisor', () => {
    expect(() => configFromEnvironment({ TRELVANO_DEMO_USER: 'Ana', TRELVANO_DEMO_SUPERVISOR_USER: 'ana' })).toThrow(/must differ/);
  });

  it.each([
    ['TRELVANO_PORT', 'abc'],
    ['TRELVANO_TOKEN_LIFETIME_HOURS', '0'],
    ['TRELVANO_PHOTO_MAX_BYTES', '-1'],
  ])('refuses %s=%s, naming the variable', (name, value) => {
    expect(() => configFromEnvironment({ [name]: value })).toThrow(name);
  });
});

describe('the Node the server runs on', () => {
  it.each([
    ['v20.20.2', true],
    ['v22.22.3', true],
    ['v24.0.0', false],
    ['v24.24.0', false],
    ['v26.15.1', false],
    ['not a version', true],
  ])('%s is refused: %s', (version, refused) => {
    expect(nodeVersionProblem(version) !== undefined).toBe(refused);
  });
});
