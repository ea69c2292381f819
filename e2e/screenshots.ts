// Saves a picture of each of the sixteen screens, filled with demo data, into
// screenshots/ for review: `npm run screenshots` (builds the client first).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import { demoScreens, go, launchBrowser, newPhone, startShop } from './support';

const out = join(process.cwd(), 'screenshots');
mkdirSync(out, { recursive: true });
await build({ logLevel: 'warn' });
const shop = await startShop();
const browser = await launchBrowser();
try {
  const { page } = await newPhone(browser);
  const shots = await demoScreens(page, shop);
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
