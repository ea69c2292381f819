// The steps of an order's life as the console takes them (ship, deliver, cancel with a
// reason), for many orders at once: each step is one write, its text messages to the
// shoppers go out after it, and those that could not be sent are sent again later. The
// reply tells the operator, in words, what was done and what was not.
import type { FastifyInstance } from 'fastify';
import { stepOrders, type OrderStep, type StepOutcome } from '../order-life';
import { deliverNotices, startNoticeRetry } from '../order-notices';
import { stateText } from '../db/order-state';
import type { Actor } from './audit';
import { body, clerkRoute, FIELD, refuse, text, type ConsoleCtx } from './http';
import type { OperatorSession } from './sessions';
import { orderNosOf } from './order-filter';

const REASON_MAX = 60;

const STEP_WORDS: Record<OrderStep, { verb: string; done: string }> = {
  ship: { verb: '发货', done: '发货' },
  deliver: { verb: '确认送达', done: '送达' },
  cancel: { verb: '取消', done: '取消' },
};

/** What a step did, in words for the operator: what was done, what had been done before, what could not be, and the messages. */
export function stepSummary(step: OrderStep, o: StepOutcome & { sent: number; failed: number }): string {
  const w = STEP_WORDS[step];
  const parts: string[] = [];
  if (o.done.length) {
    let done = `已${w.verb} ${o.done.length} 个订单`;
    if (o.sent) done += `，已短信通知顾客 ${o.sent} 条`;
    parts.push(done);
  }
  if (o.held.length) parts.push(`${o.held.length} 条短信超出顾客当日的条数上限，未发送`);
  if (o.failed) parts.push(`${o.failed} 条短信暂未发出，稍后自动重发`);
  if (o.already.length) parts.push(`订单 ${o.already.join('、')} 早已${w.done}，未重复操作`);
  for (const r of o.refused) parts.push(`订单 ${r.orderNo} ${stateText(r.state)}，不能${w.verb}`);
  if (o.missing.length) parts.push(`订单 ${o.missing.join('、')} 不存在`);
  return parts.join('；');
}

export const actorOf = (op: OperatorSession): Actor => ({ operatorId: op.operatorId, name: op.name });

export function registerOrderSteps(api: FastifyInstance, ctx: ConsoleCtx): void {
  const { db } = ctx;
  const failedNotice = (err: unknown) =>
    api.failures.report(api.log, { message: err instanceof Error ? err.message : 'unknown' }, 'sending an order notice failed');
  const stopRetry = startNoticeRetry(ctx, failedNotice);
  api.addHook('onClose', async () => stopRetry());

  const step = (name: OrderStep, reasonOf: (b: Record<string, unknown>) => string | undefined = () => undefined) =>
    clerkRoute(api, ctx, 'POST', `/orders/${name}`, async (req, _reply, op) => {
      const b = body(req);
      const orderNos = orderNosOf(b.orderNos);
      const reason = reasonOf(b);
      const outcome = await stepOrders(db, { step: name, orderNos, reason, actor: actorOf(op), now: ctx.clock(), noticeLimit: ctx.settings.noticeLimitPerDay });
      const told = await deliverNotices(ctx, outcome.notices, failedNotice);
      const result = { ...outcome, ...told };
      // A step that changed nothing says why, as a refusal.
      if (outcome.done.length === 0) throw refuse('stepNotTaken', stepSummary(name, result));
      return { ...result, summary: stepSummary(name, result) };
    });
  step('ship');
  step('deliver');
  step('cancel', (b) => text(b, 'reason', FIELD.cancelReason, REASON_MAX));
}
