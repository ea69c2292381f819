/*
 * Tests the line that password hashes wait in: work beyond the limit queues, and a turn comes back
 * after success or failure. The counters belong to the imported module, so each test leaves them
 * at zero for the next.
 */
import { describe, expect, it } from 'vitest';
import { HASHES_AT_ONCE, hashLoad, hashPassword, verifyPassword } from './passwords';

describe('password hashes', () => {
  it('run a few at a time, the others waiting their turn, and every one finishes right', async () => {
    const passwords = Array.from({ length: HASHES_AT_ONCE + 4 }, (_, i) => `secret-${i}`);
    const hashing = passwords.map((p) => hashPassword(p, 10));
    // Nothing is awaited before this check: each call has run synchronously up to its turn, so six
    // calls show 2 running and 4 waiting.
    expect(hashLoad()).toMatchObject({ running: HASHES_AT_ONCE, waiting: 4 });
    const hashes = await Promise.all(hashing);
    expect(hashLoad()).toMatchObject({ running: 0, waiting: 0 });
    const checks = await Promise.all(hashes.flatMap((h, i) => [verifyPassword(passwords[i], h), verifyPassword(passwords[(i + 1) % passwords.length], h)]));
    expect(checks).toEqual(hashes.flatMap(() => [true, false]));
    expect(hashLoad()).toMatchObject({ running: 0, waiting: 0 });
  });

  it('a failing hash gives its turn back', async () => {
    await expect(hashPassword('x', 40)).rejects.toThrow();
    expect(hashLoad()).toMatchObject({ running: 0, waiting: 0 });
    expect(await verifyPassword('x', await hashPassword('x', 10))).toBe(true);
  });
});
