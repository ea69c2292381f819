// Fills a database file with a large shop (the generator is bench/lib/generate.ts).
//
//   npx tsx bench/data.ts --products 100000 --users 1000 --orders 1000000 --out bench/.data/shop.db
//   npx tsx bench/data.ts --bench     (the shops of the benchmarks, into bench/.data/, those missing or made by older code)
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { generateShop, type GeneratedShop } from './lib/generate';
import { shopOf } from './lib/shops';

async function main() {
  const { values } = parseArgs({
    options: {
      products: { type: 'string', default: '100000' },
      users: { type: 'string', default: '1000' },
      orders: { type: 'string', default: '1000000' },
      scrypt: { type: 'string', default: '12' },
      out: { type: 'string', default: 'bench/.data/shop.db' },
      bench: { type: 'boolean', default: false },
    },
  });
  const say = (shop: GeneratedShop) =>
    console.log(
      `${shop.file}: ${shop.categories} categories, ${shop.products} products, ${shop.users.length} users, ` +
        `${shop.orders} orders in ${shop.orderLines} order records — ${shop.seconds.toFixed(1)} s`,
    );
  if (values.bench) {
    for (const name of ['small', 'large', 'huge'] as const) say(await shopOf(name));
    return;
  }
  const size = { products: Number(values.products), users: Number(values.users), orders: Number(values.orders), scryptLog2N: Number(values.scrypt) };
  for (const [k, v] of Object.entries(size)) if (!Number.isInteger(v) || v < 0) throw new Error(`--${k} must be a whole number`);
  say(await generateShop(values.out!, size));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
