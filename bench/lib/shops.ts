// The two shops the benchmarks run on, generated once into bench/.data/ by
// `bench/data.ts --bench` and copied afresh for every run (runs place orders).
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateShop, type GeneratedShop, type ShopSize } from './generate';
import { ROOT } from './service';

export const SHOPS: Record<'small' | 'large', ShopSize & { label: string }> = {
  small: { label: '1k products', products: 1_000, users: 1_000, orders: 10_000, revision: 4 },
  large: { label: '100k products, 1M order records', products: 100_000, users: 1_000, orders: 1_000_000, revision: 4 },
};

const DIR = join(ROOT, 'bench', '.data');

export async function buildShop(name: keyof typeof SHOPS): Promise<GeneratedShop> {
  mkdirSync(DIR, { recursive: true });
  const shop = await generateShop(join(DIR, `${name}.db`), SHOPS[name]);
  writeFileSync(join(DIR, `${name}.json`), JSON.stringify({ ...shop, size: SHOPS[name] }));
  return shop;
}

/** A private copy of a generated shop (generated first when missing or of other sizes). */
export async function copyOfShop(name: keyof typeof SHOPS): Promise<{ shop: GeneratedShop; file: string; dispose(): void }> {
  const meta = join(DIR, `${name}.json`);
  let shop: GeneratedShop | undefined;
  if (existsSync(meta) && existsSync(join(DIR, `${name}.db`))) {
    const saved = JSON.parse(readFileSync(meta, 'utf8'));
    if (JSON.stringify(saved.size) === JSON.stringify(SHOPS[name])) shop = saved;
  }
  shop ??= await buildShop(name);
  const dir = mkdtempSync(join(tmpdir(), 'shop-bench-'));
  const file = join(dir, 'shop.db');
  copyFileSync(shop.file, file);
  return { shop, file, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}
