// The rows of the service bench and the shop each one needs: who signs in, what is in
// their carts and histories before the row (filled through the shop itself), and the
// requests the load sends, drawn once with a fixed seed so that a run can be repeated.
import { NAMES, PASSWORD, PREFIXES, RARE_NAME, random, type GeneratedShop } from './generate';
import { Connection, getRequest, succeeded } from './http1';
import type { BenchRequest } from './requests';
import { Shopper } from './service';

export interface Row {
  name: string;
  writes: boolean;
  /** Catalogue changes once a second while the shop is loaded. */
  changes: boolean;
  requests: BenchRequest[];
}

export const ROW = {
  list: 'list by category',
  product: 'product by id',
  search: 'search, 1–3 characters',
  cart8: 'cart, 8 lines',
  cart100: 'cart, 100 lines',
  history: 'order history, 100 orders',
  add: 'add to cart',
  order: 'place order',
  change: 'reads while the catalogue changes every second',
} as const;

/** Goods kept out of every request list: the catalogue changes are made to these. */
export const CHANGED_GOODS = 16;

/** Users of one part of the bench: a slice of the generated users past those with generated orders. */
interface Group {
  users: { userId: number; addrId: number; cookie: string }[];
}

async function signInAll(url: string, users: GeneratedShop['users']): Promise<Group> {
  const signed = await Promise.all(
    users.map(async (u) => {
      const s = new Shopper(url, u.username);
      await s.signIn(PASSWORD);
      return { userId: s.userId, addrId: u.addrId, cookie: s.cookie };
    }),
  );
  return { users: signed };
}

/** Sends every request through `parallel` connections and fails on the first reply that is not a success. */
async function sendAll(port: number, requests: BenchRequest[], parallel = 16): Promise<void> {
  const queue = [...requests];
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      const c = new Connection(port);
      await c.ready;
      try {
        for (let r = queue.shift(); r; r = queue.shift()) {
          const reply = await c.send(getRequest(port, r.path, r.cookie));
          if (!succeeded(reply)) throw new Error(`${r.path} failed while the bench filled the shop: ${reply.status} ${reply.body}`);
        }
      } finally {
        c.close();
      }
    }),
  );
}

/** The texts of the search row: every piece of 1 to 3 characters of the names in titles, a rare one and one no title holds. */
export function searchTexts(): string[] {
  const texts = new Set<string>();
  for (const word of [...NAMES, ...PREFIXES, RARE_NAME, '鲸鱼'])
    for (let n = 1; n <= 3; n++) for (let i = 0; i + n <= word.length; i++) texts.add(word.slice(i, i + n));
  return [...texts];
}

const cartOf = (u: { userId: number }) => `/shop/shopcar/getMyShopCar.do?uid=${u.userId}&pageNo=1&pageSize=10`;

/**
 * Signs in the users of each row, fills their carts and histories through the shop,
 * and returns the rows with their requests.
 */
export async function prepareRows(url: string, port: number, shop: GeneratedShop, perRow = 64): Promise<Row[]> {
  const spare = shop.users.slice(1000);
  if (spare.length < 5 * perRow) throw new Error(`the shop has ${spare.length} users without orders; the bench needs ${5 * perRow}`);
  const part = (i: number) => spare.slice(i * perRow, (i + 1) * perRow);
  const [readers, cart8, cart100, history, adders, buyers] = await Promise.all([
    signInAll(url, shop.users.slice(0, perRow)),
    ...[0, 1, 2, 3, 4].map((i) => signInAll(url, part(i))),
  ]);
  const r = random(20_261_101);
  const last = shop.products - CHANGED_GOODS;
  const goods = () => 1 + Math.floor(r() * last);
  const distinct = (n: number) => {
    const s = new Set<number>();
    while (s.size < n) s.add(goods());
    return [...s];
  };
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(r() * xs.length)]!;

  // Before the rows: carts of 8 and of 100 lines, and 100 orders (of one line each).
  const fill: BenchRequest[] = [];
  for (const [group, lines] of [
    [cart8, 8],
    [cart100, 100],
  ] as const)
    for (const u of group.users)
      for (const g of distinct(lines)) fill.push({ path: `/shop/shopcar/addShopCar.do?goods.goodsId=${g}&user.userId=${u.userId}&count=1`, cookie: u.cookie });
  for (const u of history.users)
    for (const g of distinct(100))
      fill.push({ path: `/shop/order/submitOrder.do?goodsIdList=${g}&countList=1&addId=${u.addrId}&userId=${u.userId}`, cookie: u.cookie });
  await sendAll(port, fill);

  const reader = (i: number) => readers.users[i % readers.users.length]!.cookie;
  const list = shop.subCategories.map((c, i) => ({ path: `/shop/product/getProductList.do?category.catId=${c}&pageNo=1&pageSize=10`, cookie: reader(i) }));
  const product = Array.from({ length: Math.min(100_000, shop.products) }, (_, i) => ({
    path: `/shop/product/getById.do?goodsId=${goods()}`,
    cookie: reader(i),
  }));
  const texts = searchTexts();
  const search = Array.from({ length: 10_000 }, (_, i) => ({
    path: `/shop/product/getProductList.do?title=${encodeURIComponent(pick(texts))}`,
    cookie: reader(i),
  }));
  const own = (g: Group, path: (u: Group['users'][number]) => string) => g.users.map((u) => ({ path: path(u), cookie: u.cookie }));
  const add = Array.from({ length: 20_000 }, () => {
    const u = pick(adders.users);
    return { path: `/shop/shopcar/addShopCar.do?goods.goodsId=${goods()}&user.userId=${u.userId}&count=1`, cookie: u.cookie };
  });
  const order = Array.from({ length: 40_000 }, () => {
    const u = pick(buyers.users);
    const [a, b] = distinct(2);
    return { path: `/shop/order/submitOrder.do?goodsIdList=${a}%2C${b}&countList=1%2C2&addId=${u.addrId}&userId=${u.userId}`, cookie: u.cookie };
  });
  const mixed = Array.from({ length: 30_000 }, (_, i) => [product, list, search][i % 3]![Math.floor(i / 3) % [product, list, search][i % 3]!.length]!);
  return [
    { name: ROW.list, writes: false, changes: false, requests: list },
    { name: ROW.product, writes: false, changes: false, requests: product },
    { name: ROW.search, writes: false, changes: false, requests: search },
    { name: ROW.cart8, writes: false, changes: false, requests: own(cart8, cartOf) },
    { name: ROW.cart100, writes: false, changes: false, requests: own(cart100, cartOf) },
    { name: ROW.history, writes: false, changes: false, requests: own(history, (u) => `/shop/order/getMyOrder.do?uid=${u.userId}&pageNo=1&pageSize=10`) },
    { name: ROW.add, writes: true, changes: false, requests: add },
    { name: ROW.order, writes: true, changes: false, requests: order },
    { name: ROW.change, writes: false, changes: true, requests: mixed },
  ];
}
