// Validation and submission of one form.
//
// A field is validated when the user leaves it and again, with all the others, when
// the form is submitted; the outcome shows in the field's message box. Check rules ask
// the shop service about a value; their answers are remembered per value, and only the
// newest answer of a field counts. The submit handler runs once every field is valid,
// after every check under way has been answered. The platform's own submission of the
// form never happens.
import type { Screen } from '../core/runtime';
import { checkField } from '../service/api';
import type { EndpointPath } from '../../protocol/wire';
import { readCheckAnswer } from './check-answer';
import { collectFields, findField, showField, type Field } from './fields';
import type { Rule } from './rule-string';
import { formatMessage, LOCAL_RULES, localRule, MESSAGES, PASS, type Verdict } from './rules';

export interface FormSetup {
  form: HTMLFormElement;
  /** The fields in screen order: form field name and its rule string, e.g. { name: 'username', rules: '用户名:required;username;' }. */
  fields: ReadonlyArray<{ name: string; rules: string }>;
  /** The screen's check rules: rule name → endpoint path under the base path (e.g. { checkUsername: '/user/checkUsernameMsg.do' }). */
  checks?: Readonly<Record<string, EndpointPath>>;
  /** Runs once with the form when every field is valid. */
  submit: (form: HTMLFormElement) => unknown;
  /** Outline invalid fields in red (the registration form). */
  markInvalid?: boolean;
}

/** Sets up validation and submission of one form. */
export function setupForm(s: Screen, setup: FormSetup): void {
  const v = new FormValidation(s, setup);
  for (const f of v.fields)
    f.el.addEventListener(
      'blur',
      s.on((_ev, value) => v.validate(f, value)),
    );
  setup.form.noValidate = true;
  setup.form.addEventListener(
    'submit',
    s.on(() => v.submit(), { preventDefault: true }),
  );
}

class FormValidation {
  readonly fields: Field[];
  private readonly checks: Readonly<Record<string, EndpointPath>>;
  private submitting = false;
  /** True while a submit starts the validation of every field. */
  private collecting = false;

  constructor(
    private readonly s: Screen,
    private readonly setup: FormSetup,
  ) {
    this.fields = collectFields(setup.form, setup.fields);
    this.checks = setup.checks ?? {};
  }

  private isCheck(rule: Rule): boolean {
    return !LOCAL_RULES.has(rule.name) && Object.hasOwn(this.checks, rule.name);
  }

  /** The value and display name of the field a "match" rule names. */
  private other = (name: string) => {
    const f = this.fields.find((x) => x.name === name);
    if (f) return { value: f.el.value, display: f.spec.display };
    const el = findField(this.setup.form, name);
    return { value: el ? el.value : '', display: name };
  };

  private show(f: Field, kind: 'error' | 'checking' | 'ok' | null, text = ''): void {
    showField(f, kind, text, this.setup.markInvalid === true);
  }

  /** Starts the validation of a field on a value. */
  validate(f: Field, value: string, cascade = true): void {
    // The same value is already being asked about: its answer decides.
    if (f.pending && f.pending.value === value) return;
    const reuse = f.value === value;
    f.token++;
    f.pending = null;
    f.value = value;
    this.run(f, 0, value, reuse, cascade);
  }

  /** The submit event: validates every field, then decides once no check is under way. */
  submit(): void {
    if (this.submitting) return;
    this.submitting = true;
    this.collecting = true;
    for (const f of this.fields) this.validate(f, f.el.value);
    this.collecting = false;
    if (!this.fields.some((f) => f.pending)) this.decide();
  }

  /** Runs the rules of a field from `from` on; stops at a check that has to ask. */
  private run(f: Field, from: number, value: string, reuse: boolean, cascade: boolean, note?: string): void {
    const rules = f.spec.rules;
    if (!f.spec.required && value === '') return this.finish(f, PASS, cascade);
    let last: Verdict = note === undefined ? PASS : { pass: true, note };
    for (let i = from; i < rules.length; i++) {
      const rule = rules[i]!;
      let verdict: Verdict;
      if (this.isCheck(rule)) {
        const known = f.remembered.get(rule.name);
        if (reuse && known && known.value === value) verdict = known.verdict;
        else return this.ask(f, i, value, reuse, cascade);
      } else {
        if (rule.name === 'match') f.matchRan = true;
        verdict = localRule(rule, value, this.other) ?? PASS;
      }
      if (!verdict.pass) return this.finish(f, verdict, cascade);
      last = verdict;
    }
    this.finish(f, last, cascade);
  }

  /** Sends the check rule at `at`; its answer goes on with the rules after it. */
  private ask(f: Field, at: number, value: string, reuse: boolean, cascade: boolean): void {
    const rule = f.spec.rules[at]!;
    const token = f.token;
    f.pending = { token, value };
    f.outcome = 'checking';
    this.show(f, 'checking', MESSAGES.checking);
    const current = () => f.pending !== null && f.pending.token === token;
    const failed = (message: string = MESSAGES.network) => {
      f.remembered.delete(rule.name);
      this.finish(f, { pass: false, message }, cascade);
    };
    const answered = (body: unknown) => {
      if (!current()) return;
      const verdict = readCheckAnswer(typeof body === 'string' ? body : String(body));
      if (verdict === null) return failed();
      f.remembered.set(rule.name, { value, verdict });
      f.pending = null;
      if (!verdict.pass) return this.finish(f, verdict, cascade);
      this.run(f, at + 1, value, reuse, cascade, verdict.note);
    };
    checkField(this.s, this.checks[rule.name]!, f.name, value, answered, (reason) => {
      if (current()) failed(reason === 'timeout' ? MESSAGES.timeout : MESSAGES.network);
    });
  }

  /** Ends a field's validation with its verdict. */
  private finish(f: Field, verdict: Verdict, cascade: boolean): void {
    f.pending = null;
    if (verdict.pass) {
      f.outcome = 'valid';
      this.show(f, verdict.note ? 'ok' : null, verdict.note ?? '');
      if (cascade) this.followMatches(f);
    } else {
      f.outcome = 'invalid';
      this.show(f, 'error', formatMessage(verdict.message, f.spec.display));
    }
    if (this.submitting && !this.collecting && !this.fields.some((x) => x.pending)) this.decide();
  }

  /** A confirmation that has been compared once follows the field it names. */
  private followMatches(f: Field): void {
    for (const g of this.fields) {
      if (g !== f && g.matchRan && g.spec.rules.some((r) => r.name === 'match' && r.param === f.name)) this.validate(g, g.el.value, false);
    }
  }

  /** The end of a submit: the handler runs when every field is valid, else the first invalid field gets the focus. */
  private decide(): void {
    // A field edited while the checks were under way is validated again first, so the
    // handler never sees a value that has not passed.
    const stale = this.fields.filter((f) => f.el.value !== f.value);
    if (stale.length > 0) {
      this.collecting = true;
      for (const f of stale) this.validate(f, f.el.value);
      this.collecting = false;
      if (this.fields.some((f) => f.pending)) return;
    }
    this.submitting = false;
    const firstInvalid = this.fields.find((f) => f.outcome !== 'valid');
    if (firstInvalid) firstInvalid.el.focus();
    else this.setup.submit(this.form);
  }

  private get form(): HTMLFormElement {
    return this.setup.form;
  }
}
