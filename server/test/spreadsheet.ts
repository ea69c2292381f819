// A CSV file as a spreadsheet program reads it: LibreOffice (Debian's
// libreoffice-calc-nogui) opens it headless and writes it again as a flat OpenDocument
// sheet, whose cells carry the type the program gave each (text, number, date).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { XMLParser } from 'fast-xml-parser';

/** LibreOffice's program, when one is installed. */
export const soffice = (process.env.PATH ?? '')
  .split(delimiter)
  .map((dir) => join(dir, 'soffice'))
  .find((p) => existsSync(p));

export interface Cell {
  /** As the program typed it: string, float, date, time, percentage, … */
  type: string;
  /** The value it holds: the text of a text cell, the number of a number, the ISO date of a date. */
  value: string;
}

/**
 * The import as an operator opening the file chooses it in the program's text-import
 * dialog: comma-separated, quoted with ", UTF-8 (76), from the first line, language
 * Chinese (2052), quoted fields not forced to text, dates and times recognised.
 */
const IMPORT = 'CSV:44,34,76,1,,2052,false,true';

/** The cells of `csv` as LibreOffice reads it, row by row. */
export function readAsSpreadsheet(csv: string | Buffer): Cell[][] {
  if (!soffice) throw new Error('LibreOffice is not installed');
  const dir = mkdtempSync(join(tmpdir(), 'shop-sheet-'));
  try {
    writeFileSync(join(dir, 'file.csv'), csv);
    // A profile of its own: another LibreOffice running at the same time does not take the file over.
    execFileSync(
      soffice,
      [`-env:UserInstallation=file://${dir}/profile`, '--headless', `--infilter=${IMPORT}`, '--convert-to', 'fods', '--outdir', dir, join(dir, 'file.csv')],
      { stdio: 'ignore', timeout: 60_000 },
    );
    return cellsOf(readFileSync(join(dir, 'file.fods'), 'utf8'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const list = <T>(v: T | T[] | undefined): T[] => (v === undefined ? [] : Array.isArray(v) ? v : [v]);

type Node = Record<string, any>;

function cellsOf(fods: string): Cell[][] {
  const doc = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '@', parseAttributeValue: false, parseTagValue: false }).parse(fods);
  const table = list<Node>(doc['office:document']['office:body']['office:spreadsheet']['table:table'])[0]!;
  const rows: Cell[][] = [];
  for (const row of list<Node>(table['table:table-row'])) {
    const cells: Cell[] = [];
    for (const c of list<Node>(row['table:table-cell'])) {
      const type = String(c['@office:value-type'] ?? '');
      const shown = list<unknown>(c['text:p'])
        .map((p) => (typeof p === 'object' && p !== null ? String((p as Node)['#text'] ?? '') : String(p)))
        .join('\n');
      const value =
        type === 'float' || type === 'percentage' || type === 'currency'
          ? String(c['@office:value'])
          : type === 'date'
            ? String(c['@office:date-value'])
            : type === 'time'
              ? String(c['@office:time-value'])
              : String(c['@office:string-value'] ?? shown);
      const repeat = Math.min(Number(c['@table:number-columns-repeated'] ?? 1), 1000);
      for (let i = 0; i < repeat; i++) cells.push({ type, value: type === '' ? '' : value });
    }
    // The empty cells that pad a row to the sheet's width are not the file's.
    while (cells.length && cells[cells.length - 1]!.type === '') cells.pop();
    if (cells.length) rows.push(cells);
  }
  return rows;
}
