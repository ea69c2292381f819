// A simulated shopper walking the road of one order, again and again, against a shop
// service over HTTP, keeping its own account of what the service must hold: the cart
// (additions made, minus what was ordered) and every order the service accepted.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateShop, PASSWORD, type GeneratedShop } from '../bench/lib/generate';
import { Shopper, startService, type Reply, type ServiceProcess } from '../bench/lib/service';
import type { CartLine, Goods, OrderPreview, Page } from '../protocol/wire';

export const SEARCH_TERMS = ['菜', '青菜', '有机青菜', '苹果', '新鲜', '土豆', '高山草莓', '1kg', '号'];

/** A request whose reply never came: the service may or may not have done it. */
export class NoReply extends Error {}

export interface Placed {
  userId: number;
  orderNo: string;
  lines: [number, number][];
}

export interface Problems {
  serverErrors: string[];
  mismatches: string[];
  networkErrors: string[];
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class Road {
  readonly shopper: Shopper;
  /** goods id → count the cart must hold. */
  cart = new Map<number, number>();
  accepted: Placed[] = [];
  /** Orders whose reply was lost, with what the cart showed afterwards about them. */
  unknown: (Placed & { placed: boolean })[] = [];
  requests = 0;
  orders = 0;
  additions = 0;
  private rnd: () => number;

  constructor(
    shopper: Shopper,
    private readonly addrId: number,
    private readonly problems: Problems,
    /** true while the service may be killed: a lost reply is expected, not a failure. */
    private readonly tolerant: boolean,
    seed: number,
  ) {
    this.shopper = shopper;
    let a = seed >>> 0;
    this.rnd = () => {
      a = (a * 1664525 + 1013904223) >>> 0;
      return a / 4294967296;
    };
  }

  private pick<T>(xs: readonly T[]): T {
    return xs[Math.floor(this.rnd() * xs.length)];
  }

  private async call(path: string, params: [string, string | number][] = []): Promise<Reply> {
    this.requests++;
    let r: Reply;
    try {
      r = await this.shopper.get(path, params);
    } catch (err) {
      if (!this.tolerant) this.problems.networkErrors.push(`${path}: ${(err as Error).message}`);
      throw new NoReply(path);
    }
    if (r.status >= 500)
      this.problems.serverErrors.push(
        `${r.status} ${path}?${new URLSearchParams(params.map(([k, v]) => [k, String(v)] as [string, string]))} → ${r.body.slice(0, 200)}`,
      );
    return r;
  }

  /** A read: asked again until a reply comes (the service may be restarting). */
  private async read(path: string, params: [string, string | number][] = [], until = Date.now() + 60_000): Promise<Reply> {
    for (;;) {
      try {
        return await this.call(path, params);
      } catch (err) {
        if (!(err instanceof NoReply) || !this.tolerant || Date.now() > until) throw err;
        await sleep(50);
      }
    }
  }

  private mismatch(text: string) {
    this.problems.mismatches.push(`${this.shopper.username}: ${text}`);
  }

  private uid(): [string, number] {
    return ['uid', this.shopper.userId];
  }

  /** The cart as the service shows it (at most the first 50 lines). */
  private async serviceCart(): Promise<Map<number, number>> {
    const r = await this.read('/shop/shopcar/getMyShopCar.do', [this.uid(), ['pageNo', 1], ['pageSize', 50]]);
    if (r.json?.status !== true) throw new Error(`cart not read: ${r.body}`);
    const list = (JSON.parse(r.json.data) as Page<CartLine>).list;
    return new Map(list.map((l) => [l.goods.goodsId, l.count]));
  }

  private sameCart(a: Map<number, number>, b: Map<number, number>, except = new Set<number>()): boolean {
    const keys = new Set([...a.keys(), ...b.keys()]);
    return [...keys].every((k) => except.has(k) || a.get(k) === b.get(k));
  }

  /** One walk: browse, search, add to the cart, preview, place the order, look at the history. */
  async walk(): Promise<void> {
    const cats = await this.call('/shop/category/getCategory.do');
    if (cats.json?.status !== true) return this.mismatch(`categories refused: ${cats.body.slice(0, 200)}`);
    const subs = (cats.json.data as { clist: { cId: number }[] }[]).flatMap((c) => c.clist.map((s) => s.cId));
    const list = await this.call('/shop/product/getProductList.do', [
      ['category.catId', this.pick(subs)],
      ['pageNo', 1],
      ['pageSize', 10],
    ]);
    if (list.json?.state !== 0) return this.mismatch(`product list refused: ${list.body.slice(0, 200)}`);
    const goods = (list.json.list as Goods[]).map((g) => g.goodsId);
    if (goods.length === 0) return;
    const found = await this.call('/shop/product/getProductList.do', [['title', this.pick(SEARCH_TERMS)]]);
    if (found.json?.state !== 0) this.mismatch(`search refused: ${found.body.slice(0, 200)}`);
    const one = await this.call('/shop/product/getById.do', [['goodsId', this.pick(goods)]]);
    if (one.json?.status !== true) this.mismatch(`product refused: ${one.body.slice(0, 200)}`);

    const adds = 1 + Math.floor(this.rnd() * 3);
    for (let i = 0; i < adds; i++) await this.add(this.pick(goods));

    const cart = await this.serviceCart();
    if (!this.sameCart(cart, this.cart)) this.mismatch(`cart ${JSON.stringify([...cart])} but added ${JSON.stringify([...this.cart])}`);
    if (this.cart.size === 0) return;

    // Order everything, or leave one line in the cart for a later walk.
    let ids = [...this.cart.keys()];
    if (ids.length > 1 && this.cart.size < 6 && this.rnd() < 0.3) ids = ids.slice(0, -1);
    const preview = await this.call('/shop/order/returnOrder.do', [
      ['userId', this.shopper.userId],
      ['args', ids.join(':')],
    ]);
    if (preview.json?.status !== true) return this.mismatch(`preview refused: ${preview.body.slice(0, 200)}`);
    const lines = (JSON.parse(preview.json.data) as OrderPreview).returnList;
    for (const l of lines)
      if (l.count !== this.cart.get(l.goods.goodsId))
        this.mismatch(`preview of ${l.goods.goodsId} shows ${l.count}, cart holds ${this.cart.get(l.goods.goodsId)}`);

    await this.submit(ids.map((id) => [id, this.cart.get(id)!]));

    const history = await this.read('/shop/order/getMyOrder.do', [this.uid(), ['pageNo', 1], ['pageSize', 10]]);
    if (history.json?.status !== true) return this.mismatch(`history refused: ${history.body.slice(0, 200)}`);
    const latest = JSON.parse(history.json.data).list[0]?.order_no;
    const last = this.accepted.at(-1);
    if (last && this.unknown.length === 0 && latest !== last.orderNo) this.mismatch(`history shows ${latest} first, last accepted ${last.orderNo}`);
  }

  private async add(goodsId: number): Promise<void> {
    const before = new Map(this.cart);
    try {
      const r = await this.call('/shop/shopcar/addShopCar.do', [
        ['goods.goodsId', goodsId],
        ['user.userId', this.shopper.userId],
        ['count', 1],
      ]);
      if (r.json?.status === true) {
        this.cart.set(goodsId, (this.cart.get(goodsId) ?? 0) + 1);
        this.additions++;
      } else this.mismatch(`add of ${goodsId} refused: ${r.body.slice(0, 200)}`);
    } catch (err) {
      if (!(err instanceof NoReply)) throw err;
      // The reply was lost: the line holds what it held, or one more; nothing else moved.
      const now = await this.serviceCart();
      const was = before.get(goodsId) ?? 0;
      const is = now.get(goodsId) ?? 0;
      if ((is !== was && is !== was + 1) || !this.sameCart(now, before, new Set([goodsId]))) {
        this.mismatch(`after a lost add of ${goodsId}: cart ${JSON.stringify([...now])}, before ${JSON.stringify([...before])}`);
      }
      if (is > 0) this.cart.set(goodsId, is);
      else this.cart.delete(goodsId);
    }
  }

  private async submit(lines: [number, number][]): Promise<void> {
    const params: [string, string | number][] = [
      ['goodsIdList', lines.map((l) => l[0]).join(',')],
      ['countList', lines.map((l) => l[1]).join(',')],
      ['addId', this.addrId],
      ['userId', this.shopper.userId],
    ];
    try {
      const r = await this.call('/shop/order/submitOrder.do', params);
      if (r.json?.status !== true) return this.mismatch(`order refused: ${r.body.slice(0, 200)}`);
      this.accepted.push({ userId: this.shopper.userId, orderNo: String(r.json.data.order_no), lines });
      this.orders++;
      for (const [id] of lines) this.cart.delete(id);
    } catch (err) {
      if (!(err instanceof NoReply)) throw err;
      // The reply was lost. The order and the emptying of its cart lines are one
      // transaction: the cart tells which way it went, and the database must agree.
      const now = await this.serviceCart();
      const ordered = new Set(lines.map((l) => l[0]));
      const untouched = this.sameCart(now, this.cart);
      const emptied = lines.every(([id]) => !now.has(id)) && this.sameCart(now, this.cart, ordered);
      if (!untouched && !emptied) this.mismatch(`after a lost order: cart ${JSON.stringify([...now])}, before ${JSON.stringify([...this.cart])}`);
      this.unknown.push({ userId: this.shopper.userId, orderNo: '', lines, placed: emptied });
      if (emptied) for (const id of ordered) this.cart.delete(id);
    }
  }

  /** Walks until the deadline (or until `stop()` says so); a lost reply starts a new walk. */
  async run(deadline: number, stop: () => boolean = () => false): Promise<void> {
    while (Date.now() < deadline && !stop()) {
      try {
        await this.walk();
      } catch (err) {
        if (!(err instanceof NoReply)) throw err;
        if (!this.tolerant) return;
        await sleep(50);
      }
    }
  }
}

/**
 * Settings of a service under a walk: a walker may order the very same lines twice in a
 * row on purpose, which the service would otherwise take for a second tap of one order.
 */
export const WALK_ENV: Record<string, string> = { ORDER_REPEAT_SECONDS: '0' };

/** A fresh shop in a temporary folder, its service, and one signed-in road per shopper. */
export interface Walk {
  dir: string;
  file: string;
  service: ServiceProcess;
  roads: Road[];
  problems: Problems;
}

export async function startWalk(
  name: string,
  shoppers: number,
  opts: { mayLoseReplies: boolean; seedBase: number; env?: Record<string, string> },
): Promise<Walk> {
  const { dir, file, shop } = await walkShop(name, shoppers);
  const service = await startService(file, { env: { ...WALK_ENV, ...opts.env } });
  const problems: Problems = { serverErrors: [], mismatches: [], networkErrors: [] };
  const roads = await signedInRoads(service.url, shop, problems, opts);
  return { dir, file, service, roads, problems };
}

/** A fresh shop for a walk of `shoppers`, in a temporary folder. */
export async function walkShop(name: string, shoppers: number): Promise<{ dir: string; file: string; shop: GeneratedShop }> {
  const dir = mkdtempSync(join(tmpdir(), `shop-${name}-`));
  const file = join(dir, 'shop.db');
  return { dir, file, shop: await generateShop(file, { products: 1000, users: shoppers, orders: 0, scryptLog2N: 10 }) };
}

/** One road for each shopper of `shop`, signed in at the service at `url`. */
export function signedInRoads(url: string, shop: GeneratedShop, problems: Problems, opts: { mayLoseReplies: boolean; seedBase: number }): Promise<Road[]> {
  return Promise.all(
    shop.users.map(async (u, i) => {
      const s = new Shopper(url, u.username);
      await s.signIn(PASSWORD);
      return new Road(s, u.addrId, problems, opts.mayLoseReplies, opts.seedBase + i);
    }),
  );
}
