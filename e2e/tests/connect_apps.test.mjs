import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { signInToTabShell, ui, until, visible } from '../harness/app.mjs';
import { withPage } from '../harness/browser.mjs';
import { resultsDir } from '../harness/paths.mjs';
import { admin } from '../harness/seed.mjs';
import { appUnderTest } from '../harness/suite.mjs';

const app = appUnderTest();
const DESKTOP = { width: 1280, height: 800 };

const heading = (page, name) => page.getByRole('heading', { name, exact: true });

/** What another app sees when it reads the kit with the token. */
async function readKit(token) {
  const answer = await fetch(`${app.server.url}/api/v1/kit`, { headers: { authorization: `Bearer ${token}` } });
  return { status: answer.status, body: await answer.json() };
}

async function openScreen(page) {
  await ui.button(page, 'Open menu').click();
  await ui.button(page, 'Connect other apps').click();
  await visible(heading(page, 'Connect other apps'));
}

describe('connect other apps', () => {
  test('a token made in the app reads the kit, is shown once, copies, and stops when revoked', async (t) => {
    const phone = '9000000901';
    await admin(app.server, 'link-kit', 'KIT-APPS', phone);
    await withPage(
      t,
      app,
      async (page) => {
        await signInToTabShell(page, app.server, phone);
        await openScreen(page);
        await visible(page.getByText('No tokens yet.'));
        // This server has no Home Assistant: the section is not offered.
        assert.equal(await page.getByRole('switch', { name: 'Home Assistant' }).count(), 0);

        await ui.button(page, 'Create token').click();
        await visible(page.getByText('Please give the token a name, such as the app it is for.'));
        await page.getByLabel('Token name', { exact: true }).fill('Home Assistant');
        await ui.button(page, 'Create token').click();
        const card = page.getByTestId('new-token');
        await visible(card.getByText(/shown only once/));
        const token = (await card.getByText(/^btk_/).textContent()).trim();
        assert.match(token, /^btk_[A-Za-z0-9_-]{43}$/);
        assert.equal((await readKit(token)).body.kitId, 'KIT-APPS');

        await card.getByRole('button', { name: 'Copy' }).click();
        await visible(page.getByText('The token is on the clipboard.'));
        assert.equal(await page.evaluate(() => navigator.clipboard.readText()), token);

        await card.getByRole('button', { name: 'Done' }).click();
        await card.waitFor({ state: 'detached' });
        assert.equal(await page.getByText(token).count(), 0, 'the secret is gone from the screen');
        await page.reload();
        await visible(page.getByText('Home Assistant', { exact: true }));
        await visible(page.getByText(/Last used \d/));

        await ui.button(page, 'Revoke Home Assistant').click();
        const dialog = page.getByRole('dialog', { name: 'Revoke token' });
        await visible(dialog.getByText(/stop at once/));
        fs.mkdirSync(resultsDir, { recursive: true });
        await page.screenshot({ path: path.join(resultsDir, 'connect-apps-revoke.png') });
        await dialog.getByRole('button', { name: 'Revoke' }).click();
        await visible(page.getByText('No tokens yet.'));
        await until(async () => (await readKit(token)).status === 401, 'the revoked token to be refused');
      },
      { permissions: ['clipboard-read', 'clipboard-write'] },
    );
  });

  test('the screen with a new token on a phone and in a desktop window', async (t) => {
    const phone = '9000000902';
    await admin(app.server, 'link-kit', 'KIT-APPS-LOOK', phone);
    for (const [size, options] of [
      ['phone', {}],
      ['desktop', { viewport: DESKTOP }],
    ]) {
      await withPage(
        t,
        app,
        async (page) => {
          // A server with Home Assistant, played by the test: this one has none.
          await page.route('**/api/home-assistant', (route) =>
            route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ available: true, enabled: true }) }),
          );
          await signInToTabShell(page, app.server, phone);
          await page.goto(`${app.server.url}/connect-apps`);
          await visible(page.getByRole('switch', { name: 'Home Assistant' }));
          await page.getByLabel('Token name', { exact: true }).fill(`Dashboard ${size}`);
          await ui.button(page, 'Create token').click();
          await visible(page.getByTestId('new-token').getByText(/shown only once/));
          await visible(page.getByText(`Dashboard ${size}`, { exact: true }));
          fs.mkdirSync(resultsDir, { recursive: true });
          await page.screenshot({ path: path.join(resultsDir, `connect-apps-${size}.png`), fullPage: true });
        },
        options,
      );
    }
  });
});
