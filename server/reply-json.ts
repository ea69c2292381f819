// Replies written by their form: a function made once for each endpoint writes its reply
// as JSON.stringify would, member by member in the order of the form, with a payload
// that travels as JSON text (a `JsonPayload`) written straight into the reply, escaped
// once more, instead of as a text of its own that the reply then escapes again (about
// half the time of JSON.stringify twice over).
//
// The writer takes a record's members in its form's order, where JSON.stringify takes
// the object's: the records the endpoints build must list their members in that order.
// Under the tests (NODE_ENV=test) every reply written is compared with JSON.stringify of
// the same value, so that a record built in another order fails them.
import { JsonPayload, type Form } from '../protocol/shape';

/** A reply's text as JSON.stringify writes it. */
export type ReplyWriter = (value: unknown) => string;

/** Texts that JSON writes as they are between quotes, at any depth. */
const PLAIN = /^[^"\\\u0000-\u001f\ud800-\udfff]*$/;

/** `json`, a JSON text, as it stands inside `depth` JSON strings. */
function deeper(json: string, depth: number): string {
  let t = json;
  for (let i = 0; i < depth; i++) t = JSON.stringify(t).slice(1, -1);
  return t;
}

/** Anything, written by JSON.stringify at the depth; undefined where JSON leaves it out. */
function fallback(v: unknown, depth: number): string | undefined {
  const t = JSON.stringify(v);
  return t === undefined ? undefined : deeper(t, depth);
}

/** A scalar (or anything else) at the depth. */
function any(v: unknown, depth: number): string | undefined {
  switch (typeof v) {
    case 'string': {
      const q = QUOTE[depth];
      return q !== undefined && PLAIN.test(v) ? q + v + q : deeper(JSON.stringify(v), depth);
    }
    case 'number':
      return Number.isFinite(v) ? `${v}` : 'null';
    case 'boolean':
      return v ? 'true' : 'false';
    default:
      return fallback(v, depth);
  }
}

/** Depths written by code of their own; deeper ones (no reply has them) by JSON.stringify. */
const MAX_DEPTH = 3;
/** The quotation mark at each depth: ", \", \\\". */
const QUOTE = Array.from({ length: MAX_DEPTH + 1 }, (_, d) => deeper('"', d));

const literal = (s: string) => JSON.stringify(s);

/** A JSON text written one depth down, between the quotation marks of `depth`. */
const quoted = (inner: string | undefined, depth: number) => (inner === undefined ? undefined : QUOTE[depth] + inner + QUOTE[depth]);

/**
 * Writes the code of a writer of `form`: an expression giving the text of `expr` at the
 * depth (or undefined), with a function of its own for each record and list in `parts`.
 * Only the form's own member names go into the code, each as a string literal.
 */
function code(form: Form, depth: number, expr: string, parts: string[]): string {
  if (depth > MAX_DEPTH) return `any(${expr}, ${depth})`;
  const q = literal(QUOTE[depth] ?? '');
  switch (form.kind) {
    case 'number':
      return `(typeof ${expr} === 'number' && Number.isFinite(${expr}) ? '' + ${expr} : any(${expr}, ${depth}))`;
    case 'text':
      return `(typeof ${expr} === 'string' && PLAIN.test(${expr}) ? ${q} + ${expr} + ${q} : any(${expr}, ${depth}))`;
    case 'any':
      return `any(${expr}, ${depth})`;
    case 'jsonText':
      return `(${expr} instanceof JsonPayload ? quoted(${code(form.inner, depth + 1, `${expr}.value`, parts)}, ${depth}) : any(${expr}, ${depth}))`;
    case 'list':
      return `${defined(parts, () => {
        const element = code(form.element, depth, 'e', parts);
        return `  if (!Array.isArray(v)) return fallback(v, ${depth});
  let s = '[';
  for (let i = 0; i < v.length; i++) {
    const e = v[i];
    if (i > 0) s += ',';
    s += (e === undefined ? undefined : ${element}) ?? 'null';
  }
  return s + ']';`;
      })}(${expr})`;
    case 'record':
      return `${defined(parts, () => {
        let body = `  if (v === null || typeof v !== 'object' || Array.isArray(v) || typeof v.toJSON === 'function') return fallback(v, ${depth});
  let s = '{';
  let t;
`;
        Object.entries(form.members).forEach(([key, member], i) => {
          const m = `m${i}`;
          const keyText = literal(`${any(key, depth)}:`);
          body += `  const ${m} = v[${literal(key)}];
  if (${m} !== undefined && (t = ${code(member, depth, m, parts)}) !== undefined) s += (s.length > 1 ? ',' : '') + ${keyText} + t;
`;
        });
        return `${body}  return s + '}';`;
      })}(${expr})`;
  }
}

/**
 * A function of its own in `parts`, of one value `v`, with the body `body()` makes (which
 * may define functions of its own first); its name, from its place in `parts`.
 */
function defined(parts: string[], body: () => string): string {
  const at = parts.push('') - 1;
  parts[at] = `function w${at}(v) {\n${body()}\n}`;
  return `w${at}`;
}

/** A writer of values of `form`, giving what JSON.stringify gives for them. */
export function writerOf(form: Form): ReplyWriter {
  const parts: string[] = [];
  const top = code(form, 0, 'v', parts);
  const make = new Function('any', 'fallback', 'quoted', 'PLAIN', 'JsonPayload', `${parts.join('\n')}\nreturn (v) => ${top};`);
  const write = make(any, fallback, quoted, PLAIN, JsonPayload) as (v: unknown) => string | undefined;
  return (v) => write(v) ?? 'null';
}

/** Whether a value of `form` may hold a payload that travels as JSON text. */
export function holdsJsonText(form: Form): boolean {
  switch (form.kind) {
    case 'jsonText':
      return true;
    case 'list':
      return holdsJsonText(form.element);
    case 'record':
      return Object.values(form.members).some(holdsJsonText);
    default:
      return false;
  }
}

/** Under the tests, a writer that also checks each reply against JSON.stringify. */
export function checked(write: ReplyWriter, where: string): ReplyWriter {
  if (process.env.NODE_ENV !== 'test') return write;
  return (v) => {
    const text = write(v);
    const expected = JSON.stringify(v);
    if (text !== expected) throw new Error(`${where}: the reply written by its form differs from JSON.stringify:\n${text}\n${expected}`);
    return text;
  };
}

/**
 * Replies kept to be sent again (shopper-replies.ts): once written, their bytes are kept
 * beside them and sent as they are the next times. A reply given to `keepWritten` is
 * never changed after.
 */
const written = new WeakMap<object, Buffer | null>();

/** Marks `reply`, kept to be sent again, so that its bytes are kept once it is written. */
export function keepWritten(reply: object): void {
  if (!written.has(reply)) written.set(reply, null);
}

/** The bytes kept for `reply`; null when they are to be kept once written; undefined when not kept. */
export function writtenBefore(reply: unknown): Buffer | null | undefined {
  return typeof reply === 'object' && reply !== null ? written.get(reply) : undefined;
}

/** Keeps the bytes written for `reply`, marked by `keepWritten`. */
export function keepBytes(reply: object, body: Buffer): void {
  // A buffer of its own: a small one cut from Node's shared pool would keep the whole pool.
  const own = Buffer.allocUnsafeSlow(body.length);
  body.copy(own);
  written.set(reply, own);
}
