/*
 * Checks the address book by opening it against scripted service replies, then reading what was
 * drawn, which requests went out and which overlays show. `openList` sets the list reply before
 * the screen opens, so that the first request finds it; a test that deletes sets its further
 * replies before the tap that needs them. Delayed moves are pinned from both sides: 1999 ms
 * changes nothing, and one more millisecond does. The import of `./addressList` is needed for its
 * side effect, since it registers the screen under the name `openScreen` is given.
 */
import { describe, expect, it } from 'vitest';
import { openScreen, json, failure, type Harness } from '../../../test/harness';
import './addressList';

const LIST = '/useraddr/getMyAddr.do';
const DEL = '/useraddr/del.do';

/**
 * The ids 11 to 13 differ from the positions 1 to 3, so a button that passed on its position
 * instead of `addr_id` would fail the tests.
 */
const three = [
  { addr_id: 11, consignee: '王小明', mobile: '13800000001', address: '北京市朝阳区望京街1号', zipcode: '1000001' },
  { addr_id: 12, consignee: '李四', mobile: '13800000002', address: '上海市浦东新区世纪大道2号', zipcode: '2000002' },
  { addr_id: 13, consignee: '赵六', mobile: '13800000003', address: '广州市天河区体育西路3号', zipcode: '5100003' },
];

const listReply = (list: unknown) => json({ status: true, data: { list }, msg: '' });

/**
 * Passing `{}` replaces the whole default, which leaves the screen without a user id.
 */
async function openList(reply = listReply(three), opts: { userId?: number } = { userId: 3 }): Promise<Harness> {
  return openScreen('addressList', { ...opts, setup: (h) => h.service.reply(LIST, reply) });
}

const headings = (h: Harness) => h.$$('.addr-heading').map((e) => h.text(e));

describe('addressList', () => {
  it('lists the addresses numbered in reply order, showing only the address text', async () => {
    const h = await openList();
    expect(h.service.to(LIST).map((r) => r.query)).toEqual(['uid=3']);
    expect(headings(h)).toEqual(['地址 1', '地址 2', '地址 3']);
    expect(h.$$('.addr-text').map((e) => h.text(e))).toEqual(three.map((a) => a.address));
    expect(h.text()).not.toMatch(/王小明|13800000001|1000001/);
    expect(h.findByText('新建收货地址')).toHaveLength(1);
    expect(h.overlays()).toEqual([]);
  });

  it('labels the icon buttons with the entry number', async () => {
    const h = await openList();
    const labels = h.$$('.addr-item button').map((b) => b.getAttribute('aria-label'));
    expect(labels).toEqual(['编辑地址 1', '删除地址 1', '编辑地址 2', '删除地址 2', '编辑地址 3', '删除地址 3']);
  });

  // The three rows with a wrong `status` carry a good list, so only the strict check for boolean
  // true keeps the entries out. The last four have a status or data the screen can't use, except
  // the object in place of a list, which gets through and is then read as empty.
  it.each([
    ['an empty list', listReply([])],
    ['status false', json({ status: false, data: { list: three } })],
    ['status as the text "true"', json({ status: 'true', data: { list: three } })],
    ['status as the number 1', json({ status: 1, data: { list: three } })],
    ['no data', json({ status: true })],
    ['data that is not an object', json({ status: true, data: 'x' })],
    ['a list that is not a list', json({ status: true, data: { list: { a: 1 } } })],
    ['a JSON null', json(null)],
  ])('shows no entries, only the new-address button, for %s', async (_, reply) => {
    const h = await openList(reply);
    expect(h.$$('.addr-item')).toHaveLength(0);
    expect(h.text()).toContain('新建收货地址');
    expect(h.overlays()).toEqual([]);
  });

  it('skips entries that are not records', async () => {
    // Numbers are given after filtering: `three[1]` stands at index 3 of the reply but is headed
    // 地址 2.
    const h = await openList(listReply([null, three[0], 7, three[1]]));
    expect(headings(h)).toEqual(['地址 1', '地址 2']);
  });

  it('shows the failure tip and no entries when the list request fails', async () => {
    const h = await openList(failure);
    expect(h.$$('.addr-item')).toHaveLength(0);
    expect(h.overlayTexts()).toEqual(['获取失败，请稍后重试！']);
  });

  // The login guard does not stop the list request, so the tip and the `uid=null` query both
  // appear.
  it('asks with uid null when nobody is signed in, and moves to login 2000 ms later', async () => {
    const h = await openList(listReply([]), {});
    expect(h.service.to(LIST)[0].query).toBe('uid=null');
    expect(h.overlayTexts()).toEqual(['您还没登录!']);
    await h.advance(1999);
    expect(h.screen.name).toBe('addressList');
    await h.advance(1);
    expect(h.screen.name).toBe('login');
  });

  it.each([
    ['编辑地址 2', 'addressEdit?addrId=12'],
    ['新建收货地址', 'addressAdd'],
  ])('%s opens %s at once', async (label, address) => {
    const h = await openList();
    await h.tap(label);
    expect(h.screen.address).toBe(address);
  });

  describe('del', () => {
    it('asks first; "取消" closes the dialog and sends nothing', async () => {
      const h = await openList();
      await h.tap('删除地址 2');
      expect(h.overlays()).toEqual([{ kind: 'confirm', text: expect.stringContaining('确定要删除此地址吗？') }]);
      await h.tap('取消');
      expect(h.overlays()).toEqual([]);
      expect(h.service.to(DEL)).toHaveLength(0);
      expect(headings(h)).toHaveLength(3);
    });

    it('a tap beside the dialog does nothing', async () => {
      const h = await openList();
      await h.tap('删除地址 1');
      await h.tap(h.$('.ov-shade'));
      expect(h.overlays().map((o) => o.kind)).toEqual(['confirm']);
      expect(h.service.to(DEL)).toHaveLength(0);
    });

    // The entry is not removed on the spot: three headings remain until the reload draws the
    // second list reply, which is set before the tap.
    it('a confirmed deletion says so and loads the list again 2000 ms later', async () => {
      const h = await openList();
      h.service.reply(DEL, json({ status: true }));
      h.service.reply(LIST, listReply([three[0], three[2]]));
      await h.tap('删除地址 2');
      await h.tap('确认');
      expect(h.service.to(DEL).map((r) => r.query)).toEqual(['id=12']);
      expect(h.overlays()).toEqual([{ kind: 'tip', text: '删除成功！' }]);
      expect(headings(h)).toHaveLength(3);
      await h.advance(1999);
      expect(h.service.to(LIST)).toHaveLength(1);
      await h.advance(1);
      expect(h.service.to(LIST)).toHaveLength(2);
      expect(h.screen.address).toBe('addressList');
      expect(h.$$('.addr-text').map((e) => h.text(e))).toEqual([three[0].address, three[2].address]);
    });

    it.each([
      ['status false', json({ status: false }), []],
      ['status as the text "true"', json({ status: 'true' }), []],
      ['a failed request', failure, ['获取失败，请稍后重试！']],
    ])('after %s the address stays and nothing reloads', async (_, reply, tips) => {
      const h = await openList();
      h.service.reply(DEL, reply);
      await h.tap('删除地址 1');
      await h.tap('确认');
      expect(h.overlayTexts()).toEqual(tips);
      // 3000 ms is past the 2000 ms a reload takes after success, so a wrongly started one would
      // show as a second request.
      await h.advance(3000);
      expect(h.service.to(LIST)).toHaveLength(1);
      expect(headings(h)).toHaveLength(3);
    });
  });
});
