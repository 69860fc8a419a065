import { CreateBucketCommand, GetObjectCommand, ListObjectsV2Command, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import crypto from 'node:crypto';
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type Gateway, startGateway } from './ceph-gateway.mjs';

function alive(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('the throw-away Ceph gateway', () => {
  let gateway: Gateway;
  let s3: S3Client;
  const bucket = 'fotos';
  // Random bytes: nothing on the way could pass them by compressing or guessing.
  const body = crypto.randomBytes(3 * 1024 * 1024 + 17);

  const read = async (key: string) => Buffer.from(await (await s3.send(new GetObjectCommand({ Bucket: bucket, Key: key }))).Body!.transformToByteArray());

  beforeAll(async () => {
    gateway = await startGateway({ bytes: 256 * 1024 * 1024 });
    s3 = new S3Client({
      endpoint: gateway.endpoint,
      region: gateway.region,
      forcePathStyle: true,
      credentials: { accessKeyId: gateway.accessKey, secretAccessKey: gateway.secretKey },
    });
    await s3.send(new CreateBucketCommand({ Bucket: bucket }));
  }, 120_000);

  afterAll(async () => {
    s3?.destroy();
    await gateway?.stop();
  });

  it('keeps what is put, byte for byte, and refuses a wrong secret', async () => {
    await s3.send(new PutObjectCommand({ Bucket: bucket, Key: 'a/1.jpg', Body: body }));
    expect((await read('a/1.jpg')).equals(body)).toBe(true);

    const stranger = new S3Client({
      endpoint: gateway.endpoint,
      region: gateway.region,
      forcePathStyle: true,
      credentials: { accessKeyId: gateway.accessKey, secretAccessKey: 'not-the-secret' },
    });
    await expect(stranger.send(new ListObjectsV2Command({ Bucket: bucket }))).rejects.toMatchObject({ name: 'SignatureDoesNotMatch' });
    stranger.destroy();
  });

  it.each([
    ['the gateway killed', { signal: 'SIGKILL' as const }],
    ['every daemon stopped', { all: true }],
  ])('keeps its objects across a restart: %s', async (_, options) => {
    const before = gateway.pid;
    await gateway.restart(options);
    expect(gateway.pid).not.toBe(before);
    expect(alive(before)).toBe(false);
    expect((await read('a/1.jpg')).equals(body)).toBe(true);
    await s3.send(new PutObjectCommand({ Bucket: bucket, Key: 'a/2.jpg', Body: 'después' }));
    expect((await read('a/2.jpg')).toString()).toBe('después');
  });

  it('ends its daemons and removes its folder when stopped', async () => {
    const pid = gateway.pid;
    await gateway.stop();
    expect(alive(pid)).toBe(false);
    expect(existsSync(gateway.dir)).toBe(false);
  });
});
