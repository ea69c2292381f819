// The replies of a shopper's own lists (the cart and the order history), kept by one
// process as they were read (and their bytes once written), beside the versions they were read at: the shopper's cart
// or orders version (moved by triggers in the transaction of every change of their rows,
// db/steps-versions.ts) and, for the cart, the catalogue version (its goods' titles,
// prices and being shown). A request reads the versions, one row, and takes the kept
// reply only when they are still the same, so a change made through any process is in
// the next reply of every process once it has been committed. The versions are read
// before the rows they stand for, so a reply is never kept under versions newer than it.
// On SQLite only: on PostgreSQL nothing keeps the versions, and the lists are read every time.
import type { ShopDb } from './db/database';
import { statement } from './db/conn';
import { keepWritten } from './reply-json';

export type ShopperList = 'cart' | 'orders';

const versionsOf = statement<{ cart: number | null; orders: number | null; catalogue: number }>(
  `select s.cart, s.orders, c.version as catalogue
     from catalogue_version c left join shopper_version s on s.user_id = ?
     where c.id = 1`,
);

/** How many replies a process keeps: the shoppers active at a moment, a page or two each. */
const MOST_KEPT = 2000;

export class ShopperReplies {
  private readonly kept = new Map<string, { versions: string; reply: unknown }>();

  constructor(private readonly db: ShopDb) {}

  /**
   * The reply of `list` for `userId`'s page `pageNo` of `pageSize` as `read` gives it,
   * or as it was kept when nothing it shows has changed since.
   */
  async reply<R>(list: ShopperList, userId: number, pageNo: number, pageSize: number, read: () => Promise<R>): Promise<R> {
    if (this.db.engine !== 'sqlite') return read();
    const [v] = await versionsOf(this.db.reader, userId);
    const mine = v?.[list];
    // A shopper whose rows have not changed since the versions began has none yet.
    if (v === undefined || mine === null || mine === undefined) return read();
    const versions = list === 'cart' ? `${mine} ${v.catalogue}` : `${mine}`;
    const key = `${list} ${userId} ${pageNo} ${pageSize}`;
    const found = this.kept.get(key);
    if (found?.versions === versions) {
      // Most recently used last: the oldest go first when the map is full.
      this.kept.delete(key);
      this.kept.set(key, found);
      return found.reply as R;
    }
    const reply = await read();
    // Its bytes are kept too, once written (reply-json.ts).
    if (typeof reply === 'object' && reply !== null) keepWritten(reply);
    this.kept.delete(key);
    this.kept.set(key, { versions, reply });
    if (this.kept.size > MOST_KEPT) this.kept.delete(this.kept.keys().next().value!);
    return reply;
  }

  /** How many replies are kept, for tests. */
  size(): number {
    return this.kept.size;
  }
}
