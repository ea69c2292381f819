// One open screen: its frame, its task queue, its timers, requests and overlays, and
// the way to other screens. Every listener, timer and reply of a screen goes through
// its queue; leaving the screen ends it, and nothing of it runs afterwards.
import { render, type TemplateResult } from 'lit-html';
import { discoverBasePath } from './discovery';
import { buildFrame } from './frame';
import { blockLongPress } from './long-press';
import { Overlays } from './overlays';
import { mapQuery, withQuery, composeQuery, type Pairs } from './query';
import { TaskQueue, Timers, type Task } from './queue';
import { Requests, type FailAction } from './requests';
import { argOf, parseAddress, SCREENS, type ScreenFrame, type ScreenName } from './screens';
import { getPath, getUser } from './store';
import { TASK_FAILURE_TEXT, type ScreenHost, type ScreenOptions } from './screen-types';

export { TASK_FAILURE_TEXT, type ScreenHost, type ScreenOptions };

export type Step = (s: Screen) => unknown | Promise<unknown>;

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

  private readonly app: ScreenHost;
  private ended = false;
  private readonly options: ScreenOptions;
  private readonly queue: TaskQueue;
  private readonly timers: Timers;
  private readonly requests: Requests;
  private readonly steps: { immediate: Step[]; ready: Step[]; loaded: Step | null } = { immediate: [], ready: [], loaded: null };

  constructor(app: ScreenHost, address: string, name: ScreenName, options: ScreenOptions = {}) {
    this.app = app;
    this.address = address;
    this.name = name;
    this.frame = SCREENS[name];
    this.options = options;
    this.queue = new TaskQueue((err) => this.taskFailed(err));
    this.timers = new Timers(app.clock, (task) => this.enqueue(task));
    this.requests = new Requests(this, app);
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

  /**
   * Runs the three start-up rounds. A screen opened while no base path is stored (a
   * fresh browser on a shared link) first runs the discovery, blocking, so that its
   * requests have an address.
   */
  start(): void {
    if (!this.options.ownDiscovery && getPath() === undefined) this.enqueue(() => discoverBasePath(this));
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
  }

  /** A task threw: the shopper is told, the screen goes on with its next task. */
  private taskFailed(err: unknown): void {
    console.error(err);
    if (this.alive) this.tip(this.options.failureText ?? TASK_FAILURE_TEXT);
  }

  /** True while no task runs or waits. */
  get idle(): boolean {
    return this.queue.idle;
  }

  /** Resolves when the queue has run dry. */
  whenIdle(): Promise<void> {
    return this.queue.whenIdle();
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
    this.timers.after(ms, action);
  }

  /** Renders a template into the content area, replacing what was there. */
  render(template: TemplateResult): void {
    if (this.ended) return;
    render(template, this.content);
  }

  // ---- requests ----------------------------------------------------------------

  /**
   * A plain GET whose reply is taken as text, waited for as a blocking request waits;
   * resolves undefined on any failure, showing nothing.
   */
  fetchText(url: string): Promise<string | undefined> {
    return this.requests.fetchText(url);
  }

  /**
   * The blocking request: the calling step awaits it, and nothing else of the screen
   * runs until the reply or the failure. A failure shows the failure tip and yields
   * the failure sentinel.
   */
  sendAjax(endpoint: string, query: string): Promise<unknown> {
    return this.requests.sendAjax(withQuery(endpoint, query));
  }

  /**
   * Non-blocking JSON request, with the query either already in the address or given
   * as an ordered parameter map (absent values written as empty text).
   */
  getJSON(address: string, action: (reply: any) => unknown, fail?: FailAction): void;
  getJSON(endpoint: string, params: Pairs, action: (reply: any) => unknown, fail?: FailAction): void;
  getJSON(address: string, a: Pairs | ((reply: any) => unknown), b?: ((reply: any) => unknown) | FailAction, c?: FailAction): void {
    if (typeof a === 'function') this.requests.json(address, a, b as FailAction | undefined);
    else this.requests.json(withQuery(address, mapQuery(a)), b as (reply: any) => unknown, c);
  }

  /** Non-blocking plain request: a JSON reply is parsed, any other is kept as text. */
  getPlain(address: string, action: (reply: unknown) => unknown, fail?: FailAction): void {
    this.requests.plain(address, action, fail);
  }

  /** Non-blocking request whose reply body is handed over as text, whatever its type. */
  getText(address: string, action: (body: string) => unknown, fail?: FailAction): void {
    this.requests.text(address, action, fail);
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

  /**
   * Sends the shopper on to another screen 2000 ms from now, in place of this one in
   * the history: a screen that cannot be used as things stand (signed out) is skipped
   * by the back key, which would otherwise lead straight back into the same detour.
   */
  redirect(address: string): void {
    this.timer(2000, () => {
      if (!this.ended) this.app.open(address, true);
    });
  }

  /** Reopens this screen's own address 2000 ms from now. */
  refresh(): void {
    this.timer(2000, () => this.open(this.address));
  }

  getArgs(): string {
    return argOf(parseAddress(this.address).query);
  }

  /** The login guard: without the signed-in marker, a tip and `login` 2000 ms later, in this screen's place. */
  isLogin(): void {
    if (getUser() === undefined) {
      this.tip('您还没登录!');
      this.redirect('login');
    }
  }

  /** Switches off the long-press menu and the start of text selection. */
  blockLongPress(): void {
    blockLongPress(this.element);
  }

  // ---- end ---------------------------------------------------------------------

  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.queue.close();
    this.timers.cancelAll();
    this.requests.abortAll();
    this.overlays.closeAll();
    this.element.remove();
  }
}
