import { after, before } from 'node:test';
import { launchBrowser } from './browser.mjs';
import { startServer } from './server.mjs';

/**
 * One server and one browser for the tests of a file, started before the
 * first and stopped after the last. The fields fill in once `before` ran.
 */
export function appUnderTest() {
  const harness = { server: undefined, browser: undefined };
  before(async () => {
    harness.server = await startServer();
    harness.browser = await launchBrowser();
  });
  after(async () => {
    await harness.browser?.close();
    await harness.server?.stop();
  });
  return harness;
}
