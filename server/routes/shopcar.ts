// The cart: one line per user and goods.
import type { FastifyInstance } from 'fastify';
import { endpoint, idParam, intParam, pageParams, Refusal, requireUser, type Ctx } from '../http';
import { goodsRecord } from './catalogue';
import { transact } from '../db/connect';
import { prepared } from '../db/prepared';

export const MAX_COUNT = 999;

export function registerShopcar(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  endpoint(app, '/shopcar/addShopCar.do', { kind: 'status', changes: true, private: true }, async (req, reply, q) => {
    const userId = await requireUser(ctx, req, reply, q, 'user.userId');
    const goodsId = idParam(q, 'goods.goodsId', '商品编号');
    const count = intParam(q, 'count', '商品数量', 1, MAX_COUNT);
    // One statement: additions of the same goods arriving together all count, on
    // every engine and through every process. A line that would pass the most is left
    // as it is and returns no row. As a transaction it shares its commit with the other
    // writes that arrive with it.
    const added = await transact(db, async (trx) => {
      const goods = await trx.selectFrom('goods').select('goods_id').where('goods_id', '=', goodsId).executeTakeFirst();
      if (!goods) return 'missing' as const;
      return trx
        .insertInto('cart_line')
        .values({ user_id: userId, goods_id: goodsId, count })
        .onConflict((oc) =>
          oc
            .columns(['user_id', 'goods_id'])
            .doUpdateSet((eb) => ({ count: eb('cart_line.count', '+', eb.ref('excluded.count')) }))
            .where((eb) => eb(eb('cart_line.count', '+', count), '<=', MAX_COUNT)),
        )
        .returning('car_id')
        .executeTakeFirst();
    });
    if (added === 'missing') throw new Refusal('商品不存在');
    if (!added) throw new Refusal(`购物车中该商品最多${MAX_COUNT}件`);
    return { status: true, msg: '已加入购物车' };
  });

  const cartPage = prepared<{ car_id: number; count: number; goods_id: number; title: string; img: string; price_cents: number; market_cents: number; n: number }>(
    db,
    `select c.car_id, c.count, g.goods_id, g.title, g.img, g.price_cents, g.market_cents, count(*) over () as n
       from cart_line c join goods g on g.goods_id = c.goods_id where c.user_id = ? order by c.car_id desc limit ? offset ?`,
  );
  const cartCount = prepared<{ n: number }>(db, 'select count(*) as n from cart_line c join goods g on g.goods_id = c.goods_id where c.user_id = ?');
  endpoint(app, '/shopcar/getMyShopCar.do', { kind: 'status', private: true }, async (req, reply, q) => {
    const userId = await requireUser(ctx, req, reply, q, 'uid');
    const page = pageParams(q);
    // One statement gives the page and the number of lines (counted by the window).
    const rows = await cartPage(userId, page.pageSize, page.offset);
    const n = rows.length > 0 ? rows[0].n : page.offset === 0 ? 0 : (await cartCount(userId))[0].n;
    const list = rows.map((r) => ({ car_id: r.car_id, count: r.count, goods: goodsRecord(r) }));
    return { status: true, data: JSON.stringify({ list, total: Number(n), pageNo: page.pageNo, pageSize: page.pageSize }), msg: '' };
  });

  endpoint(app, '/shopcar/del.do', { kind: 'status', changes: true, private: true }, async (req, reply, q) => {
    const userId = await requireUser(ctx, req, reply, q);
    const carId = idParam(q, 'id', '购物车记录编号');
    const res = await db.deleteFrom('cart_line').where('car_id', '=', carId).where('user_id', '=', userId).executeTakeFirst();
    if (Number(res.numDeletedRows) === 0) throw new Refusal('购物车记录不存在');
    return { status: true, msg: '删除成功' };
  });
}
