// The cart: one line per user and goods.
import type { FastifyInstance } from 'fastify';
import { endpoint, idParam, intParam, LABEL, NOTICE, pageParams, Refusal, requireUser, type Ctx } from '../http';
import { JsonPayload, type CartLine } from '../../protocol/wire';
import { goodsRecord } from './catalogue';
import { goodsColumns, shownText } from '../db/goods';
import { PAGE, prepared, statement } from '../db/conn';
import { namedWrite } from '../db/named-writes';
import { MAX_COUNT } from '../place-order';

const goodsShown = statement<{ goods_id: number }>(`select goods_id from goods where goods_id = ? and ${shownText()}`);
// A line that would pass the most is left as it is and returns no row.
const addLine = statement<{ car_id: number }>(
  `insert into cart_line (user_id, goods_id, count) values (?, ?, ?)
     on conflict (user_id, goods_id) do update set count = cart_line.count + excluded.count
     where cart_line.count + ? <= ?
     returning car_id`,
);

/**
 * PostgreSQL: the check that the goods are on sale and the addition in one statement (a
 * data-modifying CTE), so in one round trip and without a transaction around it.
 */
const addLineOnSale = statement<{ shown: number; car_id: number | null }>(
  `with g as (select goods_id from goods where goods_id = ? and ${shownText()}),
     added as (
       insert into cart_line (user_id, goods_id, count) select ?, goods_id, ? from g
       on conflict (user_id, goods_id) do update set count = cart_line.count + excluded.count
       where cart_line.count + ? <= ?
       returning car_id)
   select (select count(*)::int from g) as shown, (select car_id from added) as car_id`,
);

// One upsert: additions of the same goods arriving together all count, on every engine
// and through every process. A line that would pass the most is left as it is and
// returns no row.
const addToCart = namedWrite(
  'addToCart',
  async (trx, { userId, goodsId, count }: { userId: number; goodsId: number; count: number }) => {
    if (trx.engine === 'postgres') {
      const [r] = await addLineOnSale(trx, goodsId, userId, count, count, MAX_COUNT);
      if (!r?.shown) return 'missing' as const;
      return r.car_id === null ? null : { car_id: r.car_id };
    }
    if ((await goodsShown(trx, goodsId)).length === 0) return 'missing' as const;
    return (await addLine(trx, userId, goodsId, count, count, MAX_COUNT))[0] ?? null;
  },
  { single: true },
);

const dropLine = namedWrite(
  'dropCartLine',
  async (trx, { userId, carId }: { userId: number; carId: number }) =>
    Number((await trx.deleteFrom('cart_line').where('car_id', '=', carId).where('user_id', '=', userId).executeTakeFirst()).numDeletedRows) > 0,
  { single: true },
);

export function registerShopcar(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  const reader = db.reader;

  endpoint(app, '/shopcar/addShopCar.do', { kind: 'status', changes: true, private: true }, async (req, reply, q) => {
    const userId = await requireUser(ctx, req, reply, q, 'user.userId');
    const goodsId = idParam(q, 'goods.goodsId', LABEL.goodsId);
    const count = intParam(q, 'count', LABEL.goodsCount, 1, MAX_COUNT);
    const added = await addToCart(db, { userId, goodsId, count });
    if (added === 'missing') throw new Refusal('noSuchGoods');
    if (!added) throw new Refusal('cartLineFull', MAX_COUNT);
    return { status: true, msg: NOTICE.addedToCart };
  });

  const cartPage = prepared<{
    car_id: number;
    count: number;
    goods_id: number;
    title: string;
    img: string;
    price_cents: number;
    market_cents: number;
  }>(
    reader,
    `select c.car_id, c.count, ${goodsColumns('g')}
       from cart_line c join goods g on g.goods_id = c.goods_id
       where c.user_id = ? and ${shownText('g')} order by c.car_id desc ${PAGE}`,
  );
  // The count of the lines shown is kept by triggers (steps-counts.ts).
  const cartCount = prepared<{ n: number }>(reader, 'select lines as n from cart_count where user_id = ?');
  endpoint(app, '/shopcar/getMyShopCar.do', { kind: 'status', private: true }, async (req, reply, q) => {
    const userId = await requireUser(ctx, req, reply, q, 'uid');
    const page = pageParams(q);
    return ctx.shopperReplies.reply('cart', userId, page.pageNo, page.pageSize, async () => {
      // A line of goods taken out of the shop, or sold out, stays out of sight (and comes back if they are shown or restocked).
      // A first page that is not full holds every line, and so gives their number; only a
      // full page or a later one reads the count.
      const rows = await cartPage(userId, page.pageSize, page.offset);
      const whole = page.offset === 0 && rows.length < page.pageSize;
      const n = whole ? rows.length : ((await cartCount(userId))[0]?.n ?? 0);
      const list = rows.map((r): CartLine => ({ car_id: r.car_id, count: r.count, goods: goodsRecord(r) }));
      return { status: true, data: new JsonPayload({ list, total: Number(n), pageNo: page.pageNo, pageSize: page.pageSize }), msg: '' } as const;
    });
  });

  endpoint(app, '/shopcar/del.do', { kind: 'status', changes: true, private: true }, async (req, reply, q) => {
    const userId = await requireUser(ctx, req, reply, q);
    const carId = idParam(q, 'id', LABEL.cartLineId);
    if (!(await dropLine(db, { userId, carId }))) throw new Refusal('noSuchCartLine');
    return { status: true, msg: NOTICE.deleted };
  });
}
