/*
 * Checks the three rules a product description passes through: which markup is copied, which
 * picture paths are accepted and which addresses are kept. The tables pair an input with its exact
 * result, and null stands for a refused address. The markup table runs the whole path, so it also
 * covers how the two address rules are applied to `src` and `href`.
 */
import { describe, expect, it } from 'vitest';
import { picturePath } from '../../../protocol/picture-path';
import { safeUrl, sanitizeToText } from './sanitize';

describe('description markup', () => {
  // Results are compared as whole strings, so an attribute too many fails as surely as one
  // missing. Sizes must be one to four digits: width "100" stays and height "50%" goes. A refused
  // address removes only its attribute, so the picture or link element itself remains.
  it.each([
    ['<p>新鲜<b>采摘</b><br>当日达</p>', '<p>新鲜<b>采摘</b><br>当日达</p>'],
    ['<ul><li>一</li><li><i>二</i></li></ul>', '<ul><li>一</li><li><i>二</i></li></ul>'],
    ['<script>alert(1)</script>好', '好'],
    ['<p onclick="x()" style="color:red" class="c">好</p>', '<p>好</p>'],
    ['<img src="img/a.png" onerror="x()" width="100" height="50%">', '<img src="/img/a.png" width="100" loading="lazy">'],
    ['<a href="JaVaScRiPt:alert(1)">a</a>', '<a>a</a>'],
    ['<a href="java\tscript:alert(1)">a</a>', '<a>a</a>'],
    ['<a href="&#106;avascript:alert(1)">a</a>', '<a>a</a>'],
    ['<img src="data:text/html,<script>x</script>">', '<img loading="lazy">'],
    ['<svg><g onload="x()"><text>不</text></g></svg>好', '好'],
    ['<iframe src="https://e.example"></iframe><form><input></form>好', '好'],
    ['<custom-tag><b>留</b></custom-tag>', '<b>留</b>'],
    ['<noscript><p title="</noscript><img src=x onerror=alert(1)>"></p></noscript>', ''],
    [
      '<a href="https://farm.example/a?b=1&amp;c=2">农场</a>',
      '<a href="https://farm.example/a?b=1&amp;c=2" target="_blank" rel="noopener noreferrer">农场</a>',
    ],
    ['1 &lt; 2 &amp; <b>3</b>', '1 &lt; 2 &amp; <b>3</b>'],
    ['', ''],
    // Named fields of a form are properties of the form: they must not steer the copy.
    ['<form><input name="tagName"></form><p>留</p>', '<p>留</p>'],
    ['<form><input name="nodeType"><input name="firstChild"><input name="getAttribute"></form>好', '好'],
    ['<form><input name="nextSibling"><img src="/shop/user/appLogout.do"></form><b>后</b>', '<b>后</b>'],
    ['<form id="f"><input name="attributes"><p>内</p></form>外', '外'],
    // Pictures only from the shop's own picture paths.
    ['<img src="/img/goods/3.svg">', '<img src="/img/goods/3.svg" loading="lazy">'],
    ['<img src="/shop/user/appLogout.do">', '<img loading="lazy">'],
    ['<img src="/shop/shopcar/addShopCar.do?goods.goodsId=1&amp;user.userId=1&amp;count=1">', '<img loading="lazy">'],
    ['<img src="/img/../shop/user/appLogout.do">', '<img loading="lazy">'],
    ['<img src="https://evil.example/img/a.png">', '<img loading="lazy">'],
    ['<img src="//127.0.0.1:9999/img/a.png">', '<img loading="lazy">'],
  ])('%s', (markup, clean) => {
    // The text comes from `innerHTML`, so `&lt;` and `&amp;` are escaped again, and attributes
    // stand in the order they were set: `src`, `width`, then `loading`.
    expect(sanitizeToText(markup)).toBe(clean);
  });

  // A path without its leading slash gets one. A query, a backslash, a percent escape, a step
  // upwards or another root gives null instead of a repaired path.
  it.each([
    ['/img/goods/12.svg', '/img/goods/12.svg'],
    ['img/banner/1.svg', '/img/banner/1.svg'],
    [' /img/a_b-c.JPG ', null],
    ['/img/a.jpeg', '/img/a.jpeg'],
    ['/img/a.do', null],
    ['/img/x/../../shop/user/appLogout.do', null],
    ['/img/a.svg?x=1', null],
    ['/img\\a.svg', null],
    ['/img/%2e%2e/a.svg', null],
    ['/upload/g1.jpg', null],
    ['/lumo/page/getPath.do', null],
    ['data:image/png;base64,AAAA', null],
  ])('picture %j → %j', (src, out) => {
    expect(picturePath(src)).toBe(out);
  });

  // The middle value is `forLink`: the same `tel:` address passes for a link and is refused
  // otherwise. 'java script:x' is refused because the scheme is read with blanks removed, yet the
  // blank inside a picture name survives in the result. In the last row the end blanks and the
  // line break go, giving 'ab'.
  it.each([
    ['/img/a.png', false, '/img/a.png'],
    ['img/a.png', false, 'img/a.png'],
    ['https://a.example/x', false, 'https://a.example/x'],
    ['//a.example/x', false, 'https://a.example/x'],
    ['tel:4008008888', true, 'tel:4008008888'],
    ['tel:4008008888', false, null],
    ['vbscript:x', true, null],
    [' javascript:x', true, null],
    ['java script:x', true, null],
    ['/upload/青菜 大图.jpg', false, '/upload/青菜 大图.jpg'],
    [' https://a.example/a\nb ', false, 'https://a.example/ab'],
  ])('address %j (link: %s) → %j', (url, link, out) => {
    expect(safeUrl(url, link)).toBe(out);
  });
});
