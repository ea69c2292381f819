// Product descriptions arrive as markup from the service. They are parsed in an inert
// document (nothing in it runs or loads) and rebuilt node by node in the page: only
// the elements and attributes below are copied, so nothing else (scripts, styles,
// frames, forms, event handlers, script addresses) can reach the page. The copy is
// made of new nodes, never of markup text, so nothing is parsed a second time.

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

function copy(from: Node, into: Node, doc: Document): void {
  for (let n = from.firstChild; n; n = n.nextSibling) {
    if (n.nodeType === 3) {
      into.appendChild(doc.createTextNode((n as Text).data));
      continue;
    }
    if (n.nodeType !== 1) continue;
    const el = n as Element;
    const tag = el.tagName.toUpperCase();
    if (DROP.has(tag)) continue;
    const attrs = KEEP[tag];
    if (!attrs) {
      copy(el, into, doc);
      continue;
    }
    const out = doc.createElement(tag.toLowerCase());
    for (const name of attrs) {
      const value = el.getAttribute(name);
      if (value === null) continue;
      if (name === 'href' || name === 'src') {
        const safe = safeUrl(value, name === 'href');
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
