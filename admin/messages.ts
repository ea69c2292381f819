// The console's messages: each beside the action that caused it, or on the page's message
// line, which is cleared when the page changes; and running an action so that its
// refusal or its success is said in the right place.
import { h } from './elements';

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
