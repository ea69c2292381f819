// What a screen is told from outside: by the window that shows it (ScreenHost) and by
// its definition (ScreenOptions).
import type { Clock } from './clock';
import type { Transport } from './transport';

/** The tip of a task that throws, on a screen that names no failure text of its own. */
export const TASK_FAILURE_TEXT = '获取失败，请稍后重试！';

/** What a screen's definition says about the screen beyond its steps. */
export interface ScreenOptions {
  /** The tip shown when a task of the screen throws; TASK_FAILURE_TEXT when not given. */
  failureText?: string;
  /**
   * The screen runs the base-path discovery itself, at every opening (the home screen).
   * Every other screen runs it first, blocking, only when no base path is stored.
   */
  ownDiscovery?: boolean;
}

/** What a screen needs of the window that shows it. */
export interface ScreenHost {
  readonly host: HTMLElement;
  readonly transport: Transport;
  readonly clock: Clock;
  readonly timeoutMs: number;
  imagesLoaded(root: HTMLElement): Promise<void>;
  /**
   * Replaces the showing screen by the screen of `address`, recorded in the history as
   * a new entry, or in place of the showing screen's entry.
   */
  open(address: string, inPlace?: boolean): void;
  /** A short success text that outlives the screen. */
  notice(text: string): void;
}
