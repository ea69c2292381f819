// Builds the client once before the browser tests, so the service serves the code under test.
// The project's own build is used: it leaves a build whose sources did not change as it is,
// and never writes into the folder `dist` points to.
import { execFileSync } from 'node:child_process';
import { chromiumPath } from './support';

export default async function setup(): Promise<void> {
  if (!chromiumPath) {
    if (process.env.REQUIRE_E2E) throw new Error('REQUIRE_E2E is set but no Chromium was found (set CHROMIUM_PATH)');
    console.log("browser tests skipped: no Chromium found (install Debian's chromium or set CHROMIUM_PATH)");
    return;
  }
  execFileSync(process.execPath, ['--import', 'tsx', 'scripts/build.ts', 'client'], { stdio: ['ignore', 'ignore', 'inherit'] });
}
