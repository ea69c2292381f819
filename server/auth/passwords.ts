// Password hashing with scrypt (asynchronous, so a sign-in never blocks the event loop).
// Stored form: scrypt$<log2 N>$<r>$<p>$<salt, base64>$<hash, base64>.
import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const KEYLEN = 32;

function scrypt(password: string, salt: Buffer, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => scryptCb(password.normalize('NFC'), salt, KEYLEN, opts, (err, key) => (err ? reject(err) : resolve(key))));
}

function options(log2N: number, r: number, p: number): ScryptOptions {
  const N = 2 ** log2N;
  // scrypt needs about 128·N·r bytes; allow twice that.
  return { N, r, p, maxmem: 256 * N * r + 1024 * 1024 };
}

export async function hashPassword(password: string, log2N: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, options(log2N, 8, 1));
  return ['scrypt', log2N, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  const [kind, log2NText, rText, pText, saltText, expectedText] = parts;
  if (parts.length !== 6 || kind !== 'scrypt' || saltText === undefined || expectedText === undefined) return false;
  const [log2N, r, p] = [log2NText, rText, pText].map(Number) as [number, number, number];
  const salt = Buffer.from(saltText, 'base64');
  const expected = Buffer.from(expectedText, 'base64');
  const key = await scrypt(password, salt, options(log2N, r, p));
  return key.length === expected.length && timingSafeEqual(key, expected);
}
