import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SIGN_IN_KEY_FILE } from '../src/auth/sign-in-key';
import { configFromEnvironment } from '../src/config/config';
import { signInForm, startTestServer } from './support';

const KEY = crypto.randomBytes(32).toString('hex');
const POSTGRES = { TRELVANO_DATABASE_URL: 'postgres://trelvano:pw@db.example/trelvano' };
const BUCKET = { TRELVANO_PHOTO_STORE: 's3', TRELVANO_S3_BUCKET: 'fotos', TRELVANO_S3_ACCESS_KEY_ID: 'AKID', TRELVANO_S3_SECRET_ACCESS_KEY: 'the-secret' };

describe('the sign-in key from the settings', () => {
  it.each([
    ['SQLite and the folder', {}],
    ['PostgreSQL and a shared folder', POSTGRES],
    ['SQLite and a bucket', BUCKET],
  ])('is not needed on %s, where the data folder keeps it', (_, env) => {
    expect(configFromEnvironment(env).signInKey).toBeUndefined();
    expect(configFromEnvironment({ ...env, TRELVANO_SIGN_IN_KEY: KEY }).signInKey?.toString('hex')).toBe(KEY);
  });

  it('is needed on PostgreSQL with a bucket, where no folder is shared', () => {
    expect(() => configFromEnvironment({ ...POSTGRES, ...BUCKET })).toThrow(/TRELVANO_SIGN_IN_KEY is needed/);
    expect(configFromEnvironment({ ...POSTGRES, ...BUCKET, TRELVANO_SIGN_IN_KEY: KEY.toUpperCase() }).signInKey?.toString('hex')).toBe(KEY);
  });

  it.each([KEY.slice(2), `${KEY}00`, `${KEY.slice(1)}g`])('refuses a key that is not 32 bytes in hexadecimal, without repeating it', (value) => {
    expect(() => configFromEnvironment({ TRELVANO_SIGN_IN_KEY: value })).toThrow(/TRELVANO_SIGN_IN_KEY must be 64 hexadecimal digits/);
    expect(() => configFromEnvironment({ TRELVANO_SIGN_IN_KEY: value })).not.toThrow(value);
  });

  it('names the records with it and leaves no key in the data folder', async () => {
    const server = await startTestServer({ TRELVANO_SIGN_IN_KEY: KEY });
    try {
      await server.addOperator('operario');
      const res = await server.app.inject({
        method: 'POST',
        url: '/trelvano-api/v1/auth',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: signInForm({ grant_type: 'password', username: 'operario', password: 'wrong password' }),
        remoteAddress: '10.0.3.1',
      });
      expect(res.statusCode).toBe(401);
      const rows = (await server.app.store.db.all<{ key: Buffer }>('SELECT key FROM sign_in_windows')).map((row) => row.key.toString('hex'));
      const named = crypto.createHmac('sha256', Buffer.from(KEY, 'hex')).update('pair\noperario\n10.0.3.1').digest('hex');
      expect(rows).toContain(named);
      expect(fs.existsSync(path.join(server.dataDir, SIGN_IN_KEY_FILE))).toBe(false);
    } finally {
      await server.close();
    }
  });
});
