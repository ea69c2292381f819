// Table types of the shop database. Money columns hold whole cents; times are
// milliseconds since 1970 unless the name says otherwise. The times of sessions, codes
// and rate-limit windows are on the shop clock (shop-clock.ts), which measures every
// interval; the others are the wall clock's.
import type { Generated } from 'kysely';
import type { Role } from '../../protocol/operators';
import type * as kept from './schema-kept';

export type * from './schema-kept';

export interface CategoryTable {
  cat_id: Generated<number>;
  parent_id: number | null;
  name: string;
  image: string;
  /** Picture style of the products of a sub-category: leaf, root, fruit, citrus, grain, oil, noodle. */
  art: string;
  sort: number;
  /** Counts the changes operators make to the record (see admin/versions.ts); a save made from an older count is refused. */
  version: Generated<number>;
  /** Who made the latest of those changes, when (ms), and which fields it changed (their labels, joined by "、"). */
  changed_by: string | null;
  changed_at: number | null;
  changed_fields: string | null;
}

export interface GoodsTable {
  goods_id: Generated<number>;
  cat_id: number;
  title: string;
  img: string;
  price_cents: number;
  market_cents: number;
  description: string;
  sort: number;
  /** 1 while an operator keeps the product out of the shop; it comes back when shown again. */
  hidden: Generated<number>;
  /** Set when an operator removed the product: it stays for the records, never in the shop. */
  removed_at: number | null;
  /** Units left to sell; null for no limit. At 0 the product leaves the lists as a hidden one does. */
  stock: number | null;
  /** Counts the changes operators make to the record (see admin/versions.ts); a save made from an older count is refused. */
  version: Generated<number>;
  /** Who made the latest of those changes, when (ms), and which fields it changed (their labels, joined by "、"). */
  changed_by: string | null;
  changed_at: number | null;
  changed_fields: string | null;
}

export interface BannerTable {
  banner_id: Generated<number>;
  image: string;
  title: string;
  sort: number;
  /** Counts the changes operators make to the record (see admin/versions.ts); a save made from an older count is refused. */
  version: Generated<number>;
  /** Who made the latest of those changes, when (ms), and which fields it changed (their labels, joined by "、"). */
  changed_by: string | null;
  changed_at: number | null;
  changed_fields: string | null;
}

export interface UserTable {
  user_id: Generated<number>;
  username: string;
  username_key: string;
  mobile: string;
  password_hash: string;
  created_at: number;
}

export interface SessionTable {
  id_hash: string;
  user_id: number | null;
  created_at: number;
  last_seen: number;
}

export interface VerifyCodeTable {
  code_id: Generated<number>;
  session_hash: string;
  mobile: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  tries: number;
  used: number;
}

export interface CartLineTable {
  car_id: Generated<number>;
  user_id: number;
  goods_id: number;
  count: number;
}

export interface AddressTable {
  addr_id: Generated<number>;
  user_id: number;
  consignee: string;
  mobile: string;
  address: string;
  zipcode: string;
  is_show: number;
}

export interface OrderTable {
  order_id: Generated<number>;
  order_no: string;
  user_id: number;
  goods_id: number;
  title: string;
  img: string;
  price_cents: number;
  goods_count: number;
  /** ORDER_STATE (order-state.ts); every line of an order number is in the same one. */
  state: number;
  create_time: string;
  created_at: number;
  addr_id: number;
  consignee: string;
  mobile: string;
  address: string;
  zipcode: string;
  /** A hash of the order's user, address, goods and counts, for the repeat check; null on lines placed before it and on a cancelled order's. */
  repeat_key: number | null;
  /** When the order was placed on the shop clock (shop-clock.ts), for the repeat check; null on lines placed before it. */
  shop_time: number | null;
}

export interface SmsOutboxTable {
  sms_id: Generated<number>;
  mobile: string;
  body: string;
  created_at: number;
}

export interface RateCounterTable {
  bucket: string;
  window_start: number;
  hits: number;
}

export interface OperatorTable {
  operator_id: Generated<number>;
  name: string;
  password_hash: string;
  created_at: number;
  /** What the operator may do: everything (owner) or the orders and the price sheet (clerk). */
  role: Generated<Role>;
  /** Raised by every change of the record: a change made on an older version is refused. */
  version: Generated<number>;
}

export interface OperatorSessionTable {
  id_hash: string;
  operator_id: number;
  created_at: number;
  last_seen: number;
}

export interface AuditTable {
  audit_id: Generated<number>;
  operator_id: number | null;
  operator_name: string;
  at: number;
  action: string;
  /** The kind of the action, the part of its name before the dot (computed by the database): what the log is filtered by. */
  kind: Generated<string>;
  target: string;
  /** JSON of the record before and after the change; null where there was none. */
  before: string | null;
  after: string | null;
}

/** One size of an uploaded picture: each upload is kept in the sizes the shop shows. */
export interface PictureFileTable {
  /**
   * Hex SHA-256 of the upload's large file, shared by all its sizes: its addresses are
   * made from it (picture-address.ts). Pictures kept before there were sizes keep the
   * hash of the bytes they were uploaded with.
   */
  hash: string;
  /** 'large' or 'tile'. */
  variant: string;
  mime: string;
  width: number;
  height: number;
  bytes: Buffer;
  size: number;
  created_at: number;
}

export interface DB {
  category: CategoryTable;
  goods: GoodsTable;
  banner: BannerTable;
  app_user: UserTable;
  session: SessionTable;
  verify_code: VerifyCodeTable;
  cart_line: CartLineTable;
  address: AddressTable;
  shop_order: OrderTable;
  sms_outbox: SmsOutboxTable;
  rate_counter: RateCounterTable;
  operator: OperatorTable;
  operator_session: OperatorSessionTable;
  audit_log: AuditTable;
  picture_file: PictureFileTable;
  catalogue_version: kept.CatalogueVersionTable;
  goods_change: kept.GoodsChangeTable;
  retired_goods: kept.RetiredGoodsTable;
  order_line_count: kept.OrderLineCountTable;
  cart_count: kept.CartCountTable;
  order_event: kept.OrderEventTable;
  order_note: kept.OrderNoteTable;
  order_notice: kept.OrderNoticeTable;
  shop_clock: kept.ShopClockTable;
  shopper_version: kept.ShopperVersionTable;
  category_count: kept.CategoryCountTable;
}
