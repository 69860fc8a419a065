import crypto from 'node:crypto';
import { promisify } from 'node:util';
import type { ScryptCost } from './password-rules';

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

const KEY_LENGTH = 32;
/** Each hash at the OWASP setting takes 128 MiB, so only this many run at once. */
const MAX_HASHES_IN_FLIGHT = 2;

function memoryFor(cost: ScryptCost): number {
  return 128 * cost.N * cost.r * cost.p + 16 * 1024 * 1024;
}

/** Refused at once instead of waiting behind a queue that would make every sign-in slow. */
export class HashQueueFull extends Error {}

class Gate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  async run<T>(work: () => Promise<T>, maxWaiting = Infinity): Promise<T> {
    if (this.running >= this.limit) {
      if (this.waiting.length >= maxWaiting) throw new HashQueueFull('too many sign-ins waiting for a hash');
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    else this.running++;
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

const hashing = new Gate(MAX_HASHES_IN_FLIGHT);

async function derive(password: string, salt: Buffer, cost: ScryptCost, maxWaiting?: number): Promise<Buffer> {
  return hashing.run(() => scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { ...cost, maxmem: memoryFor(cost) }), maxWaiting);
}

/** Encodes as `scrypt$N$r$p$salt$key` so the cost can be raised later without breaking old hashes. */
export async function hashPassword(password: string, cost: ScryptCost): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await derive(password, salt, cost);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** `maxWaiting`: how many hashes may wait for a free slot before this one is refused with `HashQueueFull`. */
export async function verifyPassword(password: string, stored: string, maxWaiting?: number): Promise<boolean> {
  const [scheme, N, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(password, Buffer.from(salt, 'base64'), { N: Number(N), r: Number(r), p: Number(p) }, maxWaiting);
  return actual.length === expected.length && crypto.timingSafeEqual(actual, expected);
}

export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** One-shot: a hash object per request was a quarter slower, and every authenticated request hashes its token. */
export function tokenHash(token: string): Buffer {
  return crypto.hash('sha256', token, 'buffer');
}
