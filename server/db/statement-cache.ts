// The prepared statements of each SQLite connection, kept for reuse: the shop runs the
// same few dozen texts over and over, and preparing one costs more than running it.
import type Database from 'better-sqlite3';

type Kept<T> = WeakMap<Database.Database, Map<string, T>>;

function keptOn<T>(cache: Kept<T>, handle: Database.Database, text: string, prepare: (text: string) => T): T {
  let texts = cache.get(handle);
  if (!texts) cache.set(handle, (texts = new Map()));
  let stmt = texts.get(text);
  if (stmt === undefined) {
    stmt = prepare(text);
    // Texts that vary (lists of ids of any length) must not grow it for ever.
    if (texts.size >= 1000) texts.clear();
    texts.set(text, stmt);
  }
  return stmt;
}

/** Statements as Kysely runs them: rows as objects. */
const kept: Kept<Database.Statement> = new WeakMap();

/** The statement of `text` on `handle`, prepared at its first use. */
export function preparedOn(handle: Database.Database, text: string): Database.Statement {
  return keptOn(kept, handle, text, (t) => handle.prepare(t));
}

/** A statement of a fixed text (prepared.ts); if it returns data, how the object of a row is made. */
export interface FixedStatement {
  stmt: Database.Statement;
  /** Makes the object of one row (the array of its columns' values); for a statement that returns data. */
  object: ((row: unknown[]) => unknown) | undefined;
}

/** Statements of the fixed texts: rows as arrays, made objects of by `rowsOf`. */
const keptFixed: Kept<FixedStatement> = new WeakMap();

/**
 * The statement of `text` on `handle`, for a fixed text: one that returns data gives its
 * rows as arrays, which `rowsOf` makes objects of. These are kept apart from Kysely's
 * statements on the same connection, which must give objects.
 */
export function fixedOn(handle: Database.Database, text: string): FixedStatement {
  return keptOn(keptFixed, handle, text, (t) => {
    const stmt = handle.prepare(t);
    if (!stmt.reader) return { stmt, object: undefined };
    return { stmt: stmt.raw(true), object: objectMaker(stmt.columns().map((c) => c.name)) };
  });
}

/**
 * A function that makes the object of a row of `columns`: one object literal, written
 * once for the statement, so that every row of it is made alike (of one shape, known
 * to the engine), where setting the columns one by one by name made each row's object
 * anew. Of two columns of one name the last wins, as in better-sqlite3's own objects;
 * a column named "__proto__" acts as an assignment there too.
 */
function objectMaker(columns: string[]): (row: unknown[]) => unknown {
  const members = columns.map((name, j) => `${JSON.stringify(name)}: row[${j}]`);
  return new Function('row', `return { ${members.join(', ')} };`) as (row: unknown[]) => unknown;
}

/**
 * The rows of a statement of `fixedOn` that returns data, as objects keyed by column
 * name. Made here from its arrays, a page of ten order lines takes about 60 % of the
 * time that better-sqlite3 takes to make the objects itself.
 */
export function rowsOf<R>(fixed: FixedStatement, params: unknown[]): R[] {
  const rows = fixed.stmt.all(params) as unknown[][];
  const object = fixed.object!;
  const objects = new Array<R>(rows.length);
  for (let i = 0; i < rows.length; i++) objects[i] = object(rows[i]!) as R;
  return objects;
}
