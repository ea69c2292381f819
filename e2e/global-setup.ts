// Builds the client once before the browser tests, so the service serves the code under test.
import { build } from 'vite';
import { chromiumPath } from './support';

export default async function setup(): Promise<void> {
  if (!chromiumPath) {
    if (process.env.REQUIRE_E2E) throw new Error('REQUIRE_E2E is set but no Chromium was found (set CHROMIUM_PATH)');
    console.log("browser tests skipped: no Chromium found (install Debian's chromium or set CHROMIUM_PATH)");
    return;
  }
  await build({ logLevel: 'warn' });
}
