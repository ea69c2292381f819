import { createServer, type ServerResponse } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { openLoop } from './open-loop';
import { writeRequests } from './requests';
import { freePort } from '../../test/ports';

// A server that holds back every answer until 300 ms after the first request came:
// at 1000 requests a second over 4 connections, about 300 requests fall due in that
// time while only 4 can be sent. A load that timed each request from when it was sent
// would see those that waited for a connection as fast; each of them waited, though,
// from when it fell due.
it('times every request from when it fell due, also while the server answers nothing', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'bench-open-'));
  const port = await freePort();
  let opened: Promise<void> | undefined;
  const server = createServer((_req, res: ServerResponse) => {
    opened ??= new Promise((r) => setTimeout(r, 300));
    opened.then(() => res.end('{"status":true}'));
  });
  await new Promise<void>((ok) => server.listen(port, '127.0.0.1', ok));
  try {
    writeRequests(join(dir, 'r.txt'), [{ path: '/a', cookie: '' }]);
    const f = await openLoop(port, join(dir, 'r.txt'), 1, 0, 1000, 1, dir, 4, 1);
    expect(f.notOk).toBe(0);
    // The first waited 300 ms, and the ten due in its first 10 ms (the slowest 1 %) 290 or more.
    expect(f.max).toBeGreaterThanOrEqual(290);
    expect(f.p99).toBeGreaterThanOrEqual(250);
  } finally {
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}, 20_000);
