// Table types of the shop database. Money columns hold whole cents; times are
// milliseconds since 1970 unless the name says otherwise. The times of sessions, codes
// and rate-limit windows are on the shop clock (shop-clock.ts), which measures every
// interval; the others are the wall clock's.
import type { Generated } from 'kysely';
import type { Role } from '../../protocol/operators';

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

/**
 * Goods taken out of the catalogue by an import while orders still name them: the title
 * of their latest order line, for drawing their picture in those orders.
 */
export interface RetiredGoodsTable {
  goods_id: number;
  title: string;
}

/** One row (id 1): the count of catalogue changes, bumped by triggers. */
export interface CatalogueVersionTable {
  id: number;
  version: number;
}

/**
 * Goods inserted, changed in a column the title index reads, or deleted, each at the
 * catalogue version of its change (steps-goods-changes.ts); goods id 0 stands for all.
 */
export interface GoodsChangeTable {
  version: number;
  goods_id: number;
}

/** The number of order lines of each user who has any, kept by triggers on shop_order. */
export interface OrderLineCountTable {
  user_id: number;
  lines: number;
}

/** One step in the life of an order number, oldest first by id. */
export interface OrderEventTable {
  event_id: Generated<number>;
  order_no: string;
  at: number;
  /** ship, deliver, cancel or note. */
  kind: string;
  /** The order's state after the step. */
  state: number;
  /** The reason of a cancel, the new text of a note. */
  text: string | null;
  operator_name: string;
}

/** The operator's note on an order number; `version` counts its saves. */
export interface OrderNoteTable {
  order_no: string;
  note: string;
  version: number;
  updated_at: number;
  operator_name: string;
}

/** A text message to a shopper about their order (shipped, cancelled). */
export interface OrderNoticeTable {
  notice_id: Generated<number>;
  order_no: string;
  user_id: number;
  mobile: string;
  body: string;
  created_at: number;
  /** pending (to send), sent, held (past the shopper's bound: never sent) or failed (gave up). */
  status: string;
  tries: Generated<number>;
  /** When a process took it to send; another takes it only once this is long past. */
  claimed_at: number | null;
  sent_at: number | null;
}

/** The number of cart lines of goods shown, of each user who has any, kept by triggers on cart_line and goods. */
export interface CartCountTable {
  user_id: number;
  lines: number;
}

/** The versions of a shopper's cart and orders, moved by triggers on every change of their rows (SQLite only; shopper-replies.ts). */
export interface ShopperVersionTable {
  user_id: number;
  cart: number;
  orders: number;
}

/** The shop clock's offset for one boot of the machine (SQLite; shop-clock.ts). */
export interface ShopClockTable {
  boot_id: string;
  /** Shop time less the machine's monotonic time. */
  offset_ms: number;
  /** The latest shop time the boot noted. */
  seen_ms: number;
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
  catalogue_version: CatalogueVersionTable;
  goods_change: GoodsChangeTable;
  retired_goods: RetiredGoodsTable;
  order_line_count: OrderLineCountTable;
  cart_count: CartCountTable;
  order_event: OrderEventTable;
  order_note: OrderNoteTable;
  order_notice: OrderNoticeTable;
  shop_clock: ShopClockTable;
  shopper_version: ShopperVersionTable;
}
