// The states of an order, as shop_order.state holds them. Every line of an order number
// is in the order's state: each step acts on all of them together.

export const ORDER_STATE = {
  /** 待发货: placed, not yet shipped; the only state from which it may be cancelled. */
  waiting: 0,
  shipped: 1,
  delivered: 2,
  /** Out of the shopper's history; it counts for nothing any more. */
  cancelled: 3,
} as const;

export type OrderState = (typeof ORDER_STATE)[keyof typeof ORDER_STATE];

const WORDS: Record<OrderState, string> = { 0: '待发货', 1: '已发货', 2: '已送达', 3: '已取消' };

/** An order's state in words, as the back office shows it. */
export function stateText(state: number): string {
  return WORDS[state as OrderState] ?? WORDS[0];
}

/** Whether a number is a state an order can be in. */
export function isOrderState(n: number): n is OrderState {
  return n in WORDS;
}

/**
 * The state the shopper's order list and detail send: 1 once shipped (delivered
 * included), 0 while waiting. A cancelled order is never sent.
 */
export function shopperState(state: number): 0 | 1 {
  return state === ORDER_STATE.waiting ? 0 : 1;
}
