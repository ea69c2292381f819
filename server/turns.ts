// Work that takes turns: at most a few at once, the others waiting in the order they
// came. For work that holds a thread of Node's small shared pool (a password hash, a
// photo), so that what else the process does keeps threads to run on.

export class Turns {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  /** `atOnce` may run together; `mostWaiting` may wait (no bound unless given). */
  constructor(
    private readonly atOnce: number,
    private readonly mostWaiting = Number.POSITIVE_INFINITY,
  ) {}

  /** How many run and how many wait now. */
  load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  /** Runs `work` in its turn; throws what `full` makes, without running it, when `mostWaiting` wait already. */
  async run<T>(work: () => Promise<T>, full: () => Error = () => new Error('too many waiting')): Promise<T> {
    if (this.running >= this.atOnce) {
      if (this.waiting.length >= this.mostWaiting) throw full();
      await new Promise<void>((go) => this.waiting.push(go));
    } else this.running++;
    try {
      return await work();
    } finally {
      // The turn passes straight to the next in line, so `running` never drops below what runs.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
