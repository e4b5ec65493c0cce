import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { signIn, ui, visible, WAIT_MS } from '../harness/app.mjs';
import { withPage } from '../harness/browser.mjs';
import { rootDir } from '../harness/paths.mjs';
import { appUnderTest } from '../harness/suite.mjs';

const app = appUnderTest();

/** Pages of the guide shipped with the app, counted from its page objects. */
function guidePages() {
  const file = path.join(rootDir, 'app/assets/pdf/Bloomtrove Farms User Guide.pdf');
  return fs
    .readFileSync(file)
    .toString('latin1')
    .match(/\/Type \/Page(?![s\w])/g).length;
}

const chip = (page) => page.getByText(/^Page \d+ of \d+$/).first();

async function intoTabShell(page, phone) {
  await signIn(page, app.server, phone);
  const skip = page.getByText('Skip', { exact: true });
  await ui.tabShell(page).or(skip).first().waitFor({ timeout: WAIT_MS });
  if (await skip.isVisible()) await skip.click();
  await visible(ui.tabShell(page));
}

async function textBecomes(locator, text) {
  const deadline = Date.now() + WAIT_MS;
  let last = '';
  while (Date.now() < deadline) {
    last = (await locator.textContent().catch(() => '')) ?? '';
    if (last === text) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.equal(last, text);
}

describe('user guide', () => {
  test('the GUIDE tab pages through the real document and a jump to the last page disables next', async (t) => {
    const pages = guidePages();
    await withPage(t, app, async (page) => {
      await intoTabShell(page, '9000000101');
      await page.getByRole('tab', { name: 'GUIDE' }).click();
      await textBecomes(chip(page), `Page 1 of ${pages}`);
      await page.getByLabel('Next page').click();
      await textBecomes(chip(page), `Page 2 of ${pages}`);
      await chip(page).click();
      await page.getByLabel('Page number').fill(String(pages));
      await page.getByText('Jump Now', { exact: true }).click();
      await textBecomes(chip(page), `Page ${pages} of ${pages}`);
      assert.equal(await page.getByLabel('Next page').getAttribute('aria-disabled'), 'true');
      assert.notEqual(await page.getByLabel('Previous page').getAttribute('aria-disabled'), 'true');
    });
  });

  test('"User Manual" in the drawer opens the viewer, and scrolling updates its counter', async (t) => {
    const pages = guidePages();
    await withPage(t, app, async (page) => {
      await intoTabShell(page, '9000000102');
      await page.getByLabel('Open menu').click();
      await page.getByText('User Manual', { exact: true }).click();
      const counter = page.getByTestId('viewer-page-counter');
      await textBecomes(counter, `Page 1 of ${pages}`);
      // Brings the third page's top half-way up the view.
      const pagesBox = page.getByTestId('viewer-pdf-pages');
      await pagesBox.evaluate((box) => {
        const third = box.children[2];
        box.scrollTo({ top: third.offsetTop - box.clientHeight / 3 });
      });
      await textBecomes(counter, `Page 3 of ${pages}`);
      // Going back first closes a bar that is still showing (the sign-in's "Success").
      await page.getByRole('alert').first().waitFor({ state: 'detached', timeout: WAIT_MS });
      await page.getByTestId('pdf-viewer-screen').getByLabel('Back').click();
      await page.getByTestId('pdf-viewer-screen').waitFor({ state: 'detached', timeout: WAIT_MS });
      await visible(ui.tabShell(page));
    });
  });
});
