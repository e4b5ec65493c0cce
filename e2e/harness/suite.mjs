import { after, before } from 'node:test';
import { launchBrowser } from './browser.mjs';
import { startServer } from './server.mjs';

/**
 * One server and one browser for the tests of a file, started before the
 * first and stopped after the last; `env` adds server settings. The fields fill in once `before` ran.
 */
export function appUnderTest(env = {}) {
  const harness = { server: undefined, browser: undefined };
  before(async () => {
    harness.server = await startServer(env);
    harness.browser = await launchBrowser();
  });
  after(async () => {
    await harness.browser?.close();
    await harness.server?.stop();
  });
  return harness;
}
