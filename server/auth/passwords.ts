// Password hashing with scrypt (asynchronous, so a sign-in never blocks the event loop).
// Stored form: scrypt$<log2 N>$<r>$<p>$<salt, base64>$<hash, base64>.
//
// One hash takes about 128 MB and one of the few threads that also read files for
// the service, so only a few run at once: the others wait their turn in a line, and
// pages, pictures and replies go on being served meanwhile.
import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { Turns } from '../turns';

const KEYLEN = 32;

/** Hashes that may run at once; the thread pool has 4 threads unless UV_THREADPOOL_SIZE says otherwise. */
export const HASHES_AT_ONCE = 2;

const hashes = new Turns(HASHES_AT_ONCE);
let started = 0;

/** How many hashes run and wait now, and how many were asked for since start (for tests and diagnostics). */
export function hashLoad(): { running: number; waiting: number; started: number } {
  return { ...hashes.load(), started };
}

function inTurn<T>(work: () => Promise<T>): Promise<T> {
  started++;
  return hashes.run(work);
}

function scrypt(password: string, salt: Buffer, opts: ScryptOptions): Promise<Buffer> {
  return inTurn(
    () => new Promise<Buffer>((resolve, reject) => scryptCb(password.normalize('NFC'), salt, KEYLEN, opts, (err, key) => (err ? reject(err) : resolve(key)))),
  );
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

const standIns = new Map<number, Promise<string>>();

/**
 * `verifyPassword` against `stored`, or, for an account that does not exist, against a
 * hash made once per cost: an unknown name then takes as long as a known one, and is false.
 */
export async function verifyOrStandIn(password: string, stored: string | undefined, log2N: number): Promise<boolean> {
  if (stored !== undefined) return verifyPassword(password, stored);
  let standIn = standIns.get(log2N);
  if (!standIn) standIns.set(log2N, (standIn = hashPassword('not-a-password', log2N)));
  await verifyPassword(password, await standIn);
  return false;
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
