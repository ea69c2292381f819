// 目录文件: the whole catalogue exported and imported as one JSON file.
import { api, ApiError, fill, field, h, problemOf, sayBeside } from '../lib';
import { SAY } from '../texts';

export function filePage(): HTMLElement {
  const input = h('input', { type: 'file', accept: 'application/json,.json' });
  const force = h('input', { type: 'checkbox', id: 'import-force' });
  const problems = h('ul', { class: 'problems' });
  const run: HTMLButtonElement = h(
    'button',
    {
      type: 'button',
      onclick: async () => {
        fill(problems);
        const file = input.files?.[0];
        if (!file) return void sayBeside(run, SAY.chooseFile, 'error');
        let data: unknown;
        try {
          data = JSON.parse(await file.text());
        } catch {
          return void sayBeside(run, SAY.notJson, 'error');
        }
        if (!confirm('导入会替换整个商品目录（已下的订单不受影响），继续？')) return;
        try {
          const n = await api<{ categories: number; goods: number; banners: number }>('POST', `/catalogue/import${force.checked ? '?force=1' : ''}`, data);
          sayBeside(run, `已导入 ${n.categories} 个分类、${n.goods} 件商品、${n.banners} 个横幅`);
        } catch (err) {
          sayBeside(run, problemOf(err), 'error');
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
