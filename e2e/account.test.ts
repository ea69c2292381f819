// A shopper who forgot the password resets it with a text-message code, then keeps the
// address book: edits an address, finds it at checkout, deletes it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { at, chromiumPath, editFirstAddress, lastCode, leaveField, newPhone, overlay, useShopAndBrowser } from './support';

const run = chromiumPath ? describe : describe.skip;

run('account and address book in a phone browser', () => {
  const env = useShopAndBrowser({ beforeAll, afterAll });

  it('resets the password with a code, signs in with the new one, edits and deletes an address', async () => {
    const { page, errors } = await newPhone(env.browser);
    // The client learns the service's address on its home screen.
    await page.goto(`${env.shop.url}/`);
    await page.locator('details.cat').first().waitFor();
    await page.locator('.tabbar .tab', { hasText: '个人中心' }).tap();
    await page.locator('a', { hasText: /^登陆$/ }).tap();
    await at(page, 'login');

    // Password reset for the demo shopper's number.
    await page.locator('a', { hasText: '忘记密码' }).tap();
    await at(page, 'repassword');
    await leaveField(page, 'input[name=mobile]', '13800138000');
    await page.locator('button', { hasText: '获取验证码' }).tap();
    await page.locator('button', { hasText: /重新发送\(\d+s\)/ }).waitFor();
    await leaveField(page, 'input[name=code]', await lastCode(env.shop, '13800138000'));
    await leaveField(page, 'input[name=password]', 'xinmima2026');
    await leaveField(page, 'input[name=repassword]', 'xinmima2026');
    await page.locator('button', { hasText: '确认修改' }).tap();
    await overlay(page, '修改成功!');
    await at(page, 'login');

    await page.fill('input[name=username]', 'demo');
    await page.fill('input[name=password]', 'xinmima2026');
    await page.locator('button[type=submit]', { hasText: '登录' }).tap();
    await at(page, 'index');

    // The address book: edit the first address.
    await page.locator('.tabbar .tab', { hasText: '个人中心' }).tap();
    await page.locator('text=收货地址').tap();
    await at(page, 'addressList');
    await page.locator('text=地址 2').waitFor();
    await editFirstAddress(page, '杭州市西湖区文三路 1 号');

    // The edited address is offered at checkout.
    await page.locator('.tabbar .tab', { hasText: '首页' }).tap();
    await page.locator('details.cat summary').first().tap();
    await page.locator('.cat-link').first().tap();
    await page.locator('.tile-link').first().tap();
    await page.locator('.detail-title').waitFor();
    await page.locator('button', { hasText: '购买' }).tap();
    await at(page, 'order');
    await page.locator('#addr-choice option', { hasText: '杭州市西湖区文三路 1 号' }).waitFor({ state: 'attached' });

    // Deleting it: "取消" keeps it, "确认" removes it.
    await page.locator('.tabbar .tab', { hasText: '个人中心' }).tap();
    await page.locator('text=收货地址').tap();
    await at(page, 'addressList');
    await page.locator('button[aria-label="删除地址 1"]').tap();
    await page.locator('text=确定要删除此地址吗？').waitFor();
    await page.locator('button', { hasText: '取消' }).tap();
    await page.locator('button[aria-label="删除地址 1"]').tap();
    await page.locator('button', { hasText: '确认' }).tap();
    await overlay(page, '删除成功！');
    await page.waitForFunction(() => !document.body.textContent?.includes('杭州市西湖区文三路 1 号') && !document.body.textContent?.includes('地址 2'), null, {
      timeout: 15000,
    });
    // The list is drawn anew after the deletion: wait for the one address left.
    await page.locator('text=地址 1').waitFor();
    expect(await page.locator('text=地址 1').count()).toBe(1);
    expect(errors).toEqual([]);
  });
});
