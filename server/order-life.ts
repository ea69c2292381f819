// The life of an order after it is placed, as named transactions (db/writer.ts): the
// steps 待发货 → 已发货 → 已送达 and 取消 (with a reason, while not yet shipped), the
// operator's note, and the text messages that tell the shopper. Each step acts on every
// line of an order number together, and writes, in the same transaction, the order's
// own history (order_event), the audit log and the message to send. The messages go out
// after the commit (order-notices.ts). This module loads nothing but the database's: it
// may run in the writer thread.
import { sql, type ExpressionBuilder, type Kysely } from 'kysely';
import type { DB } from './db/schema';
import { lockUser } from './db/database';
import { namedWrite } from './db/named-writes';
import { giveBackStock } from './db/stock';
import { ORDER_STATE, stateText, type OrderState } from './db/order-state';
import { ORDER_NOTICE_TEXT } from './refusals';
import type { Actor } from './admin/audit';

const DAY_MS = 24 * 3600 * 1000;

export type OrderStep = 'ship' | 'deliver' | 'cancel';

interface StepRule {
  /** The states the step starts from. */
  from: readonly OrderState[];
  to: OrderState;
  /** The states in which the step has been taken already. */
  done: readonly OrderState[];
  /** The shopper is told by a text message. */
  tells: boolean;
}

const STEPS: Record<OrderStep, StepRule> = {
  ship: { from: [ORDER_STATE.waiting], to: ORDER_STATE.shipped, done: [ORDER_STATE.shipped, ORDER_STATE.delivered], tells: true },
  deliver: { from: [ORDER_STATE.shipped], to: ORDER_STATE.delivered, done: [ORDER_STATE.delivered], tells: false },
  cancel: { from: [ORDER_STATE.waiting], to: ORDER_STATE.cancelled, done: [ORDER_STATE.cancelled], tells: true },
};

export interface StepAsked {
  step: OrderStep;
  orderNos: string[];
  /** Why an order is cancelled: told to the shopper. */
  reason?: string;
  actor: Actor;
  now: number;
  /** Messages about orders one shopper gets per 24 hours. */
  noticeLimit: number;
}

export interface StepOutcome {
  /** The orders that took the step now. */
  done: string[];
  /** The orders that had taken it before: nothing changed. */
  already: string[];
  /** The orders whose state does not allow the step, with that state. */
  refused: { orderNo: string; state: number }[];
  missing: string[];
  /** The messages to send now. */
  notices: number[];
  /** The messages kept unsent: their shopper has had the day's number of them. */
  held: string[];
}

/** Within a write: one entry of the audit log, as the console's own entries are written. */
async function auditEntry(trx: Kysely<DB>, actor: Actor, at: number, action: string, target: string, before: unknown, after: unknown): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({ operator_id: actor.operatorId, operator_name: actor.name, at, action, target, before: JSON.stringify(before), after: JSON.stringify(after) })
    .execute();
}

/**
 * Within a write, under the shopper's lock: a message to the shopper's registered mobile
 * about an order; past their bound for the day it is kept but never sent. The bound is
 * counted from these messages alone, never from the verification codes.
 */
async function notice(trx: Kysely<DB>, userId: number, orderNo: string, body: string, now: number, limit: number): Promise<{ id: number; held: boolean }> {
  const user = await trx.selectFrom('app_user').select('mobile').where('user_id', '=', userId).executeTakeFirstOrThrow();
  const { n } = await trx
    .selectFrom('order_notice')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>', now - DAY_MS)
    .where('status', '<>', 'held')
    .executeTakeFirstOrThrow();
  const held = Number(n) >= limit;
  const row = await trx
    .insertInto('order_notice')
    .values({ order_no: orderNo, user_id: userId, mobile: user.mobile, body, created_at: now, status: held ? 'held' : 'pending' })
    .returning('notice_id')
    .executeTakeFirstOrThrow();
  return { id: row.notice_id, held };
}

/** Within a write: the user and the state of each order number found (the lowest state of its lines). */
async function ordersOf(trx: Kysely<DB>, orderNos: string[]) {
  const rows = await trx
    .selectFrom('shop_order')
    .select((eb) => ['order_no', 'user_id', eb.fn.min('state').as('lo'), eb.fn.max('state').as('hi')])
    .where('order_no', 'in', orderNos)
    .groupBy(['order_no', 'user_id'])
    .execute();
  return new Map(rows.map((r) => [r.order_no, { userId: r.user_id, lo: Number(r.lo), hi: Number(r.hi) }]));
}

/**
 * Takes a step for each order number, each on all its lines; nothing changes for an
 * order that took it before or whose state does not allow it, and the outcome says so.
 * The orders' shoppers are locked first, in order (so two such writes never wait on
 * each other), and the states read after: under the locks a concurrent step of the
 * same order is either wholly before or wholly after this one.
 */
export const stepOrders = namedWrite('stepOrders', async (trx, { step, orderNos, reason, actor, now, noticeLimit }: StepAsked): Promise<StepOutcome> => {
  const rule = STEPS[step];
  const wanted = [...new Set(orderNos)].sort();
  const out: StepOutcome = { done: [], already: [], refused: [], missing: [], notices: [], held: [] };
  if (wanted.length === 0) return out;
  const users = [...new Set([...(await ordersOf(trx, wanted)).values()].map((o) => o.userId))].sort((a, b) => a - b);
  for (const u of users) await lockUser(trx, u);
  const orders = await ordersOf(trx, wanted);
  for (const no of wanted) {
    const o = orders.get(no);
    if (!o) {
      out.missing.push(no);
      continue;
    }
    // Lines of one number shipped one by one (by an older operator command) count as
    // waiting until every line is shipped; such an order can be shipped, not cancelled.
    const state = o.lo as OrderState;
    if (rule.done.includes(state)) {
      out.already.push(no);
      continue;
    }
    if (!rule.from.includes(state) || (step === 'cancel' && o.hi !== o.lo)) {
      out.refused.push({ orderNo: no, state: step === 'cancel' ? o.hi : state });
      continue;
    }
    await trx
      .updateTable('shop_order')
      .set(step === 'cancel' ? { state: rule.to, repeat_key: null } : { state: rule.to })
      .where('order_no', '=', no)
      .where('state', 'in', [...rule.from])
      .execute();
    // A cancelled order's units go back to the stock they were taken from.
    if (step === 'cancel') {
      const lines = await trx.selectFrom('shop_order').select(['goods_id', 'goods_count']).where('order_no', '=', no).execute();
      await giveBackStock(
        trx,
        lines.map((l) => ({ goodsId: l.goods_id, count: l.goods_count })),
      );
    }
    const text = step === 'cancel' ? (reason ?? '') : null;
    await trx.insertInto('order_event').values({ order_no: no, at: now, kind: step, state: rule.to, text, operator_name: actor.name }).execute();
    await auditEntry(
      trx,
      actor,
      now,
      `order.${step}`,
      `订单 ${no}`,
      { state: stateText(state) },
      step === 'cancel' ? { state: stateText(rule.to), reason } : { state: stateText(rule.to) },
    );
    if (rule.tells) {
      const body = step === 'cancel' ? ORDER_NOTICE_TEXT.cancelled(no, reason ?? '') : ORDER_NOTICE_TEXT.shipped(no);
      const told = await notice(trx, o.userId, no, body, now, noticeLimit);
      if (told.held) out.held.push(no);
      else out.notices.push(told.id);
    }
    out.done.push(no);
  }
  return out;
});

export interface NoteAsked {
  orderNo: string;
  note: string;
  /** The version the operator edited; the save is refused when it is no longer the stored one. */
  version: number;
  actor: Actor;
  now: number;
}

/** The note saved with its new version; or the order is not there; or the note changed since it was read. */
export type NoteOutcome = { saved: number } | { missing: true } | { stale: { note: string; version: number; by: string } };

/** Saves the operator's note on an order, in the order's history and the audit log. */
export const saveNote = namedWrite('saveOrderNote', async (trx, { orderNo, note, version, actor, now }: NoteAsked): Promise<NoteOutcome> => {
  const line = await trx.selectFrom('shop_order').select('user_id').where('order_no', '=', orderNo).limit(1).executeTakeFirst();
  if (!line) return { missing: true };
  // Two saves of one note take turns: the second finds the first's version.
  await lockUser(trx, line.user_id);
  const kept = await trx.selectFrom('order_note').selectAll().where('order_no', '=', orderNo).executeTakeFirst();
  const current = kept?.version ?? 0;
  if (current !== version) return { stale: { note: kept?.note ?? '', version: current, by: kept?.operator_name ?? '' } };
  if ((kept?.note ?? '') === note) return { saved: current };
  const next = current + 1;
  const row = { note, version: next, updated_at: now, operator_name: actor.name };
  if (kept) await trx.updateTable('order_note').set(row).where('order_no', '=', orderNo).execute();
  else
    await trx
      .insertInto('order_note')
      .values({ order_no: orderNo, ...row })
      .execute();
  const state = await trx
    .selectFrom('shop_order')
    .select((eb) => eb.fn.min('state').as('s'))
    .where('order_no', '=', orderNo)
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('order_event')
    .values({ order_no: orderNo, at: now, kind: 'note', state: Number(state.s), text: note, operator_name: actor.name })
    .execute();
  await auditEntry(trx, actor, now, 'order.note', `订单 ${orderNo}`, { note: kept?.note ?? '' }, { note });
  return { saved: next };
});

/** A message taken to be sent. */
export interface NoticeToSend {
  notice_id: number;
  mobile: string;
  body: string;
}

/**
 * Takes the waiting messages named (or, without `ids`, those of the last day) to be
 * sent by this process: each is taken by one process only, and taken again only once
 * `staleMs` has passed without its sending being settled (the process that took it
 * ended on the way).
 */
export const claimNotices = namedWrite(
  'claimOrderNotices',
  async (trx, { ids, now, staleMs, most }: { ids?: number[]; now: number; staleMs: number; most: number }): Promise<NoticeToSend[]> => {
    if (ids?.length === 0) return [];
    const free = (eb: ExpressionBuilder<DB, 'order_notice'>) =>
      eb.and([eb('status', '=', 'pending'), eb.or([eb('claimed_at', 'is', null), eb('claimed_at', '<', now - staleMs)])]);
    let pick = trx
      .selectFrom('order_notice')
      .select('notice_id')
      .where(free)
      .where('created_at', '>', now - DAY_MS);
    if (ids) pick = pick.where('notice_id', 'in', ids);
    const chosen = (await pick.orderBy('notice_id').limit(most).execute()).map((r) => r.notice_id);
    if (chosen.length === 0) return [];
    // Free again as it is taken: of two processes that chose the same message, the one
    // that waited for the other's take finds it taken (PostgreSQL checks the row anew).
    return trx
      .updateTable('order_notice')
      .set({ claimed_at: now, tries: sql<number>`tries + 1` })
      .where('notice_id', 'in', chosen)
      .where(free)
      .returning(['notice_id', 'mobile', 'body'])
      .execute();
  },
);

/** Records how the sending of taken messages went: a failed one waits for a later try, up to `maxTries`. */
export const settleNotices = namedWrite(
  'settleOrderNotices',
  async (trx, { sent, failed, now, maxTries }: { sent: number[]; failed: number[]; now: number; maxTries: number }): Promise<void> => {
    if (sent.length) await trx.updateTable('order_notice').set({ status: 'sent', sent_at: now }).where('notice_id', 'in', sent).execute();
    if (failed.length) {
      await trx
        .updateTable('order_notice')
        .set({ claimed_at: null, status: sql<string>`case when tries >= ${maxTries} then 'failed' else 'pending' end` })
        .where('notice_id', 'in', failed)
        .execute();
    }
  },
);
