// The console's catalogue: the category tree, products, banners, the price sheet, and the whole
// catalogue as the JSON file the operator command imports. Every change is one
// transaction with its audit entry. Placed orders keep their own copies of title,
// picture and price, so nothing here changes a shopper's order history; removing a
// product only marks it removed.
import type { FastifyInstance } from 'fastify';
import type { ConsoleCtx } from './http';
import { registerConsoleCategories } from './categories';
import { registerConsoleProducts } from './products';
import { registerConsoleBanners } from './banners';
import { registerConsoleCatalogueFile } from './catalogue-file';
import { registerConsoleSheet } from './sheet';

export function registerConsoleCatalogue(api: FastifyInstance, ctx: ConsoleCtx): void {
  registerConsoleCategories(api, ctx);
  registerConsoleProducts(api, ctx);
  registerConsoleBanners(api, ctx);
  registerConsoleCatalogueFile(api, ctx);
  registerConsoleSheet(api, ctx);
}
