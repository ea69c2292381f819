// What an operator typed on a page when their session ended: kept in this browser's tab
// (sessionStorage) as the session ends, and offered back on that page once the same
// operator has signed in again. Only the fields typed into count (a value that differs
// from the one the page was shown with); passwords and chosen files are never kept.

const KEY = 'console.draft';

interface Draft {
  hash: string;
  operator: string;
  at: number;
  fields: { key: string; value: string; checked?: boolean }[];
}

type Control = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

const NEVER = new Set(['password', 'file', 'hidden', 'submit', 'button', 'reset', 'image']);

/** The page's controls with the key each is found again by: its name or label, and which of that name it is. */
function controls(root: Element): [string, Control][] {
  const seen = new Map<string, number>();
  const out: [string, Control][] = [];
  for (const c of root.querySelectorAll<Control>('input, textarea, select')) {
    if (c instanceof HTMLInputElement && NEVER.has(c.type)) continue;
    const name = c.name || c.getAttribute('aria-label') || c.id || c.tagName;
    const n = seen.get(name) ?? 0;
    seen.set(name, n + 1);
    out.push([`${name}#${n}`, c]);
  }
  return out;
}

function typedInto(c: Control): boolean {
  if (c instanceof HTMLSelectElement) return [...c.options].some((o) => o.selected !== o.defaultSelected);
  if (c instanceof HTMLInputElement && (c.type === 'checkbox' || c.type === 'radio')) return c.checked !== c.defaultChecked;
  return c.value !== c.defaultValue;
}

/** Keeps what was typed into the page `root` shows at `hash`, for `operator`; keeps nothing when nothing was typed. */
export function keepDraft(root: Element | undefined, hash: string, operator: string, now = Date.now()): void {
  if (!root) return;
  const fields = controls(root)
    .filter(([, c]) => typedInto(c))
    .map(([key, c]) =>
      c instanceof HTMLInputElement && (c.type === 'checkbox' || c.type === 'radio') ? { key, value: c.value, checked: c.checked } : { key, value: c.value },
    );
  if (!fields.length) return;
  try {
    sessionStorage.setItem(KEY, JSON.stringify({ hash, operator, at: now, fields } satisfies Draft));
  } catch {
    /* a browser that keeps nothing offers nothing back */
  }
}

/** The draft kept for the page at `hash` and `operator`, if any; any other draft is dropped. */
export function draftFor(hash: string, operator: string): Draft | undefined {
  let draft: Draft | undefined;
  try {
    draft = JSON.parse(sessionStorage.getItem(KEY) ?? 'null') ?? undefined;
  } catch {
    draft = undefined;
  }
  if (!draft) return undefined;
  if (draft.hash === hash && draft.operator === operator) return draft;
  dropDraft();
  return undefined;
}

export function dropDraft(): void {
  try {
    sessionStorage.removeItem(KEY);
  } catch {
    /* nothing kept */
  }
}

/** Puts the draft's values back into the page `root`, as if typed (the page hears input and change); how many found their field. */
export function restoreDraft(root: Element, draft: Draft): number {
  const byKey = new Map(controls(root));
  let put = 0;
  for (const f of draft.fields) {
    const c = byKey.get(f.key);
    if (!c) continue;
    if (f.checked !== undefined && c instanceof HTMLInputElement) c.checked = f.checked;
    else c.value = f.value;
    c.dispatchEvent(new Event('input', { bubbles: true }));
    c.dispatchEvent(new Event('change', { bubbles: true }));
    put++;
  }
  dropDraft();
  return put;
}
