// The phone keeps "user" and "userId" until the shopper signs out, so a session the service
// has ended (here: the account signed in elsewhere, beyond its one session) still looks
// signed in on the phone. No screen then reports a success it did not have.
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLIENT_HEADER, CLIENT_HEADER_VALUE } from '../protocol/client-header';
import { at, chromiumPath, go, newPhone, overlay, useShopAndBrowser } from './support';

const run = chromiumPath ? describe : describe.skip;

const FIELDS = ['consignee', 'mobile', 'address', 'zipcode'] as const;
const typed = { consignee: '赵六', mobile: '13912345670', address: '广州市天河区体育西路9号', zipcode: '5100001' };

async function fillAndSave(page: Page): Promise<void> {
  for (const name of FIELDS) await page.fill(`input[name=${name}]`, typed[name]);
  await page.locator('button', { hasText: '保存收货地址' }).tap();
}

const values = (page: Page) => page.evaluate((names) => names.map((n) => (document.querySelector(`input[name=${n}]`) as HTMLInputElement).value), [...FIELDS]);

run('a session the service ended while the phone still holds it', () => {
  const env = useShopAndBrowser({ beforeAll, afterAll }, { SESSIONS_PER_ACCOUNT: '1' });

  it('the address forms show the refusal and keep what was typed, and the cart sends the shopper to sign in', async () => {
    const { page, errors } = await newPhone(env.browser);
    await page.goto(`${env.shop.url}/`);
    await page.locator('details.cat').first().waitFor();
    await go(page, 'login');
    await at(page, 'login');
    await page.fill('input[name=username]', 'demo');
    await page.fill('input[name=password]', 'demo1234');
    await page.locator('button[type=submit]', { hasText: '登录' }).tap();
    await at(page, 'index');
    const userId = await page.evaluate(() => localStorage.getItem('userId'));

    // The same account signs in elsewhere: it keeps one session, and the phone's ends.
    const elsewhere = await fetch(`${env.shop.url}/shop/user/appLogin.do?username=demo&password=demo1234`, {
      headers: { [CLIENT_HEADER]: CLIENT_HEADER_VALUE },
    });
    expect((await elsewhere.json()).status).toBe(true);

    const db = new Database(env.shop.dbFile, { readonly: true });
    const book = () => db.prepare('select addr_id, address from address where user_id = ? order by addr_id').all(Number(userId)) as { addr_id: number }[];
    try {
      const before = book();
      const shown: string[] = [];
      await page.exposeFunction('overlayShown', (t: string) => shown.push(t));
      await page.evaluate(() => {
        new MutationObserver(() => {
          for (const o of document.querySelectorAll('[data-overlay]'))
            (window as unknown as { overlayShown(t: string): void }).overlayShown(o.textContent ?? '');
        }).observe(document.body, { childList: true, subtree: true, characterData: true });
      });

      await go(page, 'addressAdd');
      await at(page, 'addressAdd');
      await fillAndSave(page);
      await overlay(page, '请先登录');
      expect(await values(page)).toEqual(FIELDS.map((n) => typed[n]));

      await go(page, `addressEdit?addrId=${before[0]!.addr_id}`);
      await at(page, 'addressEdit');
      // The lookup is refused too: the form opens empty.
      expect(await values(page)).toEqual(['', '', '', '']);
      await fillAndSave(page);
      await overlay(page, '请先登录');
      await at(page, 'addressEdit');
      expect(await values(page)).toEqual(FIELDS.map((n) => typed[n]));

      expect(shown.filter((t) => /添加成功|修改成功/.test(t))).toEqual([]);
      expect(book()).toEqual(before);

      await go(page, 'cart');
      await at(page, 'cart');
      await overlay(page, '请先登录');
      await at(page, 'login');
      // Only signing out removes what the phone holds.
      expect(await page.evaluate(() => localStorage.getItem('userId'))).toBe(userId);
    } finally {
      db.close();
    }
    expect(errors).toEqual([]);
  });
});
