/*
 * Tries the pattern checker on small source texts, first what `patternsOf` extracts and then what
 * `judge` says of it, and lastly runs `findings` over the real code, so a pattern slower than
 * linear fails the test run.
 */
import { describe, expect, it } from 'vitest';
import { findings, judge, patternsOf } from './linear-patterns';

describe('linear patterns', () => {
  it('finds every pattern of a source: literals, RegExp from a literal, and RegExp built at run time', () => {
    const source = [
      'const a = /^[a-z]+$/i;',
      "const b = new RegExp('x+y', 'g');",
      'const c = RegExp(`z`);',
      'const d = new RegExp(`<${tag}>`);',
      "const e = '/not a pattern/';",
      'const f = 6 / 2 / 3;',
    ].join('\n');
    expect(patternsOf(source)).toEqual([
      { line: 1, source: '^[a-z]+$', flags: 'i' },
      { line: 2, source: 'x+y', flags: 'g' },
      { line: 3, source: 'z', flags: '' },
      { line: 4, source: undefined, flags: '' },
    ]);
  });

  it.each([
    // The picture upload's old SVG sniff: a run of comments without an <svg> held a process for minutes.
    ['/^\\s*(<\\?xml[^>]*\\?>\\s*)?(<!--[\\s\\S]*?-->\\s*)*<svg[\\s>]/', /exponential/],
    ['/\\s+$/', /polynomial/],
    ['/^\\p{White_Space}+|\\p{White_Space}+$/gu', /polynomial/],
    ['new RegExp(`<path[^>]*fill="${drop}"[^>]*/>`)', /made at run time/],
  ])('flags %s', (pattern, why) => {
    const found = judge('x.ts', patternsOf(`const p = ${pattern};`));
    expect(found).toHaveLength(1);
    expect(found[0]?.why).toMatch(why);
  });

  it.each(['/^[0-9a-f]{64}$/', '/^\\d{1,10}$/', '/url\\(#([^()]+)\\)/g', '/[&<>"\']/g'])('passes %s', (pattern) => {
    expect(judge('x.ts', patternsOf(`const p = ${pattern};`))).toEqual([]);
  });

  it('every pattern of the service and of what it shares with the client runs in linear time', () => {
    // Must run from the folder that holds the ROOTS: a folder that does not exist gives no files,
    // hence no findings.
    expect(findings(process.cwd())).toEqual([]);
  });
});
