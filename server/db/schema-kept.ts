// Table types of the rows the shop keeps beside its main records (schema.ts), many of
// them by triggers: versions and counts that replies are read and kept by, the changes
// of goods the title index follows, goods retired by an import, an order's history, note
// and messages, and the shop clock. Times are milliseconds since 1970 on the wall clock
// unless said otherwise.
import type { Generated } from 'kysely';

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

/** The number of goods each category shows, kept by triggers on goods. */
export interface CategoryCountTable {
  cat_id: number;
  goods: number;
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
