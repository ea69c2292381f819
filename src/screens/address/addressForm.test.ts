/*
 * Drives the add and edit forms for a delivery address as a shopper would: a screen is opened
 * against scripted service replies, fields are typed into and left, and the save button is tapped.
 * The checks then read the field messages, the requests sent, the overlays and the screen reached.
 * The two screen modules are imported for their side effects, which make them available by name to
 * the harness. A reply has to be scripted before the step that triggers its request: before
 * opening for the edit form's lookup, before the tap for a save.
 */
import { describe, expect, it } from 'vitest';
import { openScreen, json, textReply, failure, type Harness, type Scripted } from '../../../test/harness';
import picture from '../../assets/address-form.svg?inline';
import './addressAdd';
import './addressEdit';

const ADD = '/useraddr/addAddr.do';
const EDIT = '/useraddr/edit.do';
const FIND = '/useraddr/findById.do';

/**
 * The zipcode has seven characters, so a looked-up record passes validation untouched and a test
 * may change one field and save.
 */
const stored = { addr_id: 12, consignee: '王小明', mobile: '13800000001', address: '北京市朝阳区望京街1号', zipcode: '1000001' };
/**
 * The record is JSON text inside a JSON reply, so it is encoded twice here and the screen has to
 * parse data a second time.
 */
const found = (rec: unknown = stored) => json({ status: true, data: JSON.stringify(rec), msg: '' });

/**
 * The address holds a space and an "&" so that the query encoding is exercised; the zipcode has
 * letters because its rule counts characters, not digits.
 */
const typed = { consignee: '李四', mobile: '13912345678', address: '上海市 浦东新区&世纪大道2号', zipcode: 'SW1A1AA' };

/**
 * Passing {} replaces the whole default, which opens the screen with no stored user.
 */
async function openAdd(opts: { userId?: number } = { userId: 3 }): Promise<Harness> {
  return openScreen('addressAdd', opts);
}

/**
 * The lookup goes out while the screen opens, so its reply is scripted in setup; scripting it
 * afterwards would be too late.
 */
async function openEdit(reply: Scripted = found(), address = 'addressEdit?addrId=12'): Promise<Harness> {
  return openScreen(address, { userId: 3, setup: (h) => h.service.reply(FIND, reply) });
}

/**
 * Each field is left after typing because leaving it is what triggers its validation. Fields
 * absent from values are not touched.
 */
async function fill(h: Harness, values: Partial<typeof typed> = typed): Promise<void> {
  for (const [name, value] of Object.entries(values)) {
    await h.type(`[name="${name}"]`, value);
    await h.blur(`[name="${name}"]`);
  }
}

const form = (h: Harness) => h.$('form') as HTMLFormElement;
/**
 * Lists the controls in document order, which is also the order they are sent in. The save button
 * has no name and appears as "BUTTON".
 */
const names = (h: Harness) => Array.from(form(h).elements).map((e) => (e as HTMLInputElement).name || e.tagName);
/**
 * Covers the four fields a shopper can edit; hidden ones are checked separately.
 */
const visible = (h: Harness) => Object.fromEntries(['consignee', 'mobile', 'address', 'zipcode'].map((n) => [n, h.field(`[name="${n}"]`).value]));
const message = (h: Harness, name: string) => h.$(`[data-msg-for="${name}"]`);

describe('the address form', () => {
  it('addressAdd: picture, fields in form order with hidden ones, placeholders, labels and the save button', async () => {
    const h = await openAdd();
    expect(h.$('img.addr-pic').getAttribute('src')).toBe(picture);
    expect(names(h)).toEqual(['user.userId', 'consignee', 'addr_id', 'mobile', 'address', 'zipcode', 'BUTTON']);
    expect(h.$$('input[type=hidden]').map((e) => (e as HTMLInputElement).name)).toEqual(['user.userId', 'addr_id']);
    // Reading the text through labels also proves that each label is tied to its input.
    expect(h.$$('input[type=text]').map((e) => [e.getAttribute('placeholder'), (e as HTMLInputElement).labels?.[0]?.textContent])).toEqual([
      ['请输入您的收货人姓名', '收货姓名'],
      ['请输入收货人手机号码', '收货手机'],
      ['请输入您的收货地址', '收货地址'],
      ['请输入邮政编码', '邮政编码'],
    ]);
    expect(h.$('button[type=submit]').textContent?.trim()).toBe('保存收货地址');
    for (const box of h.$$('.field-msg')) expect(box.hidden).toBe(true);
    expect(h.field('[name="user.userId"]').value).toBe('3');
    expect(h.screen.element.classList.contains('no-select')).toBe(true);
  });

  it('addressEdit: the two addr_id fields and is_show 0, and no long-press blocker', async () => {
    const h = await openEdit();
    // addr_id occurs twice, before is_show and after consignee, so a lookup by that name alone is
    // ambiguous.
    expect(names(h)).toEqual(['user.userId', 'addr_id', 'is_show', 'consignee', 'addr_id', 'mobile', 'address', 'zipcode', 'BUTTON']);
    expect(h.field('[name="is_show"]').value).toBe('0');
    expect(h.screen.element.classList.contains('no-select')).toBe(false);
  });

  it.each([
    ['addressAdd', ADD],
    ['addressEdit?addrId=12', EDIT],
  ])('%s without a signed-in user: the guard tip, then login 2000 ms later', async (address, endpoint) => {
    // The lookup reply is scripted for both rows, though addressAdd has no address to look up.
    const h = await openScreen(address, { setup: (x) => x.service.reply(FIND, found()) });
    expect(h.overlayTexts()).toEqual(['您还没登录!']);
    await h.advance(2000);
    expect(h.screen.name).toBe('login');
    expect(h.service.to(endpoint)).toHaveLength(0);
  });

  describe('validation', () => {
    // The rows sit at the edges of the rules: "AB1 2CD" has seven characters counting its space,
    // "12345678901" fails on its second digit, a leading blank spoils a mobile number because the
    // value is not trimmed, and an address of an ideographic and a plain space counts as empty.
    it.each([
      ['zipcode', '123456', '请填写7个字符'],
      ['zipcode', 'AB1 2CD', null],
      ['mobile', '12345678901', '请填写有效的手机号'],
      ['mobile', ' 13912345678', '请填写有效的手机号'],
      ['consignee', '', '收货姓名不能为空'],
      ['address', '　 ', '收货地址不能为空'],
      ['zipcode', '12345678', '请填写7个字符'],
    ])('%s %j on leaving the field: %s', async (name, value, expected) => {
      const h = await openAdd();
      await fill(h, { [name]: value });
      const box = message(h, name);
      if (expected === null) expect(box.hidden).toBe(true);
      else expect([box.hidden, box.textContent]).toEqual([false, expected]);
    });

    it('an invalid form sends nothing and shows every message', async () => {
      const h = await openAdd();
      // Consignee and address are never visited, so their messages can only come from the submit,
      // which validates every field.
      await fill(h, { mobile: '139', zipcode: '123456' });
      await h.tap('保存收货地址');
      expect(h.service.to(ADD)).toHaveLength(0);
      expect(h.overlays()).toEqual([]);
      expect(h.$$('.field-msg').map((b) => b.textContent)).toEqual(['收货姓名不能为空', '请填写有效的手机号', '收货地址不能为空', '请填写7个字符']);
      // Focus goes to the first invalid field in screen order, not to the one edited last.
      expect(document.activeElement).toBe(h.field('[name="consignee"]'));
    });
  });

  describe('addressAdd save', () => {
    it('sends the form query in form order, then the notice and the list at once', async () => {
      const h = await openAdd();
      // With hold the reply waits for release, which leaves time to see the loading overlay while
      // the request is under way.
      h.service.reply(ADD, { ...json({ status: true }), hold: true });
      await fill(h);
      await h.tap('保存收货地址');
      const [req] = h.service.to(ADD);
      expect(req.pairs).toEqual([
        ['user.userId', '3'],
        ['consignee', typed.consignee],
        ['addr_id', ''],
        ['mobile', typed.mobile],
        ['address', typed.address],
        ['zipcode', typed.zipcode],
      ]);
      // The encoded bytes are 上海市, and the "+" after them is the space of the typed address.
      expect(req.query).toContain('address=%E4%B8%8A%E6%B5%B7%E5%B8%82+');
      expect(h.overlays()).toEqual([{ kind: 'loading', text: '添加中…' }]);
      await h.release(ADD);
      // The clock is not advanced before this check, so a delayed move to the list would fail it.
      expect(h.screen.name).toBe('addressList');
      expect(h.overlays()).toEqual([{ kind: 'notice', text: '添加成功！' }]);
    });

    // Without a user the move to login comes 2000 ms after the guard tip, so the form is still
    // there to be filled and sent.
    it('sends an empty user id when none is stored', async () => {
      const h = await openAdd({});
      await fill(h);
      await h.tap('保存收货地址');
      expect(h.service.to(ADD)[0].pairs[0]).toEqual(['user.userId', '']);
    });
  });

  describe('addressEdit', () => {
    it('looks the address up and fills the form, hidden ids included', async () => {
      const h = await openEdit();
      expect(h.service.to(FIND).map((r) => r.query)).toEqual(['addr_id=12']);
      expect(visible(h)).toEqual({ consignee: '王小明', mobile: '13800000001', address: '北京市朝阳区望京街1号', zipcode: '1000001' });
      // In order: user id, first addr_id, is_show, second addr_id. The record's id goes into the
      // first addr_id alone.
      expect(Array.from(form(h).querySelectorAll('input[type=hidden]')).map((e) => (e as HTMLInputElement).value)).toEqual(['3', '12', '0', '']);
    });

    it('sends the edited form in form order, the second addr_id empty', async () => {
      const h = await openEdit();
      h.service.reply(EDIT, { ...json({ status: true }), hold: true });
      // The other values sent below come from the lookup, which shows that filled-in fields
      // validate and travel like typed ones.
      await fill(h, { address: '北京市海淀区中关村1号' });
      await h.tap('保存收货地址');
      expect(h.service.to(EDIT)[0].pairs).toEqual([
        ['user.userId', '3'],
        ['addr_id', '12'],
        ['is_show', '0'],
        ['consignee', '王小明'],
        ['addr_id', ''],
        ['mobile', '13800000001'],
        ['address', '北京市海淀区中关村1号'],
        ['zipcode', '1000001'],
      ]);
      expect(h.overlays()).toEqual([{ kind: 'loading', text: '修改中…' }]);
      await h.release(EDIT);
      expect(h.screen.name).toBe('addressList');
      expect(h.overlays()).toEqual([{ kind: 'notice', text: '修改成功！' }]);
    });

    // The first row carries a complete record, so it shows that data is ignored when status is
    // false. Of these replies, the failed request is the one that gives a tip.
    it.each([
      ['an unknown id (status false)', json({ status: false, data: JSON.stringify(stored) }), []],
      ['a failed lookup', failure, ['获取失败，请稍后重试！']],
      ['data that is not JSON text', json({ status: true, data: '{broken' }), []],
      ['data that is not a record', json({ status: true, data: '[1,2]' }), []],
      ['data of JSON null', json({ status: true, data: 'null' }), []],
    ])('%s leaves the form empty, hidden ids included', async (_, reply, tips) => {
      const h = await openEdit(reply, 'addressEdit?addrId=999');
      expect(h.overlayTexts()).toEqual(tips);
      expect(visible(h)).toEqual({ consignee: '', mobile: '', address: '', zipcode: '' });
      await fill(h);
      await h.tap('保存收货地址');
      const pairs = h.service.to(EDIT)[0].pairs;
      // Even the user id is empty here, although user 3 is signed in: on this screen it is filled
      // along with the record. is_show keeps its fixed 0.
      expect(pairs.slice(0, 5)).toEqual([
        ['user.userId', ''],
        ['addr_id', ''],
        ['is_show', '0'],
        ['consignee', typed.consignee],
        ['addr_id', ''],
      ]);
    });

    // An object, null, an array and the missing zipcode all become "", while the numeric mobile
    // becomes its digits as text.
    it('reads record fields of other kinds as empty', async () => {
      const h = await openEdit(found({ addr_id: { x: 1 }, consignee: null, mobile: 13800000001, address: ['a'] }));
      expect(visible(h)).toEqual({ consignee: '', mobile: '13800000001', address: '', zipcode: '' });
      expect(h.field('[name="addr_id"]').value).toBe('');
    });
  });

  // Both screens must treat replies alike; refused is the text shown when the service gives no
  // usable msg, done the notice after a save.
  describe.each([
    ['addressAdd', ADD, '添加失败!', '添加成功！'],
    ['addressEdit?addrId=12', EDIT, '修改失败!', '修改成功！'],
  ])('the reply to a save on %s', (address, endpoint, refused, done) => {
    async function saveWith(reply: Scripted): Promise<Harness> {
      // On addressEdit, fill then overwrites the looked-up values, so both screens end up holding
      // the same typed ones.
      const h = await openScreen(address, { userId: 3, setup: (x) => x.service.reply(FIND, found()).reply(endpoint, reply) });
      await fill(h);
      await h.tap('保存收货地址');
      return h;
    }

    // A msg of one blank counts as empty and gives the fallback text. The HTTP 500 row has status
    // true in its body, so the HTTP status outweighs the body.
    it.each([
      ['status false with a msg', json({ status: false, msg: '地址数量已达上限' }), '地址数量已达上限'],
      ['status false without a msg', json({ status: false }), refused],
      ['status false with an empty msg', json({ status: false, msg: ' ' }), refused],
      ['a failed request', failure, '请求服务器失败！'],
      ['an HTTP error', json({ status: true }, 500), '请求服务器失败！'],
      ['a JSON reply that does not parse', textReply('{oops', 'application/json'), '请求服务器失败！'],
    ])('%s: the tip, and the form stays with its values', async (_, reply, tip) => {
      const h = await saveWith(reply);
      // The screen's name has no query: "addressEdit?addrId=12" is compared as "addressEdit".
      expect(h.screen.name).toBe(address.replace(/\?.*/, ''));
      expect(h.overlays()).toEqual([{ kind: 'tip', text: tip }]);
      expect(visible(h)).toEqual(typed);
      // The form can be sent again.
      h.service.reply(endpoint, json({ status: true }));
      await h.tap('保存收货地址');
      // Two requests in all, the refused one and the repeat, show that a failed save does not
      // leave the form locked.
      expect(h.service.to(endpoint)).toHaveLength(2);
      expect(h.screen.name).toBe('addressList');
    });

    // Only an explicit status false is a refusal; a reply lacking status, whatever its kind, is
    // taken as success.
    it.each([
      ['status true', json({ status: true })],
      ['an object without status', json({ msg: 'x' })],
      ['a text reply', textReply('ok')],
      ['a JSON array', json([])],
    ])('%s counts as done', async (_, reply) => {
      const h = await saveWith(reply);
      expect(h.screen.name).toBe('addressList');
      expect(h.overlays()).toEqual([{ kind: 'notice', text: done }]);
    });

    // Null is the exception to that rule: it is neither success nor refusal, yet the overlay must
    // go or it would cover the form.
    it('a JSON null neither moves on nor shows a message, and lifts the loading overlay', async () => {
      const h = await saveWith(json(null));
      expect(h.screen.name).toBe(address.replace(/\?.*/, ''));
      expect(h.overlays()).toEqual([]);
      expect(visible(h)).toEqual(typed);
    });
  });
});
