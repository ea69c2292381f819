// The shops the benchmarks run on, generated into bench/.data/ by `bench/data.ts --bench`
// (or on first use) and copied afresh for every run (runs place orders). A saved shop
// is made again when its size, the generator or the service's database code changed
// since, so a run never starts on a file an older schema made.
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateShop, type GeneratedShop, type ShopSize } from './generate';
import { ROOT } from './service';

// The users past the first 1,000 have no orders: the service bench fills their carts and
// histories through the shop itself.
export const SHOPS: Record<'small' | 'large' | 'huge', ShopSize & { label: string }> = {
  small: { label: '1k products', products: 1_000, users: 1_000, orders: 10_000, revision: 4 },
  large: { label: '100k products, 1M order records', products: 100_000, users: 1_400, orderUsers: 1_000, orders: 1_000_000, revision: 5 },
  huge: { label: '1M products, 1M order records', products: 1_000_000, users: 1_400, orderUsers: 1_000, orders: 1_000_000, revision: 5 },
};

const DIR = join(ROOT, 'bench', '.data');

/** What a saved shop was made from: its size, the generator and the service's database code. */
function makingOf(name: keyof typeof SHOPS): string {
  const h = createHash('sha256');
  const sources = [join(ROOT, 'bench', 'lib', 'generate.ts')];
  for (const dir of ['server/db', 'server/admin']) {
    for (const f of readdirSync(join(ROOT, dir)).sort())
      if (f.endsWith('.ts') && !f.endsWith('.test.ts') && (dir === 'server/db' || f.includes('migration'))) sources.push(join(ROOT, dir, f));
  }
  for (const f of sources) h.update(f).update(readFileSync(f));
  return JSON.stringify({ size: SHOPS[name], sources: h.digest('hex') });
}

export async function buildShop(name: keyof typeof SHOPS): Promise<GeneratedShop> {
  mkdirSync(DIR, { recursive: true });
  const shop = await generateShop(join(DIR, `${name}.db`), SHOPS[name]);
  writeFileSync(join(DIR, `${name}.json`), JSON.stringify({ ...shop, making: makingOf(name) }));
  return shop;
}

/** A generated shop: the saved one, or one made now when it is missing or was made otherwise. */
export async function shopOf(name: keyof typeof SHOPS): Promise<GeneratedShop> {
  const meta = join(DIR, `${name}.json`);
  if (existsSync(meta) && existsSync(join(DIR, `${name}.db`))) {
    const saved = JSON.parse(readFileSync(meta, 'utf8'));
    if (saved.making === makingOf(name)) return saved;
  }
  return buildShop(name);
}

/** A private copy of a generated shop. */
export async function copyOfShop(name: keyof typeof SHOPS): Promise<{ shop: GeneratedShop; file: string; dispose(): void }> {
  const shop = await shopOf(name);
  const dir = mkdtempSync(join(tmpdir(), 'shop-bench-'));
  const file = join(dir, 'shop.db');
  copyFileSync(shop.file, file);
  return { shop, file, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}
