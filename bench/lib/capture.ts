// The shop's replies to a bench's requests, captured once from the running shop and
// kept whole (status line, every header, body) for the raw replay. The capture file is
// a run of records: the path, the head and the body, each after its length (4 bytes).
import { readFileSync, writeFileSync } from 'node:fs';
import { Connection, getRequest, type RawReply } from './http1';
import type { BenchRequest } from './requests';

export type Capture = Map<string, RawReply>;

/**
 * Sends each distinct path of `requests` to the shop once, with the cookie of its first
 * request, over `parallel` connections, and keeps the replies by path. Writes among
 * them are made once, as the load would make them.
 */
export async function capture(port: number, requests: readonly BenchRequest[], parallel = 16, into: Capture = new Map()): Promise<Capture> {
  const todo = new Map<string, string>();
  for (const r of requests) if (!into.has(r.path) && !todo.has(r.path)) todo.set(r.path, r.cookie);
  const queue = [...todo];
  await Promise.all(
    Array.from({ length: Math.min(parallel, queue.length) }, async () => {
      const c = new Connection(port);
      await c.ready;
      try {
        for (let next = queue.pop(); next; next = queue.pop()) into.set(next[0], await c.send(getRequest(port, next[0], next[1])));
      } finally {
        c.close();
      }
    }),
  );
  return into;
}

function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n);
  return b;
}

export function writeCapture(file: string, replies: Capture): void {
  const parts: Buffer[] = [];
  for (const [path, r] of replies) {
    const p = Buffer.from(path);
    parts.push(u32(p.length), p, u32(r.head.length), r.head, u32(r.body.length), r.body);
  }
  writeFileSync(file, Buffer.concat(parts));
}

export function readCapture(file: string): Capture {
  const buf = readFileSync(file);
  const out: Capture = new Map();
  let at = 0;
  const take = () => {
    const n = buf.readUInt32LE(at);
    const b = buf.subarray(at + 4, at + 4 + n);
    at += 4 + n;
    return b;
  };
  while (at < buf.length) {
    const path = take().toString();
    const head = take();
    const body = take();
    out.set(path, { status: Number(/^HTTP\/1\.[01] (\d{3})/.exec(head.toString('latin1'))?.[1]), head, body });
  }
  return out;
}
