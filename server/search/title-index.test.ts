// The title index answers as the substring match over the goods on sale, first by id,
// when built and after any sequence of changes applied in place: the same answers as an
// index built afresh from the catalogue as the changes left it.
import fc from 'fast-check';
import { expect, it } from 'vitest';
import type { GoodsRow } from '../db/goods';
import { folder, type FoldKind, IndexBuilder } from './index-data';
import { TitleIndex } from './title-index';

interface Goods {
  title: string;
  img: string;
  price: number;
  onSale: boolean;
}

type Shop = Map<number, Goods>;

function built(shop: Shop, fold: FoldKind): TitleIndex {
  const ids = [...shop.keys()].sort((a, b) => a - b);
  const b = new IndexBuilder(1, fold, ids.length, 0, 0);
  for (const id of ids) {
    const g = shop.get(id)!;
    b.add([id, g.title, g.img, g.price, g.price + 1, g.onSale ? 1 : 0]);
  }
  return new TitleIndex(b.finish());
}

/** What the database answers: the goods on sale whose folded title holds the folded text, by id. */
function scan(shop: Shop, fold: FoldKind, text: string, limit: number): GoodsRow[] {
  const f = folder(fold);
  return [...shop.entries()]
    .filter(([, g]) => g.onSale && f(g.title).includes(f(text)))
    .sort(([a], [b]) => a - b)
    .slice(0, limit)
    .map(([id, g]) => ({ goods_id: id, title: g.title, img: g.img, price_cents: g.price, market_cents: g.price + 1 }));
}

// Few characters, so that most grams are in more than one title of 32 and some in fewer:
// both forms of postings are read and changed, and lists outgrow their windows. Σ and Ä
// fold only where every letter folds.
const word = (max: number) => fc.array(fc.constantFrom('菜', '青', '果', 'a', 'B', '1', 'Σ', 'ä'), { minLength: 1, maxLength: max }).map((cs) => cs.join(''));

const change = fc.oneof(
  fc.record({ kind: fc.constant('title' as const), pick: fc.nat(), title: word(6) }),
  fc.record({ kind: fc.constant('img' as const), pick: fc.nat(), img: fc.constantFrom('img/a.svg', 'img/b.svg', '/img/p/c.webp', '/img/p/图.png') }),
  fc.record({ kind: fc.constant('price' as const), pick: fc.nat(), price: fc.nat(99999) }),
  fc.record({ kind: fc.constant('sale' as const), pick: fc.nat() }),
  fc.record({ kind: fc.constant('delete' as const), pick: fc.nat() }),
  // New goods above every id, or in a gap between ids, one or (past the room kept for them) hundreds at once.
  fc.record({ kind: fc.constant('insert' as const), id: fc.integer({ min: 1, max: 3000 }), many: fc.constantFrom(1, 1, 1, 400), title: word(6) }),
);

it.each(['ascii', 'full'] as const)('answers as a scan and as a fresh build after any changes in place (%s folding)', (fold) => {
  fc.assert(
    fc.property(
      fc.array(word(5), { maxLength: 200, size: 'max' }),
      fc.array(fc.array(change, { minLength: 1, maxLength: 12 }), { minLength: 1, maxLength: 6 }),
      fc.array(word(4), { minLength: 1, maxLength: 4 }),
      fc.integer({ min: 1, max: 30 }),
      (titles, batches, texts, limit) => {
        // Ids 10, 13, 16, …: gaps for new goods between them.
        const shop: Shop = new Map(titles.map((title, i) => [10 + 3 * i, { title, img: `img/${i}.svg`, price: i, onSale: i % 7 !== 3 }]));
        const deleted = new Map<number, Goods>();
        const index = built(shop, fold);
        for (const batch of batches) {
          for (const c of batch) {
            const ids = [...shop.keys()];
            const id = ids[(c as { pick?: number }).pick! % Math.max(1, ids.length)];
            const g = id === undefined ? undefined : shop.get(id);
            if (c.kind === 'insert') {
              for (let k = 0; k < c.many; k++) {
                const at = c.id + k * 3001;
                const old = deleted.get(at);
                if (shop.has(at)) continue;
                const fresh = { title: old && k % 2 ? old.title : c.title, img: 'img/new.svg', price: at, onSale: true };
                shop.set(at, fresh);
                index.apply({ goods_id: at, title: fresh.title, img: fresh.img, price_cents: fresh.price, market_cents: fresh.price + 1, on_sale: 1 });
              }
              continue;
            }
            if (id === undefined || !g) continue;
            if (c.kind === 'delete') {
              shop.delete(id);
              deleted.set(id, g);
              index.apply({ goods_id: id, title: null, img: null, price_cents: null, market_cents: null, on_sale: 0 });
              continue;
            }
            if (c.kind === 'title') g.title = c.title;
            if (c.kind === 'img') g.img = c.img;
            if (c.kind === 'price') g.price = c.price;
            if (c.kind === 'sale') g.onSale = !g.onSale;
            index.apply({ goods_id: id, title: g.title, img: g.img, price_cents: g.price, market_cents: g.price + 1, on_sale: g.onSale ? 1 : 0 });
          }
          const fresh = built(shop, fold);
          for (const text of [...texts, '']) {
            const want = scan(shop, fold, text, limit);
            expect(index.find(text, limit), JSON.stringify({ text, limit })).toEqual(want);
            expect(fresh.find(text, limit), JSON.stringify({ text, limit })).toEqual(want);
          }
        }
      },
    ),
    { numRuns: 120 },
  );
});
