// A small HTTP/1.1 client over one keep-alive TCP connection, for the bench's own
// loaders: it keeps each reply's bytes as they came (status line, header lines, body),
// which the capture needs for the replay, and costs the loader little per request.
import { connect, type Socket } from 'node:net';

/** One reply as it came over the wire: `head` is the status line and header lines with the blank line ending them. */
export interface RawReply {
  status: number;
  head: Buffer;
  body: Buffer;
}

/**
 * The headers besides Host and Cookie of a request the shop's client sends from a
 * phone's browser (Chrome on Android, over HTTPS): the shop parses them all, and every
 * loader of the bench sends them, the replay too.
 */
export const BROWSER_HEADERS: readonly [string, string][] = [
  ['Connection', 'keep-alive'],
  ['sec-ch-ua', '"Chromium";v="124", "Google Chrome";v="124", "Not-A.Brand";v="99"'],
  ['sec-ch-ua-mobile', '?1'],
  ['User-Agent', 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36'],
  ['X-Shop-Client', '1'],
  ['sec-ch-ua-platform', '"Android"'],
  ['Accept', '*/*'],
  ['Sec-Fetch-Site', 'same-origin'],
  ['Sec-Fetch-Mode', 'cors'],
  ['Sec-Fetch-Dest', 'empty'],
  ['Accept-Encoding', 'gzip, deflate, br, zstd'],
  ['Accept-Language', 'zh-CN,zh;q=0.9'],
];

const BROWSER_HEAD = BROWSER_HEADERS.map(([k, v]) => `${k}: ${v}\r\n`).join('');

/** The bytes of a GET as the shop's client sends it, with the session cookie when there is one. */
export function getRequest(port: number, path: string, cookie = ''): Buffer {
  return Buffer.from(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${BROWSER_HEAD}${cookie ? `Cookie: ${cookie}\r\n` : ''}\r\n`);
}

const HEAD_END = Buffer.from('\r\n\r\n');

/** The end of a chunked body that starts at `from`, or -1 while it is incomplete. */
function chunkedEnd(buf: Buffer, from: number): number {
  let at = from;
  for (;;) {
    const line = buf.indexOf('\r\n', at);
    if (line < 0) return -1;
    const size = Number.parseInt(buf.toString('latin1', at, line).split(';')[0]!, 16);
    if (!Number.isFinite(size)) throw new Error('a chunk size that is not a number');
    if (size === 0) {
      // No trailers from the shop: the last chunk is followed by the blank line.
      const end = buf.indexOf('\r\n', line + 2);
      return end < 0 ? -1 : end + 2;
    }
    at = line + 2 + size + 2;
    if (at > buf.length) return -1;
  }
}

/**
 * Cuts replies out of the bytes of one connection as they arrive, in any pieces: a
 * reply split over several reads, or several replies in one. A body is framed by
 * Content-Length or chunked; a reply framed by the end of the connection is refused.
 */
export class ReplyParser {
  private pending: Buffer = Buffer.alloc(0);

  push(chunk: Buffer): RawReply[] {
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    const out: RawReply[] = [];
    for (;;) {
      const headEnd = this.pending.indexOf(HEAD_END);
      if (headEnd < 0) break;
      const head = this.pending.subarray(0, headEnd + 4);
      const text = head.toString('latin1');
      const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(text)?.[1]);
      if (!status) throw new Error(`not an HTTP reply: ${JSON.stringify(text.slice(0, 40))}`);
      const length = /\r\ncontent-length:[ \t]*(\d+)/i.exec(text);
      const chunked = /\r\ntransfer-encoding:[ \t]*chunked/i.test(text);
      let end: number;
      if (status === 204 || status === 304 || (status >= 100 && status < 200)) end = head.length;
      else if (length) end = head.length + Number(length[1]);
      else if (chunked) end = chunkedEnd(this.pending, head.length);
      else throw new Error('a reply without Content-Length or chunked framing');
      if (end < 0 || end > this.pending.length) break;
      // Copies: the pending buffer is dropped or reused once cut.
      out.push({ status, head: Buffer.from(head), body: Buffer.from(this.pending.subarray(head.length, end)) });
      this.pending = this.pending.subarray(end);
    }
    return out;
  }
}

/** One keep-alive connection that sends one request at a time and answers each with its reply. */
export class Connection {
  private readonly socket: Socket;
  private readonly parser = new ReplyParser();
  private waiting: { ok: (r: RawReply) => void; fail: (e: Error) => void } | undefined;
  private failure: Error | undefined;
  readonly ready: Promise<void>;

  constructor(port: number, host = '127.0.0.1') {
    this.socket = connect({ port, host, noDelay: true });
    this.ready = new Promise((ok, fail) => {
      this.socket.once('connect', ok);
      this.socket.once('error', fail);
    });
    this.socket.on('data', (d) => {
      let replies: RawReply[];
      try {
        replies = this.parser.push(d);
      } catch (err) {
        this.end(err as Error);
        return;
      }
      for (const r of replies) {
        const w = this.waiting;
        this.waiting = undefined;
        w?.ok(r);
      }
    });
    this.socket.on('error', (err) => this.end(err));
    this.socket.on('close', () => this.end(new Error('the connection was closed')));
  }

  private end(err: Error): void {
    this.failure ??= err;
    const w = this.waiting;
    this.waiting = undefined;
    w?.fail(this.failure);
    this.socket.destroy();
  }

  get broken(): boolean {
    return this.failure !== undefined;
  }

  /** Sends `request` (whole bytes) and resolves with its reply; one request at a time. */
  send(request: Buffer): Promise<RawReply> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.waiting) return Promise.reject(new Error('a request is already under way on this connection'));
    return new Promise((ok, fail) => {
      this.waiting = { ok, fail };
      this.socket.write(request);
    });
  }

  close(): void {
    this.failure ??= new Error('closed');
    this.socket.destroy();
  }
}

/** Whether a reply body is one of the shop's success envelopes. */
export function succeeded(r: RawReply): boolean {
  if (r.status !== 200) return false;
  const start = r.body.toString('utf8', 0, 16);
  return start.startsWith('{"status":true') || start.startsWith('{"state":0');
}
