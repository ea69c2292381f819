// An SVG upload is read by an XML parser and written anew from its allow-list; one
// that holds script, or would make a browser draw without end, is refused by name.
import { describe, expect, it } from 'vitest';
import { PictureRefusal, type PictureRefusalName } from './refusal';
import { cleanSvg } from './svg';

/**
 * Expected on every rebuilt root: put first when the input declares no default namespace, or
 * written where the input had its own declaration, as in the `width="2"` case.
 */
const NS = 'xmlns="http://www.w3.org/2000/svg"';

/** The reason an SVG is refused, or its rebuilt text. */
function outcome(svg: string): string {
  try {
    return cleanSvg(svg);
  } catch (err) {
    // The prefix keeps a refusal apart from rebuilt text. Errors of other kinds are thrown on, so
    // a crash in `cleanSvg` fails the test instead of passing as an outcome.
    if (err instanceof PictureRefusal) return `refused: ${err.reason}`;
    throw err;
  }
}

/** Groups that each repeat the one before ten times: ten to the `levels` rectangles from a few hundred bytes. */
function useBomb(levels: number): string {
  // Group g1 holds ten uses of g0, g2 ten uses of g1, and so on, so the text grows by one group a
  // level while the drawing grows about tenfold.
  const groups = Array.from({ length: levels }, (_, i) => `<g id="g${i + 1}">${`<use href="#g${i}"/>`.repeat(10)}</g>`).join('');
  return `<svg><defs><g id="g0"><rect width="1" height="1"/></g>${groups}</defs><use href="#g${levels}"/></svg>`;
}

describe('an SVG upload', () => {
  // Whole strings are compared, so attribute order and self-closing tags count too. Escapes are
  // written as character codes: `<` comes out as `&#60;` and `&` as `&#38;`.
  it.each([
    ['<svg><g fill="red"><path d="M0 0h1"/></g></svg>', `<svg ${NS}><g fill="red"><path d="M0 0h1"/></g></svg>`],
    ['<svg xmlns="http://evil.test"><text>a &lt;b&gt; &amp;</text></svg>', `<svg ${NS}><text>a &#60;b&#62; &#38;</text></svg>`],
    [
      '<?xml version="1.0"?><!-- c --><svg><use href="#a"/><use href="https://x.test/s.svg#a"/><image href="x.png"/></svg>',
      `<svg ${NS}><use href="#a"/><use/></svg>`,
    ],
    ['<svg><rect fill="url(#g)" style="fill:red"/></svg>', `<svg ${NS}><rect fill="url(#g)" style="fill:red"/></svg>`],
    ['<svg width="2" xmlns="http://evil.test"/>', `<svg width="2" ${NS}/>`],
    // Shapes in a prefixed SVG namespace are kept; what comes of other languages goes.
    [
      '<s:svg xmlns:s="http://www.w3.org/2000/svg" xmlns:h="http://www.w3.org/1999/xhtml"><s:rect width="1"/><h:p>hi</h:p></s:svg>',
      `<svg ${NS}><rect width="1"/></svg>`,
    ],
    [
      '<svg xmlns:xlink="http://www.w3.org/1999/xlink"><use xlink:href="#a"/></svg>',
      `<svg ${NS} xmlns:xlink="http://www.w3.org/1999/xlink"><use xlink:href="#a"/></svg>`,
    ],
    ['<svg><text><![CDATA[a<b]]>&#0;</text><style>rect{}</style></svg>', `<svg ${NS}><text>a&#60;b</text></svg>`],
    ['<svg><rect fill="url(data:image/png;base64,AA)" stroke="url( \'#x\' )"/></svg>', `<svg ${NS}><rect stroke="url( &#39;#x&#39; )"/></svg>`],
  ])('%s is rebuilt from its allow-list', (input, output) => {
    expect(outcome(input)).toBe(output);
  });

  // Some inputs break more than one rule, and the expected name then depends on the order of the
  // checks. The 40,000 rectangles of 7 bytes make 280,011 bytes with their root, over the limit of
  // 262,144, so they are refused for size before their number is looked at. The canvas of 100in by
  // 1000in is 9,600 × 96,000 pixels, far over 50 million.
  it.each<[string, string, PictureRefusalName]>([
    ['a script element, in any letter case', '<svg><SCRIPT>1</SCRIPT></svg>', 'svgScript'],
    ['a script inside a dropped element', '<svg><switch><script>1</script></switch></svg>', 'svgScript'],
    ['a foreign object', '<svg><foreignObject/></svg>', 'svgScript'],
    ['an event handler', '<svg><rect onclick="x"/></svg>', 'svgScript'],
    ['a script address broken by a tab', '<svg><set attributeName="href" to="java&#x09;script:alert(1)"/></svg>', 'svgScript'],
    ['entities declared in a document type', '<?xml version="1.0"?><!DOCTYPE svg [<!ENTITY a "aaaa">]><svg>&a;</svg>', 'svgDoctype'],
    ['an undeclared entity', '<svg>&nbsp;</svg>', 'svgInvalid'],
    ['two roots', '<svg></svg><svg></svg>', 'svgInvalid'],
    ['text before the root', 'text<svg/>', 'svgInvalid'],
    ['an unclosed element', '<svg><g></svg>', 'svgInvalid'],
    ['a root that is not svg', '<html><svg/></html>', 'svgInvalid'],
    ['a run of comments and no element', `${'<!--a-->'.repeat(31)}x`, 'svgInvalid'],
    ['a canvas of 50,000 × 50,000', '<svg width="50000" height="50000"/>', 'svgCanvasTooLarge'],
    ['a canvas given by its viewBox alone', '<svg viewBox="0 0 50000 50000"/>', 'svgCanvasTooLarge'],
    ['a canvas in inches', '<svg width="100in" height="1000in"/>', 'svgCanvasTooLarge'],
    ['a use that repeats a billion rectangles', useBomb(9), 'svgTooComplex'],
    ['a use that repeats its own group', '<svg><g id="a"><g><use href="#a"/></g></g></svg>', 'svgTooComplex'],
    ['elements nested past the limit', `<svg>${'<g>'.repeat(70)}${'</g>'.repeat(70)}</svg>`, 'svgTooDeep'],
    ['a drawing past its byte limit', `<svg>${'<rect/>'.repeat(40_000)}</svg>`, 'svgTooLarge'],
  ])('%s is refused', (_name, input, reason) => {
    expect(outcome(input)).toBe(`refused: ${reason}`);
  });

  it('keeps a use that repeats within the limit, and a canvas of a phone photo', () => {
    // At three levels g0 counts 2 elements, g1 31, g2 321 and g3 3,221; with the root, the defs
    // and the last use that makes 6,799, under the limit of 20,000. A fourth level would pass it,
    // as g4 alone counts 32,221.
    expect(outcome(useBomb(3))).toMatch(/^<svg /);
    // 8,000 × 6,000 is 48 million pixels, just under the limit of 50 million.
    expect(outcome('<svg width="8000" height="6000"/>')).toBe(`<svg ${NS} width="8000" height="6000"/>`);
  });
});
