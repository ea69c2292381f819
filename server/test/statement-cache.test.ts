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
  ] as const)('%s gives the rows better-sqlite3 gives as objects', (text, params) => {
    const { stmt, columns } = fixedOn(handle, text);
    expect(columns).toBeDefined();
    expect(rowsOf(stmt, columns!, [...params])).toEqual(handle.prepare(text).all(...params));
  });

  it('keeps its statements apart from those that give objects', () => {
    const text = 'select id, name from t where id = ?';
    fixedOn(handle, text);
    expect(preparedOn(handle, text).all(1)).toEqual([{ id: 1, name: '青菜' }]);
    const { stmt, columns } = fixedOn(handle, text);
    expect(rowsOf(stmt, columns!, [1])).toEqual([{ id: 1, name: '青菜' }]);
  });

  it('runs a write that returns nothing', () => {
    const { stmt, columns } = fixedOn(handle, 'update t set price = price + 1 where id = ?');
    expect(columns).toBeUndefined();
    expect(stmt.run([1]).changes).toBe(1);
    expect(handle.prepare('select price from t where id = 1').get()).toEqual({ price: 351 });
  });
});
