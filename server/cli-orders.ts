// `npm run shop -- orders [n]` and `ship <order_no|id>`: the last order lines, newest
// first, and shipping an order (all its lines) with its text message to the shopper, as
// the console ships one.
import type { ShopDb } from './db/database';
import { lineYuan, linesWithBuyer } from './admin/order-lines';
import { commandLine } from './admin/audit';
import { stateText } from './db/order-state';
import { stepOrders } from './order-life';
import { deliverNotices } from './order-notices';
import { GatewaySender, OutboxSender } from './sms';
import { parseId } from './http';
import type { Settings } from './settings';

const STATE_WORDS = ['waiting', 'shipped', 'delivered', 'cancelled'];
const stateWord = (state: number) => STATE_WORDS[state] ?? 'waiting';

/** Shows the last `n` order lines, newest first. */
export async function listOrders(db: ShopDb, n: number, out: (line: string) => void): Promise<number> {
  const rows = await linesWithBuyer(db.reader)
    .select([
      'order_id',
      'order_no',
      'state',
      'title',
      'price_cents',
      'goods_count',
      'create_time',
      'app_user.username',
      'consignee',
      'shop_order.mobile',
      'address',
    ])
    .orderBy('order_id', 'desc')
    .limit(n)
    .execute();
  if (!rows.length) out('no orders');
  for (const r of rows) {
    out(
      `#${r.order_id}  ${r.order_no}  ${r.create_time}  ${stateText(r.state)}  ${r.username}  ` +
        `${r.title} ×${r.goods_count} = ￥${lineYuan(r)}  → ${r.consignee} ${r.mobile} ${r.address}`,
    );
  }
  return 0;
}

/** Ships the order `arg` names (its number, or the id of one of its lines); 0 when shipped now or before, 1 when not. */
export async function shipOrder(db: ShopDb, arg: string | undefined, settings: Settings, out: (line: string) => void): Promise<number> {
  if (!arg) throw new Error('ship needs an order number or an order id');
  const id = parseId(arg);
  // An order id names the order number its line belongs to: every line ships together.
  let no = (await db.reader.selectFrom('shop_order').select('order_no').where('order_no', '=', arg).limit(1).executeTakeFirst())?.order_no;
  if (no === undefined && id !== undefined)
    no = (await db.reader.selectFrom('shop_order').select('order_no').where('order_id', '=', id).executeTakeFirst())?.order_no;
  if (no === undefined) {
    out(`no order ${arg}`);
    return 1;
  }
  const shipped = await stepOrders(db, {
    step: 'ship',
    orderNos: [no],
    actor: commandLine(),
    now: Date.now(),
    noticeLimit: settings.noticeLimitPerDay,
  });
  if (shipped.done.length) {
    const sms = settings.smsGatewayUrl ? new GatewaySender(settings.smsGatewayUrl, settings.smsGatewayToken) : new OutboxSender(db);
    const told = await deliverNotices({ db, sms, clock: Date.now }, shipped.notices);
    const notice = told.sent
      ? 'the shopper was sent a text message'
      : shipped.held.length
        ? "the shopper's text messages for the day are used up: none sent"
        : 'the text message to the shopper could not be sent yet: the shop sends it again later';
    out(`order ${no} shipped (${notice})`);
    return 0;
  }
  if (shipped.already.length) {
    out(`order ${no} was already shipped: nothing changed`);
    return 0;
  }
  out(`order ${no} is ${stateWord(shipped.refused[0]?.state ?? 0)}: not shipped`);
  return 1;
}
