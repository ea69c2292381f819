// The repeat key of an order, which finds an identical order placed a moment before
// (a second tap of the same submit): the same for the same user, address, goods and
// counts, whatever the order of the lines.
import { fnv1a } from '../fnv1a';

/** An order's lines as one text, whatever their order: goods and count of each, sorted. */
export function linesText(pairs: [goodsId: number, count: number][]): string {
  return pairs
    .map(([g, n]) => `${g}x${n}`)
    .sort()
    .join(',');
}

/**
 * A hash (32-bit FNV-1a) of an order's user, address and lines (`linesText`). Two
 * orders alike have the same key; two with the same key are still compared line by
 * line, as keys of different orders may meet.
 */
export function repeatKey(userId: number, addrId: number, lines: string): number {
  return fnv1a(`${userId}|${addrId}|${lines}`);
}

/** The keys are looked up by the minute an order was placed in (ms since the epoch / this). */
export const REPEAT_MINUTE = 60_000;
