import { CreateBucketCommand } from '@aws-sdk/client-s3';
import type { TestProject } from 'vitest/node';
import { startGateway } from '../../scripts/ceph-gateway.mjs';
import { bucketClient } from '../src/photos/bucket-photos';
import { gatewayBucket } from './gateway-bucket';
import './photo-stores';

const BUCKET = 'trelvano-test';

/** One throw-away Ceph gateway for the whole run, with one bucket; each test server keeps its photos under a prefix of its own. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const gateway = await startGateway();
  const client = bucketClient(gatewayBucket(gateway, BUCKET));
  try {
    await client.send(new CreateBucketCommand({ Bucket: BUCKET }));
  } finally {
    client.destroy();
  }
  project.provide('gateway', { endpoint: gateway.endpoint, accessKeyId: gateway.accessKey, secretAccessKey: gateway.secretKey, bucket: BUCKET });
  return () => gateway.stop();
}
