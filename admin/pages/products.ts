// 商品: the product list and the product editor (live preview of the description as
// the shop shows it, picture upload).
import { sanitize } from '../../src/screens/catalogue/sanitize';
import { fill, field, h, filterForm, pager, table } from '../elements';
import { api, ApiError, isOwner, ownerOnly } from '../api';
import { confirmedSave, KEPT_NOTE } from '../saves';
import { actionButton, problemOf, sayBeside } from '../messages';
import { dateTime, money, pictureUrl } from '../formats';
import { tree, upload, pictureInput, type Top } from './catalogue-parts';

/**
 * The flags hidden and removed are independent of each other and of stock, so code that shows a
 * state has to pick an order among them, as the badge in productsPage does.
 */
interface Product {
  goodsId: number;
  catId: number;
  title: string;
  img: string;
  price: number;
  marketPrice: number;
  description: string;
  hidden: boolean;
  removed: boolean;
  /** Units left; null for no limit. */
  stock: number | null;
  /**
   * Sent back with each change of visibility, deletion and save of an existing product, to say
   * which state of the product the change was made from.
   */
  version: number;
  changedBy: string | null;
  changedAt: number | null;
}

/** "最后修改：boss 2024-05-01 09:30" for a record's latest change, when it has one. */
export function lastChange(r: { changedBy: string | null; changedAt: number | null }): string {
  return r.changedBy && r.changedAt ? `最后修改：${r.changedBy} ${dateTime(r.changedAt)}` : '';
}

/** A stock as the console writes it: the count, or "不限". */
export function stockText(stock: number | null): string {
  return stock === null ? '不限' : String(stock);
}

/** Adds the sub-categories to a select, grouped under their top categories. */
function subOptions(select: HTMLSelectElement, cats: Top[], selected: (id: number) => boolean): HTMLSelectElement {
  for (const top of cats) {
    const group = h('optgroup', { label: top.name });
    // The caller decides what counts as selected, because the list page compares ids as text from
    // the hash and the editor compares them as numbers.
    for (const s of top.children) group.appendChild(h('option', { value: s.id, selected: selected(s.id) }, s.name));
    select.appendChild(group);
  }
  return select;
}

/**
 * Like the other lists, this one is built from the hash alone. Adding, editing and deleting are
 * offered to owners only, while the button that puts a product on or off sale is there for other
 * operators too. The row buttons are handed reload, so that the list can be fetched again with
 * fresh versions.
 */
export async function productsPage(params: URLSearchParams, go: (hash: string) => void, reload: () => void): Promise<HTMLElement> {
  const cats = await tree();
  const page = Math.max(1, Number(params.get('page')) || 1);
  const q = new URLSearchParams();
  // Only filters with a value are kept. The page stays out, so that the request and each pager
  // link can add their own.
  for (const k of ['cat', 'q', 'state']) if (params.get(k)) q.set(k, params.get(k)!);
  const data = await api<{ total: number; pageSize: number; list: Product[] }>('GET', `/products?${q}&page=${page}`);
  const catSelect = subOptions(h('select', { name: 'cat' }, h('option', { value: '' }, '全部分类')), cats, (id) => String(id) === params.get('cat'));
  const state = h(
    'select',
    { name: 'state' },
    h('option', { value: '' }, '在售和下架'),
    h('option', { value: 'shown' }, '在售'),
    h('option', { value: 'hidden' }, '已下架'),
    h('option', { value: 'removed' }, '已删除'),
  );
  // Set after the options exist, as a select cannot take a value before it has the option.
  state.value = params.get('state') ?? '';
  const form = filterForm(
    '#products',
    go,
    field('分类', catSelect),
    field('商品名称', h('input', { name: 'q', value: params.get('q') ?? '' })),
    field('状态', state),
    h('div', { class: 'actions' }, h('button', { type: 'submit' }, '查询'), ownerOnly(h('a', { class: 'button', href: '#product/new' }, '新增商品'))),
  );
  // Maps a sub-category's id to a text such as "top / sub". A product whose category is not in the
  // tree gets an empty cell.
  const catName = new Map(cats.flatMap((t) => t.children.map((s) => [s.id, `${t.name} / ${s.name}`] as const)));
  // The badge takes the first state that applies: removed, then hidden, then sold out, then on
  // sale. A hidden product with stock 0 therefore reads "已下架", and a null stock never counts as
  // sold out. Removed products have neither a link nor buttons.
  const rows = data.list.map((p) =>
    h(
      'tr',
      {},
      h('td', {}, h('img', { src: pictureUrl(p.img), alt: '', width: 48, height: 48, loading: 'lazy' })),
      h('td', {}, p.removed || !isOwner() ? p.title : h('a', { href: `#product/${p.goodsId}` }, p.title)),
      h('td', {}, catName.get(p.catId) ?? ''),
      h('td', { class: 'num' }, money(p.price)),
      h('td', { class: 'num' }, stockText(p.stock)),
      h(
        'td',
        {},
        h(
          'span',
          { class: `badge ${p.removed ? 'gone' : p.hidden || p.stock === 0 ? 's0' : 's1'}` },
          p.removed ? '已删除' : p.hidden ? '已下架' : p.stock === 0 ? '售罄' : '在售',
        ),
      ),
      h(
        'td',
        { class: 'row-actions' },
        p.removed
          ? null
          : h(
              'span',
              {},
              actionButton(
                p.hidden ? '上架' : '下架',
                () => api('POST', `/products/${p.goodsId}/visibility`, { hidden: !p.hidden, version: p.version }),
                p.hidden ? '已上架' : '已下架',
                reload,
              ),
              ownerOnly(
                actionButton('删除', () => api('DELETE', `/products/${p.goodsId}?version=${p.version}`), '商品已删除', reload, {
                  confirm: `删除商品「${p.title}」？已下的订单不受影响。`,
                  class: 'danger small',
                }),
              ),
            ),
      ),
    ),
  );
  const pages = Math.max(1, Math.ceil(data.total / data.pageSize));
  const at = (n: number) => `#products?${new URLSearchParams([...q, ['page', String(n)]])}`;
  return h(
    'section',
    {},
    h('h1', {}, '商品'),
    form,
    h('div', { class: 'table-wrap' }, table('商品列表', ['图片', '名称', '分类', '价格', '库存', '状态', '操作'], rows, { empty: '没有商品' })),
    pager(page, pages, at, `，共 ${data.total} 件`),
  );
}

/** A field of the product form: its control's text, the product's value of it as that text, and how the API names it. */
interface FormField {
  key: 'catId' | 'title' | 'price' | 'marketPrice' | 'stock' | 'description' | 'img';
  label: string;
  /**
   * The texts of read and of must match for an unchanged value, since comparing them is how the
   * form finds its edits.
   */
  read(): string;
  write(text: string): void;
  of(p: Partial<Product>): string;
  /** How the value reads in a message. */
  shown(text: string): string;
}

/**
 * Serves both a new product and an existing one. Each input is wrapped in a FormField, and saving,
 * spotting edits and merging someone else's change all run over that list instead of naming the
 * inputs one by one.
 */
export async function productPage(id: string, go: (hash: string) => void): Promise<HTMLElement> {
  const cats = await tree();
  // For a new product nothing is fetched, and the empty object makes every field start from an
  // empty text.
  const p: Partial<Product> = id === 'new' ? {} : await api<Product>('GET', `/products/${id}`);
  const title = h('input', { name: 'title', value: p.title ?? '', maxlength: 100, required: true });
  // Takes one to nine digits and at most two decimals: "6.8" and "12.50" pass, "1.234" and ".5" do
  // not.
  const price = h('input', { name: 'price', value: p.price?.toString() ?? '', inputmode: 'decimal', required: true, pattern: '\\d{1,9}(\\.\\d{1,2})?' });
  const market = h('input', { name: 'marketPrice', value: p.marketPrice?.toString() ?? '', inputmode: 'decimal', pattern: '\\d{1,9}(\\.\\d{1,2})?' });
  // The ?? replaces only null and undefined, so no limit shows as a blank box while a stock of 0
  // still shows as 0.
  const stock = h('input', { name: 'stock', value: p.stock ?? '', inputmode: 'numeric', pattern: '\\d{0,9}' });
  const description = h('textarea', { name: 'description', rows: 8, maxlength: 20000 });
  description.value = p.description ?? '';
  const preview = h('div', { class: 'preview description', 'aria-live': 'polite' });
  const showPreview = () => fill(preview, sanitize(description.value));
  // Setting the value from code fires no input event, so the description's write below has to call
  // showPreview itself.
  description.addEventListener('input', showPreview);
  showPreview();
  // The picture has no control that holds its value, so this variable does. An upload changes it
  // through the img field's write, which also redraws the picture.
  let img = p.img ?? '';
  const picture = h('div', { class: 'picture' });
  const showPicture = () =>
    fill(
      picture,
      img ? h('img', { src: pictureUrl(img), alt: '商品图片', width: 120, height: 120 }) : h('span', { class: 'muted' }, '未上传图片时，显示系统绘制的图片'),
    );
  showPicture();
  const cat = subOptions(h('select', { name: 'catId', required: true }), cats, (id) => id === p.catId);
  const subName = (catId: string) => cats.flatMap((t) => t.children).find((c) => String(c.id) === catId)?.name ?? '';
  const plain = (t: string) => t;
  // The order matters: the save reads the stock as fields[4] and the upload writes the picture
  // through fields[6]. A field put in before either of them means changing those numbers.
  const fields: FormField[] = [
    { key: 'catId', label: '分类', read: () => cat.value, write: (t) => (cat.value = t), of: (x) => String(x.catId ?? ''), shown: subName },
    { key: 'title', label: '商品名称', read: () => title.value.trim(), write: (t) => (title.value = t), of: (x) => x.title ?? '', shown: plain },
    { key: 'price', label: '价格', read: () => price.value.trim(), write: (t) => (price.value = t), of: (x) => x.price?.toString() ?? '', shown: plain },
    {
      key: 'marketPrice',
      label: '市场价',
      read: () => market.value.trim(),
      write: (t) => (market.value = t),
      of: (x) => x.marketPrice?.toString() ?? '',
      shown: plain,
    },
    {
      key: 'stock',
      label: '库存',
      read: () => stock.value.trim(),
      write: (t) => (stock.value = t),
      // No limit becomes "", the same text as a blank box, so an untouched unlimited stock does
      // not count as an edit.
      of: (x) => (x.stock === null || x.stock === undefined ? '' : String(x.stock)),
      shown: (t) => t || '不限',
    },
    {
      key: 'description',
      label: '描述',
      read: () => description.value,
      write: (t) => ((description.value = t), showPreview()),
      of: (x) => x.description ?? '',
      shown: () => '（已修改）',
    },
    { key: 'img', label: '图片', read: () => img, write: (t) => ((img = t), showPicture()), of: (x) => x.img ?? '', shown: () => '（已更换）' },
  ];
  // The product as the form was opened from it, or as it was told last: a save names its
  // version and sends only the fields changed since, so that a change someone else made
  // to another field stays; a stock typed over the one shown is applied as that change.
  let base: Partial<Product> = p;
  // Compares texts, not amounts, and always against the latest base: after a save or a conflict
  // the same typed text may no longer count as an edit.
  const touched = () => fields.filter((f) => f.read() !== f.of(base));
  const changed = h('p', { class: 'muted' }, p.version ? lastChange(p as Product) : '');
  const conflict = h('div', { class: 'conflict', role: 'alert', tabindex: -1, hidden: true });
  const form: HTMLFormElement = h(
    'form',
    {
      class: 'card editor',
      onsubmit: async (e: Event) => {
        e.preventDefault();
        // A new product sends every field; an existing one only those that differ from base. The
        // choice is made once, before the request.
        const sent = id === 'new' ? fields : touched();
        // A function, because the confirmed flag is supplied by confirmedSave. Stock travels with
        // the stock it was typed over: 15 typed over 10 sends stock "15" and stockSeen "10", from
        // which the change of +5 can be told.
        const payload = (confirmed: boolean) => ({
          ...Object.fromEntries(sent.map((f) => [f.key, f.key === 'img' && f.read() === '' ? undefined : f.read()])),
          ...(id === 'new' ? {} : { version: base.version, ...(sent.some((f) => f.key === 'stock') ? { stockSeen: fields[4]!.of(base) } : {}) }),
          confirmed,
        });
        try {
          const saved = await confirmedSave((confirmed) =>
            api<Product>(id === 'new' ? 'POST' : 'PUT', id === 'new' ? '/products' : `/products/${id}`, payload(confirmed)),
          );
          // No product came back and no error was thrown, so the form is left as typed, without a
          // message.
          if (!saved) return;
          if (id === 'new') return go(`#product/${saved.goodsId}`);
          // The next save must name the new version and compare with the saved values, so base
          // moves on before the fields are rewritten from the same product.
          base = saved;
          // The stock applied may differ from the one typed: orders placed meanwhile still count.
          for (const f of fields) f.write(f.of(saved));
          changed.textContent = lastChange(saved);
          conflict.hidden = true;
          sayBeside(form, '商品已保存');
        } catch (err) {
          // Only a 409 that carries the current product leads to the merge below; other errors
          // just show their message beside the form.
          const now = err instanceof ApiError && err.status === 409 ? (err.data?.current as Product | undefined) : undefined;
          if (now?.version) {
            // What the operator typed stays; a field they left as it was shows the product as it is now.
            const mine = touched();
            // The operator's edits were picked out just above, while base was still the old
            // product. Once base or the fields change, they could no longer be told from the other
            // person's.
            const lines: string[] = [];
            for (const f of fields) {
              // The other person left this field alone, so whatever is in the form stays and needs
              // no line.
              if (f.of(now) === f.of(base)) continue;
              if (mine.includes(f)) {
                // If both entered the same value there is nothing to report. Otherwise, with 6.8
                // shown, 7.2 saved by someone else and 7 typed, the line says the price is now 7.2
                // and that 7 was entered.
                if (f.read() !== f.of(now)) lines.push(`${f.label}：现为 ${f.shown(f.of(now))}，您填写的是 ${f.shown(f.read())}`);
              } else {
                f.write(f.of(now));
                lines.push(`${f.label}：已更新为 ${f.shown(f.of(now))}`);
              }
            }
            // From here a second press of save names the current version and sends only the fields
            // that still differ from it, so the operator's kept edits go through as changes to the
            // newer product.
            base = now;
            changed.textContent = lastChange(now);
            fill(conflict, h('p', {}, (err as Error).message), h('ul', {}, ...lines.map((d) => h('li', {}, d))), h('p', {}, KEPT_NOTE));
            conflict.hidden = false;
            // Comes after the box is shown, because a hidden element has no place to scroll to.
            conflict.scrollIntoView({ block: 'start' });
          }
          sayBeside(form, problemOf(err), 'error');
        }
      },
    },
    conflict,
    field('分类', cat),
    field('商品名称', title),
    field('价格（元）', price),
    field('市场价（元）', market, '不填则与价格相同'),
    field('库存', stock, '留空表示不限；为 0 时商品从列表和搜索中消失，补货后回来'),
    pictureInput('商品图片', async (file) => fields[6]!.write((await upload(file)).goods)),
    picture,
    field('商品描述（HTML）', description),
    h('h2', { class: 'small-title' }, '描述预览（顾客看到的样子）'),
    preview,
    h('div', { class: 'actions' }, h('button', { type: 'submit' }, '保存商品'), h('a', { class: 'button secondary', href: '#products' }, '返回商品列表')),
    changed,
  );
  // A removed product gets the notice in place of the form, which was built but is not put on the
  // page.
  return h(
    'section',
    {},
    h('h1', {}, id === 'new' ? '新增商品' : `编辑商品：${p.title}`),
    p.removed ? h('p', { class: 'message error' }, '该商品已删除，不能修改') : form,
  );
}
