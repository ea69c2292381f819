// Product descriptions arrive as markup from the service. They are parsed in an inert
// document (nothing in it runs or loads) and rebuilt node by node in the page: only
// the elements and attributes below are copied, so nothing else (scripts, styles,
// frames, forms, event handlers, script addresses) can reach the page. The copy is
// made of new nodes, never of markup text, so nothing is parsed a second time.
//
// The parsed nodes are read only through the getters and methods of the DOM's own
// prototypes, never through their properties: a form in the markup has its named
// fields as properties (`<input name="tagName">`, `name="nextSibling"`), which would
// otherwise steer or break the walk.
//
// Pictures load by themselves, so a picture address is kept only when it names one of
// the shop's own picture paths (those the catalogue import accepts, and the content
// security policy allows): no address in a description can reach an endpoint.
import { picturePath } from '../../../protocol/picture-path';

/** Elements that are copied, with the attributes each may keep. */
const KEEP: Record<string, readonly string[]> = {
  P: [],
  BR: [],
  B: [],
  STRONG: [],
  I: [],
  EM: [],
  U: [],
  S: [],
  DEL: [],
  SPAN: [],
  DIV: [],
  H3: [],
  H4: [],
  UL: [],
  OL: [],
  LI: [],
  BLOCKQUOTE: [],
  IMG: ['src', 'alt', 'title', 'width', 'height'],
  A: ['href', 'title'],
};

/** Elements dropped with everything inside them; any other element is dropped but its content kept. */
const DROP = new Set([
  'SCRIPT',
  'STYLE',
  'TEMPLATE',
  'NOSCRIPT',
  'IFRAME',
  'FRAME',
  'FRAMESET',
  'OBJECT',
  'EMBED',
  'APPLET',
  'FORM',
  'INPUT',
  'BUTTON',
  'SELECT',
  'TEXTAREA',
  'OPTION',
  'SVG',
  'MATH',
  'TITLE',
  'HEAD',
  'META',
  'LINK',
  'BASE',
  'AUDIO',
  'VIDEO',
  'SOURCE',
  'TRACK',
  'CANVAS',
  'DIALOG',
]);

/** An address that may be followed or loaded: relative, http(s), and for links mail and phone. */
export function safeUrl(raw: string, forLink: boolean): string | null {
  // The scheme is judged with every control character and blank taken out, more than
  // a browser takes out, so no spelling of a script address slips through.
  const bare = raw.replace(/[\u0000-\u0020\u007f-\u009f]/g, '');
  // The address kept is the one the browser would read: blanks and controls at the
  // ends and tabs and line breaks anywhere go, a blank inside a file name stays.
  const url = raw.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '').replace(/[\t\n\r]/g, '');
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(bare);
  if (!scheme) return bare.startsWith('//') ? `https:${url}` : url;
  const name = (scheme[1] ?? '').toLowerCase();
  if (name === 'http' || name === 'https') return url;
  if (forLink && (name === 'mailto' || name === 'tel')) return url;
  return null;
}

/** The getter of `name` on a DOM prototype (or the nearest one above it that defines it). */
function getter(proto: object, name: string): (this: unknown) => unknown {
  for (let p: object | null = proto; p; p = Object.getPrototypeOf(p)) {
    const get = Object.getOwnPropertyDescriptor(p, name)?.get;
    if (get) return get;
  }
  throw new Error(`no DOM getter ${name}`);
}

let dom:
  | {
      firstChild: (n: Node) => Node | null;
      nextSibling: (n: Node) => Node | null;
      nodeType: (n: Node) => number;
      data: (n: Node) => string;
      tagName: (n: Node) => string;
      getAttribute: (n: Node, name: string) => string | null;
    }
  | undefined;

/** The DOM's own readers, taken from the prototypes once. */
function reader() {
  if (dom) return dom;
  const first = getter(Node.prototype, 'firstChild');
  const next = getter(Node.prototype, 'nextSibling');
  const type = getter(Node.prototype, 'nodeType');
  const data = getter(CharacterData.prototype, 'data');
  const tag = getter(Element.prototype, 'tagName');
  const getAttribute = Element.prototype.getAttribute;
  dom = {
    firstChild: (n) => first.call(n) as Node | null,
    nextSibling: (n) => next.call(n) as Node | null,
    nodeType: (n) => type.call(n) as number,
    data: (n) => String(data.call(n)),
    tagName: (n) => String(tag.call(n)),
    getAttribute: (n, name) => getAttribute.call(n, name),
  };
  return dom;
}

function copy(from: Node, into: Node, doc: Document): void {
  const r = reader();
  for (let n = r.firstChild(from); n; n = r.nextSibling(n)) {
    const type = r.nodeType(n);
    if (type === 3) {
      into.appendChild(doc.createTextNode(r.data(n)));
      continue;
    }
    if (type !== 1) continue;
    const el = n;
    const tag = r.tagName(el).toUpperCase();
    if (DROP.has(tag)) continue;
    const attrs = KEEP[tag];
    if (!attrs) {
      copy(el, into, doc);
      continue;
    }
    const out = doc.createElement(tag.toLowerCase());
    for (const name of attrs) {
      const value = r.getAttribute(el, name);
      if (value === null) continue;
      if (name === 'src') {
        const safe = picturePath(value);
        if (safe !== null) out.setAttribute(name, safe);
      } else if (name === 'href') {
        const safe = safeUrl(value, true);
        if (safe !== null) out.setAttribute(name, safe);
      } else if (name === 'width' || name === 'height') {
        if (/^\d{1,4}$/.test(value.trim())) out.setAttribute(name, value.trim());
      } else {
        out.setAttribute(name, value);
      }
    }
    if (tag === 'A' && out.hasAttribute('href')) {
      // A link leaves the shop in a page of its own, without a handle back to it.
      out.setAttribute('target', '_blank');
      out.setAttribute('rel', 'noopener noreferrer');
    }
    if (tag === 'IMG') out.setAttribute('loading', 'lazy');
    copy(el, out, doc);
    into.appendChild(out);
  }
}

/** The description as new nodes of the page, holding only what a description may use. */
export function sanitize(markup: string, doc: Document = document): DocumentFragment {
  const fragment = doc.createDocumentFragment();
  if (markup === '') return fragment;
  const inert = new DOMParser().parseFromString(`<!doctype html><body>${markup}`, 'text/html');
  copy(inert.body, fragment, doc);
  return fragment;
}

/** The same as markup text (for tests and diagnostics). */
export function sanitizeToText(markup: string): string {
  const box = document.createElement('div');
  box.appendChild(sanitize(markup));
  return box.innerHTML;
}
