import type { Gateway } from '../../scripts/ceph-gateway.mjs';
import type { BucketSettings } from '../src/photos/bucket-photos';

/** A bucket of a throw-away gateway as the photo store's settings name it, path-style as its loopback address needs. */
export function gatewayBucket(gateway: Gateway, bucket: string, prefix = '', timeoutMs = 30_000): BucketSettings {
  return {
    endpoint: gateway.endpoint,
    region: gateway.region,
    bucket,
    accessKeyId: gateway.accessKey,
    secretAccessKey: gateway.secretKey,
    pathStyle: true,
    prefix,
    timeoutMs,
  };
}
