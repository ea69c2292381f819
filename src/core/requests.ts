// The three request forms of a screen, and the plain fetch that discovery uses.
//
//   blocking       `sendAjax`: the calling task awaits the reply, so the screen's queue
//                  holds every later task; a failure shows a tip and yields FAILURE
//   non-blocking   `json`, `plain`, `text`: return at once; the reply, or the failure,
//                  is queued as a task of its own
//
// Every request has the app's time limit and is aborted when its screen ends; nothing
// of an ended screen runs afterwards.
import type { Clock } from './clock';
import type { Task } from './queue';
import { isJsonType, isSuccess, parseJson, type Reply, type Transport } from './transport';

/** What `sendAjax` returns in place of a reply when the request fails. */
export const FAILURE = '-1';

/** Why a non-blocking request failed: its time ran out, or no usable reply came. */
export type FailReason = 'timeout' | 'failed';
export type FailAction = (reason: FailReason) => unknown;

/** What the requests need of their screen. */
export interface RequestOwner {
  readonly alive: boolean;
  enqueue(task: Task): void;
  tip(text: string): void;
}

/** How requests are sent: the transport, the clock of the time limit, and the limit (0: none). */
export interface RequestSettings {
  readonly transport: Transport;
  readonly clock: Clock;
  readonly timeoutMs: number;
}

type Decoded = { ok: true; value: unknown } | { ok: false };

/** A promise that never settles: the rest of a step of a screen that has ended never runs. */
const never = <T>(): Promise<T> => new Promise<T>(() => {});

export class Requests {
  private readonly pending = new Set<AbortController>();

  constructor(
    private readonly owner: RequestOwner,
    private readonly settings: RequestSettings,
  ) {}

  private async exchange(url: string): Promise<Reply | 'timeout'> {
    const ctl = new AbortController();
    this.pending.add(ctl);
    let timer: unknown;
    const { clock, timeoutMs } = this.settings;
    try {
      const sent = this.settings.transport(url, ctl.signal);
      if (timeoutMs > 0) {
        const limit = new Promise<'timeout'>((resolve) => {
          timer = clock.setTimeout(() => {
            resolve('timeout');
            ctl.abort();
          }, timeoutMs);
        });
        return await Promise.race([sent, limit]);
      }
      return await sent;
    } finally {
      if (timer !== undefined) clock.clearTimeout(timer);
      this.pending.delete(ctl);
    }
  }

  /**
   * An awaited exchange, for the requests a task waits for: the reply, its time running
   * out, or a failure to get one. Once the screen has ended it never settles.
   */
  private async awaited(url: string): Promise<Reply | 'timeout' | 'failed'> {
    let reply: Reply | 'timeout' | 'failed';
    try {
      reply = await this.exchange(url);
    } catch {
      reply = 'failed';
    }
    return this.owner.alive ? reply : never();
  }

  /** A plain GET taken as text, awaited like a blocking request; undefined on any failure, silently. */
  async fetchText(url: string): Promise<string | undefined> {
    const reply = await this.awaited(url);
    if (reply === 'timeout' || reply === 'failed' || !isSuccess(reply)) return undefined;
    return reply.body;
  }

  /** The blocking request; see Screen.sendAjax. */
  async sendAjax(url: string): Promise<unknown> {
    const reply = await this.awaited(url);
    if (reply === 'timeout') {
      this.owner.tip('请求服务器超时！');
      return FAILURE;
    }
    const parsed = reply !== 'failed' && isSuccess(reply) ? parseJson(reply.body) : ({ ok: false } as const);
    if (!parsed.ok) {
      this.owner.tip('获取失败，请稍后重试！');
      return FAILURE;
    }
    return parsed.value;
  }

  private nonBlocking(url: string, decode: (r: Reply) => Decoded, action: (reply: any) => unknown, fail?: FailAction): void {
    const owner = this.owner;
    if (!owner.alive) return;
    this.exchange(url).then(
      (reply) => {
        if (!owner.alive) return;
        if (reply === 'timeout') {
          if (fail) owner.enqueue(() => fail('timeout'));
          return;
        }
        const decoded = isSuccess(reply) ? decode(reply) : ({ ok: false } as const);
        if (decoded.ok) owner.enqueue(() => action(decoded.value));
        else if (fail) owner.enqueue(() => fail('failed'));
      },
      () => {
        if (!owner.alive) return;
        if (fail) owner.enqueue(() => fail('failed'));
      },
    );
  }

  /** Non-blocking; the reply must be JSON. */
  json(url: string, action: (reply: any) => unknown, fail?: FailAction): void {
    this.nonBlocking(url, (r) => parseJson(r.body), action, fail);
  }

  /** Non-blocking; a JSON reply is parsed, any other is kept as text. */
  plain(url: string, action: (reply: unknown) => unknown, fail?: FailAction): void {
    this.nonBlocking(url, (r) => (isJsonType(r.contentType) ? parseJson(r.body) : { ok: true, value: r.body }), action, fail);
  }

  /** Non-blocking; the reply body is handed over as text, whatever its type. */
  text(url: string, action: (body: string) => unknown, fail?: FailAction): void {
    this.nonBlocking(url, (r) => ({ ok: true, value: r.body }), action, fail);
  }

  /** Aborts every request still on its way. */
  abortAll(): void {
    for (const r of this.pending) r.abort();
    this.pending.clear();
  }
}
