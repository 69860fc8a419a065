import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { configFromEnvironment } from '../src/config/config';
import { makeYardCertificates } from '../src/tls/yard-authority';
import { tempDir } from './support';

describe('GET /trelvano-api/v1/autoridad, the yard authority for phones to install', () => {
  const folders: string[] = [];
  const apps: Awaited<ReturnType<typeof buildApp>>[] = [];
  afterAll(async () => {
    for (const app of apps) await app.close();
    for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
  });

  async function serverOn(prepare: (dataDir: string) => void) {
    const dataDir = tempDir();
    folders.push(dataDir);
    prepare(dataDir);
    const app = await buildApp(configFromEnvironment({ TRELVANO_DATA: dataDir, TRELVANO_WWW: path.join(dataDir, 'none'), TRELVANO_PORT: '3001' }));
    apps.push(app);
    return { app, dataDir };
  }

  it('sends the certificate alone, to anyone, as a download a phone installs', async () => {
    let certificate = '';
    const { app } = await serverOn((dataDir) => {
      certificate = fs.readFileSync(makeYardCertificates(dataDir, ['localhost']).authorityCert, 'utf8');
    });
    const res = await app.inject({ method: 'GET', url: '/trelvano-api/v1/autoridad' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/x-x509-ca-cert');
    expect(res.headers['content-disposition']).toBe('attachment; filename="trelvano-autoridad.crt"');
    expect(new crypto.X509Certificate(res.body).fingerprint256).toBe(new crypto.X509Certificate(certificate).fingerprint256);
    expect(res.body).not.toMatch(/PRIVATE KEY/);
  });

  it('leaves out a key kept in the same file', async () => {
    const { app } = await serverOn((dataDir) => {
      const files = makeYardCertificates(dataDir, ['localhost']);
      fs.appendFileSync(files.authorityCert, fs.readFileSync(files.authorityKey));
    });
    const res = await app.inject({ method: 'GET', url: '/trelvano-api/v1/autoridad' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toMatch(/^-----BEGIN CERTIFICATE-----\n[^-]+-----END CERTIFICATE-----\n$/);
  });

  it.each([
    ['no authority of its own', () => undefined],
    ['a file that holds no certificate', (dataDir: string) => {
      fs.mkdirSync(path.join(dataDir, 'tls'), { recursive: true });
      fs.writeFileSync(path.join(dataDir, 'tls', 'yard-ca.pem'), 'not a certificate');
    }],
  ])('answers 404 with a Spanish message for a server with %s', async (_case, prepare) => {
    const { app } = await serverOn(prepare);
    const res = await app.inject({ method: 'GET', url: '/trelvano-api/v1/autoridad' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ Message: expect.stringMatching(/^Este servidor no tiene autoridad propia/) });
  });
});
