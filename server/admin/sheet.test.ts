// The price sheet: many rows saved in one transaction, each product audited with its
// before and after, nothing saved when any row is stale or doubtful; the same sheet as a
// CSV file that comes back from a spreadsheet with its ids untouched.
import { afterEach, describe, expect, it } from 'vitest';
import { parse } from 'csv-parse/sync';
import { eachEngine, type TestShop } from '../test/helpers';
import { shopWithOperators, type Console } from '../test/console';

/**
 * The fields of a sheet row these tests read. Prices are in yuan, while the goods rows read
 * straight from the database hold cents (price_cents).
 */
interface Row {
  goodsId: number;
  title: string;
  price: number;
  marketPrice: number;
  stock: number | null;
  onSale: boolean;
  version: number;
}

/** Text as GB18030 bytes, as a spreadsheet on a Chinese system saves it (Node decodes GB18030 but has no encoder). */
function gb18030(text: string): Buffer {
  // The encoder is the decoder turned round: every two-byte pair is decoded once and the character
  // it gives is mapped back to its bytes. The second byte skips 0x7f, which GB18030 does not use
  // there.
  const decoder = new TextDecoder('gb18030');
  const codes = new Map<string, number[]>();
  for (let a = 0x81; a <= 0xfe; a++) for (let b = 0x40; b <= 0xfe; b++) if (b !== 0x7f) codes.set(decoder.decode(new Uint8Array([a, b])), [a, b]);
  // ASCII goes out as its own single byte, the rest through the table. The text may hold only
  // characters that GB18030 writes in one or two bytes: a four-byte one is not in the table.
  return Buffer.from([...text].flatMap((ch) => (ch.charCodeAt(0) < 0x80 ? [ch.charCodeAt(0)] : codes.get(ch)!)));
}

/**
 * What a spreadsheet does to the exported file when one cell is changed and it is saved
 * again: numbers unquoted, the apostrophe of a cell kept as text dropped, its own line ends.
 */
function throughSpreadsheet(
  csv: string,
  change: (cells: string[], line: number) => void,
  save: { bom: boolean; eol: string; encoding: 'utf-8' | 'gb18030' },
): Buffer {
  const records: string[][] = parse(csv, { bom: true });
  // `change` edits the cells in place and what it returns is ignored, which lets callers write it
  // as `line === 2 && (...)`.
  records.forEach((cells, i) => change(cells, i));
  // Digits and dots, and empty cells, are written bare: an id exported as "12" comes back as 12. A
  // cell with a comma, quote or line break is quoted with its quotes doubled; the rest only lose a
  // leading apostrophe.
  const cell = (c: string) => (/^[\d.]*$/.test(c) ? c : /[",\r\n]/.test(c) ? `"${c.replace(/"/g, '""')}"` : c.replace(/^'/, ''));
  const text = (save.bom ? '\ufeff' : '') + records.map((r) => r.map(cell).join(',')).join(save.eol) + save.eol;
  // The GB18030 save goes with `bom: false`, since the mark is a four-byte character there and the
  // table has no entry for it.
  return save.encoding === 'utf-8' ? Buffer.from(text) : gb18030(text);
}

eachEngine((engine) => {
  let shop: TestShop;
  // The `?.` covers a first test whose setup failed before a shop was assigned.
  afterEach(async () => shop?.close());

  const sheetOf = async (op: Console, cat: number) => (await op.call('GET', `/admin/api/sheet?cat=${cat}`)).json.list as Row[];
  const audit = async (op: Console) =>
    (await op.call('GET', '/admin/api/audit?kind=goods')).json.list as {
      action: string;
      target: string;
      changes: { field: string; before?: unknown; after?: unknown }[];
    }[];
  // Whole rows in a fixed order, so that two snapshots can be compared as they stand or index by
  // index.
  const goods = () => shop.data.selectFrom('goods').selectAll().orderBy('goods_id').execute();
  const firstSub = async () =>
    (await shop.data.selectFrom('category').select('cat_id').where('parent_id', 'is not', null).orderBy('cat_id').executeTakeFirstOrThrow()).cat_id;

  describe('price sheet', () => {
    it('saves many rows in one transaction, audited product by product with before and after; a stale or doubtful row saves nothing', async () => {
      const setup = await shopWithOperators(engine, ['ann', 'bob']);
      shop = setup.shop;
      const [ann, bob] = setup.ops as [Console, Console];
      const cat = await firstSub();
      const rows = await sheetOf(ann, cat);
      expect(rows.length).toBeGreaterThan(3);
      const [a, b, c, d] = rows as [Row, Row, Row, Row];
      const quiet = (await audit(ann)).length;

      // Bob changes one row first; Ann's save, made from the sheet as it was, holds it.
      expect((await bob.call('POST', '/admin/api/sheet', { rows: [{ goodsId: d.goodsId, version: d.version, onSale: false }] })).status).toBe(200);
      // Taken after Bob's save, so it includes his change; Ann's refused saves must leave exactly
      // this.
      const untouched = await goods();
      // One row for each case: a changes both prices, b goes from no limit ('' seen) to 20, c
      // sends its price unchanged, d is stale at first and then doubtful. The versions are read at
      // each call, so raising d.version below changes what the next save sends.
      const save = (confirmed?: boolean) =>
        ann.call('POST', '/admin/api/sheet', {
          rows: [
            { goodsId: a.goodsId, version: a.version, price: '3.3', marketPrice: '4.5' },
            { goodsId: b.goodsId, version: b.version, stock: '20', stockSeen: '' },
            { goodsId: c.goodsId, version: c.version, price: String(c.price) },
            { goodsId: d.goodsId, version: d.version, price: '0.01' },
          ],
          confirmed,
        });
      const stale = await save();
      expect(stale.status).toBe(409);
      expect(stale.json.conflicts).toEqual([{ goodsId: d.goodsId, message: expect.stringContaining('已被 bob') }]);
      expect(stale.json.current).toEqual([expect.objectContaining({ goodsId: d.goodsId, onSale: false, version: d.version + 1 })]);
      // Rows a and b had nothing wrong, yet they are not written either: one stale row holds back
      // the whole save.
      expect(await goods()).toEqual(untouched);

      // With Bob's version taken over, d is no longer stale and the same save gets as far as the
      // price check.
      d.version += 1;
      const doubtful = await save();
      expect(doubtful.status).toBe(422);
      expect(doubtful.json.warnings).toEqual([expect.stringMatching(/^「.*」的价格由 .* 改为 0.01，变动超过原价的一半$/)]);
      expect(await goods()).toEqual(untouched);

      const saved = await save(true);
      expect(saved.status).toBe(200);
      // The row whose price was sent as it was changes nothing and is not audited.
      expect(saved.json.saved.sort()).toEqual([a.goodsId, b.goodsId, d.goodsId].sort());
      expect(saved.json.list.find((r: Row) => r.goodsId === b.goodsId)).toMatchObject({ stock: 20, version: b.version + 1, changedBy: 'ann' });
      const entries = (await audit(ann)).slice(0, 3);
      expect(entries.map((e) => e.action)).toEqual(['goods.edit', 'goods.edit', 'goods.edit']);
      const ofA = entries.find((e) => e.target === `商品 ${a.title}`)!;
      // The audit gives money in yuan, 3.3 and not 330. The order of the two changes does not
      // matter here.
      expect(ofA.changes).toEqual(
        expect.arrayContaining([
          { field: 'price', before: a.price, after: 3.3 },
          { field: 'marketPrice', before: a.marketPrice, after: 4.5 },
        ]),
      );
      // One entry for Bob's change and three for a, b and d. The two refused saves and the
      // unchanged c add none.
      expect((await audit(ann)).length).toBe(quiet + 1 + 3);
    });

    // The second save also covers the reader's fallback: its Chinese headings are not valid UTF-8,
    // so the strict decoding fails and GB18030 is tried.
    const spreadsheets = [
      { name: 'saved as UTF-8 with its mark, Windows line ends', save: { bom: true, eol: '\r\n', encoding: 'utf-8' as const } },
      { name: 'saved as GB18030, Unix line ends', save: { bom: false, eol: '\n', encoding: 'gb18030' as const } },
    ];
    for (const { name, save } of spreadsheets) {
      it(`comes back from a spreadsheet (${name}) with its ids untouched: one price changed changes that product only`, async () => {
        const setup = await shopWithOperators(engine);
        shop = setup.shop;
        const [op] = setup.ops as [Console];
        const cat = await firstSub();
        const rows = await sheetOf(op, cat);
        // The second product, which is record 2 of the file once the headings are counted.
        const target = rows[1]!;
        // Puts a stock number into the export beside the changed price. It is written to both
        // stock columns, so it must come back as no change. Set directly in the table, it leaves
        // no audit entry.
        await shop.data.updateTable('goods').set({ stock: 10 }).where('goods_id', '=', rows[2]!.goodsId).execute();
        const exported = await op.call('GET', `/admin/api/sheet.csv?cat=${cat}`);
        expect(exported.headers['content-type']).toContain('text/csv');
        // Every cell quoted as text, ids included.
        expect(exported.body.split('\r\n')[2]).toMatch(new RegExp(`^"${target.goodsId}","${target.title}",`));
        const before = await goods();
        // A tenth off: no price the operator is asked to confirm.
        const cents = Math.round(target.price * 90);
        // Cell 3 is the price, by the order of COLUMNS. A price of 20 yuan gives 20 * 90 = 1800
        // cents, written as 18.00 and read back as 1800.
        const file = throughSpreadsheet(exported.body, (cells, line) => line === 2 && (cells[3] = (cents / 100).toFixed(2)), save);
        const read = await op.call('POST', '/admin/api/sheet/csv', file, { 'content-type': 'text/csv' });
        expect(read.status).toBe(200);
        // The reply lists every row of the file in its order, changed or not, with the ids as
        // numbers again.
        expect(read.json.list.map((r: { file: { goodsId: number } }) => r.file.goodsId)).toEqual(rows.map((r) => r.goodsId));
        const changed = read.json.list.filter((r: { changed: boolean }) => r.changed).map((r: { file: object }) => r.file);
        expect(changed).toEqual([expect.objectContaining({ goodsId: target.goodsId, version: target.version, price: cents })]);

        // The file's prices were read into cents, but a save takes yuan, hence the division by
        // 100.
        const saved = await op.call('POST', '/admin/api/sheet', {
          rows: changed.map((f: { goodsId: number; version: number; price: number }) => ({ goodsId: f.goodsId, version: f.version, price: f.price / 100 })),
        });
        expect(saved.json, JSON.stringify(saved.json)).toMatchObject({ saved: [target.goodsId] });
        const after = await goods();
        // Both snapshots are ordered by id, so the same index is the same product and only rows
        // that differ remain.
        expect(after.filter((g, i) => JSON.stringify(g) !== JSON.stringify(before[i])).map((g) => [g.goods_id, g.price_cents])).toEqual([
          [target.goodsId, cents],
        ]);
        expect((await audit(op)).filter((e) => e.action === 'goods.edit')).toHaveLength(1);
      });
    }

    it('a stock changed in the file counts the orders placed since the export; a wrong file reads nothing, naming each line', async () => {
      const setup = await shopWithOperators(engine);
      shop = setup.shop;
      const [op] = setup.ops as [Console];
      const cat = await firstSub();
      const [row] = await sheetOf(op, cat);
      await shop.data.updateTable('goods').set({ stock: 10 }).where('goods_id', '=', row!.goodsId).execute();
      const exported = (await op.call('GET', `/admin/api/sheet.csv?cat=${cat}`)).body;
      // Stands for three units sold after the export: the file still says 10, the product now has
      // 7.
      await shop.data.updateTable('goods').set({ stock: 7 }).where('goods_id', '=', row!.goodsId).execute();
      // Only cell 5, the stock, is changed. The last column keeps the exported 10, from which the
      // change is worked out.
      const file = throughSpreadsheet(exported, (cells, line) => line === 1 && (cells[5] = '30'), { bom: true, eol: '\r\n', encoding: 'utf-8' });
      const read = (await op.call('POST', '/admin/api/sheet/csv', file, { 'content-type': 'text/csv' })).json.list[0];
      expect(read).toMatchObject({ changed: true, file: { stock: 30, stockSeen: 10 }, now: { stock: 7 } });
      const { file: f } = read;
      const saved = await op.call('POST', '/admin/api/sheet', { rows: [{ goodsId: f.goodsId, version: f.version, stock: f.stock, stockSeen: f.stockSeen }] });
      // The file raised the stock by 30 - 10 = 20, and that is added to the present 7. Writing 30
      // as it stands would bring back the three units sold.
      expect(saved.json.list[0].stock).toBe(27);

      const before = await goods();
      const bad = throughSpreadsheet(
        exported,
        (cells, line) => {
          if (line === 1) cells[3] = '1.234';
          if (line === 2) cells[0] = 'abc';
          if (line === 3) cells[5] = '-1';
        },
        { bom: true, eol: '\r\n', encoding: 'utf-8' },
      );
      const refused = await op.call('POST', '/admin/api/sheet/csv', bad, { 'content-type': 'text/csv' });
      expect(refused.status).toBe(400);
      expect(refused.json.problems).toEqual([
        '第 2 行：价格“1.234”应为最多两位小数的金额',
        '第 3 行：商品编号“abc”不正确',
        '第 4 行：库存“-1”应为不小于 0 的整数，留空表示不限',
      ]);
      expect(await goods()).toEqual(before);
    });
  });
});
