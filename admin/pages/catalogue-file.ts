// 目录文件: the whole catalogue exported and imported as one JSON file. An import first
// shows what the file would do (added, changed by field, taken off sale), and does it
// once the operator confirms.
import { fill, field, h } from '../elements';
import { api, ApiError } from '../api';
import { problemOf, sayBeside } from '../messages';
import { SAY } from '../texts';

/**
 * What an import does to one kind of item. `counts` holds the full numbers, while the three lists
 * may name just the first few, so a total has to come from `counts` and not from a list's length.
 */
interface Listed {
  counts: { added: number; changed: number; removed: number };
  added: string[];
  changed: { id: number; name: string; fields: string[] }[];
  removed: { id: number; name: string }[];
}

/**
 * `banners.kept` means that the file has no banners and the present ones stay; the banner counts
 * and list are then not shown. `fields` maps a field's name to the number of goods in which it
 * changes.
 */
interface Summary {
  categories: Listed;
  goods: Listed;
  banners: Listed & { kept: boolean };
  fields: Record<string, number>;
  warnings: string[];
  conflicts: string[];
  offSale: { count: number; of: number };
}

/**
 * The service's answer to a preview. `digest` goes back with the confirmation, and `most` holds
 * the import until the force box is ticked and the file previewed again.
 */
interface Preview {
  summary: Summary;
  digest: string;
  most: boolean;
}

/** A list under its heading, when it has anything; "…共 n 项" when the service named only the first. */
function listed(title: string, items: string[], total = items.length): HTMLElement | null {
  // Null for an empty list, so that callers can place the result among an element's children
  // without a check of their own. With 20 items and a total of 57, the heading says 57 and a line
  // below says that the first 20 are listed.
  if (!items.length) return null;
  return h(
    'details',
    { class: 'import-list' },
    h('summary', {}, `${title}（${total}）`),
    h('ul', {}, ...items.map((t) => h('li', {}, t))),
    total > items.length ? h('p', { class: 'muted' }, `只列出前 ${items.length} 项，共 ${total} 项`) : null,
  );
}

/**
 * Builds the change table, then the lists that have something in them. It draws from the summary
 * alone and decides nothing: price warnings are listed last and do not hold back the confirmation,
 * which `show` controls.
 */
function summaryView(s: Summary): HTMLElement {
  const line = (label: string, k: Listed, removed: string) =>
    h(
      'tr',
      {},
      h('th', { scope: 'row' }, label),
      h('td', { class: 'num' }, k.counts.added),
      h('td', { class: 'num' }, k.counts.changed),
      h('td', { class: 'num' }, `${k.counts.removed}`),
      h('td', {}, removed),
    );
  // `{ price: 3, title: 1 }` becomes "price 3 件" and "title 1 件", joined into one line below the
  // table.
  const fields = Object.entries(s.fields).map(([f, n]) => `${f} ${n} 件`);
  const named = (k: Listed) => k.changed.map((c) => `${c.name}（编号 ${c.id}）：${c.fields.join('、')}`);
  return h(
    'div',
    { class: 'import-preview' },
    h(
      'table',
      {},
      h('caption', {}, '导入后的变化'),
      h(
        'thead',
        {},
        h('tr', {}, h('td', {}), h('th', { scope: 'col' }, '新增'), h('th', { scope: 'col' }, '修改'), h('th', { scope: 'col' }, '移除'), h('td', {})),
      ),
      h(
        'tbody',
        {},
        line('分类', s.categories, '删除'),
        line('商品', s.goods, '下架（已下订单不受影响）'),
        s.banners.kept ? h('tr', {}, h('th', { scope: 'row' }, '横幅'), h('td', { colspan: 4 }, '文件中没有横幅：保持不变')) : line('横幅', s.banners, '删除'),
      ),
    ),
    fields.length ? h('p', {}, `商品修改的字段：${fields.join('，')}`) : null,
    listed('修改的商品', named(s.goods), s.goods.counts.changed),
    listed('新增的商品', s.goods.added, s.goods.counts.added),
    listed(
      '下架的商品',
      s.goods.removed.map((r) => `${r.name}（编号 ${r.id}）`),
      s.goods.counts.removed,
    ),
    listed('修改的分类', named(s.categories), s.categories.counts.changed),
    listed('新增的分类', s.categories.added, s.categories.counts.added),
    listed(
      '删除的分类',
      s.categories.removed.map((r) => `${r.name}（编号 ${r.id}）`),
      s.categories.counts.removed,
    ),
    s.banners.kept ? null : listed('修改的横幅', named(s.banners), s.banners.counts.changed),
    listed('请确认的价格', s.warnings),
  );
}

/**
 * Keeps the parsed file and its last preview between two clicks. The preview button reads and
 * parses the file, has the service judge it and passes the answer to `show`, which may reveal the
 * confirm button; that button then sends the same file with the preview's digest.
 */
export function filePage(): HTMLElement {
  const input = h('input', { type: 'file', accept: 'application/json,.json' });
  const force = h('input', { type: 'checkbox', id: 'import-force' });
  const problems = h('ul', { class: 'problems' });
  const shown = h('div', { 'aria-live': 'polite' });
  // The content parsed at the last preview. The confirmation sends this and does not read the file
  // field again, so picking another file in between does not change what is imported.
  let file: unknown;
  let preview: Preview | undefined;
  // Read anew for each request, so the preview and the import each go by the box as it stands at
  // that moment.
  const query = () => (force.checked ? '?force=1' : '');

  const confirmButton = h('button', { type: 'button', hidden: true }, '确认导入');
  const show = (p: Preview) => {
    preview = p;
    // Worked out when a preview is drawn; ticking the box alone changes nothing on the page. With
    // `most` true and the box clear the confirm button stays hidden; after ticking, a second
    // preview gives `blocked` false.
    const blocked = p.most && !force.checked;
    fill(
      shown,
      h('h2', {}, '预览'),
      summaryView(p.summary),
      p.most
        ? h(
            'p',
            { class: 'message error' },
            `文件会让 ${p.summary.offSale.count} 件商品下架（共 ${p.summary.offSale.of} 件，超过一半）。确认无误请勾选“仍然导入”后再预览。`,
          )
        : null,
      p.summary.conflicts.length ? h('p', { class: 'message error' }, '以下内容在导出后被他人修改，不能导入；请重新导出后再修改：') : null,
      listed('导出后被修改', p.summary.conflicts),
    );
    // Conflicts hide the button whether or not the force box is ticked.
    confirmButton.hidden = blocked || p.summary.conflicts.length > 0;
  };

  /** Runs what a button does; its refusal shows beside the button, the problems of the file below it. */
  const run = async (near: Element, work: () => Promise<void>) => {
    // Clears the problems of the run before, so that the list belongs to the latest click.
    fill(problems);
    try {
      await work();
    } catch (err) {
      sayBeside(near, problemOf(err), 'error');
      if (err instanceof ApiError) {
        for (const p of err.problems) problems.appendChild(h('li', {}, p));
        // A refusal can bring a newer summary and digest. `show` puts them in place of the old
        // preview, so the next confirmation sends the new digest. `most` is given as false, which
        // leaves conflicts as the one thing that can hide the button here.
        if (err.data?.summary && err.data?.digest) show({ summary: err.data.summary, digest: err.data.digest, most: false });
      }
    }
  };

  const previewButton: HTMLButtonElement = h(
    'button',
    {
      type: 'button',
      onclick: () =>
        run(previewButton, async () => {
          // The old preview and its confirm button go before anything can fail; otherwise a file
          // that cannot be read would leave the previous one ready to be confirmed.
          fill(shown);
          confirmButton.hidden = true;
          const chosen = input.files?.[0];
          // Messages for a missing or unparsable file are shown here and the work ends normally,
          // so the catch in `run` does not see them.
          if (!chosen) return void sayBeside(previewButton, SAY.chooseFile, 'error');
          try {
            file = JSON.parse(await chosen.text());
          } catch {
            return void sayBeside(previewButton, SAY.notJson, 'error');
          }
          show(await api<Preview>('POST', `/catalogue/import/preview${query()}`, file));
          sayBeside(previewButton, '请核对预览，确认后点“确认导入”');
        }),
    },
    '预览导入',
  );
  confirmButton.addEventListener('click', () =>
    run(confirmButton, async () => {
      // `preview` is emptied after an import, so a further click ends here without a request.
      if (!preview) return;
      const done = await api<{ summary: Summary }>('POST', `/catalogue/import${query()}`, { file, digest: preview.digest });
      const c = done.summary;
      // Added, changed and removed together: 2, 3 and 1 are reported as 6.
      const n = (k: Listed) => k.counts.added + k.counts.changed + k.counts.removed;
      // Shown beside the preview button because the confirm button is about to be hidden.
      sayBeside(previewButton, `已导入：${n(c.categories)} 个分类、${n(c.goods)} 件商品${c.banners.kept ? '' : `、${n(c.banners)} 个横幅`}有变化`);
      preview = undefined;
      confirmButton.hidden = true;
      fill(shown);
    }),
  );

  return h(
    'section',
    {},
    h('h1', {}, '导入导出'),
    h(
      'div',
      { class: 'card' },
      h('h2', {}, '导出'),
      h('p', {}, '整个商品目录（分类、商品、横幅）导出为 JSON 文件，格式与运维命令 import 读取的相同；每项带编号和版本，导入时按编号原地更新。'),
      h('a', { class: 'button', href: '/admin/api/catalogue/export', download: 'catalogue.json' }, '导出目录'),
    ),
    h(
      'div',
      { class: 'card' },
      h('h2', {}, '导入'),
      h(
        'p',
        {},
        '文件先整体检查，有任何问题都不会导入任何内容。带编号的分类、商品和横幅原地更新（顾客的购物车、已下订单和分享的链接都不变），没有编号的新增，文件中没有的商品下架、分类和横幅删除。预览确认后才导入。',
      ),
      field('目录文件', input),
      h('p', { class: 'check' }, force, h('label', { for: 'import-force' }, '仍然导入（忽略重名和未知字段，允许超过一半的商品下架）')),
      h('div', { class: 'toolbar' }, previewButton, confirmButton),
      problems,
      shown,
    ),
  );
}
