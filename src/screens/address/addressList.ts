// The address book: the shopper's numbered delivery addresses, each with an edit and a
// delete button, and the way to a new one.
import { html } from 'lit-html';
import { defineScreen } from '../../core/runtime';
import { getUserId } from '../../core/store';
import { icons } from '../../core/icons';
import * as api from '../../service/api';
import { idText, isRecord, text, type StatusReply } from '../../service/envelopes';
import type { Address } from '../../service/records';
import { emptyPicture } from '../empty-picture';

/** This screen takes `status` as success only when it is the JSON boolean true. */
const isTrue = (r: StatusReply<unknown>) => r.status === true;

defineScreen({
  name: 'addressList',
  setup(s) {
    let entries: Address[] = [];
    /** True once the service has answered with no address at all. */
    let emptyBook = false;

    const edit = (id: string) => s.open(`addressEdit?addrId=${encodeURIComponent(id)}`);

    const add = () => s.open('addressAdd');

    const del = (id: string) => {
      s.confirm('确定要删除此地址吗？', async () => {
        const r = await api.delAddr(s, id);
        if (isTrue(r)) {
          s.tip('删除成功！');
          s.refresh();
        }
      });
    };

    const draw = () =>
      s.render(html`
        <h1 class="page-title">${s.frame.title}</h1>
        ${emptyBook ? html`${emptyPicture()}` : ''}
        <ul class="addr-list">
          ${entries.map((a, i) => {
            const n = i + 1;
            const id = idText(a.addr_id);
            return html`<li class="card addr-item">
              <div class="addr-body">
                <h2 class="addr-heading">地址 ${n}</h2>
                <p class="addr-text">${text(a.address)}</p>
              </div>
              <div class="addr-actions">
                <button type="button" class="icon-btn" aria-label="编辑地址 ${n}" @click=${s.on(() => edit(id))}>
                  ${icons.edit}
                </button>
                <button type="button" class="icon-btn addr-del" aria-label="删除地址 ${n}" @click=${s.on(() => del(id))}>
                  ${icons.trash}
                </button>
              </div>
            </li>`;
          })}
        </ul>
        <div class="action-bar addr-bar">
          <button type="button" class="btn btn-primary addr-new" @click=${s.on(add)}>
            ${icons.plus}<span>新建收货地址</span>
          </button>
        </div>
      `);

    /** Builds the list from the reply's records, in order, replacing what was shown. */
    const each_address = (list: unknown) => {
      entries = Array.isArray(list) ? (list.filter(isRecord) as unknown as Address[]) : [];
      emptyBook = entries.length === 0;
      draw();
    };

    draw();

    s.immediate(() => s.isLogin());
    s.immediate(async () => {
      const r = await api.getMyAddr(s, getUserId());
      if (isTrue(r) && isRecord(r.data)) each_address(r.data.list);
    });
  },
});
