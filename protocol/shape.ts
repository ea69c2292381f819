// Shapes of JSON values: each declares a TypeScript type and can check a value read
// off the wire against it. The wire records are written with these (see wire.ts), so
// that the compiler holds the service's replies to the same declaration that the
// contract tests check the replies against.
//
// A shape checks what this shop's service sends, which is narrower than what the
// client must accept: an amount in yuan is typed `number | string` (a service may send
// numeric text) but checked as a JSON number, the form this service writes.
// Records are exact: a member the shape does not declare is a mismatch, so a field
// that leaks into a reply (a password hash, an internal id) is caught.

/**
 * What the values of a shape are made of, for code that writes them (the service's reply
 * writers): JSON numbers, texts, records and lists of known members, JSON text of an
 * inner form, or anything else, written as JSON.stringify writes it.
 */
export type Form =
  | { readonly kind: 'number' }
  | { readonly kind: 'text' }
  | { readonly kind: 'any' }
  | { readonly kind: 'record'; readonly members: Readonly<Record<string, Form>> }
  | { readonly kind: 'list'; readonly element: Form }
  | { readonly kind: 'jsonText'; readonly inner: Form };

/** A shape whose values have the type `T`; `optional` marks a member that may be absent. */
export interface Shape<T, Optional extends boolean = false> {
  readonly optional: Optional;
  readonly form: Form;
  /** The mismatches of `value` with the shape, each naming where it is (`at`); empty when it conforms. */
  mismatches(value: unknown, at: string): string[];
  /** Never set: carries the type. */
  readonly type?: T;
}

/** The type that a shape declares. */
export type TypeOf<S> = S extends Shape<infer T, boolean> ? T : never;

type AnyShape = Shape<unknown, boolean>;
type Members = Record<string, AnyShape>;
type Flat<T> = { [K in keyof T]: T[K] };
type RecordType<M extends Members> = Flat<
  { [K in keyof M as M[K] extends Shape<unknown, true> ? never : K]: TypeOf<M[K]> } & {
    [K in keyof M as M[K] extends Shape<unknown, true> ? K : never]?: TypeOf<M[K]>;
  }
>;

const NUMBER: Form = { kind: 'number' };
const ANY: Form = { kind: 'any' };

function scalar<T>(what: string, test: (v: unknown) => boolean, form: Form = ANY): Shape<T> {
  return { optional: false, form, mismatches: (v, at) => (test(v) ? [] : [`${at}: expected ${what}, got ${JSON.stringify(v) ?? String(v)}`]) };
}

/** A whole number (ids, quantities, codes). */
export const int: Shape<number> = scalar('a whole number', (v) => Number.isSafeInteger(v), NUMBER);
/** A text. */
export const text: Shape<string> = scalar('a text', (v) => typeof v === 'string', { kind: 'text' });
/** An amount in yuan: at most two decimals, never negative; checked as a JSON number. */
export const yuan: Shape<number | string> = scalar(
  'an amount in yuan',
  (v) => typeof v === 'number' && v >= 0 && Math.abs(v * 100 - Math.round(v * 100)) < 1e-6,
  NUMBER,
);
/** A whole number that a reader may also get as numeric text; checked as a JSON number. */
export const intOrText: Shape<number | string> = scalar('a whole number', (v) => Number.isSafeInteger(v), NUMBER);

/** Exactly the value `value`. */
export function literal<const T extends string | number | boolean>(value: T): Shape<T> {
  return scalar(JSON.stringify(value), (v) => v === value);
}

/** A member that may be absent. */
export function optional<T>(shape: Shape<T, boolean>): Shape<T, true> {
  return { optional: true, form: shape.form, mismatches: (v, at) => shape.mismatches(v, at) };
}

/** An array whose every element has the shape. */
export function list<T>(element: Shape<T, boolean>): Shape<T[]> {
  return {
    optional: false,
    form: { kind: 'list', element: element.form },
    mismatches: (v, at) => (Array.isArray(v) ? v.flatMap((e, i) => element.mismatches(e, `${at}[${i}]`)) : [`${at}: expected an array`]),
  };
}

/** A JSON object with exactly these members (optional ones may be absent). */
export function record<M extends Members>(members: M): Shape<RecordType<M>> {
  return {
    optional: false,
    form: { kind: 'record', members: Object.fromEntries(Object.entries(members).map(([k, m]) => [k, m.form])) },
    mismatches(v, at) {
      if (v === null || typeof v !== 'object' || Array.isArray(v)) return [`${at}: expected an object`];
      const o = v as Record<string, unknown>;
      const out: string[] = [];
      for (const [key, shape] of Object.entries(members)) {
        if (!Object.hasOwn(o, key)) {
          if (!shape.optional) out.push(`${at}.${key}: missing`);
        } else out.push(...shape.mismatches(o[key], `${at}.${key}`));
      }
      for (const key of Object.keys(o)) if (!Object.hasOwn(members, key)) out.push(`${at}.${key}: not part of the record`);
      return out;
    },
  };
}

/** One of several shapes. */
export function either<A, B>(a: Shape<A, boolean>, b: Shape<B, boolean>): Shape<A | B> {
  return {
    optional: false,
    form: ANY,
    mismatches(v, at) {
      const ma = a.mismatches(v, at);
      if (ma.length === 0) return [];
      const mb = b.mismatches(v, at);
      return mb.length === 0 ? [] : [...ma, ...mb];
    },
  };
}

declare const payload: unique symbol;
/** JSON text whose parsed value has the type `T` (a payload that travels encoded twice). */
export type JsonText<T> = string & { readonly [payload]?: T };

/** A text that is itself the JSON of a value of the shape. */
export function jsonText<T>(inner: Shape<T, boolean>): Shape<JsonText<T>> {
  return {
    optional: false,
    form: { kind: 'jsonText', inner: inner.form },
    mismatches(v, at) {
      if (typeof v !== 'string') return [`${at}: expected JSON text`];
      let parsed: unknown;
      try {
        parsed = JSON.parse(v);
      } catch {
        return [`${at}: not JSON`];
      }
      return inner.mismatches(parsed, `${at}<json>`);
    },
  };
}

type Scalar = string | number | boolean | null | undefined;
type PayloadOf<J> = J extends { readonly [payload]?: infer P } ? NonNullable<P> : never;
type Member<T, K extends string> = NonNullable<Extract<T, { [k in K]?: unknown }> extends infer V ? (V extends unknown ? V[K & keyof V] : never) : never>;

/**
 * The members of `U` that `T` does not declare, anywhere inside it (JSON text payloads
 * included), as paths such as ".list[].secret"; `never` when there are none. The
 * compiler's own check of unknown members stops at a function's inferred reply: this
 * one does not.
 */
export type Undeclared<T, U, At extends string = ''> =
  U extends JsonPayload<infer P>
    ? Undeclared<PayloadOf<T>, P, `${At}<json>`>
    : U extends JsonText<unknown>
      ? Undeclared<PayloadOf<T>, PayloadOf<U>, `${At}<json>`>
      : U extends Scalar
        ? never
        : U extends readonly (infer E)[]
          ? Undeclared<T extends readonly (infer TE)[] ? TE : never, E, `${At}[]`>
          : {
              [K in keyof U & string]: [Extract<T, { [k in K]?: unknown }>] extends [never] ? `${At}.${K}` : Undeclared<Member<T, K>, U[K], `${At}.${K}`>;
            }[keyof U & string];

/** `value` written as JSON text that keeps its type, for a payload that travels encoded twice. */
export function toJsonText<T>(value: T): JsonText<T> {
  return JSON.stringify(value) as JsonText<T>;
}

/**
 * A payload that travels encoded twice, given as its value rather than its text: a
 * writer made from the reply's form writes it straight into the reply, escaped once
 * more, without making the inner text first; JSON.stringify writes it as its text.
 */
export class JsonPayload<T> {
  constructor(readonly value: T) {}
  toJSON(): JsonText<T> {
    return toJsonText(this.value);
  }
}

/** A reply as the service gives it: a `data` that travels as JSON text may be given as a `JsonPayload` of its value. */
export type Given<S> = S extends { data: string } ? Omit<S, 'data'> & { data: S['data'] | JsonPayload<PayloadOf<S['data']>> } : S;
