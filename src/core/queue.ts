// A screen's task queue: tasks run strictly one after the other, each to its end,
// including the wait of a task that awaits (a blocking request holds every later task).
//
// Also the small interface the parts of a screen (frame, overlays) use to put their
// listeners and timers through the queue, without knowing the whole screen.
import type { Clock } from './clock';

export type Task = () => unknown | Promise<unknown>;

/** What a part of a screen needs to route its events and timers through the queue. */
export interface Queued {
  /** Wraps a DOM listener so that its handler runs as a task; see Screen.on. */
  on<E extends Event = Event>(handler: (ev: E, value: string, target: HTMLElement | null) => unknown, opts?: { preventDefault?: boolean }): (ev: E) => void;
  /** A one-shot timer whose action is queued when it falls due. */
  timer(ms: number, action: () => unknown): void;
}

export class TaskQueue {
  private readonly tasks: Task[] = [];
  private running = false;
  private closed = false;
  private idleWaiters: Array<() => void> = [];

  /** `onFault` hears of a task that threw; the queue goes on with the next task. */
  constructor(private readonly onFault: (err: unknown) => void) {}

  /** Queues a task; it runs after every task queued before it. Ignored once closed. */
  push(task: Task): void {
    if (this.closed) return;
    this.tasks.push(task);
    if (!this.running) void this.pump();
  }

  private async pump(): Promise<void> {
    this.running = true;
    while (this.tasks.length > 0 && !this.closed) {
      const task = this.tasks.shift() as Task;
      try {
        await task();
      } catch (err) {
        this.onFault(err);
      }
    }
    this.running = false;
    this.releaseWaiters();
  }

  /** True while no task runs or waits. */
  get idle(): boolean {
    return !this.running && this.tasks.length === 0;
  }

  /** Resolves when the queue has run dry, or is closed. */
  whenIdle(): Promise<void> {
    if (this.idle || this.closed) return Promise.resolve();
    return new Promise((r) => this.idleWaiters.push(r));
  }

  /** Drops every queued task and refuses new ones; a running task is not waited for. */
  close(): void {
    this.closed = true;
    this.tasks.length = 0;
    this.releaseWaiters();
  }

  private releaseWaiters(): void {
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const w of waiters) w();
  }
}

/** The one-shot timers of a screen; each action goes through the queue. */
export class Timers {
  private readonly handles = new Set<unknown>();

  constructor(
    private readonly clock: Clock,
    private readonly enqueue: (task: Task) => void,
  ) {}

  after(ms: number, action: () => unknown): void {
    const handle = this.clock.setTimeout(() => {
      this.handles.delete(handle);
      this.enqueue(action);
    }, ms);
    this.handles.add(handle);
  }

  cancelAll(): void {
    for (const t of this.handles) this.clock.clearTimeout(t);
    this.handles.clear();
  }
}
