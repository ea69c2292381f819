// Query texts: every request's parameters travel in the query of a GET.

const UNRESERVED = /[A-Za-z0-9\-_.!~*'()]/;

/** Encodes one key or value: UTF-8, space as "+", unreserved characters kept. */
export function encodeQueryComponent(text: string): string {
  let out = '';
  const bytes = new TextEncoder().encode(text);
  for (const b of bytes) {
    const ch = String.fromCharCode(b);
    if (b < 0x80 && UNRESERVED.test(ch)) out += ch;
    else if (b === 0x20) out += '+';
    else out += '%' + b.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/** A value the caller may not have (the user id while nobody is signed in). */
export type QueryValue = string | number | null | undefined;

/** An ordered list of pairs; a key may appear twice. */
export type Pairs = ReadonlyArray<readonly [string, QueryValue]>;

function text(v: QueryValue, absent: string): string {
  return v === null || v === undefined ? absent : String(v);
}

/** A query text that the caller composes: an absent value is written "null". */
export function composeQuery(pairs: Pairs): string {
  return pairs.map(([k, v]) => `${encodeQueryComponent(k)}=${encodeQueryComponent(text(v, 'null'))}`).join('&');
}

/** A parameter map's query text: an absent value is written as empty text. */
export function mapQuery(pairs: Pairs): string {
  return pairs.map(([k, v]) => `${encodeQueryComponent(k)}=${encodeQueryComponent(text(v, ''))}`).join('&');
}

/** An address with its query text, "?" only when there is one. */
export function withQuery(address: string, query: string): string {
  return query === '' ? address : `${address}?${query}`;
}

type NamedField = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/**
 * The form query of a form: every named field in form order, hidden and empty ones
 * included, two fields of one name giving two pairs; buttons send nothing.
 */
export function formPairs(form: HTMLFormElement): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (const el of Array.from(form.elements)) {
    const f = el as NamedField;
    if (!('name' in f) || !f.name) continue;
    const tag = f.tagName;
    if (tag === 'BUTTON' || tag === 'FIELDSET' || tag === 'OUTPUT' || tag === 'OBJECT') continue;
    if (tag === 'INPUT') {
      const type = (f as HTMLInputElement).type;
      if (type === 'button' || type === 'submit' || type === 'reset' || type === 'image' || type === 'file') continue;
      if ((type === 'checkbox' || type === 'radio') && !(f as HTMLInputElement).checked) continue;
    }
    pairs.push([f.name, f.value]);
  }
  return pairs;
}

export function formQuery(form: HTMLFormElement): string {
  return mapQuery(formPairs(form));
}
