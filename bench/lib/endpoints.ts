// The hot endpoints of the shop and a loopback load run of one of them with autocannon.
import autocannon from 'autocannon';
import type { GeneratedShop } from './generate';
import { Shopper } from './service';

/**
 * One signed-in session: the ids go into request addresses and the cookie into the header, so all
 * three must belong to the same user.
 */
export interface BenchUser {
  userId: number;
  addrId: number;
  cookie: string;
}

export interface Endpoint {
  name: string;
  write: boolean;
  /** The address of one request by `u` (random parts drawn by `r`). */
  path(u: BenchUser, shop: GeneratedShop, r: () => number): string;
}

/**
 * `r` stays below 1, so the index stays below the length; an empty list gives undefined.
 */
const anyOf = <T>(xs: readonly T[], r: () => number): T => xs[Math.floor(r() * xs.length)];
/**
 * Generated ids run from 1 to `products` without gaps: with 1000 products, a draw of 0.5 gives
 * 501.
 */
const goods = (shop: GeneratedShop, r: () => number) => 1 + Math.floor(r() * shop.products);

/**
 * Order and names matter to bench/growth.ts: it warms up with the first entry, files figures by
 * name and adds the 20 ms verdict to names starting with "search".
 */
export const ENDPOINTS: Endpoint[] = [
  { name: 'categories', write: false, path: () => '/shop/category/getCategory.do' },
  {
    name: 'list by category',
    write: false,
    path: (_u, s, r) => `/shop/product/getProductList.do?category.catId=${anyOf(s.subCategories, r)}&pageNo=1&pageSize=10`,
  },
  ...(
    [
      ['search, 1 character', '菜'],
      ['search, 1 character, rare', '榴'],
      ['search, 1 character, missing', '鲸'],
      ['search, 2 characters', '青菜'],
      ['search, 2 characters, rare', '榴莲'],
      ['search, 2 characters, missing', '鲸鱼'],
      ['search, 3 characters', '胡萝卜'],
      ['search, 4 characters', '有机青菜'],
      ['search, long text', '精选胡萝卜 2.5kg'],
    ] as const
  ).map(([name, text]) => ({ name, write: false, path: () => `/shop/product/getProductList.do?title=${encodeURIComponent(text)}` })),
  { name: 'product by id', write: false, path: (_u, s, r) => `/shop/product/getById.do?goodsId=${goods(s, r)}` },
  { name: 'cart', write: false, path: (u) => `/shop/shopcar/getMyShopCar.do?uid=${u.userId}&pageNo=1&pageSize=10` },
  { name: 'add to cart', write: true, path: (u, s, r) => `/shop/shopcar/addShopCar.do?goods.goodsId=${goods(s, r)}&user.userId=${u.userId}&count=1` },
  {
    name: 'order preview',
    write: false,
    path: (u, s, r) => `/shop/order/returnOrder.do?userId=${u.userId}&args=${goods(s, r)}%3A${goods(s, r)}%3A${goods(s, r)}`,
  },
  {
    name: 'place order',
    write: true,
    // Two goods ids, joined by an encoded comma, stand beside two counts, 1 and 2; the two draws
    // may name the same product.
    path: (u, s, r) => `/shop/order/submitOrder.do?goodsIdList=${goods(s, r)}%2C${goods(s, r)}&countList=1%2C2&addId=${u.addrId}&userId=${u.userId}`,
  },
  { name: 'order history', write: false, path: (u) => `/shop/order/getMyOrder.do?uid=${u.userId}&pageNo=1&pageSize=10` },
];

export interface Figures {
  rps: number;
  p50: number;
  p99: number;
  bytes: number;
  /** Replies that were not a success: HTTP errors, refusals in the envelope, socket errors. */
  failed: number;
  requests: number;
}

export const CONNECTIONS = 64;
export const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);

/** Signs in `n` generated users and returns their sessions. */
export async function signIn(url: string, shop: GeneratedShop, n: number, password: string): Promise<BenchUser[]> {
  // The sign-ins run at once, and a single rejection fails the whole call. Fewer than `n`
  // generated users give a shorter list, which `load` shares out among its connections.
  return Promise.all(
    shop.users.slice(0, n).map(async (u) => {
      const s = new Shopper(url, u.username);
      await s.signIn(password);
      return { userId: s.userId, addrId: u.addrId, cookie: s.cookie };
    }),
  );
}

/**
 * A plain prefix test spares parsing each reply, but it depends on the envelope's first key and
 * its spacing.
 */
const ok = (body: string) => body.startsWith('{"status":true') || body.startsWith('{"state":0');

/** Loads one endpoint with CONNECTIONS connections for SECONDS seconds; each connection is one user. */
export async function load(
  url: string,
  shop: GeneratedShop,
  users: BenchUser[],
  e: Endpoint,
  seconds = SECONDS,
  connections = CONNECTIONS,
  seed = 12345,
): Promise<Figures> {
  // A linear congruential generator whose state is the `seed` parameter, so each run starts afresh
  // while its connections share one sequence. The product stays below 2^53 and is therefore exact
  // before `>>> 0` cuts it to 32 bits. From 12345 the first state is 87628868, a draw of about
  // 0.0204: product 2041 of 100000.
  const r = () => {
    seed = (seed * 1664525 + 1013904223) >>> 0;
    return seed / 4294967296;
  };
  let next = 0;
  let failed = 0;
  let bytes = 0;
  const result = await autocannon({
    url,
    connections,
    duration: seconds,
    setupClient(client: any) {
      // Users are dealt in turn and reused when connections outnumber them; an empty list would
      // leave `u` undefined.
      const u = users[next++ % users.length];
      client.setRequests([
        {
          method: 'GET',
          path: e.path(u, shop, r),
          headers: { cookie: u.cookie, 'x-shop-client': '1' },
          // Draws a new address for each request; otherwise a connection would keep repeating its
          // first one.
          setupRequest(req: any) {
            req.path = e.path(u, shop, r);
            return req;
          },
          onResponse(status: number, body: string) {
            // A refusal can arrive with status 200, so the body is checked too.
            if (status !== 200 || !ok(body)) failed++;
            // Keeps the size of the first non-empty reply, in UTF-8 bytes rather than characters.
            if (!bytes) bytes = Buffer.byteLength(body);
          },
        },
      ]);
    },
  });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    bytes,
    failed: failed + result.errors + result.timeouts,
    requests: result.requests.total,
  };
}

/** A fixed-width text table. */
export function table(head: string[], rows: (string | number)[][]): string {
  const cells = [head, ...rows.map((r) => r.map(String))];
  // Each row needs at least as many cells as the head, or reading a missing cell's length throws.
  const w = head.map((_, i) => Math.max(...cells.map((r) => r[i].length)));
  const line = (r: string[]) => r.map((c, i) => (i === 0 ? c.padEnd(w[i]) : c.padStart(w[i]))).join('  ');
  return [line(head), w.map((n) => '-'.repeat(n)).join('  '), ...cells.slice(1).map(line)].join('\n');
}

export const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
