// Building the console's elements: an element from its tag, attributes and children
// (text always as text, never markup), a labelled field, a list's search form, a table
// that shows as cards on a phone, and the pager of a list.

type Child = Node | string | number | null | undefined | false;
type Attrs = Record<string, string | number | boolean | undefined | null | ((e: Event) => void)>;

/**
 * An element with attributes and children. Keys starting with "on" add listeners;
 * `true` sets an empty attribute, `false`/null/undefined leave it out. Children that
 * are strings become text nodes, never markup.
 */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Attrs = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    if (typeof v === 'function') el.addEventListener(k.slice(2), v);
    else if (v === true) el.setAttribute(k, '');
    else if (v !== false && v !== null && v !== undefined) el.setAttribute(k, String(v));
  }
  append(el, ...children);
  return el;
}

export function append(el: Node, ...children: Child[]): void {
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    el.appendChild(typeof c === 'string' || typeof c === 'number' ? document.createTextNode(String(c)) : c);
  }
}

/** Replaces what an element holds. */
export function fill(el: Element, ...children: Child[]): void {
  el.replaceChildren();
  append(el, ...children);
}

/** A labelled field: the label names the control for assistive technology. */
export function field(label: string, control: HTMLElement, hint?: string): HTMLElement {
  const id = control.id || `f-${Math.random().toString(36).slice(2, 9)}`;
  control.id = id;
  return h('div', { class: 'field' }, h('label', { for: id }, label), control, hint ? h('small', {}, hint) : null);
}

/**
 * A list's search form: on submit, its filled-in fields (trimmed) become the query of
 * the list's address `area` (e.g. "#orders").
 */
export function filterForm(area: string, go: (hash: string) => void, ...children: Child[]): HTMLFormElement {
  const form = h(
    'form',
    {
      class: 'filters card',
      role: 'search',
      onsubmit: (e: Event) => {
        e.preventDefault();
        const next = new URLSearchParams();
        for (const [k, v] of new FormData(form)) if (String(v).trim()) next.set(k, String(v).trim());
        go(`${area}?${next}`);
      },
    },
    ...children,
  );
  return form;
}

/**
 * A table: its caption for assistive technology, its column headings, its rows, and
 * when there are none and `empty` is given, one row across every column saying so. On a
 * phone each row shows as a card, each cell labelled with its column's heading.
 */
export function table(
  caption: string,
  heads: Child[],
  rows: HTMLElement[],
  opts: { empty?: string; class?: string; foot?: HTMLElement } = {},
): HTMLTableElement {
  for (const row of rows) {
    [...row.children].forEach((cell, i) => {
      const head = heads[i];
      if (typeof head === 'string' && head && !cell.hasAttribute('data-label')) cell.setAttribute('data-label', head);
    });
  }
  return h(
    'table',
    { class: `cards${opts.class ? ` ${opts.class}` : ''}` },
    h('caption', { class: 'sr-only' }, caption),
    h('thead', {}, h('tr', {}, ...heads.map((t) => h('th', { scope: 'col' }, t)))),
    h('tbody', {}, ...(rows.length || opts.empty === undefined ? rows : [h('tr', {}, h('td', { colspan: heads.length }, opts.empty))])),
    opts.foot,
  );
}

/** The links to a list's page before and after, around "第 page / pages 页" and `more`. */
export function pager(page: number, pages: number, at: (page: number) => string, more = ''): HTMLElement {
  return h(
    'nav',
    { class: 'pager', 'aria-label': '翻页' },
    page > 1 ? h('a', { href: at(page - 1) }, '上一页') : null,
    h('span', {}, `第 ${page} / ${pages} 页${more}`),
    page < pages ? h('a', { href: at(page + 1) }, '下一页') : null,
  );
}
