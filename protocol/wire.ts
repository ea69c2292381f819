// What goes over the wire between the client and the shop service: the records, the two
// reply envelopes and the replies of every endpoint under the base path. The service's
// record builders return these types, the client reads replies as these types (importing
// types only, so nothing of this file enters its bundle), and the contract tests check
// every reply against these shapes.
//
// Members the client reads are required; members the service sends besides (paging
// totals, the product's category, the banner's title) are optional, so that the client
// relies on none of them while the checks still refuse anything undeclared.
import { either, int, intOrText, jsonText, list, literal, optional, record, type Shape, text, type TypeOf, yuan } from './shape';

export type { JsonText } from './shape';
export { JsonPayload, toJsonText } from './shape';

// ---- records ---------------------------------------------------------------------------

const goodsMembers = {
  goodsId: int,
  title: text,
  /** Picture path under the image root, joined with "/". */
  img: text,
  current_price: yuan,
  market_price: optional(yuan),
  description: optional(text),
};

/** A product, as lists, cart lines and orders carry it. */
export const GOODS = record(goodsMembers);
export type Goods = TypeOf<typeof GOODS>;

/** One product with its description, as the product detail carries it. */
export const GOODS_DETAIL = record({ ...goodsMembers, description: text, catId: optional(int) });
export type GoodsDetail = TypeOf<typeof GOODS_DETAIL>;

export const SUB_CATEGORY = record({ cId: int, cName: text, image: optional(text) });
export type SubCategory = TypeOf<typeof SUB_CATEGORY>;

/** A top-level category; its `image` is joined to the image root without "/". */
export const CATEGORY = record({ cId: optional(int), image: text, cName: text, clist: list(SUB_CATEGORY) });
export type Category = TypeOf<typeof CATEGORY>;

export const BANNER = record({ image: text, id: optional(int), title: optional(text) });
export type Banner = TypeOf<typeof BANNER>;

/** A line of the cart, also a line of an order preview (`car_id` 0: not in the cart). */
export const CART_LINE = record({ car_id: int, count: int, goods: GOODS });
export type CartLine = TypeOf<typeof CART_LINE>;

/** The lines to be ordered and their total price in yuan (`count` is an amount). */
export const ORDER_PREVIEW = record({ returnList: list(CART_LINE), count: yuan });
export type OrderPreview = TypeOf<typeof ORDER_PREVIEW>;

export const ADDRESS = record({ addr_id: int, consignee: text, mobile: text, address: text, zipcode: text, is_show: optional(int) });
export type Address = TypeOf<typeof ADDRESS>;

/** One line of a placed order; `state` 1 (or "1") means shipped. `addr` only in the detail. */
export const ORDER_RECORD = record({
  order_id: int,
  order_no: text,
  state: intOrText,
  goods: GOODS,
  goods_count: int,
  create_time: text,
  addr: optional(ADDRESS),
});
export type OrderRecord = TypeOf<typeof ORDER_RECORD>;

/** The payload of the sign-in reply; the client reads only `userId`. */
export const USER_RECORD = record({ userId: int, username: optional(text) });
export type UserRecord = TypeOf<typeof USER_RECORD>;

/** The verification-code reply: `status` 201 (or "201") means `remark` is a message and the countdown ends. */
export const CODE_REPLY = record({ status: intOrText, remark: text });
export type CodeReply = TypeOf<typeof CODE_REPLY>;

/** The answer of a field check: an `error` to show, or an `ok` note. */
export const CHECK_ANSWER = either(record({ error: text }), record({ ok: text }));
export type CheckAnswer = TypeOf<typeof CHECK_ANSWER>;

/** A payload holding a list. */
export interface Listed<T> {
  list: T[];
}

function page<T>(item: Shape<T>) {
  return record({ list: list(item), total: int, pageNo: int, pageSize: int });
}
export type Page<T> = Listed<T> & { total: number; pageNo: number; pageSize: number };

// ---- envelopes -------------------------------------------------------------------------

/** A success in the status envelope, with its payload. */
function status<T>(data: Shape<T>) {
  return record({ status: literal(true), data, msg: text });
}
/** A success in the status envelope that carries no payload. */
const done = record({ status: literal(true), msg: text });

/** A success in the state envelope; product lists tell their total and page. */
function state<T>(item: Shape<T>) {
  return record({ state: literal(0), list: list(item), msg: text, total: optional(int), pageNo: optional(int), pageSize: optional(int) });
}

/**
 * The envelope of each kind of endpoint: status → the status envelope, state → the
 * state envelope, check → a check answer, code → the verification-code reply.
 */
export type Kind = 'status' | 'state' | 'check' | 'code';

/** How each kind of endpoint says no; `msg`, `error` or `remark` is the message for the user. */
export const REFUSED = {
  status: record({ status: literal(false), msg: text }),
  state: record({ state: literal(1), list: list(record({})), msg: text }),
  check: record({ error: text }),
  code: record({ status: literal(201), remark: text }),
} satisfies Record<Kind, Shape<unknown>>;
export type Refused<K extends Kind> = TypeOf<(typeof REFUSED)[K]>;

// ---- endpoints -------------------------------------------------------------------------

function reply<K extends Kind, T>(kind: K, success: Shape<T>) {
  return { kind, success };
}

/** Every endpoint under the base path: the kind of its envelope and its reply on success. */
export const ENDPOINTS = {
  '/category/getCategory.do': reply('status', status(list(CATEGORY))),
  '/banner/getBanner.do': reply('state', state(BANNER)),
  '/product/getProductList.do': reply('state', state(GOODS)),
  '/product/getById.do': reply('status', status(jsonText(GOODS_DETAIL))),

  '/shopcar/addShopCar.do': reply('status', done),
  '/shopcar/getMyShopCar.do': reply('status', status(jsonText(page(CART_LINE)))),
  '/shopcar/del.do': reply('status', done),

  '/order/returnOrder.do': reply('status', status(jsonText(ORDER_PREVIEW))),
  '/order/submitOrder.do': reply('status', status(record({ order_no: text }))),
  '/order/getMyOrder.do': reply('status', status(jsonText(page(ORDER_RECORD)))),
  '/order/orderDetail.do': reply('status', status(jsonText(ORDER_RECORD))),

  '/useraddr/getMyAddr.do': reply('status', status(record({ list: list(ADDRESS) }))),
  '/useraddr/findById.do': reply('status', status(jsonText(ADDRESS))),
  '/useraddr/addAddr.do': reply('status', status(record({ addr_id: int }))),
  '/useraddr/edit.do': reply('status', done),
  '/useraddr/del.do': reply('status', done),

  '/user/appLogin.do': reply('status', status(USER_RECORD)),
  '/user/appLogout.do': reply('status', done),
  '/user/appRegist.do': reply('status', done),
  '/user/rePassword.do': reply('status', done),
  '/user/sendIdentifyingCode.do': reply('code', record({ status: literal(200), remark: text })),
  '/user/checkUsernameMsg.do': reply('check', CHECK_ANSWER),
  '/user/checkPhoneNoMsg.do': reply('check', CHECK_ANSWER),
  '/user/checkPhoneNoMsgForrepPassword.do': reply('check', CHECK_ANSWER),
  '/user/checkPhoneMsg.do': reply('check', CHECK_ANSWER),
};

export type EndpointPath = keyof typeof ENDPOINTS;
/** The kind of envelope of an endpoint. */
export type KindOf<P extends EndpointPath> = (typeof ENDPOINTS)[P]['kind'];
/** What an endpoint replies when it succeeds. */
export type Success<P extends EndpointPath> = TypeOf<(typeof ENDPOINTS)[P]['success']>;

/**
 * The mismatches of a decoded reply of the endpoint at `path` (under the base path) with
 * both its success and its refusal; empty when the reply is one of them.
 */
export function replyMismatches(path: EndpointPath, value: unknown): string[] {
  const { kind, success } = ENDPOINTS[path];
  const asSuccess = success.mismatches(value, 'reply');
  if (asSuccess.length === 0) return [];
  const asRefusal = REFUSED[kind].mismatches(value, 'reply');
  return asRefusal.length === 0 ? [] : [...asSuccess, ...asRefusal.map((m) => `(as a refusal) ${m}`)];
}

/** Whether `path` names an endpoint of the shop. */
export function isEndpoint(path: string): path is EndpointPath {
  return Object.hasOwn(ENDPOINTS, path);
}
