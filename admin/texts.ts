// The console page's own texts, each named once: what the page says when a request
// fails before the service answers, what it asks before a change, and the names the
// audit log shows for actions, their kinds and the fields they change. The service's
// refusals come with their own text (server/admin/refusals.ts).
import { ROLES } from '../protocol/operators';

export const SAY = {
  offline: '连接服务器失败，请检查网络',
  failed: (status: number) => `请求失败（${status}）`,
  signedOut: '登录已过期，请重新登录',
  draftKept: (when: string) => `登录过期前在本页填写的内容尚未保存（${when}）。`,
  draftRestore: '恢复填写的内容',
  draftDrop: '不用了',
  draftRestored: '已恢复填写的内容，请检查后保存',
  saved: '已保存',
  notJson: '文件不是有效的 JSON',
  chooseFile: '请先选择目录文件',
  passwordsDiffer: '两次输入的新密码不一致',
  passwordChanged: (ended: number) => (ended ? `密码已修改，其他 ${ended} 处登录已退出` : '密码已修改'),
  operatorAdded: (name: string) => `已添加操作员 ${name}`,
  operatorRemoved: (name: string) => `已删除操作员 ${name}`,
  operatorReset: (name: string) => `已为 ${name} 设置新密码，其登录已全部退出`,
  roleChanged: (name: string, role: keyof typeof ROLES) => `${name} 现在是${ROLES[role]}`,
  confirmRemoveOperator: (name: string) => `删除操作员「${name}」？其登录会立即退出。`,
  confirmEndSessions: (name: string) => `结束 ${name} 的全部登录会话？`,
  sessionsEnded: '已结束该顾客的全部会话',
} as const;

/** The actions of the audit log by name. */
export const ACTIONS: Record<string, string> = {
  'order.ship': '发货',
  'order.deliver': '确认送达',
  'order.cancel': '取消订单',
  'order.note': '修改订单备注',
  'category.add': '添加分类',
  'category.edit': '修改分类',
  'category.move': '调整分类顺序',
  'category.remove': '删除分类',
  'goods.add': '添加商品',
  'goods.edit': '修改商品',
  'goods.hide': '下架商品',
  'goods.show': '上架商品',
  'goods.remove': '删除商品',
  'banner.add': '添加横幅',
  'banner.edit': '修改横幅',
  'banner.move': '调整横幅顺序',
  'banner.remove': '删除横幅',
  'picture.upload': '上传图片',
  'catalogue.import': '导入目录',
  'user.end-sessions': '结束顾客会话',
  'operator.add': '添加操作员',
  'operator.role': '更改操作员角色',
  'operator.reset': '重设操作员密码',
  'operator.password': '修改自己的密码',
  'operator.remove': '删除操作员',
  'signin.ok': '登录',
  'signin.failed': '登录失败',
  'signin.flood': '登录失败过多',
  'demo.reset': '重置为演示商店',
};

/** The kinds of action the audit log is filtered by. */
export const KINDS: Record<string, string> = {
  order: '订单',
  goods: '商品',
  category: '分类',
  banner: '横幅',
  picture: '图片',
  catalogue: '目录导入',
  user: '顾客',
  operator: '操作员',
  signin: '登录',
  demo: '演示商店',
};

/** The fields of the records the audit log shows changed. */
export const FIELDS: Record<string, string> = {
  id: '编号',
  goodsId: '商品编号',
  catId: '分类',
  parentId: '上级分类',
  title: '名称',
  name: '名称',
  img: '图片',
  image: '图片',
  art: '图样',
  price: '价格',
  marketPrice: '市场价',
  description: '描述',
  hidden: '已下架',
  removed: '已删除',
  order: '顺序',
  categories: '分类数',
  goods: '商品数',
  banners: '横幅数',
  bannersKept: '保留原横幅',
  role: '角色',
  sessions: '登录会话',
  sessionsEnded: '退出的登录',
  state: '状态',
  reason: '原因',
  note: '备注',
  width: '宽',
  height: '高',
  sizes: '各尺寸大小（字节）',
  type: '类型',
  size: '大小（字节）',
  address: '来源地址',
  orderLines: '订单记录数',
  users: '顾客数',
  added: '新增',
  changed: '修改',
  fields: '改动的字段',
};

/** The name of a changed field; a field of a record inside the record (`goods.added`) by both names. */
export function fieldName(field: string): string {
  return field
    .split('.')
    .map((part) => FIELDS[part] ?? part)
    .join(' · ');
}

/** A value of a changed field as the log shows it. */
export function shownValue(field: string, v: string | number | boolean | null | undefined): string {
  if (v === undefined) return '—';
  if (v === null) return '空';
  if (typeof v === 'boolean') return v ? '是' : '否';
  if (field === 'role' && (v === 'owner' || v === 'clerk')) return ROLES[v];
  if (v === 'kept') return '保留';
  return String(v);
}
