// Every message the console's API gives an operator, each under one name with the HTTP
// status it is sent with: the refusals, the names of the fields and things they speak
// of, and the problems an imported catalogue file can have. Routes name a refusal;
// none writes its text.

/** The fields and things the console's messages name. */
export const FIELD = {
  operatorName: '用户名',
  password: '密码',
  currentPassword: '当前密码',
  newPassword: '新密码',
  role: '角色',
  operatorId: '操作员编号',
  userId: '用户编号',
  goodsId: '商品编号',
  categoryId: '分类编号',
  bannerId: '横幅编号',
  category: '分类',
  parentCategory: '上级分类',
  categoryName: '分类名称',
  goodsTitle: '商品名称',
  goodsDescription: '商品描述',
  price: '价格',
  marketPrice: '市场价',
  bannerTitle: '横幅标题',
  version: '记录版本',
  cancelReason: '取消原因',
  orderNote: '备注',
} as const;
export type Field = (typeof FIELD)[keyof typeof FIELD];

/** What a "not found" refusal names. */
export const THING = {
  operator: '操作员',
  user: '用户',
  goods: '商品',
  category: '分类',
  banner: '横幅',
  order: '订单',
} as const;
export type Thing = (typeof THING)[keyof typeof THING];

type Text = string | ((...args: never[]) => string);

export const CONSOLE_REFUSALS = {
  // ---- any request
  signIn: [401, '请先登录后台'],
  origin: [403, '请求来源不被允许'],
  csrf: [403, '页面已过期，请刷新后重试'],
  ownersOnly: [403, '没有权限：该操作只有店主可以进行'],
  badBody: [400, '请求内容不正确'],
  blank: [400, (field: Field) => `请填写${field}`],
  invalid: [400, (field: Field) => `${field}不正确`],
  tooLong: [400, (field: Field, most: number) => `${field}不能超过${most}个字`],
  notFound: [404, (thing: Thing) => `${thing}不存在`],
  noSuchEndpoint: [404, '接口不存在'],
  tooLarge: [413, '内容过大'],
  badContentType: [415, '内容类型不正确'],
  badRequest: [400, '请求有误'],
  busy: [500, '服务器繁忙，请稍后再试'],
  databaseAway: [503, '服务器繁忙，请稍后再试'],

  // ---- signing in and operators
  wrongPassword: [401, '用户名或密码错误'],
  wrongCurrentPassword: [400, '当前密码不正确'],
  tooManyAttempts: [429, '尝试次数过多，请稍后再试'],
  badOperatorName: [400, '用户名应为 3 到 20 个小写字母、数字或“_”“.”“-”'],
  badOperatorPassword: [400, (least: number, most: number) => `密码应为 ${least} 到 ${most} 个字符`],
  samePassword: [400, '新密码不能与当前密码相同'],
  badRole: [400, '请选择角色：店主或店员'],
  operatorTaken: [409, '已有同名的操作员'],
  notYourself: [409, '不能对自己进行此操作；修改自己的密码请用“修改密码”'],
  lastOwner: [409, '至少要保留一位店主'],
  staleRecord: [409, (name: string) => `操作员 ${name} 已被他人修改，请刷新后再试`],

  // ---- orders
  badOrderState: [400, '订单状态不正确'],
  badFromDate: [400, '开始日期不正确'],
  badToDate: [400, '结束日期不正确'],
  noOrdersChosen: [400, '请选择订单'],
  tooManyOrders: [400, (most: number) => `一次最多处理${most}个订单`],
  tooManySlips: [400, (most: number) => `一次最多打印${most}张装箱单`],
  badOrderNo: [400, '订单号不正确'],
  badDate: [400, '日期不正确'],
  badParameter: [400, '参数不正确'],
  badNoteVersion: [400, '备注版本不正确'],
  staleNote: [409, (by: string) => `备注已被${by}修改，请刷新后再改`],
  /** A step of orders that changed nothing: the summary says why, order by order. */
  stepNotTaken: [409, (summary: string) => summary],

  // ---- the catalogue
  badMoney: [400, (field: Field) => `${field}应为最多两位小数的金额`],
  moneyTooLarge: [400, (field: Field) => `${field}过大`],
  badArt: [400, '图样不正确'],
  noVersion: [400, '缺少版本，请刷新页面后再修改'],
  badVersion: [400, '版本不正确'],
  badStockCount: [400, '库存应为 0 到 100000000 的整数，留空表示不限'],
  /** A save made from an older version: who changed what, said by the record's version (versions.ts). */
  staleEdit: [409, (message: string) => message],
  confirmFirst: [422, (warnings: string[]) => `请确认：${warnings.join('；')}`],
  badDirection: [400, '移动方向不正确'],
  badPicturePath: [400, '图片地址不正确'],
  twoLevelsOnly: [400, '分类最多两级'],
  categoryHasChildren: [409, '该分类下还有子分类，不能删除'],
  categoryHasGoods: [409, '该分类下还有商品，不能删除'],
  goodsOnlyInSubCategory: [400, '商品只能放在二级分类下'],
  goodsRemovedNoEdit: [409, '商品已删除，不能修改'],
  goodsRemoved: [409, '商品已删除'],
  chooseVisibility: [400, '请选择上架或下架'],
  importProblems: [400, (n: number) => `文件有 ${n} 处问题，未导入任何内容`],
  importDoubts: [400, (n: number) => `文件有 ${n} 处疑点（重名或未知字段），未导入任何内容；确认无误可选择“仍然导入”`],
  importUnknownIds: [400, (n: number) => `文件中有 ${n} 个编号在本店不存在，未导入任何内容`],
  previewFirst: [400, '请先预览，确认后再导入'],
  importConflicts: [409, (n: number) => `有 ${n} 项在导出后被他人修改，未导入任何内容；请重新导出后再修改`],
  catalogueMoved: [409, '商品目录在预览后有变动，未导入任何内容；请重新预览'],
  importTakesMostOffSale: [
    409,
    (count: number, of: number) => `文件会让 ${count} 件商品下架（共 ${of} 件，超过一半），未导入任何内容；确认无误请勾选“仍然导入”`,
  ],

  // ---- the price sheet
  csvFileNeeded: [400, '请上传 CSV 文件'],
  sheetFileProblems: [400, (n: number) => `文件有 ${n} 处问题，没有读入任何内容`],
  tooManySheetRows: [400, (most: number) => `一次最多 ${most} 行`],
  noSheetRows: [400, '没有要保存的行'],
  sheetUnknownGoods: [400, '文件中有商品不存在或已删除，没有读入任何内容'],
  sheetMissingGoods: [409, '有商品已删除或不存在，没有保存任何内容'],
  tooManySheetRowsToSave: [400, (most: number) => `一次最多保存 ${most} 行`],
  sheetRowProblems: [400, (n: number) => `有 ${n} 处需要修改，没有保存任何内容`],
  sheetStale: [409, (n: number, messages: string) => `${n} 行已被他人修改，没有保存任何内容：${messages}`],

  // ---- pictures (what is wrong with a picture itself: server/uploads/refusal.ts)
  noPicture: [400, '请选择一张图片'],

  // ---- audit log
  badAuditKind: [400, '操作类别不正确'],
} satisfies Record<string, readonly [number, Text]>;

export type ConsoleRefusalName = keyof typeof CONSOLE_REFUSALS;
type ArgsOf<N extends ConsoleRefusalName> = (typeof CONSOLE_REFUSALS)[N][1] extends (...args: infer A) => string ? A : [];

/** The message of a refusal: `consoleMessage('notFound', THING.banner)` is "横幅不存在". */
export function consoleMessage<N extends ConsoleRefusalName>(name: N, ...args: ArgsOf<N>): string {
  const text: Text = CONSOLE_REFUSALS[name][1];
  return typeof text === 'string' ? text : (text as (...a: ArgsOf<N>) => string)(...args);
}

/** A request the console refuses: its status and its message for the operator. */
export class ConsoleRefusal extends Error {
  constructor(
    /** The refusal's name here, or `picture.<name>` of a picture's refusal. */
    readonly refusal: ConsoleRefusalName | `picture.${string}`,
    readonly status: number,
    message: string,
    /** Each thing found wrong, where there are several (an import file). */
    readonly problems?: string[],
    /** More members of the reply: the record as it is now (409), what to confirm (422). */
    readonly extra?: Record<string, unknown>,
  ) {
    super(message);
  }
}

/** The refusal of that name, to throw: `throw refuse('notFound', THING.banner)`. */
export function refuse<N extends ConsoleRefusalName>(name: N, ...args: ArgsOf<N>): ConsoleRefusal {
  return new ConsoleRefusal(name, CONSOLE_REFUSALS[name][0], consoleMessage(name, ...args));
}

/** A refusal that lists the problems found, as the import of a file has. */
export function refuseWith<N extends ConsoleRefusalName>(problems: string[] | undefined, name: N, ...args: ArgsOf<N>): ConsoleRefusal {
  return new ConsoleRefusal(name, CONSOLE_REFUSALS[name][0], consoleMessage(name, ...args), problems);
}

/** A refusal whose reply carries more: the record as it is now, what to confirm. */
export function refuseCarrying<N extends ConsoleRefusalName>(extra: Record<string, unknown>, name: N, ...args: ArgsOf<N>): ConsoleRefusal {
  return new ConsoleRefusal(name, CONSOLE_REFUSALS[name][0], consoleMessage(name, ...args), undefined, extra);
}

/** A save made from an older version of the record: the message says who changed what; `current` is the record as it is now. */
export function refuseStale(message: string, current: unknown): ConsoleRefusal {
  return refuseCarrying({ current }, 'staleEdit', message);
}

/** A change that waits for the operator to confirm `warnings` (sent again with `confirmed: true`). */
export function refuseUnconfirmed(warnings: string[]): ConsoleRefusal {
  return refuseCarrying({ warnings }, 'confirmFirst', warnings);
}

// ---- the problems of a catalogue file ------------------------------------------------------

/** How each kind of problem of a catalogue file is told to the operator. */
export const CATALOGUE_PROBLEMS_ZH = {
  notOneObject: () => '文件应为一个 JSON 对象',
  missingText: (at: string, most: number) => `${at}缺少：应为 1 到 ${most} 个字的文字`,
  badText: (at: string, most: number, found: string) => `${at}应为 1 到 ${most} 个字的文字（现为 ${found}）`,
  missingYuan: (at: string) => `${at}缺少：应为最多两位小数的金额，如 "12.5"`,
  badYuan: (at: string, found: string) => `${at}应为最多两位小数的金额，如 "12.5"（现为 ${found}）`,
  badPicture: (at: string, found: string) => `${at}应为 img/ 下的图片路径（现为 ${found}）`,
  badArt: (at: string, arts: string[], found: string) => `${at}应为以下之一：${arts.map((a) => `“${a}”`).join('、')}（现为 ${found}）`,
  notObject: (at: string, found: string) => `${at}应为一个对象（现为 ${found}）`,
  unknownField: (at: string, known: string[]) => `${at}不是已知的字段（已知字段：${known.map((k) => `“${k}”`).join('、')}）`,
  missingList: (at: string, nonEmpty: boolean) => `${at}缺少：应为${nonEmpty ? '不为空的' : ''}列表`,
  badList: (at: string, nonEmpty: boolean, found: string) => `${at}应为${nonEmpty ? '不为空的' : ''}列表（现为 ${found}）`,
  duplicate: (at: string, what: string, name: string, first: string) => `${at}：${what}“${name}”与${first}重复`,
  badDescription: (at: string, most: number, found: string) => `${at}应为最多 ${most} 个字的文字（现为 ${found}）`,
  needsDescription: (at: string) => `${at}需要“description”（描述），或“spec”（规格）和“origin”（产地）以便生成描述`,
  badHidden: (at: string, found: string) => `${at}应为 true 或 false（现为 ${found}）`,
  badIdentity: (at: string, found: string) => `${at}应为从 1 起的整数（现为 ${found}）`,
  duplicateId: (at: string, id: number, first: string) => `${at}：编号 ${id} 与${first}重复`,
  badStock: (at: string, found: string) => `${at}应为从 0 起的整数，或 null 表示不限（现为 ${found}）`,
} as const;

/** The names of a catalogue file's lists and fields, as the problems name them. */
export const CATALOGUE_PLACES_ZH = {
  lists: {
    categories: (i: number) => `第 ${i + 1} 个分类`,
    children: (i: number) => `第 ${i + 1} 个子分类`,
    goods: (i: number) => `第 ${i + 1} 件商品`,
    banners: (i: number) => `第 ${i + 1} 个横幅`,
  },
  fields: {
    categories: '分类',
    banners: '横幅',
    children: '子分类',
    goods: '商品',
    name: '名称',
    art: '图样',
    image: '图片',
    title: '名称',
    price: '价格',
    marketPrice: '市场价',
    spec: '规格',
    origin: '产地',
    img: '图片',
    description: '描述',
    hidden: '是否下架',
    id: '编号',
    version: '版本',
    stock: '库存',
    stockAtExport: '导出时的库存',
  } as Record<string, string | undefined>,
  file: '文件',
  of: '的',
  name: '名称',
  title: '名称',
  found: {
    null: '空值',
    array: '列表',
    object: '对象',
    text: (t: string) => `“${t}”`,
  },
} as const;
