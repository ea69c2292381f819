// The prepared statements of each SQLite connection, kept for reuse: the shop runs the
// same few dozen texts over and over, and preparing one costs more than running it.
import type Database from 'better-sqlite3';

const kept = new WeakMap<Database.Database, Map<string, Database.Statement>>();

/** The statement of `text` on `handle`, prepared at its first use. */
export function preparedOn(handle: Database.Database, text: string): Database.Statement {
  let texts = kept.get(handle);
  if (!texts) kept.set(handle, (texts = new Map()));
  let stmt = texts.get(text);
  if (!stmt) {
    stmt = handle.prepare(text);
    // Texts that vary (lists of ids of any length) must not grow it for ever.
    if (texts.size >= 1000) texts.clear();
    texts.set(text, stmt);
  }
  return stmt;
}
