/*
 * Drives the sign-in screen through the harness: type into the fields, press the submit button,
 * then look at the messages, the requests, the stored keys and the screen that is open. Refused
 * input must not reach the service, and a sign-in that fails must leave the store as it was.
 * Replies are scripted before the screen opens, and time is moved by hand so that the 2000 ms wait
 * can be tested on both sides.
 */
import { describe, expect, it } from 'vitest';
import { failure, json, openScreen, textReply, type Harness, type Scripted } from '../../../test/harness';
import './index';

const LOGIN = '/user/appLogin.do';

/**
 * Null stands for a hidden box, which keeps a field without complaint apart from one showing an
 * empty message.
 */
function msg(h: Harness, name: string): string | null {
  const box = h.$(`[data-msg-for="${name}"]`);
  return box.hidden ? null : (box.textContent ?? '');
}

async function fill(h: Harness, username: string, password: string): Promise<void> {
  await h.type('username', username);
  await h.type('password', password);
}

describe('login', () => {
  it('draws the form with its hints, no autofill, and the two links', async () => {
    const h = await openScreen('login');
    expect(h.field('username').placeholder).toBe('请输入您用户名');
    expect(h.field('password').placeholder).toBe('请输入您的密码');
    expect(h.field('password').type).toBe('password');
    for (const f of ['username', 'password']) expect(h.field(f).getAttribute('autocomplete')).toBe('off');
    expect(h.text()).toContain('忘记密码');
    expect(h.text()).toContain('没有账户，去注册');
  });

  it.each([
    ['忘记密码', 'repassword'],
    ['没有账户，去注册', 'regist'],
  ])('"%s" opens %s', async (link, screen) => {
    const h = await openScreen('login');
    await h.tap(link);
    expect(h.screen.name).toBe(screen);
  });

  // Some lengths sit just outside the limits: 2 characters against 3, 17 against 16. "demo 1234"
  // has a permitted length and fails for its space alone.
  it.each([
    ['', '', '用户名不能为空', '密码不能为空'],
    ['ab', '123456', '请填写3-12位数字、字母、下划线', null],
    ['ab', '12', '请填写3-12位数字、字母、下划线', '请填写6-16位字符，不能包含空格'],
    ['demo', 'a'.repeat(17), null, '请填写6-16位字符，不能包含空格'],
    ['demo', 'demo 1234', null, '请填写6-16位字符，不能包含空格'],
  ])('refuses %j / %j without asking the service', async (username, password, userMsg, passMsg) => {
    const h = await openScreen('login');
    await fill(h, username, password);
    await h.tap(h.$('button[type=submit]'));
    expect([msg(h, 'username'), msg(h, 'password')]).toEqual([userMsg, passMsg]);
    // Focus goes to the first field in error, so the password gets it only when the user name
    // passed.
    expect(document.activeElement).toBe(h.field(userMsg ? 'username' : 'password'));
    expect(h.service.to(LOGIN)).toHaveLength(0);
  });

  it('signs in: stores the marker and then the id, says so, and opens index 2000 ms later', async () => {
    const h = await openScreen('login', {
      setup: (h) => h.service.reply(LOGIN, { ...json({ status: true, data: { userId: 7, username: 'demo' } }), hold: true }),
    });
    // Wraps the store's setter to record the order of writes, which the final contents could not
    // show, and still passes them on.
    const writes: string[] = [];
    const set = h.store.setItem;
    h.store.setItem = (k, v) => {
      writes.push(`${k}=${v}`);
      set(k, v);
    };
    await fill(h, 'demo', 'demo1234');
    await h.tap(h.$('button[type=submit]'));
    expect(h.overlays()).toEqual([{ kind: 'loading', text: '登录中…' }]);
    expect(h.service.to(LOGIN)[0].query).toBe('username=demo&password=demo1234');
    await h.release(LOGIN);
    expect(writes).toEqual(['user=1', 'userId=7']);
    expect(h.overlays()).toEqual([{ kind: 'tip', text: '登录成功!' }]);
    await h.advance(1999);
    expect(h.screen.name).toBe('login');
    await h.advance(1);
    expect(h.screen.name).toBe('index');
  });

  // The 500 row carries a body that would sign in, so the HTTP status has to win. A reply that is
  // not JSON takes the refusal path with no msg, hence the empty tip.
  it.each<[string, Scripted, string]>([
    ['a refusal shows the service’s msg', json({ status: false, msg: '用户名或密码错误' }), '用户名或密码错误'],
    ['no connection', failure, '请求服务器失败！'],
    ['an HTTP error', json({ status: true, data: { userId: 1 } }, 500), '请求服务器失败！'],
    ['a JSON reply that does not parse', { status: 200, contentType: 'application/json', body: '{"status":' }, '请求服务器失败！'],
    ['a success without a user id', json({ status: true, data: {} }), '请求服务器失败！'],
    ['a reply that is not JSON', textReply('ok'), ''],
  ])('%s: nothing is stored and the screen stays', async (_what, reply, tip) => {
    // User 3 is already stored when the screen opens, so a write made before the reply was checked
    // would show as a changed id.
    const h = await openScreen('login', { userId: 3, setup: (h) => h.service.reply(LOGIN, reply) });
    await fill(h, 'demo', 'demo1234');
    await h.tap(h.$('button[type=submit]'));
    expect(h.overlays()).toEqual([{ kind: 'tip', text: tip }]);
    expect([h.store.data.get('user'), h.store.data.get('userId')]).toEqual(['1', '3']);
    // Well past the 2000 ms after which a success would have opened index.
    await h.advance(5000);
    expect(h.screen.name).toBe('login');
    expect(h.field('username').value).toBe('demo');
  });
});
