// 横幅: the home screen's banners, ordered by hand.
import { fill, field, h } from '../elements';
import { api } from '../api';
import { versionedSaves } from '../saves';
import { actionButton, attempt } from '../messages';
import { pictureUrl } from '../formats';
import { upload, pictureInput } from './catalogue-parts';

/**
 * Loads the banners, then builds a row for each and a form for a new one. A change is not patched
 * into the rows: once the service has accepted it, `reload` is called, so that order, titles and
 * versions come from a new reading of the list.
 */
export async function bannersPage(reload: () => void): Promise<HTMLElement> {
  const { list } = await api<{ list: { id: number; title: string; image: string; version: number }[] }>('GET', '/banners');
  const rows = list.map((b) => {
    const title = h('input', { value: b.title, 'aria-label': `横幅「${b.title}」的标题`, maxlength: 100 });
    const act = (label: string, work: () => Promise<unknown>, done: string) => actionButton(label, work, done, reload);
    // One per row, starting at the version the list gave and shared by the title, the picture and
    // the delete. The delete reads `saves.version` inside its arrow, when the request is made, not
    // when the row is built.
    const saves = versionedSaves(b.version);
    return h(
      'div',
      { class: 'banner-row' },
      h('img', { src: pictureUrl(b.image), alt: '', width: 160, height: 64 }),
      title,
      h(
        'button',
        {
          type: 'button',
          class: 'secondary small',
          // `reload` runs only after a save that succeeded; otherwise the row stays, with the
          // typed title still in it.
          onclick: async () => (await saves.save('PUT', `/banners/${b.id}`, { title: title.value }, '横幅已保存')) && reload(),
        },
        '保存标题',
      ),
      act('上移', () => api('POST', `/banners/${b.id}/move`, { dir: 'up' }), '已上移'),
      act('下移', () => api('POST', `/banners/${b.id}/move`, { dir: 'down' }), '已下移'),
      actionButton('删除', () => api('DELETE', `/banners/${b.id}?version=${saves.version}`), '横幅已删除', reload, {
        confirm: `删除横幅「${b.title}」？`,
        class: 'danger small',
      }),
      pictureInput(`更换「${b.title}」的图片`, async (file) => {
        // The upload has to finish first, since the save needs the path it returns. The body holds
        // the picture alone: a title typed but not saved is not sent with it.
        if (await saves.save('PUT', `/banners/${b.id}`, { image: (await upload(file)).banner }, '图片已更换')) reload();
      }),
    );
  });
  const title = h('input', { name: 'title', maxlength: 100, required: true });
  // Shared by the picture field, which sets it after an upload, and the submit, which reads it
  // when the form is sent; a later upload replaces an earlier one.
  let image: string | undefined;
  const preview = h('span', {});
  const add: HTMLFormElement = h(
    'form',
    {
      class: 'inline-form',
      // The default is prevented before the first await; any later and the browser would already
      // have submitted the form itself.
      onsubmit: async (e: Event) => (
        e.preventDefault(),
        (await attempt(() => api('POST', '/banners', { title: title.value, image }), '横幅已添加', { near: add, reloads: true })) && reload()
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
