import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { pullToRefresh, signInToTabShell, ui, visible } from '../harness/app.mjs';
import { withPage } from '../harness/browser.mjs';
import { appDir } from '../harness/paths.mjs';
import { admin, kitOnDay } from '../harness/seed.mjs';
import { appUnderTest } from '../harness/suite.mjs';

// The readings here are stored by the admin tool, from a process of its own that the server hears
// nothing of; with its read cache on, a pull within READ_CACHE_MS of the last could still get the
// dashboard from before. Readings from a kit reach the server itself and never wait on the cache.
const app = appUnderTest({ READ_CACHE_MS: '0' });

/** The version the app is built with, as its config states it. */
function appVersion() {
  const config = fs.readFileSync(path.join(appDir, 'app.config.ts'), 'utf8');
  return /\bversion:\s*'([^']+)'/.exec(config)[1];
}

const reading = (values) => admin(app.server, 'reading', 'KIT-HOME', JSON.stringify(values));

describe('home dashboard', () => {
  test("shows the kit's stored reading cut toward zero, and a pull shows a newer one", async (t) => {
    const phone = '9000000201';
    await kitOnDay(app.server, { phone, kitId: 'KIT-HOME', day: 10 });
    await reading({
      mode: 'Auto',
      temp: 24.99,
      hum: 61.7,
      temp_min: 18.4,
      temp_max: 27.9,
      hum_min: 55.2,
      hum_max: 70.8,
      fridge: true,
      wifi: true,
    });
    await withPage(t, app, async (page) => {
      await signInToTabShell(page, app.server, phone);
      const home = page.getByTestId('home-screen');
      for (const text of ['Day 10', 'Week 2', 'Auto', 'FRIDGE ON', 'HUMIDIFIER OFF', '24°C', '(18°C - 27°C)', '61%', '(55% - 70%)']) {
        await visible(home.getByText(text, { exact: true }));
      }
      await visible(page.getByTestId('kit-connection').getByText('Online'));

      // Negative readings are cut toward zero too: −0.5 is 0, −3.7 is −3.
      await reading({
        mode: 'Manual',
        temp: -0.5,
        hum: 45.2,
        temp_min: -3.7,
        temp_max: 5.5,
        hum_min: 40,
        hum_max: 50,
        humidifier: true,
        wifi: true,
      });
      await pullToRefresh(page, page.getByTestId('home-scroll'));
      await visible(home.getByText('0°C', { exact: true }));
      for (const text of ['Manual', 'HUMIDIFIER ON', 'FRIDGE OFF', '(-3°C - 5°C)', '45%', '(40% - 50%)']) {
        await visible(home.getByText(text, { exact: true }));
      }
      assert.equal(await home.getByText('24°C', { exact: true }).count(), 0);
    });
  });

  test('the drawer shows the version, and "Sign Out" → "Yes" leaves for good', async (t) => {
    const phone = '9000000202';
    await withPage(t, app, async (page) => {
      await signInToTabShell(page, app.server, phone);
      await page.getByLabel('Open menu').click();
      await visible(page.getByTestId('app-version').getByText(`V${appVersion()}`, { exact: true }));
      await page.getByText('Sign Out', { exact: true }).click();
      await visible(page.getByText('Are you sure you want to sign out of your Bloomtrove Kit?'));
      await ui.button(page, 'Yes').click();
      await visible(ui.signInTitle(page));
      // Nothing of the session is left to start from.
      await page.reload();
      await visible(ui.signInTitle(page));
      assert.equal(await ui.tabShell(page).count(), 0);
    });
  });
});

describe('an account without a kit', () => {
  test('HOME says what a kit is and how it gets linked, instead of empty readings', async (t) => {
    const phone = '9000000299';
    await withPage(t, app, async (page) => {
      await signInToTabShell(page, app.server, phone);
      const home = page.getByTestId('home-screen');
      await visible(home.getByText('No kit linked yet', { exact: true }));
      for (const invented of ['Day 0', 'Week 0', 'Auto*', 'FRIDGE OFF', '0°C']) {
        assert.equal(await home.getByText(invented, { exact: true }).count(), 0, invented);
      }
      await home.getByRole('button', { name: 'Read the User Manual', exact: true }).click();
      await visible(page.getByTestId('pdf-viewer-screen'));
    });
  });
});
