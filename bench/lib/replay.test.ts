/*
 * Takes two replies from an origin server through capture, a file and a replay process, and checks
 * that they come out byte for byte the same. The setup has to run in this order, because the
 * replay process loads the file before it listens. Both tests share that process and read the
 * captured replies from the file again.
 */
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { capture, readCapture, writeCapture } from './capture';
import { Connection, getRequest } from './http1';
import { replayDiffers, startReplay, type Replay } from './replay';
import { freePort } from '../../test/ports';

// An origin whose replies carry what the shop's do and what a careless copy loses: two
// Set-Cookie lines, names in mixed case, a status other than 200 with its own reason,
// UTF-8 in the body, and the Date of the moment it answered.
const body = Buffer.from('{"status":false,"msg":"商品不存在"}');
function origin(req: { url?: string }, res: import('node:http').ServerResponse) {
  if (req.url === '/a') {
    // The flat list keeps both cookie lines and their spelling. With no length given before the
    // body is written, Node sends this reply chunked, while the 404 below has a Content-Length, so
    // both framings are tried.
    res.writeHead(200, ['Content-Type', 'application/json; charset=utf-8', 'set-cookie', 'sid=1; Path=/; HttpOnly', 'Set-Cookie', 'x=2', 'X-Odd-CASE', 'v']);
    res.end('{"status":true,"data":"青菜"}');
  } else {
    res.writeHead(404, 'Not Here', { 'content-length': body.length, 'cache-control': 'no-store' });
    res.end(body);
  }
}

describe('the raw replay', () => {
  const dir = mkdtempSync(join(tmpdir(), 'bench-replay-'));
  let server: Server;
  let port: number;
  let replay: Replay;
  const paths = ['/a', '/missing?goodsId=9'];

  beforeAll(async () => {
    port = await freePort();
    server = createServer(origin);
    server.keepAliveTimeout = 60_000;
    await new Promise<void>((ok) => server.listen(port, '127.0.0.1', ok));
    const replies = await capture(
      port,
      paths.map((path) => ({ path, cookie: 'sid=1' })),
    );
    writeCapture(join(dir, 'capture.bin'), replies);
    replay = await startReplay(join(dir, 'capture.bin'));
  });
  afterAll(async () => {
    // Either may be unset when beforeAll failed part way.
    await replay?.stop();
    server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("answers every captured path with the origin's bytes, head and body", async () => {
    const replies = readCapture(join(dir, 'capture.bin'));
    // Holds only while paths is itself in sorted order.
    expect([...replies.keys()].sort()).toEqual(paths);
    expect(replies.get('/a')!.head.toString()).toMatch(/set-cookie: sid=1.*\r\nSet-Cookie: x=2\r\nX-Odd-CASE: v\r\nDate: /s);
    expect(await replayDiffers(replay.port, replies, paths)).toEqual([]);
  });

  it('tells a reply that differs, and answers a path never captured with an empty 404', async () => {
    const replies = readCapture(join(dir, 'capture.bin'));
    const a = replies.get('/a')!;
    // Both words take six bytes in UTF-8, so the chunk size inside the body stays right and only
    // the text differs.
    replies.set('/a', { ...a, body: Buffer.from(a.body.toString().replace('青菜', '白菜')) });
    expect(await replayDiffers(replay.port, replies, paths)).toEqual(['/a']);
    const c = new Connection(replay.port);
    await c.ready;
    const r = await c.send(getRequest(replay.port, '/b'));
    c.close();
    expect([r.status, r.body.length]).toEqual([404, 0]);
  });
});
