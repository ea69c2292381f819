// The wire shapes find every way a reply can leave its declaration.
import { describe, expect, it } from 'vitest';
import { either, type Given, int, JsonPayload, jsonText, list, optional, record, text, toJsonText, type TypeOf, type Undeclared, yuan } from './shape';
import { replyMismatches } from './wire';

/**
 * `note` is the one member that may be absent. The rest must be present, and since a record is
 * exact, a key outside these four is a mismatch too.
 */
const line = record({ id: int, name: text, price: yuan, note: optional(text) });
/**
 * Each composite adds its own step to the path of a mismatch: a list its index, JSON text the mark
 * `<json>`. A wrong total inside `data` is therefore reported at `r.data<json>.total`, after the
 * text has been parsed.
 */
const reply = record({ list: list(line), data: jsonText(record({ total: int })), answer: either(record({ ok: text }), record({ error: text })) });
/**
 * Must conform in full: the cases below spread it and replace one top-level member, so that any
 * mismatch they get comes from the replaced part.
 */
const good = { list: [{ id: 1, name: 'a', price: 2.35 }], data: '{"total":1}', answer: { ok: '' } };

describe('a shape', () => {
  it('passes a value that has it, optional members present or not', () => {
    expect(reply.mismatches(good, 'r')).toEqual([]);
    // `optional` only excuses a missing key. A `note` that is present still goes through the text
    // check.
    expect(reply.mismatches({ ...good, list: [{ id: 1, name: 'a', price: 3, note: 'n' }] }, 'r')).toEqual([]);
  });

  // Each row gives a title, a value and the start of the mismatch expected. For the price 2.355,
  // `yuan` computes about 235.5, half a unit from the nearest whole number and far beyond its 1e-6
  // tolerance; 2.35 stays within it.
  it.each([
    ['a member missing', { ...good, list: [{ id: 1, price: 2 }] }, 'r.list[0].name: missing'],
    ['an undeclared member', { ...good, list: [{ id: 1, name: 'a', price: 2, secret: 'x' }] }, 'r.list[0].secret: not part of the record'],
    ['a number as text', { ...good, list: [{ id: '1', name: 'a', price: 2 }] }, 'r.list[0].id: expected a whole number'],
    ['a fractional id', { ...good, list: [{ id: 1.5, name: 'a', price: 2 }] }, 'r.list[0].id: expected a whole number'],
    ['three decimals of yuan', { ...good, list: [{ id: 1, name: 'a', price: 2.355 }] }, 'r.list[0].price: expected an amount in yuan'],
    ['a negative amount', { ...good, list: [{ id: 1, name: 'a', price: -1 }] }, 'r.list[0].price: expected an amount in yuan'],
    ['an object where JSON text belongs', { ...good, data: { total: 1 } }, 'r.data: expected JSON text'],
    ['JSON text of the wrong record', { ...good, data: '{"total":"1"}' }, 'r.data<json>.total: expected a whole number'],
    ['JSON text that does not parse', { ...good, data: '{total:1}' }, 'r.data: not JSON'],
    ['neither of two answers', { ...good, answer: { note: 'x' } }, 'r.answer.note: not part of the record'],
    ['an array where an object belongs', { ...good, answer: [] }, 'r.answer: expected an object'],
    ['null where a list belongs', { ...good, list: null }, 'r.list: expected an array'],
  ])('finds %s', (_what, value, found) => {
    // A prefix is compared because scalar messages go on with the value they got. One match among
    // several is enough: `either` returns the mismatches of both branches, so `{ note: 'x' }`
    // yields four, a missing member and an unknown one from each.
    expect(reply.mismatches(value, 'r').some((m) => m.startsWith(found))).toBe(true);
  });
});

describe('the compiler', () => {
  // Derived from the shape used above, so the compile-time and run-time cases hold to one
  // declaration.
  type Reply = TypeOf<typeof reply>;
  /** Takes a reply as the service's endpoints take their handlers' replies. */
  const send = <R extends Given<Reply>>(r: R, ..._undeclared: [Undeclared<Reply, R>] extends [never] ? [] : [undeclared: Undeclared<Reply, R>]) => r;
  const answer = { ok: '' };

  it('takes a reply that holds only declared members', () => {
    // `send` takes one argument only while `Undeclared` is `never`. An undeclared member makes a
    // second argument required, its type naming the path, such as `.list[].secret`, and the call
    // stops compiling.
    expect(send({ list: [{ id: 1, name: 'a', price: 2, note: 'n' }], data: toJsonText({ total: 1 }), answer })).toBeDefined();
    // `Given` lets `data` be the payload's value in a `JsonPayload`, and `Undeclared` looks inside
    // it as it does inside JSON text.
    expect(send({ list: [], data: new JsonPayload({ total: 1 }), answer })).toBeDefined();
  });

  // Checked when the tests are type-checked: each line below must fail to compile.
  it('refuses members the wire does not declare, however deep', () => {
    // @ts-expect-error: a member of a list element
    send({ list: [{ id: 1, name: 'a', price: 2, secret: 1 }], data: toJsonText({ total: 1 }), answer });
    // @ts-expect-error: a member inside a payload sent as JSON text
    send({ list: [], data: toJsonText({ total: 1, leak: 'x' }), answer });
    // @ts-expect-error: a member of a payload given as its value
    send({ list: [], data: new JsonPayload({ total: 1, leak: 'x' }), answer });
    // @ts-expect-error: a payload of the wrong type
    send({ list: [], data: new JsonPayload({ total: '1' }), answer });
    // @ts-expect-error: a member of the envelope itself
    send({ list: [], data: toJsonText({ total: 1 }), answer, extra: true });
  });
});

describe('an endpoint reply', () => {
  // `as const` keeps each path a literal type and each row a fixed tuple.
  it.each([
    ['/banner/getBanner.do', { state: 0, list: [{ image: 'img/banner/1.svg' }], msg: '' }, true],
    ['/banner/getBanner.do', { state: 1, list: [], msg: '请求参数不正确' }, true],
    ['/banner/getBanner.do', { status: false, msg: '请求参数不正确' }, false],
    ['/banner/getBanner.do', { state: '0', list: [], msg: '' }, false],
    ['/user/checkPhoneMsg.do', { ok: '验证码正确' }, true],
    ['/user/checkPhoneMsg.do', { error: '验证码错误' }, true],
    ['/user/checkPhoneMsg.do', { error: '验证码错误', ok: '' }, false],
    ['/user/sendIdentifyingCode.do', { status: 200, remark: '验证码已发送' }, true],
    ['/user/sendIdentifyingCode.do', { status: 201, remark: '请输入正确的手机号' }, true],
    ['/user/sendIdentifyingCode.do', { status: 202, remark: '' }, false],
    ['/user/appLogin.do', { status: true, data: { userId: 1, username: 'demo' }, msg: '登录成功' }, true],
    ['/user/appLogin.do', { status: true, data: { userId: 1, password_hash: 'x' }, msg: '登录成功' }, false],
    ['/user/appLogin.do', { status: 'true', data: { userId: 1 }, msg: '' }, false],
    ['/product/getById.do', { status: true, data: { goodsId: 1, title: 't', img: 'i', current_price: 1, description: '' }, msg: '' }, false],
  ] as const)('%s %j conforms: %s', (path, value, ok) => {
    // A `false` row is met by any mismatch, whichever it is.
    expect(replyMismatches(path, value).length === 0).toBe(ok);
  });
});
