/*
 * Feeds hand-written replies to ReplyParser in pieces of a fixed size and compares what it cuts
 * out. Each wire goes through one parser, so bytes left over from one push have to join the next.
 * Every reply is flattened to status, head length in bytes and body text.
 */
import { describe, expect, it } from 'vitest';
import { ReplyParser } from './http1';

const reply = (head: string, body: string) => `HTTP/1.1 ${head}\r\n\r\n${body}`;
const A = reply('200 OK\r\nContent-Type: application/json\r\nContent-Length: 15', '{"status":true}');
const B = reply('200 OK\r\ncontent-length: 9', '菜篮子'); // 9 bytes of UTF-8
/**
 * Sizes are hexadecimal: 4 covers {"st and b covers the 11 bytes of ate":0,"l":, once the
 * extension ;x=1 is cut off.
 */
const CHUNKED = reply('200 OK\r\nTransfer-Encoding: chunked', '4\r\n{"st\r\nb;x=1\r\nate":0,"l":\r\n0\r\n\r\n');
const EMPTY = reply('204 No Content\r\nX-A: 1', '');

/** Feeds `wire` to a parser in pieces of `size` bytes and gives the replies cut, as text. */
function cut(wire: string, size: number): string[] {
  const p = new ReplyParser();
  const bytes = Buffer.from(wire);
  const out: string[] = [];
  // subarray stops at the end of the buffer, so a size of 1000 hands over these wires whole.
  for (let i = 0; i < bytes.length; i += size)
    for (const r of p.push(bytes.subarray(i, i + size))) out.push(`${r.status} ${r.head.length} ${r.body.toString()}`);
  return out;
}

describe('ReplyParser', () => {
  const headOf = (w: string) => Buffer.byteLength(w.slice(0, w.indexOf('\r\n\r\n') + 4));
  it.each([
    ['one reply in one piece', A, 1000, [`200 ${headOf(A)} {"status":true}`]],
    ['one reply byte by byte', B, 1, [`200 ${headOf(B)} 菜篮子`]],
    ['two replies in one piece', A + B, 1000, [`200 ${headOf(A)} {"status":true}`, `200 ${headOf(B)} 菜篮子`]],
    [
      'a chunked reply split anywhere, kept as it came',
      CHUNKED + A,
      7,
      [`200 ${headOf(CHUNKED)} 4\r\n{"st\r\nb;x=1\r\nate":0,"l":\r\n0\r\n\r\n`, `200 ${headOf(A)} {"status":true}`],
    ],
    ['a reply without a body before another', EMPTY + A, 5, [`204 ${headOf(EMPTY)} `, `200 ${headOf(A)} {"status":true}`]],
    ['an incomplete body waits', A.slice(0, -3), 1000, []],
  ])('%s', (_name, wire, size, want) => {
    expect(cut(wire, size)).toEqual(want);
  });

  it('refuses a reply framed only by the end of the connection', () => {
    // The throw comes once the head is complete.
    expect(() => new ReplyParser().push(Buffer.from(reply('200 OK\r\nConnection: close', 'x')))).toThrow(/Content-Length/);
  });
});
