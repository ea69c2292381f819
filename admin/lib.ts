// The console's small toolkit: building elements (text always as text), calling the
// console API with the session's CSRF token, who is signed in, and the messages: each
// beside the action that caused it, or on the page's message line, which is cleared
// when the page changes.
import type { Role } from '../protocol/operators';
import { SAY } from './texts';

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

// ---- the API -----------------------------------------------------------------------------

/** A refusal of the service, or no answer: its message is for the operator. */
export class ApiError extends Error {
  // Declared, not defined as class fields: the build would otherwise bring in a helper
  // that the shop's own bundle shares.
  declare readonly status: number;
  declare readonly problems: string[];
  /** The whole reply: a refused save's record as it is now (409), what to confirm (422). */
  declare readonly data: any;
  constructor(status: number, message: string, problems: string[] = [], data: any = undefined) {
    super(message);
    Object.assign(this, { status, problems, data });
  }
}

/** Who is signed in, as the service said at sign-in. */
export interface Session {
  name: string;
  role: Role;
  csrf: string;
}

let session: Session | undefined;
let onSignedOut: () => void = () => {};

/** The session the page works in (none before sign-in); `signedOut` runs when the service says it has ended. */
export function setSession(s: Session | undefined, signedOut: () => void): void {
  session = s;
  onSignedOut = signedOut;
}

export function currentSession(): Session | undefined {
  return session;
}

/** Whether the operator is an owner (店主), who may do everything. */
export function isOwner(): boolean {
  return session?.role === 'owner';
}

/** What only an owner may use: the element for an owner, nothing for a clerk (the service refuses them anyway). */
export function ownerOnly<T>(el: T): T | null {
  return isOwner() ? el : null;
}

/** Calls the console API; a refusal throws ApiError with the service's message. */
export async function api<T = any>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown): Promise<T> {
  // The shop's own request header: where a browser sends no fetch metadata, it shows the request came from our script.
  const headers: Record<string, string> = { 'x-shop-client': '1' };
  if (method !== 'GET') headers['x-csrf-token'] = session?.csrf ?? '';
  let payload: BodyInit | undefined;
  if (body instanceof Blob) {
    payload = body;
    headers['content-type'] = body.type === 'text/csv' ? 'text/csv' : 'application/octet-stream';
  } else if (body !== undefined) {
    payload = JSON.stringify(body);
    headers['content-type'] = 'application/json';
  }
  let res: Response;
  try {
    res = await fetch(`/admin/api${path}`, { method, headers, body: payload, credentials: 'same-origin', cache: 'no-store' });
  } catch {
    throw new ApiError(0, SAY.offline);
  }
  let data: any;
  try {
    data = await res.json();
  } catch {
    data = undefined;
  }
  if (res.status === 401 && path !== '/login') onSignedOut();
  if (!res.ok) throw new ApiError(res.status, data?.error ?? SAY.failed(res.status), data?.problems ?? [], data);
  return data as T;
}

/**
 * Sends a save; when the service asks to confirm some warnings (422: a price of 0, a
 * market price below the price, a large change), the operator is asked, and the save is
 * sent again confirmed. Undefined when the operator declines.
 */
export async function confirmedSave<T>(send: (confirmed: boolean) => Promise<T>): Promise<T | undefined> {
  try {
    return await send(false);
  } catch (err) {
    if (!(err instanceof ApiError) || err.status !== 422 || !Array.isArray(err.data?.warnings)) throw err;
    const list = (err.data.warnings as string[]).map((w) => `· ${w}`).join('\n');
    if (!confirm(`请确认：\n${list}\n\n仍然保存吗？`)) {
      say('没有保存：请修改后再保存', 'error');
      return undefined;
    }
    return await send(true);
  }
}

/** What the operator reads under a save refused because someone else saved first. */
export const KEPT_NOTE = '您填写的内容仍在，核对后可再次保存。';

/**
 * The saves of one record shown on a page, made from the version it was shown at: a
 * save moves it on; a save refused because someone else saved first (409) takes the
 * record's version as it is now, so that a save made again goes through, and says so
 * while what was typed stays where it is.
 */
export function versionedSaves(shown: number) {
  let version = shown;
  return {
    get version() {
      return version;
    },
    async save(method: 'PUT' | 'POST' | 'DELETE', path: string, change: Record<string, unknown>, done: string): Promise<boolean> {
      try {
        const saved = await api<{ version?: number }>(method, path, method === 'DELETE' ? undefined : { ...change, version });
        if (typeof saved?.version === 'number') version = saved.version;
        say(done);
        return true;
      } catch (err) {
        const now = err instanceof ApiError && err.status === 409 ? err.data?.current : undefined;
        if (typeof now?.version === 'number') version = now.version;
        say(`${err instanceof Error ? err.message : String(err)}${now ? KEPT_NOTE : ''}`, 'error');
        return false;
      }
    },
  };
}

// ---- messages ------------------------------------------------------------------------------

let line: HTMLElement | undefined;
/** The page the message line's message belongs to. */
let lineHash = '';

/** The page's message line, for what belongs to the page rather than to one action. */
export function messageLine(): HTMLElement {
  line = h('p', { class: 'message', role: 'status', 'aria-live': 'polite' });
  return line;
}

/** Says something on the page's message line, for the page now showing (`location.hash`). */
export function say(text: string, kind: 'ok' | 'error' = 'ok'): void {
  if (!line) return;
  line.className = `message ${kind}`;
  line.textContent = text;
  lineHash = location.hash;
}

/** A page is shown: the message line keeps only a message said for that page. */
export function pageShown(hash: string): void {
  if (line && lineHash !== hash) {
    line.className = 'message';
    line.textContent = '';
  }
  lineHash = hash;
}

/**
 * Says something beside the element an action belongs to (its button or its form):
 * below a form, after the row of buttons it is in, or at the end of its cell. One such
 * message per place: a new one replaces the last.
 */
export function sayBeside(near: Element, text: string, kind: 'ok' | 'error' = 'ok'): HTMLElement {
  const host = near.tagName === 'FORM' ? near : (near.closest('td, li, .actions, .toolbar, .inline-form, .cat, .banner-row') ?? near);
  const inside = host.tagName === 'FORM' || host.tagName === 'TD' || host.tagName === 'LI';
  const old = inside ? host.querySelector(':scope > .message.beside') : host.nextElementSibling?.matches('.message.beside') ? host.nextElementSibling : null;
  // A new element each time, so that assistive technology announces it.
  const slot = h('p', { class: `message beside ${kind}`, role: kind === 'error' ? 'alert' : 'status' }, text);
  if (old) old.replaceWith(slot);
  else if (inside) host.append(slot);
  else host.after(slot);
  return slot;
}

/** The message of what went wrong. */
export function problemOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Runs an action. Its refusal shows beside `near` (the button or form of the action), or
 * on the page's message line when there is none; so does its success `done`, except when
 * the page is shown again after it (`reloads`): then `done` goes to the message line,
 * which outlives showing the same page again and ends when another page is shown.
 */
export async function attempt(work: () => Promise<unknown>, done?: string, opts: { near?: Element; reloads?: boolean } = {}): Promise<boolean> {
  const { near } = opts;
  try {
    await work();
    if (done) {
      if (near?.isConnected && !opts.reloads) sayBeside(near, done);
      else say(done);
    }
    return true;
  } catch (err) {
    if (near?.isConnected) sayBeside(near, problemOf(err), 'error');
    else say(problemOf(err), 'error');
    return false;
  }
}

/**
 * A button that runs an action (after the operator confirms `confirm`, when given) and,
 * when the action went through, `then` (which shows the page again); its refusal shows
 * beside it, its success on the page's message line.
 */
export function actionButton(
  label: string,
  work: () => Promise<unknown>,
  done: string,
  then: () => void,
  opts: { confirm?: string; class?: string } = {},
): HTMLButtonElement {
  const button: HTMLButtonElement = h(
    'button',
    {
      type: 'button',
      class: opts.class ?? 'secondary small',
      onclick: async () => {
        if (opts.confirm && !confirm(opts.confirm)) return;
        if (await attempt(work, done, { near: button, reloads: true })) then();
      },
    },
    label,
  );
  return button;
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
