/*
 * Holds each job open behind a gate that the test opens by hand, so which jobs run, wait or are
 * refused is known at every step.
 */
import { describe, expect, it } from 'vitest';
import { Turns } from './turns';

describe('turns', () => {
  it('runs a few at once, the rest in the order they came, and refuses past the waiting bound', async () => {
    const turns = new Turns(2, 2);
    const order: string[] = [];
    const gates = new Map<string, () => void>();
    const job = (name: string) =>
      turns.run(
        () =>
          new Promise<string>((done) => {
            order.push(name);
            gates.set(name, () => done(name));
          }),
        () => new Error(`${name} refused`),
      );
    const runs = ['a', 'b', 'c', 'd'].map(job);
    await expect(job('e')).rejects.toThrow('e refused');
    expect([order, turns.load()]).toEqual([['a', 'b'], { running: 2, waiting: 2 }]);
    // b ends before a, and c, first in line, takes its place. The gate of d exists only once d has
    // started, so a and c are awaited before it is opened.
    gates.get('b')?.();
    await runs[1];
    expect(order).toEqual(['a', 'b', 'c']);
    gates.get('a')?.();
    gates.get('c')?.();
    await Promise.all([runs[0], runs[2]]);
    gates.get('d')?.();
    expect(await Promise.all(runs)).toEqual(['a', 'b', 'c', 'd']);
    expect(turns.load()).toEqual({ running: 0, waiting: 0 });
  });
});
