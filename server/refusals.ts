// Every message the service gives a shopper, each under one name: the refusals (a
// request that cannot be served as asked), the names of the fields they speak of, and
// the notices of a success. Routes name a message; none writes its text. The messages of
// the form rules come from the rules the client shares, so the two sides say the same.
import { named, RULE_MESSAGES } from '../protocol/rules';
import type { CodeCheck } from './auth/codes';

/** The names of the request parameters and form fields, as messages name them. */
export const LABEL = {
  categoryId: '分类编号',
  goodsId: '商品编号',
  cartLineId: '购物车记录编号',
  addressId: '地址编号',
  orderId: '订单编号',
  goodsCount: '商品数量',
  pageNo: '页码',
  pageSize: '每页数量',
  consignee: '收货姓名',
  consigneeMobile: '收货手机',
  address: '收货地址',
  zipcode: '邮政编码',
  username: '用户名',
  password: '密码',
  repassword: '确认密码',
  mobile: '手机号码',
  code: '手机验证码',
} as const;
export type Label = (typeof LABEL)[keyof typeof LABEL];

export const REFUSALS = {
  // ---- any request
  requestTooLong: '请求参数过长',
  foreignSender: '请求来源不被允许',
  badParameters: '请求参数不正确',
  busy: '服务器繁忙，请稍后再试',
  badRequest: '请求有误',
  noSuchEndpoint: '接口不存在',
  missing: (label: Label) => `缺少${label}`,
  invalid: (label: Label) => `${label}不正确`,
  blank: (label: Label) => named(RULE_MESSAGES.required, label),
  tooLong: (label: Label) => `${label}过长`,
  notSignedIn: '请先登录',
  otherUser: '用户信息不符，请重新登录',

  // ---- catalogue
  searchBlank: '请输入商品名称',
  searchTooLong: '搜索内容过长',
  noSuchCategory: '该分类不存在',
  noSuchGoods: '商品不存在',

  // ---- cart and orders
  cartLineFull: (most: number) => `购物车中该商品最多${most}件`,
  noSuchCartLine: '购物车记录不存在',
  noSuchOrder: '订单不存在',
  noGoodsChosen: '请选择商品',
  tooManyLines: (most: number) => `一次最多${most}种商品`,
  goodsGone: '商品不存在或已下架',
  countsUnmatched: '商品与数量不对应',
  badCount: (most: number) => `商品数量应为1到${most}的整数`,
  noAddressChosen: '请选择收货地址',
  badAddress: '收货地址不正确',
  noSuchDeliveryAddress: '收货地址不存在',

  // ---- address book
  noSuchAddress: '地址不存在',
  addressBookFull: (most: number) => `最多保存${most}个地址`,
  badShowFlag: '参数不正确',

  // ---- accounts
  badMobile: RULE_MESSAGES.mobile,
  badUsername: RULE_MESSAGES.username,
  badPassword: RULE_MESSAGES.password,
  passwordsDiffer: named(RULE_MESSAGES.match(LABEL.password), LABEL.repassword),
  badCode: '请填写6位数字验证码',
  wrongSignIn: '用户名或密码错误',
  tooManySignIns: '登录尝试过于频繁，请稍后再试',
  tooManyAttempts: '操作过于频繁，请稍后再试',
  tooManyChecks: '请求过于频繁，请稍后再试',
  reservedName: '该用户名不可用',
  usernameTaken: '用户名已被注册',
  mobileTaken: '该手机号已注册',
  nameOrMobileTaken: '用户名或手机号已被注册',
  mobileUnknown: '该手机号未注册',
  badPhone: '请输入正确的手机号',
  codeTooSoon: (seconds: number) => `请${seconds}秒后再获取验证码`,
  tooManyCodes: '获取验证码过于频繁，请稍后再试',
  dailyCodeCap: '该手机号今日获取验证码次数已达上限，请明天再试',
  smsFailed: '短信发送失败，请稍后再试',
  codeNotRequested: '请先获取验证码',
  codeWrong: '验证码错误',
  codeExpired: '验证码已失效，请重新获取',
  codeOtherNumber: '验证码与手机号不符',
} satisfies Record<string, string | ((...args: never[]) => string)>;

export type RefusalName = keyof typeof REFUSALS;
/** The refusals whose message takes no argument. */
export type FixedRefusal = { [N in RefusalName]: (typeof REFUSALS)[N] extends string ? N : never }[RefusalName];
type ArgsOf<N extends RefusalName> = (typeof REFUSALS)[N] extends (...args: infer A) => string ? A : [];

/** The message of a refusal: `message('missing', LABEL.goodsId)` is "缺少商品编号". */
export function message<N extends RefusalName>(name: N, ...args: ArgsOf<N>): string {
  const m: string | ((...a: never[]) => string) = REFUSALS[name];
  return typeof m === 'string' ? m : (m as (...a: ArgsOf<N>) => string)(...args);
}

/**
 * A request that cannot be served as asked, by the name of its refusal; its message goes
 * to the user in the endpoint's envelope: `throw new Refusal('noSuchAddress')`.
 */
export class Refusal<N extends RefusalName = RefusalName> extends Error {
  readonly refusal: N;
  constructor(name: N, ...args: ArgsOf<N>) {
    super(message(name, ...args));
    this.refusal = name;
  }
}

/** The refusal for each outcome of a verification-code check other than a pass. */
export const CODE_REFUSAL: Record<Exclude<CodeCheck, 'ok'>, FixedRefusal> = {
  none: 'codeNotRequested',
  wrong: 'codeWrong',
  expired: 'codeExpired',
  'other-number': 'codeOtherNumber',
};

/** What a success says, and the notes of the field checks that pass. */
export const NOTICE = {
  addedToCart: '已加入购物车',
  deleted: '删除成功',
  added: '添加成功',
  changed: '修改成功',
  ordered: '下单成功',
  signedIn: '登录成功',
  signedOut: '您已退出登录',
  registered: '注册成功',
  codeSent: '验证码已发送',
  usernameFree: '用户名可用',
  mobileFree: '手机号可用',
  mobileKnown: '手机号验证通过',
  codeRight: '验证码正确',
} as const;

/** The text message that carries a verification code. */
export const codeText = (code: string) => `【菜篮子】您的验证码是${code}，10分钟内有效，请勿告诉他人。`;

/** The text messages that tell a shopper what became of their order. */
export const ORDER_NOTICE_TEXT = {
  shipped: (orderNo: string) => `【菜篮子】您的订单${orderNo}已发货，请留意收货。`,
  cancelled: (orderNo: string, reason: string) => `【菜篮子】您的订单${orderNo}已取消，原因：${reason}。如有疑问请联系客服。`,
} as const;

/** The plain-text replies outside the base path. */
export const PAGE_TEXT = {
  notFound: '找不到该页面',
  noPicture: '没有这张图片',
} as const;
