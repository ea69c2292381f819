// The writers made from the replies' forms write what JSON.stringify writes, for any
// value: texts that need escaping once or twice, numbers JSON cannot hold, members left
// out, and values of another type than the form's.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { JsonPayload, type Form } from '../protocol/shape';
import { ENDPOINTS } from '../protocol/wire';
import { holdsJsonText, writerOf } from './reply-json';

const awkwardText = fc.oneof(
  fc.string({ unit: 'grapheme', maxLength: 8 }),
  fc.string({ unit: 'binary', maxLength: 8 }),
  fc.constantFrom('', '"', '\\', '\\"', '\u0000', '\n', '\u001f', '\u007f', '\u2028', '\ud800', '\udc00x', '😀', '菠菜 "500克"'),
);
const awkwardNumber = fc.oneof(fc.integer(), fc.double(), fc.constantFrom(Number.NaN, Infinity, -Infinity, -0, 1e21, 12.5, 0.1 + 0.2));

/**
 * Values of the form, now and then one of another type or a member left out. A record's
 * members are only those of its form: one it does not declare is refused when the
 * service is compiled, and found by the tests' check of every reply.
 */
function valuesOf(form: Form): fc.Arbitrary<unknown> {
  const scalar = fc.oneof(awkwardText, awkwardNumber, fc.boolean(), fc.constant(undefined), fc.constant(null));
  const otherType = {
    record: fc.oneof(scalar, fc.array(fc.anything({ maxDepth: 1 }), { maxLength: 2 })),
    list: fc.oneof(scalar, fc.object({ maxDepth: 1 })),
  };
  const other = form.kind === 'record' || form.kind === 'list' ? otherType[form.kind] : fc.oneof(scalar, fc.anything({ maxDepth: 2 }));
  const of = (usual: fc.Arbitrary<unknown>) => fc.oneof({ weight: 6, arbitrary: usual }, { weight: 1, arbitrary: other });
  switch (form.kind) {
    case 'number':
      return of(fc.oneof(awkwardNumber, awkwardText));
    case 'text':
      return of(awkwardText);
    case 'any':
      return fc.oneof(fc.anything({ maxDepth: 2 }), fc.boolean());
    case 'list':
      return of(fc.array(valuesOf(form.element), { maxLength: 3 }));
    case 'jsonText':
      return of(
        fc.oneof(
          valuesOf(form.inner).map((v) => new JsonPayload(v)),
          awkwardText,
        ),
      );
    case 'record': {
      const members = Object.fromEntries(Object.entries(form.members).map(([k, m]) => [k, valuesOf(m)]));
      return of(fc.record(members, { requiredKeys: [] }));
    }
  }
}

const twiceEncoded = Object.entries(ENDPOINTS).filter(([, e]) => holdsJsonText(e.success.form));

describe('a reply written by its form', () => {
  it('is made for the endpoints whose payload travels as JSON text', () => {
    expect(twiceEncoded.map(([path]) => path)).toEqual(
      expect.arrayContaining(['/product/getById.do', '/shopcar/getMyShopCar.do', '/order/returnOrder.do', '/order/getMyOrder.do']),
    );
  });

  it.each(twiceEncoded)('%s: is what JSON.stringify writes, for any value', (_path, { success }) => {
    const write = writerOf(success.form);
    fc.assert(
      fc.property(valuesOf(success.form), (v) => {
        expect(write(v)).toBe(JSON.stringify(v) ?? 'null');
      }),
      { numRuns: 400 },
    );
  });

  it('escapes a payload inside payloads as often as it is nested, however deep', () => {
    const nested = (depth: number): Form => (depth === 0 ? { kind: 'text' } : { kind: 'jsonText', inner: nested(depth - 1) });
    const payload = (depth: number, v: unknown): unknown => (depth === 0 ? v : new JsonPayload(payload(depth - 1, v)));
    for (const depth of [1, 2, 5]) {
      for (const text of ['plain', 'a "b" \\ c\n']) {
        const v = { data: payload(depth, text) };
        expect(writerOf({ kind: 'record', members: { data: nested(depth) } })(v)).toBe(JSON.stringify(v));
      }
    }
  });

  it('writes the members in the order of the form, which the records must follow', () => {
    const form: Form = { kind: 'record', members: { a: { kind: 'number' }, b: { kind: 'number' } } };
    expect(writerOf(form)({ b: 2, a: 1 })).toBe('{"a":1,"b":2}');
  });
});
