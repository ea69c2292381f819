// The price sheet as a CSV file for a spreadsheet, both ways. Every cell is written
// quoted, as text (ids too, so a spreadsheet keeps them as they are); reading takes the
// file as a spreadsheet saves it back: UTF-8 with or without its byte-order mark, or
// GB18030 (a spreadsheet on a Chinese system), any line ends, the columns found by
// their headings, numbers unquoted.
import { parse } from 'csv-parse/sync';
import { parseYuan } from '../money';
import { parseStock } from './edit-rules';
import { csvCell } from './csv';
import { versionOf } from './versions';

/** One row as the sheet shows it; money in yuan, stock null for no limit. */
export interface SheetRow {
  goodsId: number;
  title: string;
  category: string;
  price: number;
  marketPrice: number;
  stock: number | null;
  onSale: boolean;
  version: number;
}

/** What a row of a file sets; a column the file lacks sets nothing. */
export interface SheetFileRow {
  /** The line of the file (1 is the headings). */
  line: number;
  goodsId: number;
  version: number;
  price?: number;
  market?: number;
  stock?: number | null;
  /** The stock the row had when the sheet was exported. */
  stockSeen?: number | null;
  onSale?: boolean;
}

export const COLUMNS = {
  id: '商品编号',
  title: '商品名称',
  category: '分类',
  price: '价格',
  market: '市场价',
  stock: '库存',
  onSale: '在售',
  version: '版本（勿改）',
  stockSeen: '导出时库存（勿改）',
} as const;

const YES = '是';
const NO = '否';

/** The sheet's rows as a CSV file: UTF-8 with the byte-order mark spreadsheets look for. */
export function sheetCsv(rows: SheetRow[]): string {
  const head = Object.values(COLUMNS);
  const body = rows.map((r) => {
    const stock = r.stock === null ? '' : String(r.stock);
    return [String(r.goodsId), r.title, r.category, String(r.price), String(r.marketPrice), stock, r.onSale ? YES : NO, String(r.version), stock];
  });
  return '\ufeff' + [head, ...body].map((cells) => cells.map(csvCell).join(',')).join('\r\n') + '\r\n';
}

/** The file's text: UTF-8 when it is that, else GB18030. */
function decode(bytes: Buffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('gb18030').decode(bytes);
  }
}

/** A heading as written, without the note in brackets: "版本（勿改）" and "版本" are one column. */
const bare = (heading: string) => {
  const note = heading.search(/[（(]/);
  return (note < 0 ? heading : heading.slice(0, note)).trim();
};

/** A cell as a spreadsheet may have written it: its spaces and a leading apostrophe (a text mark) taken off. */
const cellText = (v: string | undefined) => (v ?? '').trim().replace(/^'/, '').trim();

/**
 * The rows of a CSV file of the sheet; each thing wrong is named by its line and
 * column, and a file with any gives no rows.
 */
export function readSheetCsv(bytes: Buffer): { rows: SheetFileRow[]; problems: string[] } {
  let records: string[][];
  try {
    records = parse(decode(bytes), { bom: true, relax_column_count: true, skip_empty_lines: true, record_delimiter: ['\r\n', '\n', '\r'] });
  } catch (err) {
    return { rows: [], problems: [`文件不是有效的 CSV：${(err as Error).message}`] };
  }
  const [head = [], ...body] = records;
  const at = new Map(head.map((h, i) => [bare(cellText(h)), i]));
  const problems: string[] = [];
  for (const need of [COLUMNS.id, COLUMNS.version]) if (!at.has(bare(need))) problems.push(`缺少“${bare(need)}”一列`);
  if (problems.length) return { rows: [], problems };
  const col = (r: string[], key: keyof typeof COLUMNS) => {
    const i = at.get(bare(COLUMNS[key]));
    return i === undefined ? undefined : cellText(r[i]);
  };
  const rows: SheetFileRow[] = [];
  const seen = new Map<number, number>();
  body.forEach((r, k) => {
    const line = k + 2;
    if (r.every((c) => cellText(c) === '')) return;
    const wrong = (what: string) => void problems.push(`第 ${line} 行：${what}`);
    const id = Number(col(r, 'id'));
    if (!/^\d{1,10}$/.test(col(r, 'id') ?? '') || id < 1) return wrong(`${COLUMNS.id}“${col(r, 'id')}”不正确`);
    const first = seen.get(id);
    if (first !== undefined) return wrong(`商品 ${id} 已在第 ${first} 行`);
    seen.set(id, line);
    const version = versionOf(col(r, 'version'));
    if (version === undefined) return wrong(`${bare(COLUMNS.version)}“${col(r, 'version')}”不正确`);
    const row: SheetFileRow = { line, goodsId: id, version };
    const money = (key: 'price' | 'market') => {
      const t = col(r, key);
      if (t === undefined) return undefined;
      const c = parseYuan(t.replace(/^[￥¥]/, ''));
      if (c === undefined || c > 100_000_000) wrong(`${COLUMNS[key]}“${t}”应为最多两位小数的金额`);
      return c;
    };
    row.price = money('price');
    row.market = money('market');
    for (const key of ['stock', 'stockSeen'] as const) {
      const t = col(r, key);
      if (t === undefined) continue;
      const s = t === '不限' ? null : parseStock(t);
      if (s === undefined) wrong(`${bare(COLUMNS[key])}“${t}”应为不小于 0 的整数，留空表示不限`);
      else row[key] = s;
    }
    const onSale = col(r, 'onSale');
    if (onSale !== undefined) {
      if (onSale === YES || onSale === NO) row.onSale = onSale === YES;
      else wrong(`${COLUMNS.onSale}应为“${YES}”或“${NO}”`);
    }
    rows.push(row);
  });
  return problems.length ? { rows: [], problems } : { rows, problems };
}
