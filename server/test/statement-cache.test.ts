/*
 * Runs each SQL text once through fixedOn and rowsOf and once through better-sqlite3's own prepare
 * and all, then requires the same rows from both. The groups share one in-memory connection and
 * table, so a write in one is seen by those after it. The update therefore stands last, and the
 * rows read before it keep the prices they were inserted with.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { fixedOn, preparedOn, rowsOf } from '../db/statement-cache';

describe('fixed statements', () => {
  const handle = new Database(':memory:');
  handle.exec(`create table t (id integer primary key, name text, price integer, note text);
    insert into t (name, price, note) values ('青菜', 350, null), ('大米', 1999, 'x'), ('苹果', 0, '');`);

  it.each([
    ['select id, name, price, note from t order by id', []],
    ['select name, price from t where id = ?', [2]],
    ['select name, price from t where id = ?', [99]],
    ['select count(*) as n, max(price) as top from t', []],
    // Two columns of one name: the last wins, as in better-sqlite3's objects.
    ['select a.name as name, b.name as name, a.id from t a join t b on b.id = a.id + 1', []],
    // Names that are no identifier, and one an object literal would take as its prototype.
    ['select name as "a""b", price as "x\\y", id as "1", note as "" from t order by id', []],
    ['select id as "__proto__", name from t order by id', []],
  ] as const)('%s gives the rows better-sqlite3 gives as objects', (text, params) => {
    const fixed = fixedOn(handle, text);
    expect(fixed.object).toBeDefined();
    const rows = rowsOf<object>(fixed, [...params]);
    const theirs = handle.prepare(text).all(...params) as object[];
    expect(rows).toEqual(theirs);
    // toEqual ignores the order of keys, so the key lists are compared as arrays too.
    expect(rows.map((r) => Object.keys(r))).toEqual(theirs.map((r) => Object.keys(r)));
    expect(rows.map(Object.getPrototypeOf)).toEqual(theirs.map(Object.getPrototypeOf));
  });

  it('keeps its statements apart from those that give objects', () => {
    const text = 'select id, name from t where id = ?';
    // The fixed form is made first: if both kinds were kept under the text alone, preparedOn would
    // now be handed the fixed one.
    fixedOn(handle, text);
    expect(preparedOn(handle, text).all(1)).toEqual([{ id: 1, name: '青菜' }]);
    expect(rowsOf(fixedOn(handle, text), [1])).toEqual([{ id: 1, name: '青菜' }]);
  });

  it('runs a write that returns nothing', () => {
    const { stmt, object } = fixedOn(handle, 'update t set price = price + 1 where id = ?');
    expect(object).toBeUndefined();
    expect(stmt.run([1]).changes).toBe(1);
    // Row 1 went in at 350, so a single run leaves 351.
    expect(handle.prepare('select price from t where id = 1').get()).toEqual({ price: 351 });
  });
});
