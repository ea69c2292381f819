/*
 * Tests the form kit through a small screen opened in a harness, with the service's answers
 * scripted. A test hands `open` a fixture; the screen's setup reads it from a module variable,
 * renders one text input per field and calls `setupForm`, so the fixture has to be stored before
 * the screen opens. Each run of the submit handler is recorded in a second module variable, which
 * shows both how often it ran and the values it saw. Both variables are reset after each test. A
 * few cases skip the screen and call the rule string parser or the answer reader directly.
 */
import { html } from 'lit-html';
import { afterEach, describe, expect, it } from 'vitest';
import { failure, Harness, json, textReply, type Scripted } from '../../test/harness';
import { defineScreen } from '../core/runtime';
import { parseRuleString, readCheckAnswer, setupForm, type FormSetup } from '.';

// A fixture screen: one form whose fields, rules and checks each test chooses.
interface Fixture {
  fields: FormSetup['fields'];
  checks?: FormSetup['checks'];
  markInvalid?: boolean;
  /** Fields that get a message box of their own in the markup. */
  boxed?: string[];
}
let fixture: Fixture = { fields: [] };
/**
 * One entry per run of the submit handler, in order, each the form's data as a query string, e.g.
 * "username=abc&password=secret1&repassword=secret1".
 */
let submitted: string[] = [];

// Registered once when the module loads; tests differ only in the fixture it reads. The name has
// to be the one `open` passes to the harness.
defineScreen({
  name: 'addressAdd',
  setup(s) {
    s.render(html`<form class="form">
      ${fixture.fields.map(
        (f) => html`<div class="field">
            <label class="field-row"
              ><span class="field-label">${f.name}</span><input name=${f.name} type="text" autocomplete="off"
            /></label>
            ${fixture.boxed?.includes(f.name) ? html`<span class="field-msg own-box" data-msg-for=${f.name} hidden></span>` : ''}
          </div>`,
      )}
      <button type="submit" class="btn">提交</button>
    </form>`);
    // Has to follow the render: the form is looked up in the rendered content, and `setupForm`
    // collects the inputs and attaches its listeners at once.
    setupForm(s, {
      form: s.content.querySelector('form') as HTMLFormElement,
      fields: fixture.fields,
      checks: fixture.checks,
      markInvalid: fixture.markInvalid,
      // URLSearchParams takes the name and value pairs of the FormData at run time; the double
      // cast is there for the type checker alone.
      submit: (form) => submitted.push(new URLSearchParams(new FormData(form) as unknown as string).toString()),
    });
  },
});

// Without the reset, a test that counts handler runs would also count those of the tests before
// it.
afterEach(() => {
  fixture = { fields: [] };
  submitted = [];
});

/**
 * Stores the fixture, scripts the replies and opens the screen, in that order, so that setup finds
 * its fields and the first check finds its reply.
 */
async function open(f: Fixture, script?: (h: Harness) => void, timeoutMs?: number): Promise<Harness> {
  fixture = f;
  const h = new Harness({ timeoutMs });
  script?.(h);
  await h.open('addressAdd');
  return h;
}

/** The message box of a field: its shown text, or null while hidden. */
function msg(h: Harness, name: string): string | null {
  const box = h.$(`[data-msg-for="${name}"]`);
  // A hidden box gives null and a shown one its text, so "no message" can't be mistaken for a
  // message that is empty.
  return box.hidden ? null : (box.textContent ?? '');
}

/**
 * Typing alone validates nothing; the blur does. Tests count on an answer that is not held having
 * taken effect by the time this resolves.
 */
async function leave(h: Harness, name: string, value: string): Promise<void> {
  await h.type(`[name="${name}"]`, value);
  await h.blur(`[name="${name}"]`);
}

async function submit(h: Harness): Promise<void> {
  await h.tap('提交');
}

const CHECK = '/user/checkUsernameMsg.do';
/**
 * The two local rules come before the check, so "abc" (three characters) reaches the service while
 * "ab" is refused without a request.
 */
const checkOnly: Fixture = { fields: [{ name: 'username', rules: '用户名:required;username;checkUsername' }], checks: { checkUsername: CHECK } };

describe('rule strings', () => {
  // Blanks inside the brackets are dropped, empty pieces between semicolons are skipped, and a
  // string without ":" has an empty display name. In the last row "re-quired", "?" and the
  // unclosed "length[" all fail the rule pattern, and "re-quired" doesn't contain "required", so
  // the field is optional too.
  it.each([
    ['用户名:required;username;', '用户名', [{ name: 'required' }, { name: 'username' }], true],
    ['确认密码:required;match( password )', '确认密码', [{ name: 'required' }, { name: 'match', param: 'password' }], true],
    ['手机验证码:required;length[ 6 ];checkCode', '手机验证码', [{ name: 'required' }, { name: 'length', param: '6' }, { name: 'checkCode' }], true],
    ['邮编:mobile;;', '邮编', [{ name: 'mobile' }], false],
    ['备注:', '备注', [], false],
    ['required', '', [{ name: 'required' }], true],
    ['名:re-quired;?;length[', '名', [], false],
  ])('%j', (text, display, rules, required) => {
    expect(parseRuleString(text)).toEqual({ display, rules, required });
  });
});

describe('rules, on leaving a field', () => {
  // Blank is not what `trim` removes: U+0085 counts as blank here and U+FEFF does not, the reverse
  // of `trim`. Lengths are UTF-16 code units, so three emoji make 3 × 2 = 6 and "青菜1234" makes 2 +
  // 4 = 6; leading spaces count as well. An optional field passes at once when empty, but "1"
  // still meets its mobile rule. An unknown rule name counts as passed, and the rules after it
  // still run.
  it.each([
    ['名称:required;', '', '名称不能为空'],
    ['名称:required;', '   ', '名称不能为空'],
    ['名称:required;', '\u3000\t', '名称不能为空'],
    ['名称:required;', '\u0085', '名称不能为空'],
    ['名称:required;', '\ufeff', null],
    ['名称:required;', ' a', null],
    ['手机号码:required;mobile', '13800138000', null],
    ['手机号码:required;mobile', '19912345678', null],
    ['手机号码:required;mobile', '12800138000', '请填写有效的手机号'],
    ['手机号码:required;mobile', '1380013800', '请填写有效的手机号'],
    ['手机号码:required;mobile', ' 13800138000', '请填写有效的手机号'],
    ['手机号码:required;mobile', '１３８００１３８０００', '请填写有效的手机号'],
    ['用户名:required;username', 'ab', '请填写3-12位数字、字母、下划线'],
    ['用户名:required;username', 'a_1', null],
    ['用户名:required;username', 'abcdefghijkl', null],
    ['用户名:required;username', 'abcdefghijklm', '请填写3-12位数字、字母、下划线'],
    ['用户名:required;username', 'ab-c', '请填写3-12位数字、字母、下划线'],
    ['用户名:required;username', ' abc', '请填写3-12位数字、字母、下划线'],
    ['用户名:required;username', '用户名字', '请填写3-12位数字、字母、下划线'],
    ['密码:required;password', '12345', '请填写6-16位字符，不能包含空格'],
    ['密码:required;password', '123456', null],
    ['密码:required;password', 'a'.repeat(16), null],
    ['密码:required;password', 'a'.repeat(17), '请填写6-16位字符，不能包含空格'],
    ['密码:required;password', '123 456', '请填写6-16位字符，不能包含空格'],
    ['密码:required;password', ' 123456', '请填写6-16位字符，不能包含空格'],
    ['密码:required;password', '123456\u3000', '请填写6-16位字符，不能包含空格'],
    ['密码:required;password', '123456\u0085', '请填写6-16位字符，不能包含空格'],
    ['密码:required;password', '123456\ufeff', null],
    ['验证码:required;length[6]', '12 456', null],
    ['验证码:required;length[6]', '青菜1234', null],
    ['验证码:required;length[6]', '😀😀😀', null],
    ['验证码:required;length[6]', '12345', '请填写6个字符'],
    ['验证码:required;length[6]', ' 12345', null],
    ['验证码:required;length[6]', '1234567', '请填写6个字符'],
    ['邮编:mobile', '', null],
    ['邮编:mobile', '1', '请填写有效的手机号'],
    ['邮编:required;unknownRule;mobile', '1', '请填写有效的手机号'],
  ])('%j with %j → %j', async (rules, value, expected) => {
    const h = await open({ fields: [{ name: 'x', rules }] });
    await leave(h, 'x', value);
    // Null means the box is hidden, which is how a field that passes without a note looks.
    expect(msg(h, 'x')).toBe(expected);
  });

  it('shows a message only when the field is left, and keeps it while the field is edited', async () => {
    const h = await open({ fields: [{ name: 'x', rules: '名称:required;length[3]' }] });
    await h.typeChars('[name=x]', 'ab');
    expect(msg(h, 'x')).toBeNull();
    await h.blur('[name=x]');
    expect(msg(h, 'x')).toBe('请填写3个字符');
    // The value is now "abc", which satisfies length[3], yet the old message stays because editing
    // starts no validation.
    await h.typeChars('[name=x]', 'c');
    expect(msg(h, 'x')).toBe('请填写3个字符');
    await h.blur('[name=x]');
    expect(msg(h, 'x')).toBeNull();
  });

  it('names the other field by its display name, or by its form field name when it has no rule string', async () => {
    const h = await open({
      fields: [
        { name: 'password', rules: '密码:required;' },
        { name: 'repassword', rules: '确认密码:required;match(password)' },
        { name: 'again', rules: '再次:required;match(free)' },
      ],
    });
    // This input has no rule string and is added after setup. The match rule still finds it, since
    // a name missing from the collected fields is looked up in the form at each comparison; its
    // form field name then stands in the message.
    const free = document.createElement('input');
    free.name = 'free';
    free.value = 'x';
    h.$('form').appendChild(free);
    // Typed but not left: the comparison reads the input's current value, not the last validated
    // one.
    await h.type('[name=password]', 'abc123');
    await leave(h, 'repassword', 'abc124');
    await leave(h, 'again', 'y');
    expect(msg(h, 'repassword')).toBe('确认密码与密码不一致');
    expect(msg(h, 'again')).toBe('再次与free不一致');
  });
});

describe('message boxes', () => {
  it('uses the screen’s own box or adds one after the field, tied to the field for assistive technology', async () => {
    const h = await open({
      fields: [
        { name: 'a', rules: 'A:required' },
        { name: 'b', rules: 'B:required' },
      ],
      boxed: ['a'],
    });
    const own = h.$('[data-msg-for="a"]');
    expect(own.classList.contains('own-box')).toBe(true);
    const made = h.$('[data-msg-for="b"]');
    expect(made.tagName).toBe('SPAN');
    // An added box goes after the whole ".field" wrapper, not directly after the input.
    expect(made.previousElementSibling).toBe(h.$('[name=b]').closest('.field'));
    for (const name of ['a', 'b']) {
      const box = h.$(`[data-msg-for="${name}"]`);
      expect(h.$(`[name=${name}]`).getAttribute('aria-describedby')).toBe(box.id);
    }
    await leave(h, 'a', '');
    expect(h.$('[name=a]').getAttribute('aria-invalid')).toBe('true');
    expect(own.classList.contains('error')).toBe(true);
    await leave(h, 'a', 'x');
    expect(h.$('[name=a]').hasAttribute('aria-invalid')).toBe(false);
    expect(own.hidden).toBe(true);
  });

  // The red outline depends on `markInvalid`; `aria-invalid` does not, as the test above sets it
  // without that option.
  it.each([
    [true, true],
    [false, false],
  ])('outlines an invalid field when asked (%s)', async (markInvalid, outlined) => {
    const h = await open({ fields: [{ name: 'a', rules: 'A:required' }], markInvalid });
    const field = h.$('[name=a]').closest('.field') as HTMLElement;
    await leave(h, 'a', '');
    expect(field.classList.contains('invalid')).toBe(outlined);
    await leave(h, 'a', 'x');
    expect(field.classList.contains('invalid')).toBe(false);
  });
});

describe('check rules', () => {
  // The columns are the reply, the text shown (null for a hidden box) and the class expected on
  // the box, with "" skipping the class check. Text that doesn't begin with "{" after any blanks
  // is itself the refusal, even when served as JSON or made of blanks only. `error: true` brings
  // no text, so the generic message with the field's name is expected. An empty body passes with a
  // success status but counts as a network error with status 500.
  it.each<[string, Scripted, string | null, string]>([
    ['an empty body', textReply(''), null, ''],
    ['a plain text', textReply('用户名已存在'), '用户名已存在', 'error'],
    ['a text served as JSON', { status: 200, contentType: 'application/json', body: '已被占用' }, '已被占用', 'error'],
    ['blanks only', textReply('  '), '  ', 'error'],
    ['a text error', json({ error: '已被注册' }), '已被注册', 'error'],
    ['error true', json({ error: true }), '用户名格式不正确', 'error'],
    ['error false with an ok note', json({ error: false, ok: '可以使用' }), '可以使用', 'ok'],
    ['an empty error', json({ error: '' }), null, ''],
    ['error 0', json({ error: 0 }), null, ''],
    ['error null', json({ error: null }), null, ''],
    ['an ok note', json({ ok: '用户名可用' }), '用户名可用', 'ok'],
    ['data as a text', json({ data: '不可用' }), '不可用', 'error'],
    ['data with an ok note', json({ data: { ok: '好' } }), '好', 'ok'],
    ['data that is neither', json({ data: { x: 1 } }), null, ''],
    ['nothing known', json({ foo: 1 }), null, ''],
    ['JSON after blanks', textReply('  \n{"error":"已存在"}'), '已存在', 'error'],
    ['JSON between ideographic and no-break spaces', textReply('\u3000{"ok":"可用"}\u00a0'), '可用', 'ok'],
    ['a text naming the field', textReply('该{0}已被注册'), '该用户名已被注册', 'error'],
    ['a body that begins with "{" but does not parse', textReply('{"error":'), '网络异常', 'error'],
    ['no connection', failure, '网络异常', 'error'],
    ['an HTTP error status', textReply('', 'text/plain', 500), '网络异常', 'error'],
  ])('reads %s', async (_what, reply, expected, kind) => {
    const h = await open(checkOnly, (h) => h.service.reply(CHECK, reply));
    await leave(h, 'username', 'abc');
    expect(h.service.to(CHECK).map((r) => r.query)).toEqual(['username=abc']);
    expect(msg(h, 'username')).toBe(expected);
    if (kind) expect(h.$('[data-msg-for=username]').classList.contains(kind)).toBe(true);
  });

  it('reads an answer as the plain reader does', () => {
    expect(readCheckAnswer('{"data":"x"}')).toEqual({ pass: false, message: 'x' });
    // Null stands for an unreadable answer; the form then shows the network message and forgets
    // the remembered answer.
    expect(readCheckAnswer('{bad')).toBeNull();
    expect(readCheckAnswer(' ok ')).toEqual({ pass: false, message: ' ok ' });
  });

  it('shows the checking note while asking, and asks only when the earlier rules pass', async () => {
    const h = await open(checkOnly, (h) => h.service.reply(CHECK, { ...textReply(''), hold: true }));
    // Two characters fail the username rule, and the run stops there, before the check.
    await leave(h, 'username', 'ab');
    expect(h.service.to(CHECK)).toHaveLength(0);
    await leave(h, 'username', 'abc');
    expect(msg(h, 'username')).toBe('正在验证...');
    expect(h.$('[name=username]').hasAttribute('aria-invalid')).toBe(false);
    await h.release(CHECK);
    expect(msg(h, 'username')).toBeNull();
  });

  it('asks once for an unchanged value, again for a new one and again after a failure', async () => {
    // Both verdicts for "abc" and "abd", pass and refusal, are remembered, so the second blur on
    // each sends nothing. The failed request for "abe" leaves nothing to remember, so its second
    // blur asks again: four requests in all.
    const h = await open(checkOnly, (h) => h.service.reply(CHECK, textReply(''), textReply('已存在'), failure, textReply('')));
    await leave(h, 'username', 'abc');
    await h.blur('[name=username]');
    expect(h.service.to(CHECK)).toHaveLength(1);
    await leave(h, 'username', 'abd');
    expect(msg(h, 'username')).toBe('已存在');
    await h.blur('[name=username]');
    expect(h.service.to(CHECK)).toHaveLength(2);
    await leave(h, 'username', 'abe');
    expect(msg(h, 'username')).toBe('网络异常');
    await h.blur('[name=username]');
    expect(h.service.to(CHECK).map((r) => r.query)).toEqual(['username=abc', 'username=abd', 'username=abe', 'username=abe']);
    expect(msg(h, 'username')).toBeNull();
  });

  it('a check that runs out of time fails with its own message and is asked again', async () => {
    const h = await open(checkOnly, (h) => h.service.reply(CHECK, { ...textReply(''), hold: true }, textReply('')), 10000);
    await leave(h, 'username', 'abc');
    // Reaches the time limit given to the harness while the reply is still held.
    await h.advance(10000);
    expect(msg(h, 'username')).toBe('请求超时');
    await h.blur('[name=username]');
    expect(h.service.to(CHECK)).toHaveLength(2);
    expect(msg(h, 'username')).toBeNull();
  });

  it('lets only the newest answer decide', async () => {
    const h = await open(checkOnly, (h) => h.service.always(CHECK, { ...textReply(''), hold: true }));
    await leave(h, 'username', 'abc');
    await leave(h, 'username', 'abd');
    // Goes to the older request, for "abc". Leaving the field with "abd" gave it a new token, so
    // this answer is dropped and the field keeps waiting.
    await h.release(CHECK + '', textReply('太旧'));
    expect(msg(h, 'username')).toBe('正在验证...');
    await h.release(CHECK, textReply(''));
    expect(msg(h, 'username')).toBeNull();
  });
});

describe('submitting', () => {
  const signUp: Fixture = {
    fields: [
      { name: 'username', rules: '用户名:required;username;checkUsername' },
      { name: 'password', rules: '密码:required;password;' },
      { name: 'repassword', rules: '确认密码:required;match(password)' },
    ],
    checks: { checkUsername: CHECK },
  };

  async function fill(h: Harness): Promise<void> {
    await h.type('[name=username]', 'abc');
    await h.type('[name=password]', 'secret1');
    await h.type('[name=repassword]', 'secret1');
  }

  it('shows every invalid field’s message, focuses the first and runs nothing', async () => {
    const h = await open(signUp);
    // The username stays empty and fails "required" before its check, hence no request below.
    await h.type('[name=password]', '123');
    await submit(h);
    expect([msg(h, 'username'), msg(h, 'password'), msg(h, 'repassword')]).toEqual(['用户名不能为空', '请填写6-16位字符，不能包含空格', '确认密码不能为空']);
    expect(document.activeElement).toBe(h.$('[name=username]'));
    expect(submitted).toEqual([]);
    expect(h.service.to(CHECK)).toHaveLength(0);
  });

  it('runs the handler once, with the form, when every field is valid', async () => {
    const h = await open(signUp, (h) => h.service.always(CHECK, textReply('')));
    await fill(h);
    await submit(h);
    expect(submitted).toEqual(['username=abc&password=secret1&repassword=secret1']);
    // "Once" means once per submit: after the first is decided a new one may run. It reuses the
    // remembered answer, so the service still sees one request.
    await submit(h);
    expect(submitted).toHaveLength(2);
    expect(h.service.to(CHECK)).toHaveLength(1);
  });

  it('uses the remembered answer of a value already checked', async () => {
    const h = await open(signUp, (h) => h.service.always(CHECK, textReply('')));
    await fill(h);
    await h.blur('[name=username]');
    await submit(h);
    expect(h.service.to(CHECK)).toHaveLength(1);
    expect(submitted).toHaveLength(1);
  });

  it.each([
    ['passes', textReply(''), 1, null],
    ['fails', textReply('已存在'), 0, 'username'],
    ['cannot be asked', failure, 0, 'username'],
  ])('waits for a check under way and ignores a second submit meanwhile (the check %s)', async (_what, answer, runs, focused) => {
    const h = await open(signUp, (h) => h.service.reply(CHECK, { ...answer, hold: true }));
    await fill(h);
    await h.blur('[name=username]');
    // Moves the focus off the username, so finding it there later proves that the end of the
    // submit put it there.
    h.$('[name=password]').focus();
    // The username is already being asked about with the same value, so the submit joins that
    // check instead of sending another. The second submit returns at once because the first is
    // still undecided.
    await submit(h);
    await submit(h);
    expect(submitted).toEqual([]);
    expect(h.service.to(CHECK)).toHaveLength(1);
    await h.release(CHECK);
    expect(submitted).toHaveLength(runs);
    if (focused) expect(document.activeElement).toBe(h.$(`[name=${focused}]`));
    await h.advance(10_000);
    expect(submitted).toHaveLength(runs);
  });

  it('ignores a second submit while waiting, yet never hands on a value edited meanwhile', async () => {
    const h = await open(signUp, (h) => h.service.reply(CHECK, { ...textReply(''), hold: true }));
    await fill(h);
    await submit(h);
    // The password passed as "secret1" when the submit began. Once the check is answered, the form
    // sees that "1" differs from the validated value and validates the field again before
    // deciding.
    await h.type('[name=password]', '1');
    await submit(h);
    expect(msg(h, 'password')).toBeNull();
    await h.release(CHECK);
    expect(msg(h, 'password')).toBe('请填写6-16位字符，不能包含空格');
    expect(document.activeElement).toBe(h.$('[name=password]'));
    expect(submitted).toEqual([]);
  });

  it('asks anew at a submit when the value changed while its check was under way', async () => {
    const h = await open(signUp, (h) => h.service.always(CHECK, { ...textReply(''), hold: true }));
    await fill(h);
    await h.blur('[name=username]');
    await h.type('[name=username]', 'abd');
    await submit(h);
    expect(h.service.to(CHECK).map((r) => r.query)).toEqual(['username=abc', 'username=abd']);
    // Answers the request for "abc", which is outdated; the submit goes on waiting for the one for
    // "abd".
    await h.release(CHECK);
    expect(submitted).toEqual([]);
    await h.release(CHECK);
    expect(submitted).toEqual(['username=abd&password=secret1&repassword=secret1']);
  });

  it('suppresses the platform’s own submission', async () => {
    const h = await open(signUp);
    // Has to be cancelable, or `preventDefault` would have no effect and the assertion would fail.
    const ev = new Event('submit', { cancelable: true });
    h.$('form').dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
  });
});

describe('confirmation', () => {
  const pair: Fixture = {
    fields: [
      { name: 'password', rules: '密码:required;password;' },
      { name: 'repassword', rules: '确认密码:required;match(password)' },
    ],
  };

  it('is validated again when the password it names becomes valid', async () => {
    const h = await open(pair);
    await leave(h, 'password', 'secret1');
    await leave(h, 'repassword', 'secret2');
    expect(msg(h, 'repassword')).toBe('确认密码与密码不一致');
    await leave(h, 'password', 'secret2');
    expect(msg(h, 'repassword')).toBeNull();
    await leave(h, 'password', 'secret3');
    expect(msg(h, 'repassword')).toBe('确认密码与密码不一致');
    // An invalid password doesn't trigger the confirmation again, so the message below is still
    // the one from the comparison with "secret3".
    await leave(h, 'password', '1');
    expect(msg(h, 'password')).toBe('请填写6-16位字符，不能包含空格');
    expect(msg(h, 'repassword')).toBe('确认密码与密码不一致');
  });

  it('is left alone until it has been compared once', async () => {
    const h = await open(pair);
    // An empty value stops at "required", so the match rule has not run and the confirmation
    // doesn't yet follow the password.
    await leave(h, 'repassword', '');
    // Sets the value without leaving the field. If the next step did validate the confirmation,
    // the message would change from "empty" to "differs".
    (h.$('[name=repassword]') as HTMLInputElement).value = 'other12';
    await leave(h, 'password', 'secret1');
    expect(msg(h, 'repassword')).toBe('确认密码不能为空');
    await h.blur('[name=repassword]');
    expect(msg(h, 'repassword')).toBe('确认密码与密码不一致');
  });
});
