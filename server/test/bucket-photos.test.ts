import crypto from 'node:crypto';
import net from 'node:net';
import { PassThrough } from 'node:stream';
import { CreateBucketCommand, CreateMultipartUploadCommand, ListMultipartUploadsCommand, UploadPartCommand } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Gateway, startGateway } from '../../scripts/ceph-gateway.mjs';
import { configFromEnvironment } from '../src/config/config';
import { BucketPhotos, bucketClient, type BucketSettings } from '../src/photos/bucket-photos';
import { NotAnImage, PhotoStoreUnavailable } from '../src/photos/photo-store';
import { gatewayBucket } from './gateway-bucket';
import { gatewayEnv } from './photo-stores';
import { JPEG_HEAD, PNG, photoParts, startTestServer } from './support';

const MiB = 1024 * 1024;

/** A bucket under a prefix of its own on the run's gateway. */
function settings(): BucketSettings {
  const config = configFromEnvironment(gatewayEnv());
  if (config.photoStore.kind !== 's3') throw new Error('no bucket');
  return { ...config.photoStore, timeoutMs: 10_000 };
}

const uploadsUnder = async (bucket: BucketSettings) => {
  const client = bucketClient(bucket);
  try {
    return (await client.send(new ListMultipartUploadsCommand({ Bucket: bucket.bucket, Prefix: bucket.prefix }))).Uploads ?? [];
  } finally {
    client.destroy();
  }
};

describe('photos in a bucket', () => {
  const bucket = settings();
  const photos = new BucketPhotos(bucket, 16 * MiB);
  afterAll(() => photos.close());
  const inPieces = (body: PassThrough, bytes: Buffer) => {
    for (let at = 0; at < bytes.length; at += 64 * 1024) body.write(bytes.subarray(at, at + 64 * 1024));
  };

  it('stores a photo larger than a part in parts, whole and byte for byte, and leaves no upload open', async () => {
    const bytes = Buffer.concat([JPEG_HEAD, crypto.randomBytes(12 * MiB + 333)]);
    const chunks = new PassThrough();
    const saved = photos.save(chunks);
    inPieces(chunks, bytes);
    chunks.end();
    const stored = await saved;

    expect(stored).toMatchObject({ mediaType: 'image/jpeg', size: bytes.length });
    expect((await photos.read(stored.fileName)).equals(bytes)).toBe(true);
    expect(await uploadsUnder(bucket)).toEqual([]);
  });

  it.each([
    ['cut part way', (body: PassThrough) => body.destroy(new Error('connection reset'))],
    ['refused by the quota part way', (body: PassThrough) => inPieces(body, crypto.randomBytes(2 * MiB))],
  ])('aborts a multipart upload %s, and stores nothing', async (_, fail) => {
    const before = await photos.list();
    const body = new PassThrough();
    let seen = 0;
    const saved = photos.save(body, (bytes) => {
      seen += bytes;
      if (seen > 9 * MiB) throw new Error('over the quota');
    });
    inPieces(body, Buffer.concat([PNG, crypto.randomBytes(8 * MiB)]));
    // The gateway holds the upload's first part before it fails.
    await vi.waitFor(async () => expect(await uploadsUnder(bucket)).toHaveLength(1), { timeout: 20_000, interval: 100 });
    fail(body);

    await expect(saved).rejects.toThrow(/connection reset|over the quota/);
    expect(await uploadsUnder(bucket)).toEqual([]);
    expect(await photos.list()).toEqual(before);
  });

  it('refuses a large file without a photo header before any of it reaches the bucket', async () => {
    const body = new PassThrough();
    const saved = photos.save(body);
    body.end(crypto.randomBytes(7 * MiB));
    await expect(saved).rejects.toBeInstanceOf(NotAnImage);
    expect(await uploadsUnder(bucket)).toEqual([]);
  });

  it('fails a read whose body stops coming part way once the socket is idle for the time-out, never hanging', async () => {
    const bytes = Buffer.concat([JPEG_HEAD, crypto.randomBytes(3 * MiB)]);
    const body = new PassThrough();
    const saved = photos.save(body);
    body.end(bytes);
    const { fileName } = await saved;
    // Between the store and the gateway, a link that passes the answer's first 64 kB and then nothing more.
    const gateway = new URL(bucket.endpoint!);
    const links = new Set<net.Socket>();
    const link = net.createServer((client) => {
      const upstream = net.connect(Number(gateway.port), gateway.hostname);
      links.add(client).add(upstream);
      let passed = 0;
      client.pipe(upstream);
      upstream.on('data', (chunk: Buffer) => {
        const room = 64 * 1024 - passed;
        if (room > 0) client.write(chunk.subarray(0, room));
        passed += chunk.length;
      });
      for (const end of [client, upstream]) end.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => link.listen(0, '127.0.0.1', resolve));
    const stalled = new BucketPhotos({ ...bucket, endpoint: `http://127.0.0.1:${(link.address() as net.AddressInfo).port}`, timeoutMs: 1000 }, 16 * MiB);
    try {
      await expect(stalled.read(fileName)).rejects.toBeInstanceOf(PhotoStoreUnavailable);
      expect((await photos.read(fileName)).equals(bytes)).toBe(true);
    } finally {
      await stalled.close();
      for (const socket of links) socket.destroy();
      await new Promise((resolve) => link.close(resolve));
    }
  });

  it('aborts the multipart uploads a dead instance left once they are old enough, never its own under way', async () => {
    const client = bucketClient(bucket);
    const Key = `${bucket.prefix}0123456789abcdef0123456789abcdef.jpg`;
    const { UploadId } = await client.send(new CreateMultipartUploadCommand({ Bucket: bucket.bucket, Key }));
    await client.send(new UploadPartCommand({ Bucket: bucket.bucket, Key, UploadId, PartNumber: 1, Body: crypto.randomBytes(5 * MiB) }));
    client.destroy();
    const body = new PassThrough();
    const saved = photos.save(body);
    body.write(Buffer.concat([PNG, crypto.randomBytes(11 * MiB)]));
    await vi.waitFor(async () => expect(await uploadsUnder(bucket)).toHaveLength(2), { timeout: 20_000, interval: 100 });

    expect(await photos.removeCutUploads(60_000)).toBe(0);
    expect(await photos.removeCutUploads(60_000, Date.now() + 120_000)).toBe(1);
    expect((await uploadsUnder(bucket)).map((upload) => upload.Key)).not.toContain(Key);
    body.end();
    const stored = await saved;
    expect(stored.size).toBe(PNG.length + 11 * MiB);
    expect(await uploadsUnder(bucket)).toEqual([]);
  });
});

describe('a gateway that stops answering', () => {
  let stalled: Gateway;
  const BUCKET = 'parado';

  beforeAll(async () => {
    stalled = await startGateway({ bytes: 256 * MiB });
    const client = bucketClient(gatewayBucket(stalled, BUCKET));
    try {
      await client.send(new CreateBucketCommand({ Bucket: BUCKET }));
    } finally {
      client.destroy();
    }
  }, 120_000);
  afterAll(() => stalled?.stop());

  it('answers an upload 503 with a Message once its calls time out, keeps no row and nothing the sweep leaves, and takes the next once it answers again', async () => {
    const server = await startTestServer({
      TRELVANO_S3_ENDPOINT: stalled.endpoint,
      TRELVANO_S3_BUCKET: BUCKET,
      TRELVANO_S3_ACCESS_KEY_ID: stalled.accessKey,
      TRELVANO_S3_SECRET_ACCESS_KEY: stalled.secretKey,
      TRELVANO_S3_TIMEOUT_SECONDS: '1',
    });
    const photo = Buffer.concat([PNG, crypto.randomBytes(MiB)]);
    try {
      await server.addOperator('operario');
      const token = await server.signIn('operario');
      // Stopped, the gateway's sockets still take connections and requests, and nothing answers them: a full store's hang.
      process.kill(stalled.pid!, 'SIGSTOP');
      let res;
      try {
        res = await server.upload(token, photoParts('SELLO', photo));
      } finally {
        process.kill(stalled.pid!, 'SIGCONT');
      }

      expect(res.statusCode).toBe(503);
      expect(res.headers['retry-after']).toBe('30');
      expect(res.json()).toEqual({ Message: 'El almacén de fotos no responde. Vuelva a intentarlo en unos minutos.' });
      expect((await server.app.store.db.get<{ n: number }>('SELECT count(*) AS n FROM photos'))!.n).toBe(0);
      // A PUT the gateway finishes after the client gave up is an object no row names: the sweep's, after the grace period.
      server.clock.now += server.config.orphanGraceMs + 60_000;
      await server.app.sweepOrphans();
      expect(await server.storedPhotos()).toEqual([]);

      const again = await server.upload(await server.signIn('operario'), photoParts('SELLO', photo));
      expect(again.statusCode).toBe(201);
      const stored = await server.app.store.photos.find(again.json().idFotoTrabajo);
      expect((await server.app.store.files.read(stored!.fileName)).equals(photo)).toBe(true);
    } finally {
      await server.close();
    }
  });
});
