// What every form lets the phone fill in, and which keyboard each field asks for.
import { describe, expect, it } from 'vitest';
import { openScreen } from '../../test/harness';
import './account/login';
import './account/regist';
import './account/repassword';
import './address/addressAdd';

/** Field name → [autocomplete, inputmode or null]. */
const forms: Array<[string, Record<string, [string, string | null]>]> = [
  ['login', { username: ['off', null], password: ['off', null] }],
  [
    'regist',
    {
      username: ['off', null],
      password: ['new-password', null],
      repassword: ['new-password', null],
      mobile: ['tel', 'tel'],
      code: ['one-time-code', 'numeric'],
    },
  ],
  ['repassword', { mobile: ['tel', 'tel'], code: ['one-time-code', 'numeric'], password: ['new-password', null], repassword: ['new-password', null] }],
  ['addressAdd', { consignee: ['name', null], mobile: ['tel', 'tel'], address: ['street-address', null], zipcode: ['postal-code', null] }],
];

describe('form fields and the phone keyboard', () => {
  it.each(forms)('%s: the form is off for autofill, each field asks for what it is', async (screen, fields) => {
    const h = await openScreen(screen, { userId: 3 });
    const form = h.$('form');
    expect(form.getAttribute('autocomplete')).toBe('off');
    const seen = Object.fromEntries(
      Array.from(form.querySelectorAll<HTMLInputElement>('input:not([type=hidden])')).map((i) => [
        i.name,
        [i.getAttribute('autocomplete'), i.getAttribute('inputmode')],
      ]),
    );
    expect(seen).toEqual(fields);
    // The length rules decide how long a value may be, not the field.
    expect(form.querySelectorAll('[maxlength]')).toHaveLength(0);
  });
});
