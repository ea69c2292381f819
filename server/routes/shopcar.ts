// The cart: one line per user and goods.
import type { FastifyInstance } from 'fastify';
import { endpoint, idParam, intParam, LABEL, NOTICE, pageParams, Refusal, requireUser, type Ctx } from '../http';
import { JsonPayload, type CartLine } from '../../protocol/wire';
import { goodsRecord } from './catalogue';
import { goodsColumns, shownText } from '../db/goods';
import { PAGE, prepared } from '../db/prepared';
import { addToCart, MAX_COUNT } from '../writes';

export function registerShopcar(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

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
    db,
    `select c.car_id, c.count, ${goodsColumns('g')}
       from cart_line c join goods g on g.goods_id = c.goods_id
       where c.user_id = ? and ${shownText('g')} order by c.car_id desc ${PAGE}`,
  );
  const cartCount = prepared<{ n: number }>(
    db,
    `select count(*) as n from cart_line c join goods g on g.goods_id = c.goods_id where c.user_id = ? and ${shownText('g')}`,
  );
  endpoint(app, '/shopcar/getMyShopCar.do', { kind: 'status', private: true }, async (req, reply, q) => {
    const userId = await requireUser(ctx, req, reply, q, 'uid');
    const page = pageParams(q);
    // A line of goods taken out of the shop, or sold out, stays out of sight (and comes back if they are shown or restocked).
    // A first page that is not full holds every line, and so gives their number; only a
    // full page or a later one counts them (most carts fit on the first page).
    const rows = await cartPage(userId, page.pageSize, page.offset);
    const whole = page.offset === 0 && rows.length < page.pageSize;
    const n = whole ? rows.length : ((await cartCount(userId))[0]?.n ?? 0);
    const list = rows.map((r): CartLine => ({ car_id: r.car_id, count: r.count, goods: goodsRecord(r) }));
    return { status: true, data: new JsonPayload({ list, total: Number(n), pageNo: page.pageNo, pageSize: page.pageSize }), msg: '' };
  });

  endpoint(app, '/shopcar/del.do', { kind: 'status', changes: true, private: true }, async (req, reply, q) => {
    const userId = await requireUser(ctx, req, reply, q);
    const carId = idParam(q, 'id', LABEL.cartLineId);
    const res = await db.deleteFrom('cart_line').where('car_id', '=', carId).where('user_id', '=', userId).executeTakeFirst();
    if (Number(res.numDeletedRows) === 0) throw new Refusal('noSuchCartLine');
    return { status: true, msg: NOTICE.deleted };
  });
}
