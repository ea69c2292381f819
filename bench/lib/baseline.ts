// The baseline: a bare node:http server answering GET /?size=N with a fixed JSON reply
// of N bytes. Run as its own process: `node --import tsx bench/lib/baseline.ts <port>`.
import { createServer } from 'node:http';

const bodies = new Map<number, Buffer>();
function body(size: number): Buffer {
  let b = bodies.get(size);
  if (!b) {
    const head = '{"status":true,"data":"';
    const tail = '","msg":""}';
    b = Buffer.from(head + 'x'.repeat(Math.max(0, size - head.length - tail.length)) + tail);
    bodies.set(size, b);
  }
  return b;
}

const port = Number(process.argv[2]);
createServer((req, res) => {
  const size = Number(/size=(\d+)/.exec(req.url ?? '')?.[1] ?? 100);
  const b = body(Math.min(size, 1_000_000));
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': b.length });
  res.end(b);
}).listen(port, '127.0.0.1', () => console.log('listening'));
