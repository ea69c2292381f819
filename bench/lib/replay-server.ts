// The raw baseline: a plain node:http server that answers each captured path with the
// shop's own reply to it, byte for byte: its status line, every header the shop sent
// (the Date it sent too) and its body; a chunked body in the same chunks. A path never
// captured gets an empty 404.
//   node --import tsx bench/lib/replay-server.ts <capture file> <port>
import { createServer } from 'node:http';
import { readCapture } from './capture';

interface Reply {
  status: number;
  reason: string;
  /** Names and values one after the other, as writeHead takes them, in the shop's order and spelling. */
  headers: string[];
  /** The body in the pieces it is written in: one, or each chunk of a chunked body (which node:http frames again). */
  body: Buffer[];
}

function chunksOf(wire: Buffer): Buffer[] {
  const out: Buffer[] = [];
  for (let at = 0; ; ) {
    const line = wire.indexOf('\r\n', at);
    const size = Number.parseInt(wire.toString('latin1', at, line), 16);
    if (size === 0) return out;
    out.push(wire.subarray(line + 2, line + 2 + size));
    at = line + 2 + size + 2;
  }
}

const replies = new Map<string, Reply>();
for (const [path, r] of readCapture(process.argv[2]!)) {
  const lines = r.head.toString('latin1').split('\r\n').filter(Boolean);
  const [, status, reason] = /^HTTP\/1\.[01] (\d{3}) ?(.*)$/.exec(lines[0]!)!;
  const headers: string[] = [];
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    headers.push(line.slice(0, colon), line.slice(colon + 1).replace(/^[ \t]+/, ''));
  }
  const chunked = /\r\ntransfer-encoding:[ \t]*chunked/i.test(r.head.toString('latin1'));
  replies.set(path, { status: Number(status), reason: reason!, headers, body: chunked ? chunksOf(r.body) : [r.body] });
}

const server = createServer((req, res) => {
  const r = replies.get(req.url ?? '');
  if (!r) {
    res.writeHead(404, { 'content-length': 0 });
    res.end();
    return;
  }
  // The shop's own Date is among its headers.
  res.sendDate = false;
  res.writeHead(r.status, r.reason, r.headers);
  if (r.body.length === 1) res.end(r.body[0]);
  else {
    for (const piece of r.body) res.write(piece);
    res.end();
  }
});
// As the shop: connections of a load are never closed for being idle between runs.
server.keepAliveTimeout = 120_000;
server.listen(Number(process.argv[3]), '127.0.0.1', () => console.log('listening'));
