/*
 * Passes describeGoods a title, spec and origin holding markup or quotes, and expects character
 * references in the HTML, such as &#38; for an ampersand.
 */
import { describe, expect, it } from 'vitest';
import { describeGoods } from '../demo/catalogue';

describe('descriptions written from an imported catalogue', () => {
  it('keep the texts as text inside their markup', () => {
    const html = describeGoods({ title: '青菜<b>&', price: '1', marketPrice: '2', spec: '<script>x</script>', origin: '"崇明"' } as Parameters<
      typeof describeGoods
    >[0]);
    expect(html).not.toContain('<script>');
    expect(html).toContain('<p><b>青菜&#60;b&#62;&#38;</b>，产自&#34;崇明&#34;');
  });
});
