// The screen runtime: one screen showing at a time, each with its own task queue.
//
// A tap, a change of a field, a timer falling due and the arrival of a reply are each
// one task; a screen's tasks run strictly one after the other, each to its end. A
// blocking request is a task that awaits its reply, so it holds every later task of
// its screen. Leaving a screen ends it: pending requests are aborted, timers cancelled,
// queued tasks dropped and overlays closed.
import { render, type TemplateResult } from 'lit-html';
import { REQUEST_TIMEOUT_MS } from './config';
import { composeQuery, mapQuery, withQuery, type Pairs } from './query';
import { isScreenName, parseAddress, argOf, SCREENS, type ScreenName, type ScreenFrame } from './screens';
import { getUser } from './store';
import { fetchTransport, isJsonType, isSuccess, parseJson, type Reply, type Transport } from './transport';
import { buildFrame } from './frame';
import { Overlays } from './overlays';

export interface Clock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realClock: Clock = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** What `sendAjax` returns in place of a reply when the request fails. */
export const FAILURE = '-1';

export type Step = (s: Screen) => unknown | Promise<unknown>;

/** Why a non-blocking request failed: its time ran out, or no usable reply came. */
export type FailReason = 'timeout' | 'failed';
export type FailAction = (reason: FailReason) => unknown;

export interface ScreenDef {
  name: ScreenName;
  /** Fills the frame and registers the start-up steps. Runs while the frame is built. */
  setup(s: Screen): void;
}

const definitions = new Map<ScreenName, ScreenDef>();

export function defineScreen(def: ScreenDef): ScreenDef {
  definitions.set(def.name, def);
  return def;
}

/** A promise that never settles: the rest of a step of a screen that has ended never runs. */
const never = <T>(): Promise<T> => new Promise<T>(() => {});

type Task = () => unknown | Promise<unknown>;

export class Screen {
  readonly name: ScreenName;
  readonly address: string;
  readonly frame: ScreenFrame;
  /** The whole screen: header, content, tab bar and overlays. */
  readonly element: HTMLElement;
  /** The content area between header and tab bar, which the screen fills. */
  readonly content: HTMLElement;
  /** The search field of the search header, on the screens that have one. */
  readonly searchField: HTMLInputElement | null;
  readonly overlays: Overlays;

  private readonly app: App;
  private readonly queue: Task[] = [];
  private running = false;
  private ended = false;
  private readonly timers = new Set<unknown>();
  private readonly requests = new Set<AbortController>();
  private idleWaiters: Array<() => void> = [];
  private readonly steps: { immediate: Step[]; ready: Step[]; loaded: Step | null } = {
    immediate: [],
    ready: [],
    loaded: null,
  };

  constructor(app: App, address: string, name: ScreenName) {
    this.app = app;
    this.address = address;
    this.name = name;
    this.frame = SCREENS[name];
    const built = buildFrame(this, app.host);
    this.element = built.element;
    this.content = built.content;
    this.searchField = built.searchField;
    this.overlays = new Overlays(this, built.overlayLayer);
  }

  get alive(): boolean {
    return !this.ended;
  }

  // ---- start-up ----------------------------------------------------------------

  /** A step that runs at once, while the frame is being built. */
  immediate(step: Step): void {
    this.steps.immediate.push(step);
  }

  /** A step that runs once the frame is complete, in registration order. */
  ready(step: Step): void {
    this.steps.ready.push(step);
  }

  /** The one step that runs once the screen has fully loaded, pictures included. */
  loaded(step: Step): void {
    this.steps.loaded = step;
  }

  /** Runs the three start-up rounds. */
  start(): void {
    for (const step of this.steps.immediate) this.enqueue(() => step(this));
    for (const step of this.steps.ready) this.enqueue(() => step(this));
    const last = this.steps.loaded;
    if (last) {
      this.enqueue(() => {
        // Wait for the pictures outside the queue, so taps keep being handled.
        void this.app.imagesLoaded(this.element).then(() => this.enqueue(() => last(this)));
      });
    }
  }

  // ---- the queue ---------------------------------------------------------------

  /** Queues a task; it runs after every task queued before it. */
  enqueue(task: Task): void {
    if (this.ended) return;
    this.queue.push(task);
    if (!this.running) void this.pump();
  }

  private async pump(): Promise<void> {
    this.running = true;
    while (this.queue.length > 0 && !this.ended) {
      const task = this.queue.shift() as Task;
      try {
        await task();
      } catch (err) {
        // A fault in one task must not stop the screen; it is reported for developers.
        console.error(err);
      }
    }
    this.running = false;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const w of waiters) w();
  }

  /** True while no task runs or waits. */
  get idle(): boolean {
    return !this.running && this.queue.length === 0;
  }

  /** Resolves when the queue has run dry. */
  whenIdle(): Promise<void> {
    if (this.idle || this.ended) return Promise.resolve();
    return new Promise((r) => this.idleWaiters.push(r));
  }

  /**
   * A DOM listener that goes through the queue. The handler gets the event, the text
   * the field had at the moment of the event, and the element the listener sits on
   * (the event's own `currentTarget` is gone by the time a queued handler runs).
   */
  on<E extends Event = Event>(
    handler: (ev: E, value: string, target: HTMLElement | null) => unknown,
    opts: { preventDefault?: boolean } = {},
  ): (ev: E) => void {
    return (ev: E) => {
      if (opts.preventDefault) ev.preventDefault();
      if (this.ended) return;
      const target = ev.currentTarget as (HTMLElement & { value?: unknown }) | null;
      const value = target && typeof target.value === 'string' ? target.value : '';
      this.enqueue(() => handler(ev, value, target));
    };
  }

  /** A one-shot timer; its action is queued when it falls due. */
  timer(ms: number, action: () => unknown): void {
    if (this.ended) return;
    const handle = this.app.clock.setTimeout(() => {
      this.timers.delete(handle);
      this.enqueue(action);
    }, ms);
    this.timers.add(handle);
  }

  /** Renders a template into the content area, replacing what was there. */
  render(template: TemplateResult): void {
    if (this.ended) return;
    render(template, this.content);
  }

  // ---- requests ----------------------------------------------------------------

  private async exchange(url: string): Promise<Reply | 'timeout'> {
    const ctl = new AbortController();
    this.requests.add(ctl);
    let timer: unknown;
    try {
      const sent = this.app.transport(url, ctl.signal);
      if (this.app.timeoutMs > 0) {
        const limit = new Promise<'timeout'>((resolve) => {
          timer = this.app.clock.setTimeout(() => {
            resolve('timeout');
            ctl.abort();
          }, this.app.timeoutMs);
        });
        return await Promise.race([sent, limit]);
      }
      return await sent;
    } finally {
      if (timer !== undefined) this.app.clock.clearTimeout(timer);
      this.requests.delete(ctl);
    }
  }

  /**
   * A plain GET whose reply is taken as text, waited for as a blocking request waits;
   * resolves undefined on any failure, showing nothing.
   */
  async fetchText(url: string): Promise<string | undefined> {
    let reply: Reply | 'timeout';
    try {
      reply = await this.exchange(url);
    } catch {
      if (this.ended) return never();
      return undefined;
    }
    if (this.ended) return never();
    if (reply === 'timeout' || !isSuccess(reply)) return undefined;
    return reply.body;
  }

  /**
   * The blocking request: the calling step awaits it, and nothing else of the screen
   * runs until the reply or the failure. A failure shows the failure tip and yields
   * the failure sentinel.
   */
  async sendAjax(endpoint: string, query: string): Promise<unknown> {
    let reply: Reply | 'timeout';
    try {
      reply = await this.exchange(withQuery(endpoint, query));
    } catch {
      if (this.ended) return never();
      this.tip('获取失败，请稍后重试！');
      return FAILURE;
    }
    if (this.ended) return never();
    if (reply === 'timeout') {
      this.tip('请求服务器超时！');
      return FAILURE;
    }
    const parsed = isSuccess(reply) ? parseJson(reply.body) : ({ ok: false } as const);
    if (!parsed.ok) {
      this.tip('获取失败，请稍后重试！');
      return FAILURE;
    }
    return parsed.value;
  }

  private nonBlocking(
    url: string,
    decode: (r: Reply) => { ok: true; value: unknown } | { ok: false },
    action: (reply: any) => unknown,
    fail?: FailAction,
  ): void {
    if (this.ended) return;
    this.exchange(url).then(
      (reply) => {
        if (this.ended) return;
        if (reply === 'timeout') {
          if (fail) this.enqueue(() => fail('timeout'));
          return;
        }
        const decoded = isSuccess(reply) ? decode(reply) : ({ ok: false } as const);
        if (decoded.ok) this.enqueue(() => action(decoded.value));
        else if (fail) this.enqueue(() => fail('failed'));
      },
      () => {
        if (this.ended) return;
        if (fail) this.enqueue(() => fail('failed'));
      },
    );
  }

  /**
   * Non-blocking JSON request, with the query either already in the address or given
   * as an ordered parameter map (absent values written as empty text).
   */
  getJSON(address: string, action: (reply: any) => unknown, fail?: FailAction): void;
  getJSON(endpoint: string, params: Pairs, action: (reply: any) => unknown, fail?: FailAction): void;
  getJSON(address: string, a: Pairs | ((reply: any) => unknown), b?: ((reply: any) => unknown) | FailAction, c?: FailAction): void {
    let url = address;
    let action: (reply: any) => unknown;
    let fail: FailAction | undefined;
    if (typeof a === 'function') {
      action = a;
      fail = b as FailAction | undefined;
    } else {
      url = withQuery(address, mapQuery(a));
      action = b as (reply: any) => unknown;
      fail = c;
    }
    this.nonBlocking(url, (r) => parseJson(r.body), action, fail);
  }

  /** Non-blocking plain request: a JSON reply is parsed, any other is kept as text. */
  getPlain(address: string, action: (reply: unknown) => unknown, fail?: FailAction): void {
    this.nonBlocking(address, (r) => (isJsonType(r.contentType) ? parseJson(r.body) : { ok: true, value: r.body }), action, fail);
  }

  /** Non-blocking request whose reply body is handed over as text, whatever its type. */
  getText(address: string, action: (body: string) => unknown, fail?: FailAction): void {
    this.nonBlocking(address, (r) => ({ ok: true, value: r.body }), action, fail);
  }

  /** A query text composed by the caller: absent values are written "null". */
  compose(pairs: Pairs): string {
    return composeQuery(pairs);
  }

  // ---- overlays ----------------------------------------------------------------

  tip(text: string): void {
    this.overlays.tip(text);
  }
  promptMsg(text: string): void {
    this.overlays.prompt(text);
  }
  loading(text: string): void {
    this.overlays.loading(text);
  }
  brief(text: string): void {
    this.overlays.brief(text);
  }
  confirm(text: string, onConfirm: () => unknown, onCancel?: () => unknown): void {
    this.overlays.confirm(text, onConfirm, onCancel);
  }
  alert(text: string): void {
    this.overlays.alert(text);
  }
  messageBox(title: string, text: string): void {
    this.overlays.messageBox(title, text);
  }
  closeAll(): void {
    this.overlays.closeAll();
  }
  /** Close-all, then a short success text that stays readable on the next screen. */
  successNotice(text: string): void {
    this.overlays.closeAll();
    this.app.notice(text);
  }

  // ---- navigation --------------------------------------------------------------

  /** Replaces this screen by another at once. */
  open(address: string): void {
    if (this.ended) return;
    this.app.open(address);
  }

  /** Opens a screen 2000 ms from now; a timer of an ended screen never runs. */
  toPage(address: string): void {
    this.timer(2000, () => this.open(address));
  }

  /** Reopens this screen's own address 2000 ms from now. */
  refresh(): void {
    this.timer(2000, () => this.open(this.address));
  }

  getArgs(): string {
    return argOf(parseAddress(this.address).query);
  }

  /** The login guard: without the signed-in marker, a tip and `login` 2000 ms later. */
  isLogin(): void {
    if (getUser() === undefined) {
      this.tip('您还没登录!');
      this.toPage('login');
    }
  }

  /** Switches off the long-press menu and the start of text selection. */
  blockLongPress(): void {
    this.element.classList.add('no-select');
    this.element.addEventListener('contextmenu', (e) => e.preventDefault());
    this.element.addEventListener('selectstart', (e) => {
      const t = e.target as HTMLElement | null;
      if (t && (t.tagName === 'INPUT' || t.tagName === 'TEXTAREA')) return;
      e.preventDefault();
    });
  }

  // ---- end ---------------------------------------------------------------------

  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.queue.length = 0;
    for (const t of this.timers) this.app.clock.clearTimeout(t);
    this.timers.clear();
    for (const r of this.requests) r.abort();
    this.requests.clear();
    this.overlays.closeAll();
    this.element.remove();
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const w of waiters) w();
  }
}

export interface AppOptions {
  host: HTMLElement;
  transport?: Transport;
  clock?: Clock;
  /** Time limit of one request; 0 waits for ever. */
  timeoutMs?: number;
  /** Keep the browser's address and history in step with the screen. */
  history?: boolean;
  /** How to wait for a screen's pictures before its last start-up step. */
  imagesLoaded?: (root: HTMLElement) => Promise<void>;
}

function waitForImages(root: HTMLElement): Promise<void> {
  // As with the page's own load event, pictures that load lazily are not waited for.
  const pending = Array.from(root.querySelectorAll('img')).filter((img) => !img.complete && img.loading !== 'lazy');
  return Promise.all(
    pending.map(
      (img) =>
        new Promise<void>((resolve) => {
          img.addEventListener('load', () => resolve(), { once: true });
          img.addEventListener('error', () => resolve(), { once: true });
        }),
    ),
  ).then(() => undefined);
}

/** The window of the client: opens screens, keeps the browser's address in step. */
export class App {
  readonly host: HTMLElement;
  readonly transport: Transport;
  readonly clock: Clock;
  readonly timeoutMs: number;
  readonly imagesLoaded: (root: HTMLElement) => Promise<void>;
  private readonly history: boolean;
  private screen: Screen | null = null;
  private noticeEl: HTMLElement | null = null;
  private noticeTimer: unknown;

  constructor(opts: AppOptions) {
    this.host = opts.host;
    this.transport = opts.transport ?? fetchTransport;
    this.clock = opts.clock ?? realClock;
    this.timeoutMs = opts.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this.history = opts.history ?? true;
    this.imagesLoaded = opts.imagesLoaded ?? waitForImages;
    if (this.history) {
      window.addEventListener('popstate', () => this.show(App.addressFromLocation()));
      window.addEventListener('hashchange', () => {
        const a = App.addressFromLocation();
        if (!this.screen || this.screen.address !== a) this.show(a);
      });
    }
  }

  static addressFromLocation(): string {
    const h = location.hash.replace(/^#\/?/, '');
    return h === '' ? 'index' : h;
  }

  get current(): Screen | null {
    return this.screen;
  }

  /** Opens a screen in place, recording it in the browser's history. */
  open(address: string): void {
    if (this.history) {
      const url = `#${address}`;
      if (location.hash === url) history.replaceState(null, '', url);
      else history.pushState(null, '', url);
    }
    this.show(address);
  }

  /** Shows the screen of an address without touching the history. */
  show(address: string): Screen {
    this.screen?.end();
    const parsed = parseAddress(address).name;
    let name: ScreenName = 'index';
    if (isScreenName(parsed)) name = parsed;
    else {
      address = 'index';
      if (this.history) history.replaceState(null, '', '#index');
    }
    const s = new Screen(this, address, name);
    this.screen = s;
    current = s;
    document.title = s.frame.title;
    definitions.get(name)?.setup(s);
    s.start();
    return s;
  }

  /** A short success text in the window's own layer, which outlives the screen. */
  notice(text: string): void {
    if (this.noticeTimer !== undefined) this.clock.clearTimeout(this.noticeTimer);
    this.noticeEl?.remove();
    const el = document.createElement('div');
    el.className = 'ov-panel ov-prompt ov-notice';
    el.setAttribute('role', 'status');
    el.dataset.overlay = 'prompt';
    el.textContent = text;
    this.host.appendChild(el);
    this.noticeEl = el;
    this.noticeTimer = this.clock.setTimeout(() => {
      el.remove();
      if (this.noticeEl === el) this.noticeEl = null;
      this.noticeTimer = undefined;
    }, 1000);
  }
}

let current: Screen | null = null;

/** The screen that is showing, for shared helpers that speak to the user. */
export function currentScreen(): Screen | null {
  return current?.alive ? current : null;
}
