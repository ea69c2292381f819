// `search`: products found by title while the shopper types. Every change of the
// search text is one search; each search holds the screen until it ends, so changes
// are handled strictly in order and the list shows the latest text's result.
import { html } from 'lit-html';
import { defineScreen, type Screen } from '../../core/runtime';
import * as api from '../../service/api';
import { stateOk } from '../../service/envelopes';
import type { Goods } from '../../service/records';
import { each_data, noData, records } from './tiles';
import { hiddenHeading } from '../heading';

const HOT_WORDS = ['青菜', '水果', '大米'];

/** What the list area shows: the hot-word row, the found products, or the no-data picture. */
type View = 'hot' | 'none' | Goods[];

function setup(s: Screen): void {
  let view: View = 'hot';
  /** The text that the list area answers. */
  let searched = '';
  /** While an input method composes, the letters typed are not yet the shopper's text. */
  let composing = false;
  /** Some browsers follow the end of a composition with an input event of the same text. */
  let justComposed = false;

  const draw = () =>
    s.render(
      html`${hiddenHeading(s)}${
        view === 'hot'
          ? html`<p class="hot-words">热门搜索：${HOT_WORDS.map((w) => html`<span class="hot-word">${w}</span>`)}</p>`
          : view === 'none'
            ? noData()
            : each_data(s, view)
      }`,
    );

  const find = async (title: string) => {
    searched = title;
    if (title === '') {
      view = 'hot';
      return draw();
    }
    s.loading('搜索中…');
    const r = await api.searchProducts(s, title);
    const list = records<Goods>(r.list);
    view = stateOk(r) && list.length > 0 ? list : 'none';
    draw();
    // Also takes away the failure tip of a search that could not reach the service.
    s.closeAll();
  };

  const field = s.searchField;
  if (field) {
    field.addEventListener(
      'compositionstart',
      s.on(() => {
        composing = true;
        justComposed = false;
      }),
    );
    field.addEventListener(
      'compositionend',
      s.on((_ev, value) => {
        composing = false;
        justComposed = true;
        return value !== searched ? find(value) : undefined;
      }),
    );
    field.addEventListener(
      'input',
      s.on((ev, value) => {
        if (composing || (ev as InputEvent).isComposing) return;
        const echo = justComposed && value === searched;
        justComposed = false;
        return echo ? undefined : find(value);
      }),
    );
  }

  draw();
  s.immediate(() => s.blockLongPress());
  s.ready(() => field?.focus());
}

defineScreen({ name: 'search', setup });
