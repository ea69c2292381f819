// 商品: the product list and the product editor (live preview of the description as
// the shop shows it, picture upload).
import { sanitize } from '../../src/screens/catalogue/sanitize';
import { actionButton, api, attempt, fill, field, h, isOwner, money, ownerOnly, pictureUrl, filterForm, pager, table } from '../lib';
import { tree, upload, pictureInput, type Top } from './catalogue-parts';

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
}

/** Adds the sub-categories to a select, grouped under their top categories. */
function subOptions(select: HTMLSelectElement, cats: Top[], selected: (id: number) => boolean): HTMLSelectElement {
  for (const top of cats) {
    const group = h('optgroup', { label: top.name });
    for (const s of top.children) group.appendChild(h('option', { value: s.id, selected: selected(s.id) }, s.name));
    select.appendChild(group);
  }
  return select;
}

export async function productsPage(params: URLSearchParams, go: (hash: string) => void, reload: () => void): Promise<HTMLElement> {
  const cats = await tree();
  const page = Math.max(1, Number(params.get('page')) || 1);
  const q = new URLSearchParams();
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
  state.value = params.get('state') ?? '';
  const form = filterForm(
    '#products',
    go,
    field('分类', catSelect),
    field('商品名称', h('input', { name: 'q', value: params.get('q') ?? '' })),
    field('状态', state),
    h('div', { class: 'actions' }, h('button', { type: 'submit' }, '查询'), ownerOnly(h('a', { class: 'button', href: '#product/new' }, '新增商品'))),
  );
  const catName = new Map(cats.flatMap((t) => t.children.map((s) => [s.id, `${t.name} / ${s.name}`] as const)));
  const rows = data.list.map((p) =>
    h(
      'tr',
      {},
      h('td', {}, h('img', { src: pictureUrl(p.img), alt: '', width: 48, height: 48, loading: 'lazy' })),
      h('td', {}, p.removed || !isOwner() ? p.title : h('a', { href: `#product/${p.goodsId}` }, p.title)),
      h('td', {}, catName.get(p.catId) ?? ''),
      h('td', { class: 'num' }, money(p.price)),
      h('td', {}, h('span', { class: `badge ${p.removed ? 'gone' : p.hidden ? 's0' : 's1'}` }, p.removed ? '已删除' : p.hidden ? '已下架' : '在售')),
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
                () => api('POST', `/products/${p.goodsId}/visibility`, { hidden: !p.hidden }),
                p.hidden ? '已上架' : '已下架',
                reload,
              ),
              ownerOnly(
                actionButton('删除', () => api('DELETE', `/products/${p.goodsId}`), '商品已删除', reload, {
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
    h('div', { class: 'table-wrap' }, table('商品列表', ['图片', '名称', '分类', '价格', '状态', '操作'], rows, { empty: '没有商品' })),
    pager(page, pages, at, `，共 ${data.total} 件`),
  );
}

export async function productPage(id: string, go: (hash: string) => void): Promise<HTMLElement> {
  const cats = await tree();
  const p: Partial<Product> = id === 'new' ? {} : await api<Product>('GET', `/products/${id}`);
  const title = h('input', { name: 'title', value: p.title ?? '', maxlength: 100, required: true });
  const price = h('input', { name: 'price', value: p.price?.toString() ?? '', inputmode: 'decimal', required: true, pattern: '\\d{1,9}(\\.\\d{1,2})?' });
  const market = h('input', { name: 'marketPrice', value: p.marketPrice?.toString() ?? '', inputmode: 'decimal', pattern: '\\d{1,9}(\\.\\d{1,2})?' });
  const description = h('textarea', { name: 'description', rows: 8, maxlength: 20000 });
  description.value = p.description ?? '';
  const preview = h('div', { class: 'preview description', 'aria-live': 'polite' });
  const showPreview = () => fill(preview, sanitize(description.value));
  description.addEventListener('input', showPreview);
  showPreview();
  let img = p.img;
  const picture = h(
    'div',
    { class: 'picture' },
    img ? h('img', { src: pictureUrl(img), alt: '商品图片', width: 120, height: 120 }) : h('span', { class: 'muted' }, '未上传图片时，显示系统绘制的图片'),
  );
  const cat = subOptions(h('select', { name: 'catId', required: true }), cats, (id) => id === p.catId);
  const form: HTMLFormElement = h(
    'form',
    {
      class: 'card editor',
      onsubmit: async (e: Event) => {
        e.preventDefault();
        const payload = { catId: cat.value, title: title.value, price: price.value, marketPrice: market.value, description: description.value, img };
        await attempt(
          async () => {
            const saved = await api<Product>(id === 'new' ? 'POST' : 'PUT', id === 'new' ? '/products' : `/products/${id}`, payload);
            if (id === 'new') go(`#product/${saved.goodsId}`);
          },
          '商品已保存',
          { near: form, reloads: id === 'new' },
        );
      },
    },
    field('分类', cat),
    field('商品名称', title),
    field('价格（元）', price),
    field('市场价（元）', market, '不填则与价格相同'),
    pictureInput('商品图片', async (file) => {
      img = (await upload(file)).goods;
      fill(picture, h('img', { src: pictureUrl(img), alt: '商品图片', width: 120, height: 120 }));
    }),
    picture,
    field('商品描述（HTML）', description),
    h('h2', { class: 'small-title' }, '描述预览（顾客看到的样子）'),
    preview,
    h('div', { class: 'actions' }, h('button', { type: 'submit' }, '保存商品'), h('a', { class: 'button secondary', href: '#products' }, '返回商品列表')),
  );
  return h(
    'section',
    {},
    h('h1', {}, id === 'new' ? '新增商品' : `编辑商品：${p.title}`),
    p.removed ? h('p', { class: 'message error' }, '该商品已删除，不能修改') : form,
  );
}
