// Shared helpers for screen tests: a scripted shop service at the transport level, a
// fake clock for the runtime's timers, and helpers that open a screen by address,
// tap by visible text, type into fields and read the overlays and visible texts.
import { App, type Clock, type Screen } from '../src/core/runtime';
import { memoryStore, savePath, useStore } from '../src/core/store';
import type { Reply, Transport } from '../src/core/transport';

export const ORIGIN = 'http://shop.example:8080';
export const BASE = `${ORIGIN}/shop`;

// ---- scripted service ---------------------------------------------------------------

export interface Scripted {
  status?: number;
  contentType?: string;
  /** A text is sent as it is; anything else is sent as JSON. */
  body?: unknown;
  /** No reply at all: the connection fails. */
  fail?: boolean;
  /** Held until the test releases it. */
  hold?: boolean;
}

export interface Recorded {
  url: string;
  /** The path of the address, e.g. "/shop/product/getById.do". */
  path: string;
  /** The query text as sent, without "?"; null when the address had no "?". */
  query: string | null;
  /** The decoded pairs, in order. */
  pairs: Array<[string, string]>;
  aborted: boolean;
}

interface Held {
  path: string;
  release: (override?: Scripted) => void;
}

export function json(body: unknown, status = 200): Scripted {
  return { status, contentType: 'application/json;charset=UTF-8', body };
}

export function textReply(body: string, contentType = 'text/plain;charset=UTF-8', status = 200): Scripted {
  return { status, contentType, body };
}

export const failure: Scripted = { fail: true };

function decode(component: string): string {
  try {
    return decodeURIComponent(component.replace(/\+/g, ' '));
  } catch {
    return component;
  }
}

export class ScriptedService {
  readonly requests: Recorded[] = [];
  private readonly queued = new Map<string, Scripted[]>();
  private readonly standing = new Map<string, Scripted | ((r: Recorded) => Scripted)>();
  private readonly held: Held[] = [];

  /** Replies for the next requests to a path (matched by the end of the address's path), in turn. */
  reply(path: string, ...replies: Scripted[]): this {
    const q = this.queued.get(path) ?? [];
    q.push(...replies);
    this.queued.set(path, q);
    return this;
  }

  /** The reply to every request to a path once its queued replies are used. */
  always(path: string, reply: Scripted | ((r: Recorded) => Scripted)): this {
    this.standing.set(path, reply);
    return this;
  }

  /** Requests to a path (matched by its end), in order. */
  to(path: string): Recorded[] {
    return this.requests.filter((r) => r.path.endsWith(path));
  }

  /** The replies being held, oldest first. */
  get pending(): ReadonlyArray<Held> {
    return this.held;
  }

  /** Releases the oldest held reply (of a path, when given). */
  release(path?: string, override?: Scripted): void {
    const i = this.held.findIndex((h) => path === undefined || h.path.endsWith(path));
    if (i < 0) throw new Error(`no held reply${path ? ` for ${path}` : ''}`);
    const [h] = this.held.splice(i, 1);
    h.release(override);
  }

  private find(r: Recorded): Scripted {
    for (const [path, q] of this.queued) {
      if (r.path.endsWith(path) && q.length > 0) return q.shift() as Scripted;
    }
    for (const [path, s] of this.standing) {
      if (r.path.endsWith(path)) return typeof s === 'function' ? s(r) : s;
    }
    return { status: 404, contentType: 'text/plain', body: 'not found' };
  }

  readonly transport: Transport = (url, signal) => {
    const u = new URL(url, ORIGIN);
    const q = url.indexOf('?');
    const query = q < 0 ? null : url.slice(q + 1);
    const pairs: Array<[string, string]> = query
      ? query.split('&').map((p) => {
          const eq = p.indexOf('=');
          return eq < 0 ? [decode(p), ''] : [decode(p.slice(0, eq)), decode(p.slice(eq + 1))];
        })
      : [];
    const rec: Recorded = { url, path: u.pathname, query, pairs, aborted: false };
    this.requests.push(rec);
    const script = this.find(rec);
    const answer = (s: Scripted): Promise<Reply> => {
      if (s.fail) return Promise.reject(new TypeError('network failure'));
      const body = typeof s.body === 'string' ? s.body : s.body === undefined ? '' : JSON.stringify(s.body);
      return Promise.resolve({ status: s.status ?? 200, contentType: s.contentType ?? 'application/json', body });
    };
    return new Promise<Reply>((resolve, reject) => {
      signal.addEventListener('abort', () => {
        rec.aborted = true;
        reject(new DOMException('aborted', 'AbortError'));
      });
      if (script.hold) {
        this.held.push({
          path: rec.path,
          release: (override) => answer({ ...script, hold: false, ...override }).then(resolve, reject),
        });
      } else {
        answer(script).then(resolve, reject);
      }
    });
  };
}

// ---- fake clock ---------------------------------------------------------------------

interface Timer {
  id: number;
  due: number;
  fn: () => void;
}

export class FakeClock implements Clock {
  now = 0;
  private seq = 0;
  private timers: Timer[] = [];

  setTimeout(fn: () => void, ms: number): unknown {
    const t = { id: ++this.seq, due: this.now + Math.max(0, ms), fn };
    this.timers.push(t);
    return t.id;
  }

  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((t) => t.id !== handle);
  }

  /** Timers still waiting. */
  get waiting(): number {
    return this.timers.length;
  }

  /** Fires, in due order, every timer due within `ms`, letting the screen run after each. */
  async advance(ms: number, settle: () => Promise<void>): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      this.timers.sort((a, b) => a.due - b.due || a.id - b.id);
      const next = this.timers[0];
      if (!next || next.due > end) break;
      this.timers.shift();
      this.now = next.due;
      next.fn();
      await settle();
    }
    this.now = end;
    await settle();
  }
}

// ---- the harness --------------------------------------------------------------------

export interface HarnessOptions {
  /** The stored base path; null leaves "path" absent. */
  base?: string | null;
  /** Sign in as this user id before the screen opens. */
  userId?: number | string;
  /** Request time limit; none by default. */
  timeoutMs?: number;
}

// One turn of the real event loop: every promise chain under way runs to its end first.
const schedule: (fn: () => void) => unknown = (globalThis as { setImmediate?: (fn: () => void) => unknown }).setImmediate ?? ((fn) => setTimeout(fn, 0));
const realTick = () => new Promise<void>((r) => schedule(r));
/** A settle that has not come to rest after this many turns is a fault of the screen or the test. */
const MAX_TURNS = 500;

export class Harness {
  readonly service = new ScriptedService();
  readonly clock = new FakeClock();
  readonly store = memoryStore();
  readonly host: HTMLElement;
  readonly app: App;

  constructor(opts: HarnessOptions = {}) {
    document.body.innerHTML = '';
    this.host = document.createElement('div');
    this.host.id = 'app';
    document.body.appendChild(this.host);
    useStore(this.store);
    if (opts.base !== null) savePath(opts.base ?? BASE);
    if (opts.userId !== undefined) {
      this.store.setItem('user', '1');
      this.store.setItem('userId', String(opts.userId));
    }
    this.app = new App({
      host: this.host,
      transport: this.service.transport,
      clock: this.clock,
      timeoutMs: opts.timeoutMs ?? 0,
      history: false,
      imagesLoaded: () => Promise.resolve(),
    });
  }

  get screen(): Screen {
    const s = this.app.current;
    if (!s) throw new Error('no screen open');
    return s;
  }

  /**
   * Lets queued tasks, replies and renders run until nothing moves: the screen's queue
   * has run dry, or it waits for a reply the test holds. Replies of the scripted
   * service arrive within one turn of the event loop, so a queue still at rest after
   * a further turn stays at rest.
   */
  async settle(): Promise<void> {
    let last = '';
    for (let turn = 0; turn < MAX_TURNS; turn++) {
      await realTick();
      const s = this.app.current;
      const state = `${this.service.requests.length}/${this.service.pending.length}/${s?.address}/${s?.alive}`;
      const resting = !s || s.idle || this.service.pending.length > 0;
      if (resting && state === last) return;
      last = resting ? state : '';
    }
    throw new Error(`the screen did not come to rest within ${MAX_TURNS} turns`);
  }

  async open(address: string): Promise<Screen> {
    this.app.open(address);
    await this.settle();
    return this.screen;
  }

  async advance(ms: number): Promise<void> {
    await this.clock.advance(ms, () => this.settle());
  }

  /** Releases a held reply and lets the screen handle it. */
  async release(path?: string, override?: Scripted): Promise<void> {
    this.service.release(path, override);
    await this.settle();
  }

  /** Elements of the window whose own visible text is exactly `text`, innermost first. */
  findByText(text: string, root: ParentNode = this.host): HTMLElement[] {
    const all = Array.from(root.querySelectorAll<HTMLElement>('*')).filter(
      (el) => (el.textContent ?? '').trim() === text || el.getAttribute('aria-label') === text,
    );
    return all.filter((el) => !all.some((o) => o !== el && el.contains(o)));
  }

  /** Taps the element with this visible text (or label), or the element itself. */
  async tap(target: string | Element): Promise<void> {
    const el = typeof target === 'string' ? this.findByText(target)[0] : target;
    if (!el) throw new Error(`nothing to tap with text ${JSON.stringify(target)}`);
    (el as HTMLElement).click();
    await this.settle();
  }

  $(selector: string): HTMLElement {
    const el = this.host.querySelector<HTMLElement>(selector);
    if (!el) throw new Error(`no element ${selector}`);
    return el;
  }

  $$(selector: string): HTMLElement[] {
    return Array.from(this.host.querySelectorAll<HTMLElement>(selector));
  }

  /** A field by selector, name, label text or placeholder. */
  field(which: string): HTMLInputElement {
    const bySel = (() => {
      try {
        return this.host.querySelector<HTMLInputElement>(which);
      } catch {
        return null;
      }
    })();
    const el =
      bySel ??
      this.host.querySelector<HTMLInputElement>(`[name="${which}"]`) ??
      this.host.querySelector<HTMLInputElement>(`[placeholder="${which}"]`) ??
      this.host.querySelector<HTMLInputElement>(`[aria-label="${which}"]`);
    if (!el) throw new Error(`no field ${which}`);
    return el;
  }

  /** Types a whole text into a field: one change, as a paste or a tap on a suggestion. */
  async type(which: string | HTMLInputElement, text: string): Promise<void> {
    const el = typeof which === 'string' ? this.field(which) : which;
    el.focus();
    el.value = text;
    el.dispatchEvent(new Event('input', { bubbles: true }));
    await this.settle();
  }

  /** Types a text character by character, one change each. */
  async typeChars(which: string | HTMLInputElement, text: string): Promise<void> {
    const el = typeof which === 'string' ? this.field(which) : which;
    el.focus();
    for (const ch of Array.from(text)) {
      el.value += ch;
      el.dispatchEvent(new Event('input', { bubbles: true }));
    }
    await this.settle();
  }

  /** Leaves a field (focus moves away). */
  async blur(which: string | HTMLInputElement): Promise<void> {
    const el = typeof which === 'string' ? this.field(which) : which;
    el.dispatchEvent(new FocusEvent('blur'));
    el.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
    el.blur();
    await this.settle();
  }

  /** Overlays open on the screen, and the success notice of the window, oldest first. */
  overlays(): Array<{ kind: string; text: string }> {
    const list: Array<{ kind: string; text: string }> = this.app.current ? this.app.current.overlays.list() : [];
    for (const el of Array.from(this.host.querySelectorAll<HTMLElement>(':scope > .ov-notice'))) {
      list.push({ kind: 'notice', text: (el.textContent ?? '').trim() });
    }
    return list;
  }

  /** The texts of the open overlays. */
  overlayTexts(): string[] {
    return this.overlays().map((o) => o.text);
  }

  /** The visible text of the content area, with runs of white space folded. */
  text(root?: Element): string {
    const el = root ?? this.screen.content;
    return (el.textContent ?? '').replace(/\s+/g, ' ').trim();
  }
}

/** Opens a harness and a screen in one call. */
export async function openScreen(address: string, opts: HarnessOptions & { setup?: (h: Harness) => void } = {}): Promise<Harness> {
  const h = new Harness(opts);
  opts.setup?.(h);
  await h.open(address);
  return h;
}
