/*
 * Runs API calls on a small screen registered here and compares the address each one sends, as
 * whole text, with the expected one. A test puts its call into the shared probe variable, then
 * opens the screen, whose setup runs whatever probe holds at that moment. The two address tables
 * go through the sent helper, one with plain arguments and one with form elements. The closing
 * group hands raw replies to the envelope readers, and follows one text reply through a call to
 * its callback.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BASE, Harness, json, textReply } from '../../test/harness';
import { defineScreen, type Screen } from '../core/runtime';
import * as api from './api';
import { stateOk, stateReply, statusReply, succeeded } from './envelopes';

/**
 * Shared by all tests, because the screen is defined once while each test needs its own call. It
 * must be assigned before the screen opens.
 */
let probe: (s: Screen) => void = () => {};
// The arrow looks probe up when the screen is set up. Passing probe itself would bind the empty
// function it holds now, and no call would ever run.
defineScreen({ name: 'complete', setup: (s) => probe(s) });
// Keeps one test's call from running again in a later test that opens the screen without setting
// its own.
afterEach(() => {
  probe = () => {};
});

/**
 * Builds a real form from markup, so hidden inputs, buttons and repeated names take part just as
 * they would on a screen.
 */
function form(html: string): HTMLFormElement {
  const f = document.createElement('form');
  f.innerHTML = html;
  document.body.appendChild(f);
  return f;
}

/** Runs one call on an open screen and returns the address it sent. */
async function sent(call: (s: Screen) => unknown, userId?: number): Promise<string> {
  // A new harness for each call starts the request list empty, which the count below relies on.
  const h = new Harness({ userId });
  // One reply serves every endpoint in the tables, since all their paths end in .do. Its content
  // hardly matters, as only the outgoing address is examined.
  h.service.always('.do', json({ status: true, data: '{}' }));
  probe = (s) => s.ready(() => call(s));
  await h.open('complete');
  // Exactly one request proves that the first entry is the call being checked, and that the call
  // sends nothing further.
  expect(h.service.requests).toHaveLength(1);
  // Cuts off the service root, so the tables hold only path and query.
  return h.service.requests[0].url.slice(BASE.length);
}

/**
 * Stands in for reply callbacks where only the request matters.
 */
const noop = () => {};

describe('every endpoint sends its parameters in order', () => {
  // The rows for signed-out users differ by endpoint and must stay so: the cart list sends an
  // empty uid, while adding to the cart and listing addresses send the word null. An order without
  // an address likewise sends addId=null. Values are encoded form-style: a space becomes +, a
  // literal + becomes %2B, and the comma in "5,7" becomes %2C. An empty category is still sent as
  // a parameter with no value.
  it.each<[string, (s: Screen) => unknown, string]>([
    ['categories', (s) => api.getCategory(s, noop), '/category/getCategory.do'],
    ['banners', (s) => api.getBanner(s, noop), '/banner/getBanner.do'],
    ['products of a category', (s) => api.getProductList(s, '7', noop), '/product/getProductList.do?category.catId=7&pageNo=1&pageSize=10'],
    ['products of no category', (s) => api.getProductList(s, '', noop), '/product/getProductList.do?category.catId=&pageNo=1&pageSize=10'],
    ['search', (s) => api.searchProducts(s, '青菜'), '/product/getProductList.do?title=%E9%9D%92%E8%8F%9C'],
    ['search with reserved characters', (s) => api.searchProducts(s, 'a b&c=d#e+f'), '/product/getProductList.do?title=a+b%26c%3Dd%23e%2Bf'],
    ['product', (s) => api.getById(s, '12'), '/product/getById.do?goodsId=12'],
    ['add to cart', (s) => api.addShopCar(s, 12, '5'), '/shopcar/addShopCar.do?goods.goodsId=12&user.userId=5&count=1'],
    ['add to cart signed out', (s) => api.addShopCar(s, 12, undefined), '/shopcar/addShopCar.do?goods.goodsId=12&user.userId=null&count=1'],
    ['cart', (s) => api.getMyShopCar(s, '5', noop), '/shopcar/getMyShopCar.do?uid=5&pageNo=1&pageSize=10'],
    ['cart signed out', (s) => api.getMyShopCar(s, undefined, noop), '/shopcar/getMyShopCar.do?uid=&pageNo=1&pageSize=10'],
    ['delete cart line', (s) => api.delShopCar(s, 31), '/shopcar/del.do?id=31'],
    ['order preview', (s) => api.returnOrder(s, '5', '12:13'), '/order/returnOrder.do?userId=5&args=12%3A13'],
    ['addresses', (s) => api.getMyAddr(s, '5'), '/useraddr/getMyAddr.do?uid=5'],
    ['addresses signed out', (s) => api.getMyAddr(s, undefined), '/useraddr/getMyAddr.do?uid=null'],
    ['place order', (s) => api.submitOrder(s, '5,7', '2,1', '9', '5'), '/order/submitOrder.do?goodsIdList=5%2C7&countList=2%2C1&addId=9&userId=5'],
    ['place order without address', (s) => api.submitOrder(s, '5', '1', undefined, '5'), '/order/submitOrder.do?goodsIdList=5&countList=1&addId=null&userId=5'],
    ['orders', (s) => api.getMyOrder(s, '5', noop), '/order/getMyOrder.do?uid=5&pageNo=1&pageSize=10'],
    ['order detail', (s) => api.orderDetail(s, '44', noop), '/order/orderDetail.do?orderId=44'],
    ['one address', (s) => api.findAddrById(s, '12'), '/useraddr/findById.do?addr_id=12'],
    ['delete address', (s) => api.delAddr(s, 12), '/useraddr/del.do?id=12'],
    ['sign-out', (s) => api.appLogout(s), '/user/appLogout.do'],
    ['code', (s) => api.sendIdentifyingCode(s, '13800138000', noop), '/user/sendIdentifyingCode.do?phone=13800138000'],
    ['user name check', (s) => api.checkField(s, api.CHECKS.username, 'username', 'li lei', noop), '/user/checkUsernameMsg.do?username=li+lei'],
    ['code check', (s) => api.checkField(s, api.CHECKS.code, 'code', '123456', noop), '/user/checkPhoneMsg.do?code=123456'],
    ['number check', (s) => api.checkField(s, api.CHECKS.mobile, 'mobile', '13800138000', noop), '/user/checkPhoneNoMsg.do?mobile=13800138000'],
    [
      'number check for reset',
      (s) => api.checkField(s, api.CHECKS.mobileForReset, 'mobile', '13800138000', noop),
      '/user/checkPhoneNoMsgForrepPassword.do?mobile=13800138000',
    ],
  ])('%s', async (_name, call, address) => {
    expect(await sent(call)).toBe(address);
  });

  // Fields are sent in markup order, hidden ones included, and empty ones keep their name. Buttons
  // add nothing. The edited address has addr_id twice, and both are sent in their places, 12 first
  // and the empty one later; merging them by name would break that row. The password "p&ss word"
  // goes out as p%26ss+word, so its & cannot start a new parameter.
  it.each<[string, string, (s: Screen, f: HTMLFormElement) => unknown, string]>([
    [
      'new address',
      '<input type="hidden" name="user.userId" value=""><input name="consignee" value="王五"><input type="hidden" name="addr_id" value=""><input name="mobile" value="13800138000"><input name="address" value="上海"><input name="zipcode" value="2000001"><button>保存收货地址</button>',
      (s, f) => api.addAddr(s, f, noop),
      '/useraddr/addAddr.do?user.userId=&consignee=%E7%8E%8B%E4%BA%94&addr_id=&mobile=13800138000&address=%E4%B8%8A%E6%B5%B7&zipcode=2000001',
    ],
    [
      'edited address',
      '<input type="hidden" name="user.userId" value="3"><input type="hidden" name="addr_id" value="12"><input type="hidden" name="is_show" value="0"><input name="consignee" value="a"><input type="hidden" name="addr_id" value=""><input name="mobile" value="1"><input name="address" value="b"><input name="zipcode" value="c">',
      (s, f) => api.editAddr(s, f, noop),
      '/useraddr/edit.do?user.userId=3&addr_id=12&is_show=0&consignee=a&addr_id=&mobile=1&address=b&zipcode=c',
    ],
    [
      'sign-in',
      '<input name="username" value="demo"><input name="password" type="password" value="p&ss word">',
      (s, f) => api.appLogin(s, f, noop),
      '/user/appLogin.do?username=demo&password=p%26ss+word',
    ],
    [
      'registration',
      '<input name="username" value="u1"><input name="password" value="pw"><input name="repassword" value="pw"><input name="mobile" value="139"><input name="code" value=""><button type="button">获取验证码</button>',
      (s, f) => api.appRegist(s, f, noop),
      '/user/appRegist.do?username=u1&password=pw&repassword=pw&mobile=139&code=',
    ],
    [
      'password reset',
      '<input name="mobile" value="139"><input name="code" value="1"><button type="button">获取验证码</button><input name="password" value="a"><input name="repassword" value="a">',
      (s, f) => api.rePassword(s, f, noop),
      '/user/rePassword.do?mobile=139&code=1&password=a&repassword=a',
    ],
  ])('%s form', async (_name, fields, call, address) => {
    // The form is made before the screen opens, and the closure carries it into the call.
    const f = form(fields);
    expect(await sent((s) => call(s, f))).toBe(address);
  });
});

describe('reading replies', () => {
  // The flag says whether data arrives as JSON text to be parsed or is taken as it stands, like
  // the array in the second row. Text that does not parse, and a reply that is just '-1', give
  // undefined data instead of throwing.
  it.each([
    [{ status: true, data: '{"goodsId":3}' }, true, { goodsId: 3 }],
    [{ status: true, data: [{ cName: 'a' }] }, false, [{ cName: 'a' }]],
    [{ status: true, data: 'not json' }, true, undefined],
    ['-1', true, undefined],
  ])('status reply %j (data as text: %s)', (reply, asText, data) => {
    expect(statusReply(reply, asText).data).toEqual(data);
  });

  // Success means state 0, as a number or as text. The list has no say: an empty one still
  // succeeds, and a filled one with state 1 does not.
  it.each([
    [{ state: 0, list: [] }, true],
    [{ state: '0', list: [1] }, true],
    [{ state: 1, list: [1] }, false],
    [{ state: 'x' }, false],
    ['-1', false],
  ])('state reply %j is a success: %s', (reply, ok) => {
    expect(stateOk(stateReply(reply))).toBe(ok);
  });

  // '-1' is a bare string with no status field, yet it has to come out as a refusal, so that
  // callers can test it with succeeded like any other reply.
  it('the failure sentinel reads as status false', () => {
    expect(succeeded(statusReply('-1'))).toBe(false);
  });

  it('the code reply is parsed from text whatever its type', async () => {
    const h = new Harness();
    const got: unknown[] = [];
    // Sent as text/html on purpose: the JSON must be parsed even when the content type does not
    // announce it.
    h.service.reply('/user/sendIdentifyingCode.do', textReply('{"status":201,"remark":"发送太频繁"}', 'text/html'));
    probe = (s) => s.ready(() => api.sendIdentifyingCode(s, '1', (r) => got.push(r)));
    await h.open('complete');
    // The callback gets the parsed object whole, with its numeric status and remark. Collecting
    // replies in an array also shows that it ran exactly once.
    expect(got).toEqual([{ status: 201, remark: '发送太频繁' }]);
  });
});
