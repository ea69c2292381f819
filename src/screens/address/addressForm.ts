// The address form shared by `addressAdd` and `addressEdit`: its fields in form order
// (which is also the order of the pairs in the form query), and the save.
import { html, type TemplateResult } from 'lit-html';
import { ifDefined } from 'lit-html/directives/if-defined.js';
import type { Screen } from '../../core/runtime';
import * as api from '../../service/api';
import { isRecord } from '../../service/envelopes';
import picture from '../../assets/address-form.svg?inline';
import { hiddenHeading } from '../heading';

/** The visible fields, in form order, with their rule strings. */
export const FIELDS = [
  { name: 'consignee', label: '收货姓名', rules: '收货姓名:required;', placeholder: '请输入您的收货人姓名', autocomplete: 'name' },
  { name: 'mobile', label: '收货手机', rules: '收货手机:required;mobile;', placeholder: '请输入收货人手机号码', autocomplete: 'tel', inputmode: 'tel' },
  { name: 'address', label: '收货地址', rules: '收货地址:required;', placeholder: '请输入您的收货地址', autocomplete: 'street-address' },
  { name: 'zipcode', label: '邮政编码', rules: '邮政编码:required;length[7];', placeholder: '请输入邮政编码', autocomplete: 'postal-code' },
] as const;

type FieldName = (typeof FIELDS)[number]['name'];

/** What the form shows: the hidden ids and the typed or looked-up texts. */
export interface AddressValues {
  userId: string;
  addrId: string;
  consignee: string;
  mobile: string;
  address: string;
  zipcode: string;
}

export function emptyValues(): AddressValues {
  return { userId: '', addrId: '', consignee: '', mobile: '', address: '', zipcode: '' };
}

/** A record's field as form text; anything but a text or a number reads as empty. */
export function fieldText(v: unknown): string {
  return typeof v === 'string' || typeof v === 'number' ? String(v) : '';
}

export interface FormKind {
  mode: 'add' | 'edit';
  loadingText: string;
  doneText: string;
  refusedText: string;
  send: typeof api.addAddr;
}

export const ADD: FormKind = {
  mode: 'add',
  loadingText: '添加中…',
  doneText: '添加成功！',
  refusedText: '添加失败!',
  send: api.addAddr,
};

export const EDIT: FormKind = {
  mode: 'edit',
  loadingText: '修改中…',
  doneText: '修改成功！',
  refusedText: '修改失败!',
  send: api.editAddr,
};

function field(name: FieldName, values: AddressValues): TemplateResult {
  const f = FIELDS.find((x) => x.name === name)!;
  const id = `addr-${f.name}`;
  return html`<div class="field">
    <div class="field-row">
      <label class="field-label" for=${id}>${f.label}</label>
      <input
        id=${id}
        type="text"
        name=${f.name}
        placeholder=${f.placeholder}
        autocomplete=${f.autocomplete}
        inputmode=${ifDefined('inputmode' in f ? f.inputmode : undefined)}
        .value=${values[f.name]}
      />
    </div>
    <span class="field-msg" data-msg-for=${f.name} hidden></span>
  </div>`;
}

/** The whole form area: the picture, the fields in form order and the save button. */
export function addressForm(s: Screen, kind: FormKind, values: AddressValues): TemplateResult {
  // The kit takes every submit; this only keeps the page from being sent before it is set up.
  const hold = s.on(() => undefined, { preventDefault: true });
  const fields =
    kind.mode === 'add'
      ? html`<input type="hidden" name="user.userId" .value=${values.userId} />
          ${field('consignee', values)}
          <input type="hidden" name="addr_id" value="" />
          ${field('mobile', values)} ${field('address', values)} ${field('zipcode', values)}`
      : html`<input type="hidden" name="user.userId" .value=${values.userId} />
          <input type="hidden" name="addr_id" .value=${values.addrId} />
          <input type="hidden" name="is_show" value="0" />
          ${field('consignee', values)}
          <input type="hidden" name="addr_id" value="" />
          ${field('mobile', values)} ${field('address', values)} ${field('zipcode', values)}`;
  return html`<div class="addr-form-page">
    ${hiddenHeading(s)}
    <img class="addr-pic" src=${picture} alt="" width="390" height="150" />
    <form class="form addr-form" autocomplete="off" novalidate @submit=${hold}>
      ${fields}
      <button type="submit" class="btn btn-primary btn-block addr-save">保存收货地址</button>
    </form>
  </div>`;
}

/** A save reply in which the service says it kept nothing: a JSON object whose `status` is false. */
export function refusal(reply: unknown): { msg: string } | null {
  if (!isRecord(reply) || reply.status !== false) return null;
  const msg = typeof reply.msg === 'string' && reply.msg.trim() !== '' ? reply.msg : '';
  return { msg };
}

/**
 * The submit handler of both forms: the loading overlay, the form query, and then the
 * list on success. A refused save keeps the shopper on the form with its values.
 */
export function save(s: Screen, kind: FormKind, form: HTMLFormElement): void {
  s.loading(kind.loadingText);
  kind.send(
    s,
    form,
    (reply) => {
      if (reply === null) {
        // Nothing to act on: the form stays as it is, without a message.
        s.closeAll();
        return;
      }
      const refused = refusal(reply);
      if (refused) {
        s.closeAll();
        s.tip(refused.msg || kind.refusedText);
        return;
      }
      s.successNotice(kind.doneText);
      s.open('addressList');
    },
    () => {
      s.closeAll();
      s.tip('请求服务器失败！');
    },
  );
}

/** The rule strings handed to the form-validation kit, in screen order. */
export const RULES: ReadonlyArray<{ name: string; rules: string }> = FIELDS.map((f) => ({ name: f.name, rules: f.rules }));
