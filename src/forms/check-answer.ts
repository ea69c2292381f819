// How the answer of a check rule is read: a text, or a JSON object carrying `error`
// or `ok`, directly or in its `data`.
import { PASS, type Verdict } from './rules';

/**
 * Reads the answer of a check. The body is taken as text; a body whose first
 * character other than white space is "{" is read as a JSON object. A body that
 * begins with "{" but does not parse yields null: the check has failed.
 */
export function readCheckAnswer(body: string): Verdict | null {
  const lead = body.replace(/^[\p{White_Space}\uFEFF]+/u, '');
  let answer: unknown = body;
  if (lead.startsWith('{')) {
    let parsed: unknown;
    try {
      // Any white space around the object is allowed, not only the four kinds JSON knows.
      parsed = JSON.parse(lead.replace(/[\p{White_Space}\uFEFF]+$/u, ''));
    } catch {
      return null;
    }
    if (!isObject(parsed)) return null;
    answer = undefined;
    if (has(parsed, 'error') || has(parsed, 'ok')) answer = parsed;
    else if (has(parsed, 'data')) {
      const d = parsed.data;
      if (typeof d === 'string' || (isObject(d) && (has(d, 'error') || has(d, 'ok')))) answer = d;
    }
  }
  if (answer === undefined) return PASS;
  if (typeof answer === 'string') return answer === '' ? PASS : { pass: false, message: answer };
  const o = answer as Record<string, unknown>;
  if (has(o, 'error')) {
    const e = o.error;
    if (!(e === '' || e === false || e === 0 || e === null)) {
      return typeof e === 'string' ? { pass: false, message: e } : { pass: false };
    }
  }
  return typeof o.ok === 'string' ? { pass: true, note: o.ok } : PASS;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function has(o: Record<string, unknown>, key: string): boolean {
  return Object.hasOwn(o, key);
}
