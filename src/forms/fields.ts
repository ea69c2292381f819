// The fields of a form as the form kit sees them: the element, its message box, its
// rule string, and where its latest validation stands.
import { parseRuleString, type RuleString } from './rule-string';
import type { Verdict } from './rules';

export type FieldElement = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

export type Outcome = 'untouched' | 'checking' | 'valid' | 'invalid';

export interface Field {
  name: string;
  el: FieldElement;
  box: HTMLElement;
  outline: HTMLElement;
  spec: RuleString;
  outcome: Outcome;
  /** The value the latest validation ran on. */
  value: string | undefined;
  /** The "match" rule has run at least once. */
  matchRan: boolean;
  /** Last answer of each check rule, with the value it answered. */
  remembered: Map<string, { value: string; verdict: Verdict }>;
  /** The check under way: which validation sent it and for which value. */
  pending: { token: number; value: string } | null;
  /** Bumped at each validation, so answers to older ones are dropped. */
  token: number;
}

let boxIds = 0;

/** The form's input, select or text area of that name. */
export function findField(form: HTMLFormElement, name: string): FieldElement | null {
  for (const el of Array.from(form.elements)) {
    const f = el as FieldElement;
    if ('name' in f && f.name === name && (f.tagName === 'INPUT' || f.tagName === 'SELECT' || f.tagName === 'TEXTAREA')) return f;
  }
  return null;
}

/** The field's message box: the markup's own, or a new one after the field. */
function messageBox(form: HTMLFormElement, name: string, el: FieldElement): HTMLElement {
  const existing = Array.from(form.querySelectorAll<HTMLElement>('[data-msg-for]')).find((b) => b.dataset.msgFor === name);
  let box = existing;
  if (!box) {
    box = document.createElement('span');
    box.className = 'field-msg';
    box.dataset.msgFor = name;
    box.hidden = true;
    const anchor = el.closest('.field') ?? el;
    anchor.after(box);
  }
  if (!box.id) box.id = `field-msg-${++boxIds}`;
  box.setAttribute('aria-live', 'polite');
  const described = (el.getAttribute('aria-describedby') ?? '').split(/\s+/).filter(Boolean);
  if (!described.includes(box.id)) el.setAttribute('aria-describedby', [...described, box.id].join(' '));
  return box;
}

/** The fields named in the setup that the form has, each once, in the setup's order. */
export function collectFields(form: HTMLFormElement, specs: ReadonlyArray<{ name: string; rules: string }>): Field[] {
  const fields: Field[] = [];
  for (const { name, rules } of specs) {
    if (fields.some((f) => f.name === name)) continue;
    const el = findField(form, name);
    if (!el) continue;
    const spec = parseRuleString(rules);
    fields.push({
      name,
      el,
      box: messageBox(form, name, el),
      outline: (el.closest('.field') as HTMLElement | null) ?? el,
      spec,
      outcome: 'untouched',
      value: undefined,
      matchRan: false,
      remembered: new Map(),
      pending: null,
      token: 0,
    });
  }
  return fields;
}

/** Shows a field's state: its message box, aria-invalid, and the red outline when asked for. */
export function showField(f: Field, kind: 'error' | 'checking' | 'ok' | null, text: string, markInvalid: boolean): void {
  const box = f.box;
  box.classList.remove('error', 'checking', 'ok');
  if (kind === null || text === '') {
    box.textContent = '';
    box.hidden = true;
  } else {
    box.classList.add(kind);
    box.textContent = text;
    box.hidden = false;
  }
  if (f.outcome === 'invalid') f.el.setAttribute('aria-invalid', 'true');
  else f.el.removeAttribute('aria-invalid');
  if (markInvalid) f.outline.classList.toggle('invalid', f.outcome === 'invalid');
}
