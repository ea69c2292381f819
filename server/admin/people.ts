// The console's shoppers, SMS outbox and audit log. An operator sees a shopper's name,
// mobile and orders, and can end their sessions; never a password hash or a
// verification code (codes in the outbox are masked).
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { yuan } from '../money';
import { likePattern } from '../routes/catalogue';
import { orderSummary } from './order-lines';
import { actor, audit, consoleWrite, idOf, pageOf, pageReply, queryOf, refuse, route, type ConsoleCtx, type Stamp } from './http';

const endShopperSessions = consoleWrite('user.end-sessions', async (trx, { by, now, id }: Stamp & { id: number }) => {
  // Looked up before the delete, so that an unknown id is refused with nothing changed, and
  // because the audit entry names the shopper.
  const user = await trx.selectFrom('app_user').select(['user_id', 'username']).where('user_id', '=', id).executeTakeFirst();
  if (!user) throw refuse.notFound('用户');
  const res = await trx.deleteFrom('session').where('user_id', '=', id).executeTakeFirst();
  // Kysely reports the deleted rows as a bigint, which JSON cannot carry, hence Number. A shopper
  // with no session is no error: ended is 0 and the audit entry is still written.
  const ended = Number(res.numDeletedRows);
  await audit(trx, by, now, 'user.end-sessions', `用户 ${user.username}`, { sessions: ended }, { sessions: 0 });
  return { ended };
});

/**
 * A text message with every run of four to eight digits standing alone (a code) masked;
 * the longer numbers of a message (an order's number) are no secret and stay.
 */
export function maskCodes(body: string): string {
  // The lookarounds make a run match whole or not at all: 123456 becomes six dots, while an
  // 11-digit number stays, since any eight digits of it have another digit beside them. Without
  // them its first eight digits would be masked. Runs of three digits or fewer stay too.
  return body.replace(/(?<!\d)\d{4,8}(?!\d)/g, (d) => '•'.repeat(d.length));
}

export function registerConsolePeople(api: FastifyInstance, ctx: ConsoleCtx): void {
  const { db } = ctx;

  route(api, ctx, 'GET', '/users', async (req) => {
    const q = queryOf(req);
    const page = pageOf(q);
    // The count and the page below are both built from this one query, so a condition added to it
    // holds for both and the total fits the rows. Kysely's builders are immutable, so the result
    // of where must be assigned back.
    let list = db.reader.selectFrom('app_user');
    const who = q.q?.trim();
    if (who) {
      // The search text is lowercased to be compared with username_key, not with the name as
      // displayed: LEE_1 becomes lee_1 and finds Lee_10 to Lee_19. A q of blanks only is trimmed
      // to nothing and lists everybody.
      const pattern = likePattern(who.toLowerCase());
      list = list.where((eb) =>
        eb.or([sql<boolean>`app_user.username_key like ${pattern} escape '\\'`, sql<boolean>`app_user.mobile like ${pattern} escape '\\'`]),
      );
    }
    const { n } = await list.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // Orders and sessions are counted in subqueries of their own, because joining both tables
    // would multiply them: 3 order lines and 2 sessions would make 6 rows. The order numbers are
    // counted distinct since an order has a row for each of its lines. user_id is the table's key,
    // so the order has no ties and pages do not overlap.
    const rows = await list
      .select((eb) => [
        'app_user.user_id',
        'app_user.username',
        'app_user.mobile',
        'app_user.created_at',
        eb
          .selectFrom('shop_order')
          .select((e) => e.fn.count<number>('shop_order.order_no').distinct().as('c'))
          .whereRef('shop_order.user_id', '=', 'app_user.user_id')
          .as('orders'),
        eb
          .selectFrom('session')
          .select((e) => e.fn.countAll<number>().as('c'))
          .whereRef('session.user_id', '=', 'app_user.user_id')
          .as('sessions'),
      ])
      .orderBy('app_user.user_id', 'desc')
      .limit(page.size)
      .offset(page.offset)
      .execute();
    return pageReply(
      page,
      n,
      rows.map((r) => ({
        userId: r.user_id,
        username: r.username,
        mobile: r.mobile,
        created_at: Number(r.created_at),
        orders: Number(r.orders ?? 0),
        sessions: Number(r.sessions ?? 0),
      })),
    );
  });

  route(api, ctx, 'GET', '/users/:id/orders', async (req) => {
    const id = idOf((req.params as { id: string }).id, '用户编号');
    // Without this lookup an unknown id would look the same as a shopper who has ordered nothing,
    // who gets an empty list.
    const user = await db.reader.selectFrom('app_user').select(['user_id', 'username', 'mobile']).where('user_id', '=', id).executeTakeFirst();
    if (!user) throw refuse.notFound('用户');
    // Grouping comes before the limit, so 100 counts orders and not their lines. Older orders are
    // left out, and the reply does not say so.
    const rows = await db.reader
      .selectFrom('shop_order')
      .select(orderSummary)
      .where('user_id', '=', id)
      .groupBy('order_no')
      .orderBy('id', 'desc')
      .limit(100)
      .execute();
    return {
      user: { userId: user.user_id, username: user.username, mobile: user.mobile },
      list: rows.map((r) => ({ order_no: r.order_no, state: Number(r.state), total: yuan(Number(r.cents)), create_time: r.create_time })),
    };
  });

  route(api, ctx, 'POST', '/users/:id/end-sessions', async (req, _reply, op) => {
    const id = idOf((req.params as { id: string }).id, '用户编号');
    // This write is given db itself, where the lists read through db.reader. The operator and the
    // clock's time go along for the audit entry.
    return endShopperSessions(db, { by: actor(op), now: ctx.clock(), id });
  });

  route(api, ctx, 'GET', '/outbox', async (req) => {
    // With a gateway set the table is not read at all; the flag lets the caller tell this empty
    // list from an outbox that holds no messages.
    if (ctx.settings.smsGatewayUrl) return { gateway: true, list: [] };
    const page = pageOf(queryOf(req));
    const rows = await db.reader.selectFrom('sms_outbox').selectAll().orderBy('sms_id', 'desc').limit(page.size).offset(page.offset).execute();
    return { gateway: false, page: page.page, list: rows.map((r) => ({ id: r.sms_id, mobile: r.mobile, body: maskCodes(r.body), at: Number(r.created_at) })) };
  });

  route(api, ctx, 'GET', '/audit', async (req) => {
    const page = pageOf(queryOf(req), 50);
    // Count and rows are two separate reads, so an entry written between them can be missing from
    // the total.
    const { n } = await db.reader
      .selectFrom('audit_log')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // Newest first with an offset: entries added while someone pages push the older ones down, so
    // the next page may repeat a few already seen.
    const rows = await db.reader.selectFrom('audit_log').selectAll().orderBy('audit_id', 'desc').limit(page.size).offset(page.offset).execute();
    return pageReply(
      page,
      n,
      rows.map((r) => ({
        id: r.audit_id,
        operator: r.operator_name,
        at: Number(r.at),
        action: r.action,
        target: r.target,
        before: r.before,
        after: r.after,
      })),
    );
  });
}
