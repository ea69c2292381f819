// `mall`: the products of one sub-category, at most the first ten.
import { html, nothing } from 'lit-html';
import { defineScreen, type Screen } from '../../core/runtime';
import * as api from '../../service/api';
import { stateOk } from '../../service/envelopes';
import type { Goods } from '../../service/records';
import { each_data, noData, records } from './tiles';

/** The list is asked for as page 1 of this size, and no more is shown. */
const PAGE_SIZE = 10;

function setup(s: Screen): void {
  // undefined: nothing to show yet (or the request failed); null: no result.
  let goods: Goods[] | null | undefined;

  const draw = () =>
    s.render(html`<h1 class="page-title">产品列表</h1>
      ${goods === null ? noData() : goods ? each_data(s, goods) : nothing}`);

  const init = () => {
    s.loading('加载中…');
    api.getProductList(
      s,
      s.getArgs(),
      (r) => {
        const list = records<Goods>(r.list);
        goods = stateOk(r) && list.length > 0 ? list.slice(0, PAGE_SIZE) : null;
        draw();
        s.closeAll();
      },
      () => s.closeAll(),
    );
  };

  draw();
  s.immediate(() => s.blockLongPress());
  s.loaded(init);
}

defineScreen({ name: 'mall', setup });
