// Reads every goods of the catalogue, at one snapshot of the database, into a built
// title index: from an SQLite file or a PostgreSQL database on a connection of its own
// (in the build thread, build-thread.ts), or on the service's own connection where the
// database is one connection's alone (SQLite in memory).
import Database from 'better-sqlite3';
import pg from 'pg';
import { type Conn, runText } from '../db/conn';
import { shownText } from '../db/goods';
import { type FoldKind, type IndexData, IndexBuilder, type IndexRow } from './index-data';

const VERSION = 'select version from catalogue_version where id = 1';
const SIZE = 'select count(*) as n, coalesce(sum(length(title)), 0) as titles, coalesce(sum(length(img)), 0) as imgs from goods';
const COLUMNS = `goods_id, title, img, price_cents, market_cents, case when ${shownText()} then 1 else 0 end as on_sale`;
/** PostgreSQL sends the goods a page at a time: a reply of every row at once would all be in memory together. */
const PAGE = 20_000;

/** From the SQLite file at `path`, in one read transaction. */
export function fromSqliteFile(path: string, fold: FoldKind): IndexData {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    // One pass over the table: better-sqlite3's large page cache would only fill the thread's memory.
    db.pragma('cache_size = -1024');
    // The snapshot begins at the first read and holds to the commit.
    db.exec('begin');
    const { version } = db.prepare(VERSION).get() as { version: number };
    const { n, titles, imgs } = db.prepare(SIZE).get() as { n: number; titles: number; imgs: number };
    const b = new IndexBuilder(Number(version), fold, n, titles, imgs);
    for (const row of db.prepare(`select ${COLUMNS} from goods order by goods_id`).raw().iterate()) b.add(row as IndexRow);
    db.exec('commit');
    return b.finish();
  } finally {
    db.close();
  }
}

/** From the PostgreSQL database at `url`, in one repeatable-read transaction. */
export async function fromPostgres(url: string, fold: FoldKind): Promise<IndexData> {
  const client = new pg.Client({ connectionString: url });
  // A connection that breaks fails the query under way; without a listener it would end the thread.
  client.on('error', () => {});
  await client.connect();
  try {
    await client.query('begin isolation level repeatable read read only');
    const version = Number((await client.query(VERSION)).rows[0].version);
    const size = (await client.query(SIZE)).rows[0];
    const b = new IndexBuilder(version, fold, Number(size.n), Number(size.titles), Number(size.imgs));
    for (let after = -1; ; ) {
      const page = await client.query<IndexRow>({
        text: `select ${COLUMNS} from goods where goods_id > $1 order by goods_id limit ${PAGE}`,
        values: [after],
        rowMode: 'array',
      });
      for (const row of page.rows) b.add(row);
      if (page.rows.length < PAGE) break;
      after = page.rows[page.rows.length - 1]![0];
    }
    await client.query('commit');
    return b.finish();
  } finally {
    await client.end();
  }
}

/**
 * On `on`, the service's own connection: the version first, then the goods, so that the
 * index holds every change up to that version (and perhaps some after it, which the
 * changes that follow bring again).
 */
export async function fromConn(on: Conn, fold: FoldKind): Promise<IndexData> {
  const [v] = await runText<{ version: number }>(on, VERSION, []);
  const rows = await runText<{ goods_id: number; title: string; img: string; price_cents: number; market_cents: number; on_sale: number }>(
    on,
    `select ${COLUMNS} from goods order by goods_id`,
    [],
  );
  const b = new IndexBuilder(Number(v?.version ?? 0), fold, rows.length, 0, 0);
  for (const r of rows) b.add([r.goods_id, r.title, r.img, r.price_cents, r.market_cents, r.on_sale]);
  return b.finish();
}
