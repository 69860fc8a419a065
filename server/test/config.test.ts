import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { configFromEnvironment, loopbackNames } from '../src/config/config';
import { loadEnvFile } from '../src/config/env-file';
import { PNG, tempDir } from './support';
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

describe('the photo store settings', () => {
  const bucket = { TRELVANO_PHOTO_STORE: 's3', TRELVANO_S3_BUCKET: 'fotos', TRELVANO_S3_ACCESS_KEY_ID: 'AKID', TRELVANO_S3_SECRET_ACCESS_KEY: 'the-secret' };

  it('keep the photos in the data folder unless told otherwise', () => {
    expect(configFromEnvironment({}).photoStore).toEqual({ kind: 'folder' });
  });

  it('read a bucket, its gateway, its keys and its addressing', () => {
    expect(
      configFromEnvironment({
        ...bucket,
        TRELVANO_S3_ENDPOINT: 'http://127.0.0.1:7480',
        TRELVANO_S3_REGION: 'eu-south-2',
        TRELVANO_S3_PATH_STYLE: '1',
        TRELVANO_S3_PREFIX: '/astillero-norte',
        TRELVANO_S3_TIMEOUT_SECONDS: '4',
      }).photoStore,
    ).toEqual({
      kind: 's3',
      endpoint: 'http://127.0.0.1:7480',
      bucket: 'fotos',
      region: 'eu-south-2',
      accessKeyId: 'AKID',
      secretAccessKey: 'the-secret',
      pathStyle: true,
      prefix: 'astillero-norte/',
      timeoutMs: 4000,
    });
    expect(configFromEnvironment(bucket).photoStore).toMatchObject({ endpoint: undefined, region: 'us-east-1', pathStyle: false, prefix: 'photos/', timeoutMs: 15_000 });
  });

  it.each([
    ['an unknown store', { TRELVANO_PHOTO_STORE: 'nfs' }, 'TRELVANO_PHOTO_STORE'],
    ['no bucket', { ...bucket, TRELVANO_S3_BUCKET: '' }, 'TRELVANO_S3_BUCKET'],
    ['no access key', { ...bucket, TRELVANO_S3_ACCESS_KEY_ID: undefined }, 'TRELVANO_S3_ACCESS_KEY_ID'],
    ['no secret key', { ...bucket, TRELVANO_S3_SECRET_ACCESS_KEY: ' ' }, 'TRELVANO_S3_SECRET_ACCESS_KEY'],
    ['a gateway address with a path', { ...bucket, TRELVANO_S3_ENDPOINT: 'http://gw.lan/fotos' }, 'TRELVANO_S3_ENDPOINT'],
    ['a path style other than 0 or 1', { ...bucket, TRELVANO_S3_PATH_STYLE: 'yes' }, 'TRELVANO_S3_PATH_STYLE'],
  ])('refuse %s, naming the variable and never the secret', (_, env, name) => {
    let message = '';
    try {
      configFromEnvironment(env);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toContain(name);
    expect(message).not.toContain('the-secret');
  });
});

describe('the loopback names', () => {
  it('are localhost and the names the hosts file gives a loopback address, and no other', () => {
    const hosts = path.join(tempDir('trelvano-hosts-'), 'hosts');
    fs.writeFileSync(hosts, '127.0.0.1\tlocalhost\n127.0.1.1 Astillero-01 astillero-01.lan # this machine\n::1 localhost ip6-localhost ip6-loopback\n192.168.1.20 trelvano.astillero.lan\nfe00::0 ip6-localnet\n');
    expect(loopbackNames(hosts).sort()).toEqual(['astillero-01', 'astillero-01.lan', 'ip6-localhost', 'ip6-loopback', 'localhost']);
    expect(loopbackNames(path.join(hosts, 'none'))).toEqual(['localhost']);
    fs.rmSync(path.dirname(hosts), { recursive: true });
  });

  it('are always among the allowed hosts', () => {
    expect(configFromEnvironment({ TRELVANO_ALLOWED_HOSTS: 'Trelvano.Astillero.lan' }).allowedHosts).toEqual(['trelvano.astillero.lan', ...loopbackNames()]);
  });
});

describe('the settings file', () => {
  const folder = tempDir('trelvano-env-');
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));
  let files = 0;
  const file = (content: string | Buffer) => {
    const name = path.join(folder, `settings-${++files}.env`);
    fs.writeFileSync(name, content);
    return name;
  };

  it('reads NAME=value lines, comments and blank lines, and leaves the variables the environment sets', () => {
    const env: Record<string, string | undefined> = { TRELVANO_PORT: '4000' };
    const named = file(
      [
        '\ufeff# Trelvano',
        '',
        'TRELVANO_HOST=0.0.0.0',
        '   TRELVANO_ALLOWED_HOSTS=trelvano.astillero.lan     # the names the phones use',
        'TRELVANO_PORT=3001',
        'TRELVANO_TLS_CERT=',
        'export TRELVANO_DATA = /var/lib/trelvano\r',
        `TRELVANO_DEMO_PASSWORD='una # clave'`,
        'TRELVANO_DEMO_USER="capataz" # quoted',
        '',
      ].join('\n'),
    );
    env['TRELVANO_ENV_FILE'] = named;
    expect(loadEnvFile(env)).toBe(named);
    expect(env).toEqual({
      TRELVANO_ENV_FILE: named,
      TRELVANO_PORT: '4000',
      TRELVANO_HOST: '0.0.0.0',
      TRELVANO_ALLOWED_HOSTS: 'trelvano.astillero.lan',
      TRELVANO_TLS_CERT: '',
      TRELVANO_DATA: '/var/lib/trelvano',
      TRELVANO_DEMO_PASSWORD: 'una # clave',
      TRELVANO_DEMO_USER: 'capataz',
    });
  });

  it.each([
    ['binary garbage (a PNG)', PNG, 1],
    ['bytes that are not UTF-8 after good lines', Buffer.concat([Buffer.from('# ok\nTRELVANO_PORT=3001\n'), Buffer.from([0xff, 0xfe, 0x3d, 0x41])]), 3],
    ['a line of plain words', 'TRELVANO_PORT=3001\nthe port is 3001\n', 2],
    ['a value without a name', '=3001\n', 1],
    ['a name with a space', 'TRELVANO PORT=3001\n', 1],
    ['a name starting with a digit', '1TRELVANO=3001\n', 1],
    ['a quote left open', 'TRELVANO_DEMO_PASSWORD="una clave\nseguida\n', 1],
    ['a NUL byte in a value', 'TRELVANO_PORT=30\u000001\n', 1],
  ])('stops at %s, naming the file and the line but not its text', (_, content, line) => {
    const env: Record<string, string | undefined> = { TRELVANO_ENV_FILE: file(content) };
    expect(() => loadEnvFile(env)).toThrow(`the settings file ${env['TRELVANO_ENV_FILE']}, line ${line}, is not NAME=value, a comment or a blank line`);
    expect(Object.keys(env)).toEqual(['TRELVANO_ENV_FILE']);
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
