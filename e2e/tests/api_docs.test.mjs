import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { visible } from '../harness/app.mjs';
import { withPage } from '../harness/browser.mjs';
import { resultsDir } from '../harness/paths.mjs';
import { appUnderTest } from '../harness/suite.mjs';

const app = appUnderTest();

describe('API reference', () => {
  test('the reference page draws the whole document inside its content security policy', async (t) => {
    await withPage(
      t,
      app,
      async (page) => {
        // Reported by the page itself, whatever the console says.
        await page.addInitScript(() => {
          window.__violations = [];
          document.addEventListener('securitypolicyviolation', (event) =>
            window.__violations.push(`${event.violatedDirective} ${event.blockedURI}`),
          );
        });
        const elsewhere = [];
        page.on('request', (request) => {
          if (new URL(request.url()).origin !== new URL(app.server.url).origin) elsewhere.push(request.url());
        });
        await page.goto(`${app.server.url}/api/docs/`);
        await visible(page.getByRole('heading', { name: /Bloomtrove Kit API/ }));
        await visible(page.getByRole('heading', { name: /Other apps/ }));
        await visible(page.getByText('/api/v1/kit/history', { exact: true }));
        await visible(page.getByText('/api/tokens', { exact: true }).first());
        // An operation opens with its answer's schema.
        await page.getByText('/api/v1/kit', { exact: true }).click();
        await visible(page.getByText('"humidifier"').first());
        fs.mkdirSync(resultsDir, { recursive: true });
        await page.screenshot({ path: path.join(resultsDir, 'api-docs.png') });
        assert.deepEqual(await page.evaluate(() => window.__violations), []);
        assert.deepEqual(elsewhere, []);
      },
      { viewport: { width: 1280, height: 800 } },
    );
  });
});
