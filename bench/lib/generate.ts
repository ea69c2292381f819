// Fills a database file with a large shop: categories, banners, products, users (one
// address each) and placed orders. The schema comes from the service's own migrations;
// the rows go in through prepared statements inside one transaction. The command is
// bench/data.ts.
//
// Every generated user signs in with the password PASSWORD; all of them share one
// precomputed scrypt hash, cheaper than the service's default cost (--scrypt, log2 N).
import { existsSync, rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import { openDatabase } from '../../server/db/database';
import { migrate } from '../../server/db/migrations';
import { hashPassword } from '../../server/auth/passwords';

export const PASSWORD = 'shop1234';

export interface ShopSize {
  products: number;
  users: number;
  /** Order records: one row per order line. */
  orders: number;
  /** The orders go to the first this many users (all by default); the others have none, for a bench to give them what it needs. */
  orderUsers?: number;
  /** scrypt cost of the shared password hash (log2 N). */
  scryptLog2N?: number;
  /** Seed of the generator, so that two runs give the same shop. */
  seed?: number;
  /** Changes when the generator does, so that saved shops are made again. */
  revision?: number;
}

export interface GeneratedShop {
  file: string;
  categories: number;
  subCategories: number[];
  topCategories: number[];
  products: number;
  users: { userId: number; username: string; addrId: number }[];
  orders: number;
  orderLines: number;
  seconds: number;
}

const TOPS: [string, string, string[]][] = [
  ['新鲜蔬菜', 'leaf', ['叶菜类', '根茎类', '瓜果类', '菌菇类', '葱姜蒜', '豆类']],
  ['时令水果', 'fruit', ['苹果梨', '柑橘橙', '浆果类', '热带水果', '瓜类', '桃李杏']],
  ['米面粮油', 'grain', ['大米', '杂粮', '面粉', '食用油', '挂面', '调味品']],
  ['肉禽蛋品', 'root', ['猪肉', '牛羊肉', '禽肉', '鲜蛋', '丸滑', '腌腊']],
  ['水产海鲜', 'citrus', ['鱼类', '虾类', '贝类', '蟹类', '海藻', '干货']],
  ['乳品烘焙', 'oil', ['牛奶', '酸奶', '面包', '蛋糕', '奶酪', '豆浆']],
  ['休闲零食', 'noodle', ['坚果', '果干', '饼干', '糖果', '膨化', '肉脯']],
  ['酒水饮料', 'fruit', ['茶叶', '果汁', '矿泉水', '咖啡', '啤酒', '乳饮']],
];
export const PREFIXES = ['有机', '新鲜', '精选', '农家', '特级', '本地', '进口', '高山', '生态', '当季'];
export const NAMES = [
  '青菜',
  '白菜',
  '菠菜',
  '生菜',
  '芹菜',
  '韭菜',
  '西红柿',
  '黄瓜',
  '土豆',
  '胡萝卜',
  '茄子',
  '辣椒',
  '南瓜',
  '冬瓜',
  '香菇',
  '苹果',
  '香蕉',
  '橙子',
  '葡萄',
  '西瓜',
  '草莓',
  '雪梨',
  '桃子',
  '芒果',
  '蓝莓',
  '大米',
  '小米',
  '面粉',
  '挂面',
  '花生油',
];
/** A name no other title holds any character of, on one product in RARE_EVERY. */
export const RARE_NAME = '榴莲';
export const RARE_EVERY = 10_000;
const SPECS = ['500g', '1kg', '2.5kg', '5斤', '1斤', '约350g', '整箱', '礼盒装'];
const BANNERS = ['新鲜直达 当日送到', '时令水果 限时特价', '米面粮油 满99减10', '有机蔬菜 产地直供'];

/** A small deterministic random generator (mulberry32). */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function pad(n: number, w = 2): string {
  return String(n).padStart(w, '0');
}

function timeText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** Creates (or replaces) the database file and fills it. */
export async function generateShop(file: string, size: ShopSize): Promise<GeneratedShop> {
  const started = performance.now();
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) rmSync(f);
  const kdb = openDatabase(file);
  await migrate(kdb);
  await kdb.destroy();
  const hash = await hashPassword(PASSWORD, size.scryptLog2N ?? 12);
  const rnd = random(size.seed ?? 1);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];

  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  db.pragma('foreign_keys = ON');
  const now = Date.now();

  const out: GeneratedShop = { file, categories: 0, subCategories: [], topCategories: [], products: 0, users: [], orders: 0, orderLines: 0, seconds: 0 };
  db.transaction(() => {
    const insCat = db.prepare('insert into category (parent_id, name, image, art, sort) values (?, ?, ?, ?, ?)');
    const setCatImage = db.prepare('update category set image = ? where cat_id = ?');
    for (const [i, [name, art, subs]] of TOPS.entries()) {
      const top = Number(insCat.run(null, name, '', art, i).lastInsertRowid);
      setCatImage.run(`/img/cat/${top}.svg`, top);
      out.topCategories.push(top);
      for (const [j, sub] of subs.entries()) {
        const id = Number(insCat.run(top, sub, '', art, j).lastInsertRowid);
        setCatImage.run(`/img/cat/${id}.svg`, id);
        out.subCategories.push(id);
      }
    }
    out.categories = out.topCategories.length + out.subCategories.length;

    const insBanner = db.prepare('insert into banner (banner_id, image, title, sort) values (?, ?, ?, ?)');
    for (const [i, title] of BANNERS.entries()) insBanner.run(i + 1, `img/banner/${i + 1}.svg`, title, i);

    // Goods ids are 1..products, so a bench can name any of them without asking.
    const insGoods = db.prepare(
      'insert into goods (goods_id, cat_id, title, img, price_cents, market_cents, description, sort) values (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const goodsTitle: string[] = [''];
    const goodsPrice: number[] = [0];
    for (let id = 1; id <= size.products; id++) {
      const cat = out.subCategories[id % out.subCategories.length];
      // One product in RARE_EVERY is a fruit no other title names: the rare searches find these.
      const name = pick(NAMES);
      const title = `${pick(PREFIXES)}${id % RARE_EVERY === 0 ? RARE_NAME : name} ${pick(SPECS)} ${id}号`;
      const price = 100 + Math.floor(rnd() * 9900);
      const desc = `${title}，产地直采，冷链配送，新鲜到家。规格以实物为准，签收前请检查商品质量。`;
      insGoods.run(id, cat, title, `img/goods/${id}.svg`, price, price + Math.floor(rnd() * 500), desc, Math.floor(id / out.subCategories.length));
      goodsTitle.push(title);
      goodsPrice.push(price);
    }
    out.products = size.products;

    const insUser = db.prepare('insert into app_user (user_id, username, username_key, mobile, password_hash, created_at) values (?, ?, ?, ?, ?, ?)');
    const insAddr = db.prepare('insert into address (user_id, consignee, mobile, address, zipcode, is_show) values (?, ?, ?, ?, ?, 0)');
    for (let i = 1; i <= size.users; i++) {
      const username = `shopper${i}`;
      const mobile = `13${String(900_000_000 + i)}`;
      insUser.run(i, username, username, mobile, hash, now);
      const addrId = Number(insAddr.run(i, `顾客${i}`, mobile, `上海市浦东新区世纪大道${i}号`, '2001200').lastInsertRowid);
      out.users.push({ userId: i, username, addrId });
    }

    const insOrder = db.prepare(
      `insert into shop_order (order_no, user_id, goods_id, title, img, price_cents, goods_count, state, create_time, created_at,
         addr_id, consignee, mobile, address, zipcode) values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const yearMs = 365 * 24 * 3600 * 1000;
    let lines = 0;
    let seq = 0;
    const buyers = out.users.slice(0, size.orderUsers ?? size.users);
    while (lines < size.orders && buyers.length > 0 && size.products > 0) {
      seq++;
      const user = buyers[Math.floor(rnd() * buyers.length)];
      const at = now - yearMs + Math.floor((yearMs * lines) / size.orders);
      const d = new Date(at);
      const no = `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}${pad(seq % 1_000_000, 6)}`;
      const n = Math.min(1 + Math.floor(rnd() * 3), size.orders - lines);
      for (let k = 0; k < n; k++) {
        const g = 1 + Math.floor(rnd() * size.products);
        insOrder.run(
          no,
          user.userId,
          g,
          goodsTitle[g],
          `img/goods/${g}.svg`,
          goodsPrice[g],
          1 + Math.floor(rnd() * 5),
          rnd() < 0.5 ? 1 : 0,
          timeText(at),
          at,
          user.addrId,
          `顾客${user.userId}`,
          `13${String(900_000_000 + user.userId)}`,
          `上海市浦东新区世纪大道${user.userId}号`,
          '2001200',
        );
      }
      lines += n;
    }
    out.orders = seq;
    out.orderLines = lines;
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  out.seconds = (performance.now() - started) / 1000;
  return out;
}
