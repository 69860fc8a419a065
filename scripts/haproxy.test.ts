import { existsSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type Balancer, HEALTH_CHECK, startBalancer } from './haproxy.mjs';

/** A stand-in instance: answers its name and the client's address as the balancer forwards it, and a health check as told. */
interface Instance {
  name: string;
  server: http.Server;
  health: number;
}

async function instance(name: string): Promise<Instance> {
  const self: Instance = { name, server: http.createServer(), health: 200 };
  self.server.on('request', (req, res) => {
    if (req.url === HEALTH_CHECK) {
      res.writeHead(self.health).end();
      return;
    }
    let length = 0;
    req.on('data', (chunk: Buffer) => (length += chunk.length));
    req.on('end', () => res.end(JSON.stringify({ name, length, forwardedFor: req.headers['x-forwarded-for'] })));
  });
  await new Promise<void>((resolve) => self.server.listen(0, '127.0.0.1', resolve));
  return self;
}

describe('the HAProxy balancer in front of two instances', () => {
  let instances: Instance[];
  let balancer: Balancer;
  const ask = async (body?: Buffer) => {
    const res = await fetch(balancer.url + '/trelvano-api/v1/trabajos', { method: body ? 'POST' : 'GET', body: body && new Uint8Array(body) });
    return { status: res.status, ...((await res.json()) as { name: string; length: number; forwardedFor: string }) };
  };
  const namesOf = async (count: number) => new Set((await Promise.all(Array.from({ length: count }, () => ask()))).map((answer) => answer.name));

  beforeAll(async () => {
    instances = [await instance('a'), await instance('b')];
    balancer = await startBalancer({ backends: instances.map((i) => (i.server.address() as AddressInfo).port), checkMs: 100 });
  });
  afterAll(async () => {
    await balancer?.stop();
    for (const i of instances ?? []) i.server.close();
  });

  it('spreads requests over both and passes the client address and whole bodies on', async () => {
    await expect.poll(() => namesOf(10)).toEqual(new Set(['a', 'b']));
    const body = Buffer.alloc(5 * 1024 * 1024, 7);
    const answer = await ask(body);
    expect(answer).toMatchObject({ status: 200, length: body.length, forwardedFor: '127.0.0.1' });
  });

  it('takes out an instance whose database check fails, and back once it passes', async () => {
    instances[0].health = 503;
    await expect.poll(() => namesOf(10), { timeout: 10_000 }).toEqual(new Set(['b']));
    instances[0].health = 200;
    await expect.poll(() => namesOf(10), { timeout: 10_000 }).toEqual(new Set(['a', 'b']));
  });

  it('sends every request to the other instance from the moment one stops listening', async () => {
    await expect.poll(() => namesOf(10)).toEqual(new Set(['a', 'b']));
    instances[1].server.closeAllConnections();
    await new Promise((resolve) => instances[1].server.close(resolve));
    const answers = await Promise.all(Array.from({ length: 20 }, () => ask()));
    expect(answers.map((a) => `${a.status} ${a.name}`)).toEqual(Array(20).fill('200 a'));
  });

  it('sends the requests of an instance moved to another port there, once its check passes', async () => {
    instances[1] = await instance('c');
    await balancer.moveBackend(1, (instances[1].server.address() as AddressInfo).port);
    await expect.poll(() => namesOf(10), { timeout: 10_000 }).toEqual(new Set(['a', 'c']));
    await expect(balancer.moveBackend(7, 1)).rejects.toThrow(/did not move instance 8/);
  });

  it('ends its process and removes its folder when stopped', async () => {
    const { pid } = balancer;
    await balancer.stop();
    expect(() => process.kill(pid!, 0)).toThrow();
    await expect(fetch(balancer.url)).rejects.toThrow();
    expect(existsSync(balancer.dir)).toBe(false);
  });
});
