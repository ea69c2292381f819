// 价格表: every product of a category (or of a search) in one grid of price, market price,
// stock and on sale; the changed rows are saved together. The same sheet goes out and
// comes back as a CSV file for a spreadsheet: a file read in fills the grid, to be
// looked over and saved.
import { fill, field, filterForm, h, table } from '../elements';
import { api, ApiError } from '../api';
import { confirmedSave, KEPT_NOTE } from '../saves';
import { problemOf, sayBeside } from '../messages';
import { lastChange } from './products';
import { tree } from './catalogue-parts';

interface SheetRow {
  goodsId: number;
  title: string;
  category: string;
  price: number;
  marketPrice: number;
  stock: number | null;
  onSale: boolean;
  version: number;
  changedBy: string | null;
  changedAt: number | null;
}

/** A row of a CSV file as the service read it: what the file sets, beside the product as it is now. */
interface FileRow {
  file: { goodsId: number; version: number; price?: number; market?: number; stock?: number | null; stockSeen?: number | null; onSale?: boolean };
  now: SheetRow;
  changed: boolean;
}

/** The cells of a row an operator edits, as the texts of their controls. */
interface Cells {
  price: string;
  marketPrice: string;
  stock: string;
  onSale: boolean;
}

const stockCell = (s: number | null | undefined) => (s === null || s === undefined ? '' : String(s));
const cellsOf = (r: SheetRow): Cells => ({ price: String(r.price), marketPrice: String(r.marketPrice), stock: stockCell(r.stock), onSale: r.onSale });
/** Two money texts alike when they are the same amount ("3.50" and "3.5"). */
const sameMoney = (a: string, b: string) => a.trim() === b.trim() || (a.trim() !== '' && Number(a) === Number(b));

/** One row of the grid: its controls, and what an edit of it is made from (the version and the cells shown). */
function gridRow(r: SheetRow, typed: Cells | undefined, onEdit: () => void) {
  let version = r.version;
  let seen = cellsOf(r);
  const input = (name: keyof Omit<Cells, 'onSale'>, label: string, mode: string) =>
    h('input', { name, value: (typed ?? seen)[name], inputmode: mode, 'aria-label': `${r.title} 的${label}`, size: 8, oninput: onEdit });
  const price = input('price', '价格', 'decimal');
  const market = input('marketPrice', '市场价', 'decimal');
  const stock = input('stock', '库存', 'numeric');
  stock.placeholder = '不限';
  const onSale = h('input', { type: 'checkbox', 'aria-label': `${r.title} 在售`, onchange: onEdit });
  onSale.checked = (typed ?? seen).onSale;
  const note = h('div', { class: 'row-note', role: 'status' });
  const changed = h('td', { class: 'muted' }, lastChange(r));
  const tr = h(
    'tr',
    {},
    h('td', {}, h('a', { href: `#product/${r.goodsId}` }, r.title), note),
    h('td', { 'data-label': '分类' }, r.category),
    h('td', { class: 'num', 'data-label': '价格（元）' }, price),
    h('td', { class: 'num', 'data-label': '市场价（元）' }, market),
    h('td', { class: 'num', 'data-label': '库存' }, stock),
    h('td', { 'data-label': '在售' }, onSale),
    changed,
  );
  const cells = (): Cells => ({ price: price.value.trim(), marketPrice: market.value.trim(), stock: stock.value.trim(), onSale: onSale.checked });
  const edits = () => {
    const c = cells();
    return {
      price: !sameMoney(c.price, seen.price),
      marketPrice: !sameMoney(c.marketPrice, seen.marketPrice),
      stock: c.stock !== seen.stock,
      onSale: c.onSale !== seen.onSale,
    };
  };
  const write = (c: Cells) => {
    price.value = c.price;
    market.value = c.marketPrice;
    stock.value = c.stock;
    onSale.checked = c.onSale;
  };
  const mark = () => {
    const e = edits();
    price.classList.toggle('edited', e.price);
    market.classList.toggle('edited', e.marketPrice);
    stock.classList.toggle('edited', e.stock);
    onSale.classList.toggle('edited', e.onSale);
    return e.price || e.marketPrice || e.stock || e.onSale;
  };
  return {
    tr,
    get goodsId() {
      return r.goodsId;
    },
    mark,
    /** The row's change as a save sends it; undefined when it changes nothing. */
    change() {
      const e = edits();
      const c = cells();
      if (!(e.price || e.marketPrice || e.stock || e.onSale)) return undefined;
      return {
        goodsId: r.goodsId,
        version,
        ...(e.price ? { price: c.price } : {}),
        ...(e.marketPrice ? { marketPrice: c.marketPrice } : {}),
        ...(e.stock ? { stock: c.stock, stockSeen: seen.stock } : {}),
        ...(e.onSale ? { onSale: c.onSale } : {}),
      };
    },
    /** The product as saved: the cells show it (the stock may differ from the one typed: orders placed meanwhile count). */
    saved(now: SheetRow) {
      version = now.version;
      seen = cellsOf(now);
      write(seen);
      changed.textContent = lastChange(now);
      note.textContent = '';
      tr.classList.remove('stale');
      mark();
    },
    /** Someone else changed the product since it was shown: what was typed stays, the cells left alone show it as it is now. */
    stale(now: SheetRow, message: string) {
      const e = edits();
      const c = cells();
      const fresh = cellsOf(now);
      write({
        price: e.price ? c.price : fresh.price,
        marketPrice: e.marketPrice ? c.marketPrice : fresh.marketPrice,
        stock: e.stock ? c.stock : fresh.stock,
        onSale: e.onSale ? c.onSale : fresh.onSale,
      });
      version = now.version;
      seen = fresh;
      changed.textContent = lastChange(now);
      note.textContent = message;
      tr.classList.add('stale');
      mark();
    },
  };
}

export async function sheetPage(params: URLSearchParams, go: (hash: string) => void): Promise<HTMLElement> {
  const cats = await tree();
  const q = new URLSearchParams();
  for (const k of ['cat', 'q']) if (params.get(k)) q.set(k, params.get(k)!);
  const data = await api<{ list: SheetRow[]; more: boolean }>('GET', `/sheet?${q}`);
  const catSelect = h('select', { name: 'cat' }, h('option', { value: '' }, '全部分类'));
  for (const top of cats) {
    const group = h('optgroup', { label: top.name }, h('option', { value: top.id }, `${top.name}（全部）`));
    for (const s of top.children) group.appendChild(h('option', { value: s.id }, s.name));
    catSelect.appendChild(group);
  }
  catSelect.value = params.get('cat') ?? '';
  const form = filterForm(
    '#sheet',
    go,
    field('分类', catSelect),
    field('商品名称', h('input', { name: 'q', value: params.get('q') ?? '' })),
    h('div', { class: 'actions' }, h('button', { type: 'submit' }, '查询')),
  );

  const body = h('tbody', {});
  let rows: ReturnType<typeof gridRow>[] = [];
  const count = h('span', { class: 'muted', 'aria-live': 'polite' });
  const save = h('button', { type: 'button', disabled: true }, '保存修改');
  const onEdit = () => {
    const n = rows.filter((r) => r.mark()).length;
    count.textContent = n ? `已修改 ${n} 行` : '';
    save.disabled = n === 0;
  };
  const show = (list: { row: SheetRow; typed?: Cells }[]) => {
    rows = list.map(({ row, typed }) => gridRow(row, typed, onEdit));
    fill(body, ...(rows.length ? rows.map((r) => r.tr) : [h('tr', {}, h('td', { colspan: 7 }, '没有商品'))]));
    onEdit();
  };
  show(data.list.map((row) => ({ row })));

  save.addEventListener('click', async () => {
    const changes = rows.map((r) => r.change()).filter((c) => c !== undefined);
    if (!changes.length) return;
    save.disabled = true;
    try {
      const done = await confirmedSave((confirmed) => api<{ saved: number[]; list: SheetRow[] }>('POST', '/sheet', { rows: changes, confirmed }));
      if (!done) return;
      const now = new Map(done.list.map((r) => [r.goodsId, r]));
      for (const r of rows) {
        const n = now.get(r.goodsId);
        if (n) r.saved(n);
      }
      sayBeside(save, `已保存 ${done.saved.length} 件商品`);
    } catch (err) {
      if (err instanceof ApiError && err.status === 409 && Array.isArray(err.data?.conflicts)) {
        const now = new Map((err.data.current as SheetRow[]).map((r) => [r.goodsId, r]));
        for (const c of err.data.conflicts as { goodsId: number; message: string }[]) {
          const n = now.get(c.goodsId);
          if (n) rows.find((r) => r.goodsId === c.goodsId)?.stale(n, c.message);
        }
        sayBeside(save, `${err.message}${KEPT_NOTE}`, 'error');
      } else sayBeside(save, problemOf(err), 'error');
    } finally {
      onEdit();
    }
  });

  const problems = h('ul', { class: 'problems' });
  const csvInput = h('input', { type: 'file', accept: 'text/csv,.csv' });
  csvInput.addEventListener('change', async () => {
    fill(problems);
    const file = csvInput.files?.[0];
    if (!file) return;
    try {
      const read = await api<{ list: FileRow[] }>('POST', '/sheet/csv', new Blob([await file.arrayBuffer()], { type: 'text/csv' }));
      // The file's rows fill the grid: what it changes shows as typed, made from the version and stock it was exported at.
      show(
        read.list.map(({ file: f, now }) => ({
          row: { ...now, version: f.version, stock: f.stockSeen === undefined ? now.stock : f.stockSeen },
          typed: {
            price: f.price === undefined ? String(now.price) : String(f.price / 100),
            marketPrice: f.market === undefined ? String(now.marketPrice) : String(f.market / 100),
            stock: f.stock === undefined ? stockCell(f.stockSeen === undefined ? now.stock : f.stockSeen) : stockCell(f.stock),
            onSale: f.onSale ?? now.onSale,
          },
        })),
      );
      const n = read.list.filter((r) => r.changed).length;
      sayBeside(csvInput, n ? `文件已读入：${n} 行有修改，核对后点“保存修改”` : '文件已读入：没有修改');
    } catch (err) {
      sayBeside(csvInput, problemOf(err), 'error');
      if (err instanceof ApiError) for (const p of err.problems) problems.appendChild(h('li', {}, p));
    } finally {
      csvInput.value = '';
    }
  });

  const grid = table('价格表', ['商品名称', '分类', '价格（元）', '市场价（元）', '库存', '在售', '最后修改'], [], { class: 'sheet' });
  grid.querySelector('tbody')!.replaceWith(body);
  return h(
    'section',
    {},
    h('h1', {}, '价格表'),
    form,
    h(
      'div',
      { class: 'card sheet-tools' },
      h(
        'div',
        { class: 'toolbar' },
        save,
        count,
        h('a', { class: 'button secondary', href: `/admin/api/sheet.csv?${q}`, download: 'price-sheet.csv' }, '导出 CSV'),
      ),
      field('导入 CSV（导出后在表格软件中修改的文件）', csvInput, '商品编号、版本和导出时库存三列请勿修改；库存留空表示不限'),
      problems,
    ),
    data.more ? h('p', { class: 'muted' }, '只显示前 1000 件商品，请选择分类或输入名称缩小范围') : null,
    h('div', { class: 'table-wrap' }, grid),
  );
}
