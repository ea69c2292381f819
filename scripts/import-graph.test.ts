/*
 * Checks the import scanner and the cycle finder on small made-up inputs, then runs both over the
 * real source tree, so a new import cycle fails the tests. The last case scans from the working
 * directory, which must be the project root.
 */
import { describe, expect, it } from 'vitest';
import { findCycles, importGraph, importsOf } from './import-graph';

describe('import graph', () => {
  it('reads every form of relative import, and no package or commented-out import', () => {
    const source = [
      "import { a } from './a';",
      "import type { B } from '../b';",
      "export { c } from './c';",
      "export * from './d';",
      "import './e.css';",
      "const f = await import('./f');",
      "import {\n  g,\n  h,\n} from './gh';",
      "import { html } from 'lit-html';",
      "// import { x } from './commented';",
      "/* import { y } from './block'; */",
      "const url = 'http://example.com/x'; // a comment after an address",
    ].join('\n');
    // Sorted because importsOf collects one import form after another: './e.css' comes out after
    // './gh'.
    expect(importsOf(source).sort()).toEqual(['../b', './a', './c', './d', './e.css', './f', './gh'].sort());
  });

  it.each([
    ['no cycle', { a: ['b'], b: ['c'], c: [] }, []],
    ['two files', { a: ['b'], b: ['a'] }, [['a', 'b', 'a']]],
    ['three files', { a: ['b'], b: ['c'], c: ['a'], d: ['a'] }, [['a', 'b', 'c', 'a']]],
    ['a file importing itself', { a: ['a'] }, [['a', 'a']]],
    [
      'two separate cycles',
      { a: ['b'], b: ['a'], c: ['d'], d: ['c'] },
      [
        ['a', 'b', 'a'],
        ['c', 'd', 'c'],
      ],
    ],
  ])('finds cycles: %s', (_name, edges, expected) => {
    const graph = new Map(Object.entries(edges as Record<string, string[]>));
    const found = findCycles(graph).map((c) => {
      // Start each reported cycle at its smallest name, to compare regardless of where the search began.
      const ring = c.slice(0, -1);
      // The ring [b, c, a] gives k = 2 and turns into [a, b, c]; sorting a copy keeps the path's
      // own order.
      const k = ring.indexOf([...ring].sort()[0]!);
      const turned = [...ring.slice(k), ...ring.slice(0, k)];
      return [...turned, turned[0]];
    });
    expect(found.sort()).toEqual(expected);
  });

  it('the project has no import cycle', () => {
    const graph = importGraph(process.cwd());
    // Missing folders are skipped silently, so an empty graph would pass the cycle check below.
    expect(graph.size).toBeGreaterThan(100);
    // Proves that specifiers resolve to edges; files without edges would show no cycle either.
    expect(graph.get('src/core/runtime.ts')).toContain('src/core/app.ts');
    expect(findCycles(graph)).toEqual([]);
  });
});
