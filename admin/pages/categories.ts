// 商品分类: the two-level category tree, ordered by hand, with icons.
import { fill, field, h } from '../elements';
import { api } from '../api';
import { versionedSaves } from '../saves';
import { actionButton, attempt } from '../messages';
import { pictureUrl } from '../formats';
import { tree, upload, pictureInput, type Sub, type Top } from './catalogue-parts';

/**
 * Reads the tree once and draws a card for each top category: its own row, its children's rows and
 * a form that adds a child. After an accepted change `reload` is called, so moved or renamed
 * entries are not rearranged here.
 */
export async function categoriesPage(reload: () => void): Promise<HTMLElement> {
  const cats = await tree();
  const act = (label: string, work: () => Promise<unknown>, done: string, confirmText?: string) =>
    actionButton(label, work, done, reload, { confirm: confirmText });
  // Serves both levels. The icon is drawn when the entry has an `image` field, but the field for
  // changing it depends on `level`.
  const row = (c: Sub | Top, level: 1 | 2) => {
    const name = h('input', { value: c.name, 'aria-label': `${c.name} 的名称`, maxlength: 60 });
    // Renaming, changing the icon and deleting share this one holder, so the delete asks for its
    // version at the moment of the request.
    const saves = versionedSaves(c.version);
    const saveName = h(
      'button',
      {
        type: 'button',
        class: 'secondary small',
        onclick: async () => (await saves.save('PUT', `/categories/${c.id}`, { name: name.value }, '分类已改名')) && reload(),
      },
      '保存名称',
    );
    return h(
      'div',
      { class: `cat level${level}` },
      'image' in c ? h('img', { src: pictureUrl(c.image), alt: '', width: 40, height: 40 }) : null,
      name,
      h('span', { class: 'muted' }, `${c.goods} 件商品`),
      saveName,
      act('上移', () => api('POST', `/categories/${c.id}/move`, { dir: 'up' }), '已上移'),
      act('下移', () => api('POST', `/categories/${c.id}/move`, { dir: 'down' }), '已下移'),
      act('删除', () => api('DELETE', `/categories/${c.id}?version=${saves.version}`), '分类已删除', `删除分类「${c.name}」？`),
      level === 1
        ? pictureInput(`更换「${c.name}」的图标`, async (file) => {
            // The upload returns a path for each use of a picture; categories take `category`. The
            // name field is not sent along.
            if (await saves.save('PUT', `/categories/${c.id}`, { image: (await upload(file)).category }, '图标已更换')) reload();
          })
        : null,
    );
  };
  // `null` makes the form for a top category, with an icon field; an id makes the form for a child
  // of that category, without one.
  const addForm = (parentId: number | null) => {
    const name = h('input', { name: 'name', maxlength: 60, required: true });
    // Stays undefined in the form for a child, where no picture field is built to set it.
    let image: string | undefined;
    const preview = h('span', {});
    const form: HTMLFormElement = h(
      'form',
      {
        class: 'inline-form',
        onsubmit: async (e: Event) => {
          e.preventDefault();
          // `parentId` comes from the closure, so each card's form adds below its own category.
          if (await attempt(() => api('POST', '/categories', { name: name.value, parentId, image }), '分类已添加', { near: form, reloads: true })) reload();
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
