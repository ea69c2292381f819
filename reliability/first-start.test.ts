// The first start of a shop is stopped (SIGKILL or Ctrl-C) at moments spread over its
// first second and a half, eight times; each time the next start still gives a whole demo
// shop with its account.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { ROOT, Shopper, startService } from '../bench/lib/service';

const dir = mkdtempSync(join(tmpdir(), 'shop-first-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// The first start hashes the demo password at the full cost, as a real one does: the
// moments fall before, during and after the tables and the demo shop are written.
const STOPS: [signal: NodeJS.Signals, afterMs: number][] = [
  ['SIGKILL', 400],
  ['SIGINT', 600],
  ['SIGKILL', 700],
  ['SIGKILL', 800],
  ['SIGINT', 900],
  ['SIGKILL', 1000],
  ['SIGKILL', 1200],
  ['SIGKILL', 1500],
];

it.each(STOPS)('a first start stopped by %s after %i ms is made whole by the next start', async (signal, afterMs) => {
  const file = join(dir, `${signal}-${afterMs}.db`);
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, DATABASE_URL: file, PORT: '0', WORKERS: '1', SCRYPT_LOG2_N: '17' },
    stdio: 'ignore',
  });
  const ended = new Promise((ok) => child.once('exit', ok));
  await new Promise((r) => setTimeout(r, afterMs));
  child.kill(signal);
  await ended;

  const service = await startService(file, { env: { SCRYPT_LOG2_N: '14' } });
  try {
    const s = new Shopper(service.url, 'demo');
    await s.signIn('demo1234');
    const cats = await s.get('/shop/category/getCategory.do');
    expect(cats.json?.data?.length).toBeGreaterThan(0);
  } finally {
    await service.stop();
  }
});
