// The console's small toolkit: building elements (text always as text), calling the
// console API with the session's CSRF token, and the page's message line.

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
 * when there are none and `empty` is given, one row across every column saying so.
 */
export function table(
  caption: string,
  heads: Child[],
  rows: HTMLElement[],
  opts: { empty?: string; class?: string; foot?: HTMLElement } = {},
): HTMLTableElement {
  return h(
    'table',
    { class: opts.class },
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

// ---- the API -----------------------------------------------------------------------------

/** A refusal of the service, or no answer: its message is for the operator. */
export class ApiError extends Error {
  // Declared, not defined as class fields: the build would otherwise bring in a helper
  // that the shop's own bundle shares.
  declare readonly status: number;
  declare readonly problems: string[];
  constructor(status: number, message: string, problems: string[] = []) {
    super(message);
    Object.assign(this, { status, problems });
  }
}

let csrf = '';
let onSignedOut: () => void = () => {};

export function setSession(token: string, signedOut: () => void): void {
  csrf = token;
  onSignedOut = signedOut;
}

/** Calls the console API; a refusal throws ApiError with the service's message. */
export async function api<T = any>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown): Promise<T> {
  // The shop's own request header: where a browser sends no fetch metadata, it shows the request came from our script.
  const headers: Record<string, string> = { 'x-shop-client': '1' };
  if (method !== 'GET') headers['x-csrf-token'] = csrf;
  let payload: BodyInit | undefined;
  if (body instanceof Blob) {
    payload = body;
    headers['content-type'] = 'application/octet-stream';
  } else if (body !== undefined) {
    payload = JSON.stringify(body);
    headers['content-type'] = 'application/json';
  }
  let res: Response;
  try {
    res = await fetch(`/admin/api${path}`, { method, headers, body: payload, credentials: 'same-origin', cache: 'no-store' });
  } catch {
    throw new ApiError(0, '连接服务器失败，请检查网络');
  }
  let data: any;
  try {
    data = await res.json();
  } catch {
    data = undefined;
  }
  if (res.status === 401 && path !== '/login') onSignedOut();
  if (!res.ok) throw new ApiError(res.status, data?.error ?? `请求失败（${res.status}）`, data?.problems ?? []);
  return data as T;
}

// ---- messages ------------------------------------------------------------------------------

let line: HTMLElement | undefined;

export function messageLine(): HTMLElement {
  line = h('p', { class: 'message', role: 'status', 'aria-live': 'polite' });
  return line;
}

export function say(text: string, kind: 'ok' | 'error' = 'ok'): void {
  if (!line) return;
  line.className = `message ${kind}`;
  line.textContent = text;
}

/** Runs an action; its refusal shows in the message line instead of escaping. */
export async function attempt(work: () => Promise<unknown>, done?: string): Promise<boolean> {
  try {
    await work();
    if (done) say(done);
    return true;
  } catch (err) {
    say(err instanceof Error ? err.message : String(err), 'error');
    return false;
  }
}

/**
 * A button that runs an action (after the operator confirms `confirm`, when given) and,
 * when the action went through, `then`; its refusal shows in the message line.
 */
export function actionButton(
  label: string,
  work: () => Promise<unknown>,
  done: string,
  then: () => void,
  opts: { confirm?: string; class?: string } = {},
): HTMLButtonElement {
  return h(
    'button',
    {
      type: 'button',
      class: opts.class ?? 'secondary small',
      onclick: async () => {
        if (opts.confirm && !confirm(opts.confirm)) return;
        if (await attempt(work, done)) then();
      },
    },
    label,
  );
}

export function money(n: number): string {
  return `￥${n.toFixed(2)}`;
}

export function dateTime(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

/** A picture address of the shop as the browser loads it (category paths start with "/"). */
export function pictureUrl(path: string): string {
  return path.startsWith('/') ? path : `/${path}`;
}

/** An order's state in words: 待发货, 已发货, 已送达 or 已取消. */
export function stateText(state: number): string {
  return ['待发货', '已发货', '已送达', '已取消'][state] ?? '待发货';
}
