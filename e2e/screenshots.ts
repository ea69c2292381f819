// Saves a picture of each of the sixteen screens, filled with demo data, into
// screenshots/ for review: `npm run screenshots` (builds the client first).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import { go, launchBrowser, newPhone, startShop } from './support';

const out = join(process.cwd(), 'screenshots');
mkdirSync(out, { recursive: true });
await build({ logLevel: 'warn' });
const shop = await startShop();
const browser = await launchBrowser();
try {
  const { page } = await newPhone(browser);
  const api = async (path: string) => (await (await page.request.get(`${shop.url}/shop${path}`)).json()) as any;
  await page.goto(`${shop.url}/`);
  await page.waitForSelector('details.cat');

  // Sign in as the demo shopper through the sign-in screen.
  await go(page, 'login');
  await page.fill('input[name=username]', 'demo');
  await page.fill('input[name=password]', process.env.DEMO_PASSWORD ?? 'demo1234');
  await page.click('button[type=submit]');
  await page.waitForFunction(() => location.hash === '#index', null, { timeout: 10000 });
  const userId = await page.evaluate(() => localStorage.getItem('userId'));

  const cats = await api('/category/getCategory.do');
  const cid = cats.data[0].clist[0].cId;
  const list = await api(`/product/getProductList.do?category.catId=${cid}&pageNo=1&pageSize=10`);
  const ids: number[] = list.list.map((g: { goodsId: number }) => g.goodsId);
  for (const id of ids.slice(0, 3)) await api(`/shopcar/addShopCar.do?goods.goodsId=${id}&user.userId=${userId}&count=1`);
  const addrs = await api(`/useraddr/getMyAddr.do?uid=${userId}`);
  const addrId = addrs.data.list[0].addr_id;
  await api(`/order/submitOrder.do?goodsIdList=${ids[3]},${ids[4]}&countList=2,1&addId=${addrId}&userId=${userId}`);
  const orders = JSON.parse((await api(`/order/getMyOrder.do?uid=${userId}&pageNo=1&pageSize=10`)).data);
  const orderId = orders.list[0].order_id;

  const shots: Array<[string, string, () => Promise<unknown>]> = [
    ['index', 'index', () => page.waitForSelector('.slide img')],
    ['mall', `mall?cid=${cid}`, () => page.waitForSelector('.tile, .empty')],
    ['search', 'search', async () => {
      await page.waitForTimeout(300);
      await page.fill('input.search-input', '青菜');
      await page.waitForTimeout(800);
    }],
    ['shopdetail', `shopdetail?pid=${ids[0]}`, () => page.waitForSelector('.detail-title')],
    ['cart', 'cart', () => page.waitForSelector('input[type=checkbox]')],
    ['order', `order?idList=${ids.slice(0, 2).join(':')}`, () => page.waitForTimeout(800)],
    ['complete', 'complete', () => page.waitForTimeout(300)],
    ['myorder', 'myorder', () => page.waitForTimeout(800)],
    ['orderdetail', `orderdetail?order_id=${orderId}`, () => page.waitForTimeout(800)],
    ['login', 'login', () => page.waitForTimeout(300)],
    ['regist', 'regist', () => page.waitForTimeout(300)],
    ['repassword', 'repassword', () => page.waitForTimeout(300)],
    ['member_center', 'member_center', () => page.waitForTimeout(600)],
    ['addressList', 'addressList', () => page.waitForTimeout(800)],
    ['addressAdd', 'addressAdd', () => page.waitForTimeout(300)],
    ['addressEdit', `addressEdit?addrId=${addrId}`, () => page.waitForTimeout(800)],
  ];
  for (const [name, address, ready] of shots) {
    await go(page, address);
    await ready();
    await page.waitForTimeout(200);
    await page.screenshot({ path: join(out, `${name}.png`), fullPage: process.env.FULL === '1' });
    console.log(`screenshots/${name}.png`);
  }
} finally {
  await browser.close();
  await shop.dispose();
}
