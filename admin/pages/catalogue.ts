// 商品目录: the category tree, products with their editor (live preview of the
// description as the shop shows it, picture upload), banners, and the catalogue file.
import { sanitize } from '../../src/screens/catalogue/sanitize';
import { api, ApiError, attempt, fill, field, h, money, pictureUrl, say } from '../lib';

interface Sub {
  id: number;
  name: string;
  goods: number;
}
/**
 * row() tells a top-level category from a Sub by the presence of image, so that key decides
 * whether an icon is drawn.
 */
interface Top extends Sub {
  image: string;
  children: Sub[];
}

async function tree(): Promise<Top[]> {
  return (await api<{ list: Top[] }>('GET', '/categories')).list;
}

/** Uploads a chosen file; the service judges it by its content. */
async function upload(file: File): Promise<{ goods: string; category: string; banner: string }> {
  // A File is a Blob, so api() sends its bytes as they are and not as JSON. The answer has one
  // path for each use, and the caller takes the one that fits: goods, category or banner.
  return (await api<{ paths: { goods: string; category: string; banner: string } }>('POST', '/pictures', file)).paths;
}

function pictureInput(label: string, onPath: (file: File) => Promise<void>): HTMLElement {
  const input = h('input', { type: 'file', accept: 'image/png,image/jpeg,image/webp,image/svg+xml' });
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    // With no file chosen nothing runs. The success message waits for the whole of onPath, so it
    // covers a save done there as well as the upload.
    if (file) void attempt(() => onPath(file), '图片已上传');
  });
  return field(label, input, 'PNG、JPEG、WebP 或 SVG，不超过 1 MB');
}

export async function categoriesPage(reload: () => void): Promise<HTMLElement> {
  const cats = await tree();
  // Confirmation comes first, so declining sends nothing. reload runs just when attempt() returned
  // true, which keeps a typed name on the page after a refusal.
  const act = (label: string, work: () => Promise<unknown>, done: string, confirmText?: string) =>
    h(
      'button',
      {
        type: 'button',
        class: 'secondary small',
        onclick: async () => {
          if (confirmText && !confirm(confirmText)) return;
          if (await attempt(work, done)) reload();
        },
      },
      label,
    );
  const row = (c: Sub | Top, level: 1 | 2) => {
    const name = h('input', { value: c.name, 'aria-label': `${c.name} 的名称`, maxlength: 60 });
    return h(
      'div',
      { class: `cat level${level}` },
      'image' in c ? h('img', { src: pictureUrl(c.image), alt: '', width: 40, height: 40 }) : null,
      name,
      h('span', { class: 'muted' }, `${c.goods} 件商品`),
      act('保存名称', () => api('PUT', `/categories/${c.id}`, { name: name.value }), '分类已改名'),
      act('上移', () => api('POST', `/categories/${c.id}/move`, { dir: 'up' }), '已上移'),
      act('下移', () => api('POST', `/categories/${c.id}/move`, { dir: 'down' }), '已下移'),
      act('删除', () => api('DELETE', `/categories/${c.id}`), '分类已删除', `删除分类「${c.name}」？`),
      level === 1
        ? pictureInput(`更换「${c.name}」的图标`, async (file) => {
            await api('PUT', `/categories/${c.id}`, { image: (await upload(file)).category });
            reload();
          })
        : null,
    );
  };
  // parentId is null for a new top-level category and the parent's id for a subcategory. Each call
  // makes its own image and preview, so the forms on the page don't share an upload.
  const addForm = (parentId: number | null) => {
    const name = h('input', { name: 'name', maxlength: 60, required: true });
    let image: string | undefined;
    const preview = h('span', {});
    const form = h(
      'form',
      {
        class: 'inline-form',
        onsubmit: async (e: Event) => {
          e.preventDefault();
          // null and undefined differ in the JSON: a top-level category sends parentId as null,
          // whereas an image not uploaded is missing from the body altogether.
          if (await attempt(() => api('POST', '/categories', { name: name.value, parentId, image }), '分类已添加')) reload();
        },
      },
      field(parentId === null ? '新的一级分类' : '新的子分类', name),
      parentId === null
        ? pictureInput('分类图标', async (file) => {
            image = (await upload(file)).category;
            fill(preview, h('img', { src: pictureUrl(image), alt: '分类图标预览', width: 40, height: 40 }));
          })
        : null,
      preview,
      h('button', { type: 'submit' }, parentId === null ? '添加一级分类' : '添加子分类'),
    );
    return form;
  };
  return h(
    'section',
    {},
    h('h1', {}, '分类'),
    ...cats.map((top) => h('div', { class: 'card' }, h('h2', {}, top.name), row(top, 1), ...top.children.map((s) => row(s, 2)), addForm(top.id))),
    h('div', { class: 'card' }, h('h2', {}, '添加一级分类'), addForm(null)),
  );
}

interface Product {
  goodsId: number;
  catId: number;
  title: string;
  img: string;
  price: number;
  marketPrice: number;
  description: string;
  hidden: boolean;
  /**
   * removed outranks hidden: in the list a removed product gets the 已删除 badge whatever hidden
   * says, and loses its link and its actions.
   */
  removed: boolean;
}

/**
 * Subcategories are the options; top-level names are group labels that can't be chosen. A
 * top-level category without children leaves an empty group. When selected matches no id, the
 * browser preselects the first option.
 */
function subOptions(cats: Top[], selected?: number): HTMLSelectElement {
  const select = h('select', { name: 'catId', required: true });
  for (const top of cats) {
    const group = h('optgroup', { label: top.name });
    for (const s of top.children) group.appendChild(h('option', { value: s.id, selected: s.id === selected }, s.name));
    select.appendChild(group);
  }
  return select;
}

export async function productsPage(params: URLSearchParams, go: (hash: string) => void, reload: () => void): Promise<HTMLElement> {
  const cats = await tree();
  // A missing page gives Number(null), which is 0, and so 1; 'abc' gives NaN and so 1; '-3' is
  // raised to 1.
  const page = Math.max(1, Number(params.get('page')) || 1);
  const q = new URLSearchParams();
  // Copies the known filters that are filled in and leaves page out, so the same q serves both the
  // request and the pager links, which add their own page.
  for (const k of ['cat', 'q', 'state']) if (params.get(k)) q.set(k, params.get(k)!);
  const data = await api<{ total: number; pageSize: number; list: Product[] }>('GET', `/products?${q}&page=${page}`);
  const catSelect = h('select', { name: 'cat' }, h('option', { value: '' }, '全部分类'));
  for (const top of cats) {
    const group = h('optgroup', { label: top.name });
    for (const s of top.children) group.appendChild(h('option', { value: s.id, selected: String(s.id) === params.get('cat') }, s.name));
    catSelect.appendChild(group);
  }
  const state = h(
    'select',
    { name: 'state' },
    h('option', { value: '' }, '在售和下架'),
    h('option', { value: 'shown' }, '在售'),
    h('option', { value: 'hidden' }, '已下架'),
    h('option', { value: 'removed' }, '已删除'),
  );
  // Must follow the creation of the options, because a select can't take a value that none of its
  // options has.
  state.value = params.get('state') ?? '';
  const form = h(
    'form',
    {
      class: 'filters card',
      role: 'search',
      onsubmit: (e: Event) => {
        e.preventDefault();
        const next = new URLSearchParams();
        // Blank fields are dropped and page isn't a field, so a new search starts at page 1. With
        // no category, ' tea ' as the name and 已下架 as the state, the address becomes
        // '#products?q=tea&state=hidden'.
        for (const [k, v] of new FormData(form)) if (String(v).trim()) next.set(k, String(v).trim());
        go(`#products?${next}`);
      },
    },
    field('分类', catSelect),
    field('商品名称', h('input', { name: 'q', value: params.get('q') ?? '' })),
    field('状态', state),
    h('div', { class: 'actions' }, h('button', { type: 'submit' }, '查询'), h('a', { class: 'button', href: '#product/new' }, '新增商品')),
  );
  // Looks up 'top / sub' by subcategory id. A product whose catId isn't in the tree gets an empty
  // cell.
  const catName = new Map(cats.flatMap((t) => t.children.map((s) => [s.id, `${t.name} / ${s.name}`] as const)));
  const rows = data.list.map((p) =>
    h(
      'tr',
      {},
      h('td', {}, h('img', { src: pictureUrl(p.img), alt: '', width: 48, height: 48, loading: 'lazy' })),
      h('td', {}, p.removed ? p.title : h('a', { href: `#product/${p.goodsId}` }, p.title)),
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
              h(
                'button',
                {
                  type: 'button',
                  class: 'secondary small',
                  // Sends the opposite of the state that was loaded with the list. Label and
                  // message come from the same p, so the button turns around only once reload has
                  // fetched new rows.
                  onclick: async () =>
                    (await attempt(() => api('POST', `/products/${p.goodsId}/visibility`, { hidden: !p.hidden }), p.hidden ? '已上架' : '已下架')) && reload(),
                },
                p.hidden ? '上架' : '下架',
              ),
              h(
                'button',
                {
                  type: 'button',
                  class: 'danger small',
                  // The && chain is the control flow: a declined confirmation stops before the
                  // request, and a refused request stops before the reload.
                  onclick: async () =>
                    confirm(`删除商品「${p.title}」？已下的订单不受影响。`) &&
                    (await attempt(() => api('DELETE', `/products/${p.goodsId}`), '商品已删除')) &&
                    reload(),
                },
                '删除',
              ),
            ),
      ),
    ),
  );
  // 45 products at 20 a page give 2.25, rounded up to 3 pages. An empty result gives 0, raised to
  // 1 so that the first page reads 1 / 1.
  const pages = Math.max(1, Math.ceil(data.total / data.pageSize));
  // Keeps the filters while paging: with q holding cat=3, at(2) gives '#products?cat=3&page=2'.
  const at = (n: number) => `#products?${new URLSearchParams([...q, ['page', String(n)]])}`;
  return h(
    'section',
    {},
    h('h1', {}, '商品'),
    form,
    h(
      'div',
      { class: 'table-wrap' },
      h(
        'table',
        {},
        h('caption', { class: 'sr-only' }, '商品列表'),
        h('thead', {}, h('tr', {}, ...['图片', '名称', '分类', '价格', '状态', '操作'].map((t) => h('th', { scope: 'col' }, t)))),
        h('tbody', {}, ...(rows.length ? rows : [h('tr', {}, h('td', { colspan: 6 }, '没有商品'))])),
      ),
    ),
    h(
      'nav',
      { class: 'pager', 'aria-label': '翻页' },
      page > 1 ? h('a', { href: at(page - 1) }, '上一页') : null,
      h('span', {}, `第 ${page} / ${pages} 页，共 ${data.total} 件`),
      page < pages ? h('a', { href: at(page + 1) }, '下一页') : null,
    ),
  );
}

export async function productPage(id: string, go: (hash: string) => void): Promise<HTMLElement> {
  const cats = await tree();
  // A new product starts as an empty object, which is why the fields below fall back with ?? and
  // optional chaining.
  const p: Partial<Product> = id === 'new' ? {} : await api<Product>('GET', `/products/${id}`);
  const title = h('input', { name: 'title', value: p.title ?? '', maxlength: 100, required: true });
  // The browser checks the pattern against the whole value before onsubmit runs: '12.5' and '0'
  // pass, while '.5' and '12.345' hold the form back.
  const price = h('input', { name: 'price', value: p.price?.toString() ?? '', inputmode: 'decimal', required: true, pattern: '\\d{1,9}(\\.\\d{1,2})?' });
  const market = h('input', { name: 'marketPrice', value: p.marketPrice?.toString() ?? '', inputmode: 'decimal', pattern: '\\d{1,9}(\\.\\d{1,2})?' });
  const description = h('textarea', { name: 'description', rows: 8, maxlength: 20000 });
  // h() sets attributes, but a textarea keeps its text in the value property, so it is assigned
  // here.
  description.value = p.description ?? '';
  const preview = h('div', { class: 'preview description', 'aria-live': 'polite' });
  // The typed HTML goes through sanitize() before it reaches the page. Keep that step: the
  // description is markup, and this draws it inside the console.
  const showPreview = () => fill(preview, sanitize(description.value));
  description.addEventListener('input', showPreview);
  // Draws the stored description at once, since assigning value from code fires no input event.
  showPreview();
  // The path that the next save sends. Starting from the stored path means that saving without a
  // new upload sends the old one back instead of dropping it.
  let img = p.img;
  const picture = h(
    'div',
    { class: 'picture' },
    img ? h('img', { src: pictureUrl(img), alt: '商品图片', width: 120, height: 120 }) : h('span', { class: 'muted' }, '未上传图片时，显示系统绘制的图片'),
  );
  const cat = subOptions(cats, p.catId);
  const form = h(
    'form',
    {
      class: 'card editor',
      onsubmit: async (e: Event) => {
        e.preventDefault();
        // Built at submit, so it holds the current input. Prices travel as the typed strings,
        // though Product has them as numbers in the answer.
        const payload = { catId: cat.value, title: title.value, price: price.value, marketPrice: market.value, description: description.value, img };
        await attempt(async () => {
          const saved = await api<Product>(id === 'new' ? 'POST' : 'PUT', id === 'new' ? '/products' : `/products/${id}`, payload);
          // id stays 'new' in this closure, so a second save here would POST another product.
          // Moving to '#product/' plus the new id rebuilds the page for PUT. An existing product
          // stays on screen without a reload.
          if (id === 'new') go(`#product/${saved.goodsId}`);
        }, '商品已保存');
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
  // A removed product is still fetched and its form built, but a notice takes the form's place, so
  // there is nothing to submit.
  return h(
    'section',
    {},
    h('h1', {}, id === 'new' ? '新增商品' : `编辑商品：${p.title}`),
    p.removed ? h('p', { class: 'message error' }, '该商品已删除，不能修改') : form,
  );
}

export async function bannersPage(reload: () => void): Promise<HTMLElement> {
  const { list } = await api<{ list: { id: number; title: string; image: string }[] }>('GET', '/banners');
  const rows = list.map((b) => {
    const title = h('input', { value: b.title, 'aria-label': `横幅「${b.title}」的标题`, maxlength: 100 });
    const act = (label: string, work: () => Promise<unknown>, done: string, cls = 'secondary small') =>
      h('button', { type: 'button', class: cls, onclick: async () => (await attempt(work, done)) && reload() }, label);
    return h(
      'div',
      { class: 'banner-row' },
      h('img', { src: pictureUrl(b.image), alt: '', width: 160, height: 64 }),
      title,
      act('保存标题', () => api('PUT', `/banners/${b.id}`, { title: title.value }), '横幅已保存'),
      act('上移', () => api('POST', `/banners/${b.id}/move`, { dir: 'up' }), '已上移'),
      act('下移', () => api('POST', `/banners/${b.id}/move`, { dir: 'down' }), '已下移'),
      h(
        'button',
        {
          type: 'button',
          class: 'danger small',
          onclick: async () => confirm(`删除横幅「${b.title}」？`) && (await attempt(() => api('DELETE', `/banners/${b.id}`), '横幅已删除')) && reload(),
        },
        '删除',
      ),
      pictureInput(`更换「${b.title}」的图片`, async (file) => {
        // Unlike the form below, this saves at once: choosing a file uploads it, points the banner
        // at the new path and reloads.
        await api('PUT', `/banners/${b.id}`, { image: (await upload(file)).banner });
        reload();
      }),
    );
  });
  const title = h('input', { name: 'title', maxlength: 100, required: true });
  // Filled by the upload below and read on submit. A banner submitted without one is sent with no
  // image key.
  let image: string | undefined;
  const preview = h('span', {});
  const add = h(
    'form',
    {
      class: 'inline-form',
      onsubmit: async (e: Event) => (
        e.preventDefault(), (await attempt(() => api('POST', '/banners', { title: title.value, image }), '横幅已添加')) && reload()
      ),
    },
    field('横幅标题', title),
    pictureInput('横幅图片', async (file) => {
      image = (await upload(file)).banner;
      fill(preview, h('img', { src: pictureUrl(image), alt: '横幅图片预览', width: 160, height: 64 }));
    }),
    preview,
    h('button', { type: 'submit' }, '添加横幅'),
  );
  return h(
    'section',
    {},
    h('h1', {}, '首页横幅'),
    h('div', { class: 'card' }, ...(rows.length ? rows : [h('p', {}, '还没有横幅')])),
    h('div', { class: 'card' }, h('h2', {}, '添加横幅'), add),
  );
}

export function filePage(): HTMLElement {
  const input = h('input', { type: 'file', accept: 'application/json,.json' });
  const force = h('input', { type: 'checkbox', id: 'import-force' });
  const problems = h('ul', { class: 'problems' });
  const run = h(
    'button',
    {
      type: 'button',
      onclick: async () => {
        fill(problems);
        const file = input.files?.[0];
        if (!file) return say('请先选择目录文件', 'error');
        let data: unknown;
        try {
          data = JSON.parse(await file.text());
        } catch {
          return say('文件不是有效的 JSON', 'error');
        }
        // Asked last, once the file is known to parse, because going on replaces the catalogue.
        if (!confirm('导入会替换整个商品目录（已下的订单不受影响），继续？')) return;
        try {
          const n = await api<{ categories: number; goods: number; banners: number }>('POST', `/catalogue/import${force.checked ? '?force=1' : ''}`, data);
          say(`已导入 ${n.categories} 个分类、${n.goods} 件商品、${n.banners} 个横幅`);
        } catch (err) {
          say(err instanceof Error ? err.message : String(err), 'error');
          // Other errors have no problems list. ApiError's is an empty array when the answer named
          // none, and the loop then adds nothing.
          if (err instanceof ApiError) for (const p of err.problems) problems.appendChild(h('li', {}, p));
        }
      },
    },
    '导入',
  );
  return h(
    'section',
    {},
    h('h1', {}, '导入导出'),
    h(
      'div',
      { class: 'card' },
      h('h2', {}, '导出'),
      h('p', {}, '整个商品目录（分类、商品、横幅）导出为 JSON 文件，格式与运维命令 import 读取的相同。'),
      h('a', { class: 'button', href: '/admin/api/catalogue/export', download: 'catalogue.json' }, '导出目录'),
    ),
    h(
      'div',
      { class: 'card' },
      h('h2', {}, '导入'),
      h('p', {}, '文件先整体检查，有任何问题都不会导入任何内容。'),
      field('目录文件', input),
      h('p', { class: 'check' }, force, h('label', { for: 'import-force' }, '仍然导入（忽略重名和未知字段）')),
      run,
      problems,
    ),
  );
}
