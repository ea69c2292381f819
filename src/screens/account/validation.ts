// The form-validation kit every form of the client uses.
//
// Each field carries a rule string: a display name, ":", then rules each followed by
// ";" ("用户名:required;username;checkUsername"). A field is validated when the user
// leaves it and again, with all the others, when the form is submitted; the outcome
// shows in the field's message box. Check rules ask the shop service about a value;
// their answers are remembered per value, and only the newest answer of a field counts.
// The submit handler runs once every field is valid, after every check under way has
// been answered. The platform's own submission of the form never happens.
import type { Screen } from '../../core/runtime';
import { checkField } from '../../service/api';

export interface FormSetup {
  form: HTMLFormElement;
  /** The fields in screen order: form field name and its rule string, e.g. { name: 'username', rules: '用户名:required;username;' }. */
  fields: ReadonlyArray<{ name: string; rules: string }>;
  /** The screen's check rules: rule name → endpoint path under the base path (e.g. { checkUsername: '/user/checkUsernameMsg.do' }). */
  checks?: Readonly<Record<string, string>>;
  /** Runs once with the form when every field is valid. */
  submit: (form: HTMLFormElement) => unknown;
  /** Outline invalid fields in red (the registration form). */
  markInvalid?: boolean;
}

// ---- rule strings -----------------------------------------------------------------

export interface Rule {
  name: string;
  /** The text inside "[...]" or "(...)", blanks around it removed. */
  param?: string;
}

export interface RuleString {
  /** The text before the first ":"; empty when the string has none. */
  display: string;
  rules: Rule[];
  /** "required" appears anywhere in the string. */
  required: boolean;
}

const RULE = /^\s*([A-Za-z0-9_]+)\s*(?:\[\s*(.*?)\s*\]|\(\s*(.*?)\s*\))?\s*$/s;

/** Reads a rule string; pieces that are not rules are left out. */
export function parseRuleString(text: string): RuleString {
  const colon = text.indexOf(':');
  const display = colon < 0 ? '' : text.slice(0, colon);
  const body = colon < 0 ? text : text.slice(colon + 1);
  const rules: Rule[] = [];
  for (const piece of body.split(';')) {
    if (piece.trim() === '') continue;
    const m = RULE.exec(piece);
    const name = m?.[1];
    if (name === undefined) continue;
    const param = m?.[2] ?? m?.[3];
    rules.push(param === undefined ? { name } : { name, param });
  }
  return { display, rules, required: text.includes('required') };
}

// ---- the rules ---------------------------------------------------------------------

/** Where a rule's message names the field, "{0}" stands for its display name. */
export const MESSAGES = {
  required: '{0}不能为空',
  mobile: '请填写有效的手机号',
  username: '请填写3-12位数字、字母、下划线',
  password: '请填写6-16位字符，不能包含空格',
  length: (count: number) => `请填写${count}个字符`,
  match: (other: string) => `{0}与${other}不一致`,
  generic: '{0}格式不正确',
  network: '网络异常',
  timeout: '请求超时',
  checking: '正在验证...',
} as const;

const WHITE = /[\p{White_Space}]/u;
const EDGE_WHITE = /^[\p{White_Space}]+|[\p{White_Space}]+$/gu;

/** The outcome of one rule: passed (a check may carry an ok note) or failed with a message. */
export type Verdict = { pass: true; note?: string } | { pass: false; message?: string };

const PASS: Verdict = { pass: true };

/** The rules that need no service. Lengths count UTF-16 code units. */
function localRule(rule: Rule, value: string, other: (name: string) => { value: string; display: string }): Verdict | null {
  switch (rule.name) {
    case 'required':
      return value.replace(EDGE_WHITE, '') !== '' ? PASS : { pass: false, message: MESSAGES.required };
    case 'mobile':
      return /^1[3-9][0-9]{9}$/.test(value) ? PASS : { pass: false, message: MESSAGES.mobile };
    case 'username':
      return /^[A-Za-z0-9_]{3,12}$/.test(value) ? PASS : { pass: false, message: MESSAGES.username };
    case 'password':
      return value.length >= 6 && value.length <= 16 && !WHITE.test(value) ? PASS : { pass: false, message: MESSAGES.password };
    case 'length': {
      if (rule.param === undefined || !/^[0-9]+$/.test(rule.param)) return null;
      const count = Number(rule.param);
      return value.length === count ? PASS : { pass: false, message: MESSAGES.length(count) };
    }
    case 'match': {
      if (rule.param === undefined || rule.param === '') return null;
      const o = other(rule.param);
      return value === o.value ? PASS : { pass: false, message: MESSAGES.match(o.display) };
    }
    default:
      return null;
  }
}

/** The names of the rules the kit knows itself; every other name is a check rule or ignored. */
const LOCAL_RULES = new Set(['required', 'mobile', 'username', 'password', 'length', 'match']);

/**
 * Reads the answer of a check. The body is taken as text; a body whose first
 * character other than white space is "{" is read as a JSON object. A body that
 * begins with "{" but does not parse yields null: the check has failed.
 */
export function readCheckAnswer(body: string): Verdict | null {
  const lead = body.replace(/^[\p{White_Space}\uFEFF]+/u, '');
  let answer: unknown = body;
  if (lead.startsWith('{')) {
    let parsed: unknown;
    try {
      // Any white space around the object is allowed, not only the four kinds JSON knows.
      parsed = JSON.parse(lead.replace(/[\p{White_Space}\uFEFF]+$/u, ''));
    } catch {
      return null;
    }
    if (!isObject(parsed)) return null;
    answer = undefined;
    if (has(parsed, 'error') || has(parsed, 'ok')) answer = parsed;
    else if (has(parsed, 'data')) {
      const d = parsed.data;
      if (typeof d === 'string' || (isObject(d) && (has(d, 'error') || has(d, 'ok')))) answer = d;
    }
  }
  if (answer === undefined) return PASS;
  if (typeof answer === 'string') return answer === '' ? PASS : { pass: false, message: answer };
  const o = answer as Record<string, unknown>;
  if (has(o, 'error')) {
    const e = o.error;
    if (!(e === '' || e === false || e === 0 || e === null)) {
      return typeof e === 'string' ? { pass: false, message: e } : { pass: false };
    }
  }
  return typeof o.ok === 'string' ? { pass: true, note: o.ok } : PASS;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function has(o: Record<string, unknown>, key: string): boolean {
  return Object.hasOwn(o, key);
}

/** A message as shown: its first "{0}" replaced by the display name. */
export function formatMessage(message: string | undefined, display: string): string {
  return (message ?? MESSAGES.generic).replace('{0}', () => display);
}

// ---- forms -----------------------------------------------------------------------

type FieldElement = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

type Outcome = 'untouched' | 'checking' | 'valid' | 'invalid';

interface Field {
  name: string;
  el: FieldElement;
  box: HTMLElement;
  outline: HTMLElement;
  spec: RuleString;
  /** The display name used in messages: the rule string's, or the field name. */
  display: string;
  outcome: Outcome;
  /** The value the latest validation ran on, and the rule index where it ended. */
  value: string | undefined;
  endedAt: number;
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

function findField(form: HTMLFormElement, name: string): FieldElement | null {
  for (const el of Array.from(form.elements)) {
    const f = el as FieldElement;
    if ('name' in f && f.name === name && (f.tagName === 'INPUT' || f.tagName === 'SELECT' || f.tagName === 'TEXTAREA')) return f;
  }
  return null;
}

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

/** Sets up validation and submission of one form. */
export function setupForm(s: Screen, setup: FormSetup): void {
  const { form } = setup;
  const checks = setup.checks ?? {};
  const fields: Field[] = [];
  for (const { name, rules } of setup.fields) {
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
      display: spec.display,
      outcome: 'untouched',
      value: undefined,
      endedAt: -1,
      matchRan: false,
      remembered: new Map(),
      pending: null,
      token: 0,
    });
  }

  let submitting = false;
  /** True while a submit starts the validation of every field. */
  let collecting = false;

  const isCheck = (rule: Rule) => !LOCAL_RULES.has(rule.name) && Object.hasOwn(checks, rule.name);

  const other = (name: string) => {
    const f = fields.find((x) => x.name === name);
    if (f) return { value: f.el.value, display: f.display };
    const el = findField(form, name);
    return { value: el ? el.value : '', display: name };
  };

  function show(f: Field, kind: 'error' | 'checking' | 'ok' | null, text = ''): void {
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
    if (setup.markInvalid) f.outline.classList.toggle('invalid', f.outcome === 'invalid');
  }

  function finish(f: Field, verdict: Verdict, at: number, cascade: boolean): void {
    f.pending = null;
    f.endedAt = at;
    if (verdict.pass) {
      f.outcome = 'valid';
      show(f, verdict.note ? 'ok' : null, verdict.note ?? '');
      if (cascade) {
        // A confirmation that has been compared once follows the field it names.
        for (const g of fields) {
          if (g !== f && g.matchRan && g.spec.rules.some((r) => r.name === 'match' && r.param === f.name)) validate(g, g.el.value, false);
        }
      }
    } else {
      f.outcome = 'invalid';
      show(f, 'error', formatMessage(verdict.message, f.display));
    }
    if (submitting && !collecting && !fields.some((x) => x.pending)) decide();
  }

  /** Runs the rules of a field from `from` on; stops at a check that has to ask. */
  function run(f: Field, from: number, value: string, reuse: boolean, cascade: boolean, note?: string): void {
    const rules = f.spec.rules;
    if (!f.spec.required && value === '') return finish(f, { pass: true }, rules.length - 1, cascade);
    let last: Verdict = note === undefined ? { pass: true } : { pass: true, note };
    for (let i = from; i < rules.length; i++) {
      const rule = rules[i]!;
      let verdict: Verdict;
      if (isCheck(rule)) {
        const known = f.remembered.get(rule.name);
        if (reuse && known && known.value === value) verdict = known.verdict;
        else return ask(f, i, value, reuse, cascade);
      } else {
        if (rule.name === 'match') f.matchRan = true;
        verdict = localRule(rule, value, other) ?? { pass: true };
      }
      if (!verdict.pass) return finish(f, verdict, i, cascade);
      last = verdict;
    }
    finish(f, last, rules.length - 1, cascade);
  }

  function ask(f: Field, at: number, value: string, reuse: boolean, cascade: boolean): void {
    const rule = f.spec.rules[at]!;
    const token = f.token;
    f.pending = { token, value };
    f.outcome = 'checking';
    show(f, 'checking', MESSAGES.checking);
    const current = () => f.pending !== null && f.pending.token === token;
    checkField(
      s,
      checks[rule.name]!,
      f.name,
      value,
      (body) => {
        if (!current()) return;
        const verdict = readCheckAnswer(typeof body === 'string' ? body : String(body));
        if (verdict === null) return failed();
        f.remembered.set(rule.name, { value, verdict });
        f.pending = null;
        if (!verdict.pass) return finish(f, verdict, at, cascade);
        run(f, at + 1, value, reuse, cascade, verdict.note);
      },
      (reason) => {
        if (current()) failed(reason === 'timeout' ? MESSAGES.timeout : MESSAGES.network);
      },
    );
    function failed(message: string = MESSAGES.network): void {
      f.remembered.delete(rule.name);
      finish(f, { pass: false, message }, at, cascade);
    }
  }

  function validate(f: Field, value: string, cascade = true): void {
    // The same value is already being asked about: its answer decides.
    if (f.pending && f.pending.value === value) return;
    const reuse = f.value === value;
    f.token++;
    f.pending = null;
    f.value = value;
    run(f, 0, value, reuse, cascade);
  }

  function decide(): void {
    // A field edited while the checks were under way is validated again first, so the
    // handler never sees a value that has not passed.
    const stale = fields.filter((f) => f.el.value !== f.value);
    if (stale.length > 0) {
      collecting = true;
      for (const f of stale) validate(f, f.el.value);
      collecting = false;
      if (fields.some((f) => f.pending)) return;
    }
    submitting = false;
    const firstInvalid = fields.find((f) => f.outcome !== 'valid');
    if (firstInvalid) firstInvalid.el.focus();
    else setup.submit(form);
  }

  for (const f of fields) {
    f.el.addEventListener(
      'blur',
      s.on((_ev, value) => validate(f, value)),
    );
  }

  form.noValidate = true;
  form.addEventListener(
    'submit',
    s.on(
      () => {
        if (submitting) return;
        submitting = true;
        collecting = true;
        for (const f of fields) validate(f, f.el.value);
        collecting = false;
        if (!fields.some((f) => f.pending)) decide();
      },
      { preventDefault: true },
    ),
  );
}
