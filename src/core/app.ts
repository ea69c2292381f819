// The window of the client: opens one screen at a time, keeps the browser's address in
// step with it, and holds what outlives a screen (the success notice).
import { realClock, type Clock } from './clock';
import { REQUEST_TIMEOUT_MS } from './config';
import { definitionOf } from './definitions';
import { addressFromLocation, followHistory, recordOpened, replaceAddress } from './history';
import { Screen, type ScreenHost } from './screen';
import { isScreenName, parseAddress, type ScreenName } from './screens';
import { fetchTransport, type Transport } from './transport';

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

let current: Screen | null = null;

/** The screen that is showing, for shared helpers that speak to the user. */
export function currentScreen(): Screen | null {
  return current?.alive ? current : null;
}

export class App implements ScreenHost {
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
    if (this.history)
      followHistory(
        (a) => this.show(a),
        () => this.screen?.address,
      );
  }

  static addressFromLocation(): string {
    return addressFromLocation();
  }

  get current(): Screen | null {
    return this.screen;
  }

  /** Opens a screen in place, recording it in the browser's history (in the current entry's place when `inPlace`). */
  open(address: string, inPlace = false): void {
    if (this.history) {
      if (inPlace) replaceAddress(address);
      else recordOpened(address);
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
      if (this.history) replaceAddress('index');
    }
    const def = definitionOf(name);
    const s = new Screen(this, address, name, def);
    this.screen = s;
    current = s;
    document.title = s.frame.title;
    def?.setup(s);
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
