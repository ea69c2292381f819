// `addressEdit`: the address form filled with one stored address, for changing it.
import { defineScreen } from '../../core/runtime';
import { getUserId } from '../../core/store';
import * as api from '../../service/api';
import { succeeded } from '../../service/envelopes';
import { setupForm } from '../../forms';
import { EDIT, RULES, addressForm, emptyValues, fieldText, save } from './addressForm';

defineScreen({
  name: 'addressEdit',
  setup(s) {
    const values = emptyValues();
    const draw = () => s.render(addressForm(s, EDIT, values));
    draw();
    // Taken once, before the lookup answers; validation and submit stay bound to this element
    // while later draws fill it.
    const form = s.content.querySelector('form') as HTMLFormElement;

    s.immediate(() => s.isLogin());
    s.immediate(async () => {
      const r = await api.findAddrById(s, s.getArgs());
      const a: unknown = r.data;
      // Only a successful lookup of a record fills the form, hidden ids included.
      if (!succeeded(r) || a === null || typeof a !== 'object' || Array.isArray(a)) return;
      const rec = a as Record<string, unknown>;
      // Set only after a successful lookup, unlike on the add form, so a failed lookup leaves the
      // user id empty together with the address id.
      values.userId = getUserId() ?? '';
      // fieldText turns a number into text and an object, array, null or absent field into an
      // empty string, so 13800000001 becomes "13800000001".
      values.addrId = fieldText(rec.addr_id);
      values.consignee = fieldText(rec.consignee);
      values.mobile = fieldText(rec.mobile);
      values.address = fieldText(rec.address);
      values.zipcode = fieldText(rec.zipcode);
      draw();
    });
    s.immediate(() => setupForm(s, { form, fields: RULES, submit: (f) => save(s, EDIT, f) }));
  },
});
