// `addressAdd`: the form for a new delivery address.
import { defineScreen } from '../../core/runtime';
import { getUserId } from '../../core/store';
import { setupForm } from '../../forms';
import { ADD, RULES, addressForm, emptyValues, save } from './addressForm';

defineScreen({
  name: 'addressAdd',
  setup(s) {
    const values = emptyValues();
    const draw = () => s.render(addressForm(s, ADD, values));
    draw();
    const form = s.content.querySelector('form') as HTMLFormElement;

    s.immediate(() => s.isLogin());
    s.immediate(() => setupForm(s, { form, fields: RULES, submit: (f) => save(s, ADD, f) }));
    s.immediate(() => s.blockLongPress());
    s.ready(() => {
      // With no stored id this stays an empty string, and the save then sends user.userId empty.
      values.userId = getUserId() ?? '';
      // Changing values alone shows nothing; the hidden user id reaches the form only through this
      // second draw.
      draw();
    });
  },
});
