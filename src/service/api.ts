// One call per endpoint of the shop service. Screens talk to the service only here.
//
// Blocking calls return a promise that the calling step awaits (the failure sentinel
// reads as an empty reply whose `status` is false and whose `state` is not 0);
// non-blocking calls take the action to run with the reply and an optional failure
// action.
import { formQuery, withQuery, type QueryValue } from '../core/query';
import type { FailAction, Screen } from '../core/runtime';
import { getPath } from '../core/store';
import { stateReply, statusReply, type StateReply, type StatusReply } from './envelopes';
import type { Address, Banner, Category, CartLine, CodeReply, Goods, Listed, OrderPreview, OrderRecord, UserRecord } from './records';
import type { EndpointPath } from '../../protocol/wire';

export { discoverBasePath } from '../core/discovery';

type Fail = FailAction;

/** The address of an endpoint: the base path followed by its path, one the service declares. */
export function endpoint(path: EndpointPath): string {
  return (getPath() ?? '') + path;
}

// ---- catalogue -------------------------------------------------------------------

export function getCategory(s: Screen, action: (r: StatusReply<Category[]>) => unknown, fail?: Fail): void {
  // The action also runs when the service answers with a false `status`; telling success from
  // refusal is left to the screen.
  s.getJSON(endpoint('/category/getCategory.do'), (r) => action(statusReply<Category[]>(r)), fail);
}

export function getBanner(s: Screen, action: (r: StateReply<Banner>) => unknown, fail?: Fail): void {
  // `stateReply` leaves `list` undefined unless an array arrived, so the action must allow for a
  // missing list even when `state` is 0.
  s.getJSON(endpoint('/banner/getBanner.do'), (r) => action(stateReply<Banner>(r)), fail);
}

export function getProductList(s: Screen, catId: QueryValue, action: (r: StateReply<Goods>) => unknown, fail?: Fail): void {
  // The page is fixed: only the first ten products of a category are asked for.
  const query = s.compose([
    ['category.catId', catId],
    ['pageNo', 1],
    ['pageSize', 10],
  ]);
  s.getJSON(withQuery(endpoint('/product/getProductList.do'), query), (r) => action(stateReply<Goods>(r)), fail);
}

/**
 * Uses the same endpoint as `getProductList`, but sends the title alone: no category and no page
 * members.
 */
export async function searchProducts(s: Screen, title: string): Promise<StateReply<Goods>> {
  return stateReply<Goods>(await s.sendAjax(endpoint('/product/getProductList.do'), s.compose([['title', title]])));
}

export async function getById(s: Screen, goodsId: QueryValue): Promise<StatusReply<Goods>> {
  // This endpoint's `data` is JSON written as text, hence the `true`: a `data` of `{"goodsId":7}`
  // in quotes becomes an object. Text that does not parse, or `data` that is not text, leaves
  // `data` absent while `status` keeps its value, so a caller must test both.
  return statusReply<Goods>(await s.sendAjax(endpoint('/product/getById.do'), s.compose([['goodsId', goodsId]])), true);
}

// ---- cart ------------------------------------------------------------------------

export async function addShopCar(s: Screen, goodsId: QueryValue, userId: QueryValue): Promise<StatusReply> {
  // The count is fixed at 1, so adding several pieces takes another call for each.
  const query = s.compose([
    ['goods.goodsId', goodsId],
    ['user.userId', userId],
    ['count', 1],
  ]);
  return statusReply(await s.sendAjax(endpoint('/shopcar/addShopCar.do'), query));
}

export function getMyShopCar(s: Screen, uid: QueryValue, action: (r: StatusReply<Listed<CartLine>>) => unknown, fail?: Fail): void {
  // The pairs go to `getJSON` as an argument of their own here, not composed into the address
  // first. As in `getById`, the payload is text that `statusReply` parses.
  s.getJSON(
    endpoint('/shopcar/getMyShopCar.do'),
    [
      ['uid', uid],
      ['pageNo', 1],
      ['pageSize', 10],
    ],
    (r) => action(statusReply<Listed<CartLine>>(r, true)),
    fail,
  );
}

export async function delShopCar(s: Screen, carId: QueryValue): Promise<StatusReply> {
  return statusReply(await s.sendAjax(endpoint('/shopcar/del.do'), s.compose([['id', carId]])));
}

// ---- orders ----------------------------------------------------------------------

export async function returnOrder(s: Screen, userId: QueryValue, args: QueryValue): Promise<StatusReply<OrderPreview>> {
  const query = s.compose([
    ['userId', userId],
    ['args', args],
  ]);
  return statusReply<OrderPreview>(await s.sendAjax(endpoint('/order/returnOrder.do'), query), true);
}

export async function submitOrder(s: Screen, goodsIdList: string, countList: string, addId: QueryValue, userId: QueryValue): Promise<StatusReply> {
  // The caller writes both lists as text beforehand; they go out in the form given, with no check
  // here that their entries correspond.
  const query = s.compose([
    ['goodsIdList', goodsIdList],
    ['countList', countList],
    ['addId', addId],
    ['userId', userId],
  ]);
  return statusReply(await s.sendAjax(endpoint('/order/submitOrder.do'), query));
}

export function getMyOrder(s: Screen, uid: QueryValue, action: (r: StatusReply<Listed<OrderRecord>>) => unknown, fail?: Fail): void {
  // Like the cart, this asks for the first ten records only and parses `data` from text.
  s.getJSON(
    endpoint('/order/getMyOrder.do'),
    [
      ['uid', uid],
      ['pageNo', 1],
      ['pageSize', 10],
    ],
    (r) => action(statusReply<Listed<OrderRecord>>(r, true)),
    fail,
  );
}

export function orderDetail(s: Screen, orderId: QueryValue, action: (r: StatusReply<OrderRecord>) => unknown, fail?: Fail): void {
  const url = withQuery(endpoint('/order/orderDetail.do'), s.compose([['orderId', orderId]]));
  s.getJSON(url, (r) => action(statusReply<OrderRecord>(r, true)), fail);
}

// ---- addresses -------------------------------------------------------------------

export async function getMyAddr(s: Screen, uid: QueryValue): Promise<StatusReply<Listed<Address>>> {
  // Unlike the cart and order lists, this payload is taken as it arrives. Passing `true` here
  // would drop a `data` that is already an object.
  return statusReply<Listed<Address>>(await s.sendAjax(endpoint('/useraddr/getMyAddr.do'), s.compose([['uid', uid]])));
}

export async function findAddrById(s: Screen, addrId: QueryValue): Promise<StatusReply<Address>> {
  // The service's name for this parameter is `addr_id`, whereas `delAddr` sends plain `id`.
  return statusReply<Address>(await s.sendAjax(endpoint('/useraddr/findById.do'), s.compose([['addr_id', addrId]])), true);
}

/** Saves a new address from its form; the reply is handed over as decoded. */
export function addAddr(s: Screen, form: HTMLFormElement, action: (reply: unknown) => unknown, fail?: Fail): void {
  s.getPlain(withQuery(endpoint('/useraddr/addAddr.do'), formQuery(form)), action, fail);
}

export function editAddr(s: Screen, form: HTMLFormElement, action: (reply: unknown) => unknown, fail?: Fail): void {
  // Only the form's fields are sent, so the form itself must say which address is being changed.
  // The reply is not read as an envelope; the action has to narrow it.
  s.getPlain(withQuery(endpoint('/useraddr/edit.do'), formQuery(form)), action, fail);
}

export async function delAddr(s: Screen, id: QueryValue): Promise<StatusReply> {
  return statusReply(await s.sendAjax(endpoint('/useraddr/del.do'), s.compose([['id', id]])));
}

// ---- account ---------------------------------------------------------------------

export function appLogin(s: Screen, form: HTMLFormElement, action: (r: StatusReply<UserRecord>) => unknown, fail?: Fail): void {
  // A reply that is not an object becomes an envelope without `status`, so it reads as a refused
  // login.
  s.getPlain(withQuery(endpoint('/user/appLogin.do'), formQuery(form)), (r) => action(statusReply<UserRecord>(r)), fail);
}

export async function appLogout(s: Screen): Promise<StatusReply> {
  // No user id is sent, and this function leaves the client's stored sign-in untouched.
  return statusReply(await s.sendAjax(endpoint('/user/appLogout.do'), ''));
}

export function appRegist(s: Screen, form: HTMLFormElement, action: (r: StatusReply) => unknown, fail?: Fail): void {
  s.getPlain(withQuery(endpoint('/user/appRegist.do'), formQuery(form)), (r) => action(statusReply(r)), fail);
}

export function rePassword(s: Screen, form: HTMLFormElement, action: (r: StatusReply) => unknown, fail?: Fail): void {
  s.getPlain(withQuery(endpoint('/user/rePassword.do'), formQuery(form)), (r) => action(statusReply(r)), fail);
}

/** Asks for a verification code; the reply is JSON written as text, whatever its type. */
export function sendIdentifyingCode(s: Screen, phone: string, action: (r: CodeReply) => unknown, fail?: Fail): void {
  s.getText(
    withQuery(endpoint('/user/sendIdentifyingCode.do'), s.compose([['phone', phone]])),
    (body) => {
      let value: unknown;
      try {
        value = JSON.parse(body);
      } catch {
        // A body that is not JSON counts as a failed request: `fail` gets `'failed'` and the
        // action does not run. Without a `fail`, nothing is reported.
        return fail?.('failed');
      }
      // Valid JSON may still be `null`, a number or a string; these become an empty reply, so the
      // action can read members without a null check. The members themselves may be missing.
      return action(value !== null && typeof value === 'object' ? (value as CodeReply) : {});
    },
    fail,
  );
}

/** The endpoints that check one field's value while a form is filled in. */
export const CHECKS = {
  username: '/user/checkUsernameMsg.do',
  code: '/user/checkPhoneMsg.do',
  mobile: '/user/checkPhoneNoMsg.do',
  mobileForReset: '/user/checkPhoneNoMsgForrepPassword.do',
} as const;

/** A field check: the field's name and text only; the answer body is handed over as text. */
export function checkField(s: Screen, path: EndpointPath, name: string, value: string, action: (body: string) => unknown, fail?: Fail): void {
  // The field's name is the query key, so it must match the parameter that the chosen `CHECKS`
  // path expects.
  s.getText(withQuery(endpoint(path), s.compose([[name, value]])), action, fail);
}
