/*
 * Tests registration and password reset as one suite run over a table of two descriptions, then
 * what sets the screens apart, then the verification-code button they both carry. A description
 * holds valid values in field order, the query they must produce and the endpoints that check
 * single fields, so a renamed or moved field shows up as a failed comparison. Replies are scripted
 * in setup before the screen opens; held ones wait for release. Time moves only through advance,
 * which makes the 2000 ms and 120 s waits exact.
 */
import { describe, expect, it } from 'vitest';
import { failure, json, openScreen, textReply, type Harness, type Scripted } from '../../../test/harness';
import './index';

const CODE = '/user/sendIdentifyingCode.do';
const CHECK_USER = '/user/checkUsernameMsg.do';
const CHECK_MOBILE = '/user/checkPhoneNoMsg.do';
const CHECK_MOBILE_RESET = '/user/checkPhoneNoMsgForrepPassword.do';
const CHECK_CODE = '/user/checkPhoneMsg.do';

/**
 * Null means the box is hidden, that is, the field has no complaint.
 */
function msg(h: Harness, name: string): string | null {
  const box = h.$(`[data-msg-for="${name}"]`);
  return box.hidden ? null : (box.textContent ?? '');
}

const submit = (h: Harness) => h.tap(h.$('button[type=submit]'));
const button = (h: Harness) => h.$('.code-btn') as HTMLButtonElement;
/**
 * Trimmed, since white space around the label in the markup is part of textContent.
 */
const label = (h: Harness) => (button(h).textContent ?? '').trim();

/** The two forms, filled in with valid values, and what each screen says. */
const SCREENS = [
  {
    screen: 'regist',
    endpoint: '/user/appRegist.do',
    values: { username: 'greens_01', password: 'secret12', repassword: 'secret12', mobile: '13800138000', code: '123456' },
    query: 'username=greens_01&password=secret12&repassword=secret12&mobile=13800138000&code=123456',
    checks: [
      [CHECK_USER, 'username=greens_01'],
      [CHECK_MOBILE, 'mobile=13800138000'],
      [CHECK_CODE, 'code=123456'],
    ],
    loading: '注册中…',
    done: '注册成功!',
    refused: '注册失败!',
  },
  {
    screen: 'repassword',
    endpoint: '/user/rePassword.do',
    values: { mobile: '13800138000', code: '123456', password: 'secret12', repassword: 'secret12' },
    query: 'mobile=13800138000&code=123456&password=secret12&repassword=secret12',
    checks: [
      [CHECK_MOBILE_RESET, 'mobile=13800138000'],
      [CHECK_CODE, 'code=123456'],
    ],
    loading: '修改中…',
    done: '修改成功!',
    refused: '修改失败!',
  },
] as const;

function checksPass(h: Harness): void {
  // An empty body that is not JSON counts as a passed check. Screens that do not use one of these
  // endpoints simply leave its reply unused.
  for (const p of [CHECK_USER, CHECK_MOBILE, CHECK_MOBILE_RESET, CHECK_CODE]) h.service.always(p, textReply(''));
}

async function fill(h: Harness, values: Record<string, string>): Promise<void> {
  // Fields are typed in the key order of the object, one after another.
  for (const [name, value] of Object.entries(values)) await h.type(name, value);
}

describe.each(SCREENS)('$screen', (c) => {
  it('draws the fields in screen order with their hints', async () => {
    const h = await openScreen(c.screen);
    // The key order of values doubles as the expected order of the inputs, so values must be
    // listed as the screen shows them.
    expect(h.$$('form input').map((i) => i.getAttribute('name'))).toEqual(Object.keys(c.values));
    // Without a name the button cannot add a pair of its own to the form's query.
    expect(button(h).hasAttribute('name')).toBe(false);
    expect(label(h)).toBe('获取验证码');
    expect(h.field('mobile').placeholder).toBe('请输入您的手机');
    expect(h.field('code').placeholder).toBe('请输入验证码');
  });

  it('checks with its own endpoints, sends the form query and opens login 2000 ms after success', async () => {
    const h = await openScreen(c.screen, {
      setup: (h) => {
        checksPass(h);
        // Held back so that the loading overlay can be seen before the answer arrives.
        h.service.reply(c.endpoint, { ...json({ status: true }), hold: true });
      },
    });
    await fill(h, c.values);
    await submit(h);
    // Over typing and submitting together, each listed endpoint is asked exactly once, with just
    // its own field.
    expect(c.checks.map(([p]) => h.service.to(p).map((r) => r.query))).toEqual(c.checks.map(([, q]) => [q]));
    expect(h.overlays()).toEqual([{ kind: 'loading', text: c.loading }]);
    expect(h.service.to(c.endpoint).map((r) => r.query)).toEqual([c.query]);
    await h.release(c.endpoint);
    expect(h.overlays()).toEqual([{ kind: 'tip', text: c.done }]);
    await h.advance(2000);
    expect(h.screen.name).toBe('login');
  });

  // A refusal shows the screen's fixed text and drops the service's msg, unlike sign-in, which
  // displays it.
  it.each<[string, Scripted, 'refused' | 'failed']>([
    ['a refusal, whatever its msg', json({ status: false, msg: '验证码错误' }), 'refused'],
    ['no connection', failure, 'failed'],
  ])('after %s, stays with the form filled in', async (_what, reply, outcome) => {
    const h = await openScreen(c.screen, {
      setup: (h) => {
        checksPass(h);
        h.service.reply(c.endpoint, reply);
      },
    });
    await fill(h, c.values);
    await submit(h);
    expect(h.overlayTexts()).toEqual([outcome === 'refused' ? c.refused : '请求服务器失败！']);
    // Past the 2000 ms after which a success would have opened login.
    await h.advance(5000);
    expect(h.screen.name).toBe(c.screen);
    expect(h.field('code').value).toBe('123456');
  });

  it('refuses a confirmation that differs and a short code, and asks about neither', async () => {
    const h = await openScreen(c.screen, { setup: checksPass });
    // The overrides break one rule each: the confirmation differs in its last character, and the
    // code has 5 characters where 6 are required.
    await fill(h, { ...c.values, repassword: 'secret13', code: '12345' });
    await submit(h);
    expect(msg(h, 'repassword')).toBe('确认密码与密码不一致');
    expect(msg(h, 'code')).toBe('请填写6个字符');
    // The rule checked on the page fails first, so the service is not asked about a code already
    // known to be too short.
    expect(h.service.to(CHECK_CODE)).toHaveLength(0);
    expect(h.service.to(c.endpoint)).toHaveLength(0);
  });

  it('shows the service’s answer beside the field and sends nothing', async () => {
    const h = await openScreen(c.screen, {
      setup: (h) => {
        checksPass(h);
        // Takes the place of the passing reply that checksPass set for the same endpoint.
        h.service.reply(c.checks[0][0], json({ error: '该号码不可用' }));
      },
    });
    await fill(h, c.values);
    await submit(h);
    // The first key of values is the field that checks[0] asks about: username on regist, mobile
    // on repassword.
    const first = Object.keys(c.values)[0];
    expect(msg(h, first)).toBe('该号码不可用');
    expect(document.activeElement).toBe(h.field(first));
    expect(h.service.to(c.endpoint)).toHaveLength(0);
  });
});

describe('the two screens differ', () => {
  it.each([
    ['regist', true],
    ['repassword', false],
  ])('%s: red outline of invalid fields and the long-press blocker: %s', async (screen, on) => {
    const h = await openScreen(screen);
    // Submitted empty, so mobile is in error on both screens and only the outline class can
    // differ.
    await submit(h);
    expect(h.field('mobile').closest('.field')?.classList.contains('invalid')).toBe(on);
    expect(h.screen.element.classList.contains('no-select')).toBe(on);
  });
});

describe('the verification-code button', () => {
  it('counts 120 seconds down and cannot be pressed meanwhile', async () => {
    // Status 200 lets the countdown run to its end, and its remark is not shown: the overlays are
    // still empty afterwards.
    const h = await openScreen('regist', { setup: (h) => h.service.always(CODE, textReply('{"status":200,"remark":"已发送"}')) });
    await h.type('mobile', '13800138000');
    await h.tap(button(h));
    expect(h.service.to(CODE).map((r) => r.query)).toEqual(['phone=13800138000']);
    // Begins with the label right after the press, 120s; the 119 ticks below add 119s down to 1s,
    // which makes 120 labels.
    const seen: string[] = [label(h)];
    expect(button(h).disabled).toBe(true);
    for (let i = 0; i < 119; i++) {
      await h.advance(1000);
      seen.push(label(h));
      expect(button(h).disabled).toBe(true);
      // A press 51 seconds in. The single request counted after the countdown shows that it did
      // nothing.
      if (i === 50) await h.tap(button(h));
    }
    expect(seen).toEqual(Array.from({ length: 120 }, (_, i) => `重新发送(${120 - i}s)`));
    // The 120th tick ends the countdown, and the label becomes one that differs from the text
    // before the first press.
    await h.advance(1000);
    expect(label(h)).toBe('免费获取验证码');
    expect(button(h).disabled).toBe(false);
    expect(h.service.to(CODE)).toHaveLength(1);
    expect(h.overlays()).toEqual([]);
    await h.tap(button(h));
    expect(h.service.to(CODE)).toHaveLength(2);
    expect(label(h)).toBe('重新发送(120s)');
  });

  // The status is recognised both as a number and as text.
  it.each([201, '201'])('ends at the next tick on a reply with status %j, showing its remark', async (status) => {
    const h = await openScreen('repassword', { setup: (h) => h.service.reply(CODE, { ...json({ status, remark: '请求过于频繁' }), hold: true }) });
    await h.type('mobile', '13800138000');
    await h.tap(button(h));
    await h.advance(300);
    await h.release(CODE);
    expect(h.overlays()).toEqual([{ kind: 'prompt', text: '请求过于频繁' }]);
    // The remark is up at 300 ms, but the label has not moved: the reply leaves the ending to the
    // next tick, due 700 ms later.
    expect(label(h)).toBe('重新发送(120s)');
    await h.advance(700);
    expect(label(h)).toBe('免费获取验证码');
    expect(button(h).disabled).toBe(false);
  });

  it('stays usable when a reply with status 201 arrives after the countdown has ended', async () => {
    const h = await openScreen('regist', { setup: (h) => h.service.reply(CODE, { ...json({ status: 201, remark: '稍后再试' }), hold: true }) });
    await h.type('mobile', '13800138000');
    await h.tap(button(h));
    // The whole countdown runs out while the reply is held, so the reply arrives with no countdown
    // left to stop.
    await h.advance(120_000);
    await h.release(CODE);
    // Five more seconds would reveal a countdown started again or a button disabled by the late
    // reply.
    await h.advance(5000);
    expect(label(h)).toBe('免费获取验证码');
    expect(button(h).disabled).toBe(false);
  });

  // A lost connection does not cut the wait short either, so the shopper waits the full 120
  // seconds before asking again.
  it.each<[string, Scripted]>([
    ['another status', json({ status: 200, remark: '已发送' })],
    ['a body that is not JSON', textReply('ok')],
    ['no connection', failure],
  ])('runs the whole countdown after %s, showing nothing', async (_what, reply) => {
    const h = await openScreen('regist', { setup: (h) => h.service.reply(CODE, reply) });
    await h.type('mobile', '13800138000');
    await h.tap(button(h));
    await h.advance(119_000);
    expect(label(h)).toBe('重新发送(1s)');
    expect(h.overlays()).toEqual([]);
    await h.advance(1000);
    expect(label(h)).toBe('免费获取验证码');
  });

  it('asks for a number first, and sends any text that is not empty as it is', async () => {
    const h = await openScreen('regist', { setup: (h) => h.service.always(CODE, json({ status: 200 })) });
    await h.tap(button(h));
    expect(h.overlays()).toEqual([{ kind: 'tip', text: '请输入手机号' }]);
    expect(label(h)).toBe('获取验证码');
    expect(h.service.to(CODE)).toHaveLength(0);
    // The number is neither trimmed nor held to the field's rules here. The leading space is sent
    // as + and the & as %26, so it cannot split the query in two.
    await h.type('mobile', ' 12&3');
    await h.tap(button(h));
    expect(h.service.to(CODE).map((r) => r.query)).toEqual(['phone=+12%263']);
  });
});
