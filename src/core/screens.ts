// The sixteen screens of the client: names, titles and fixed frames.

export type ScreenName =
  | 'index'
  | 'mall'
  | 'search'
  | 'shopdetail'
  | 'cart'
  | 'order'
  | 'complete'
  | 'myorder'
  | 'orderdetail'
  | 'login'
  | 'regist'
  | 'repassword'
  | 'member_center'
  | 'addressList'
  | 'addressAdd'
  | 'addressEdit';

export type Header = { kind: 'none' } | { kind: 'search' } | { kind: 'title'; heading: string };

export interface ScreenFrame {
  title: string;
  header: Header;
  tabBar: boolean;
  /** The key of the one screen argument, for screens that take one. */
  arg?: string;
}

const none: Header = { kind: 'none' };
const search: Header = { kind: 'search' };

export const SCREENS: Record<ScreenName, ScreenFrame> = {
  index: { title: '首页', header: search, tabBar: true },
  mall: { title: '产品列表', header: none, tabBar: true, arg: 'cid' },
  search: { title: '产品列表', header: search, tabBar: true },
  shopdetail: { title: '商品详情', header: none, tabBar: true, arg: 'pid' },
  cart: { title: '购物车', header: none, tabBar: false },
  order: { title: '订单列表', header: none, tabBar: true, arg: 'idList' },
  complete: { title: '提交成功', header: none, tabBar: true },
  myorder: { title: '我的订单', header: none, tabBar: true },
  orderdetail: { title: '订单详情', header: none, tabBar: true, arg: 'order_id' },
  login: { title: '用户登录', header: { kind: 'title', heading: '登录' }, tabBar: true },
  regist: { title: '注册', header: { kind: 'title', heading: '注册' }, tabBar: true },
  repassword: { title: '忘记密码', header: { kind: 'title', heading: '修改密码' }, tabBar: true },
  member_center: { title: '个人中心', header: none, tabBar: true },
  addressList: { title: '地址列表', header: none, tabBar: true },
  addressAdd: { title: '地址表单', header: none, tabBar: true },
  addressEdit: { title: '地址表单', header: none, tabBar: true, arg: 'addrId' },
};

export function isScreenName(name: string): name is ScreenName {
  return Object.hasOwn(SCREENS, name);
}

/** Splits a screen address ("name" or "name?key=value") into name and query. */
export function parseAddress(address: string): { name: string; query: string } {
  const q = address.indexOf('?');
  return q < 0 ? { name: address, query: '' } : { name: address.slice(0, q), query: address.slice(q) };
}

/**
 * The value of a screen address's argument: the value of the last well-formed
 * key=value pair of its query, after decoding the escapes that a whole address decodes.
 */
export function argOf(query: string): string {
  if (query === '' || query === '?') return '';
  let decoded: string;
  try {
    decoded = decodeURI(query);
  } catch {
    decoded = query; // a malformed escape: read the text as it stands
  }
  const pair = /(?:^\?|&)([^=&]+)=([^=&]+)(?=&|$)/g;
  let value = '';
  for (let m = pair.exec(decoded); m; m = pair.exec(decoded)) value = m[2] ?? '';
  return value;
}
