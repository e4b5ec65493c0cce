import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { pullToRefresh, signInToTabShell, ui, until, visible } from '../harness/app.mjs';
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

  test('at 200 % zoom the temperature is twice its size on screen, and every text grows with it', async (t) => {
    const phone = '9000000203';
    await kitOnDay(app.server, { phone, kitId: 'KIT-ZOOM', day: 5 });
    await admin(app.server, 'reading', 'KIT-ZOOM', JSON.stringify({ mode: 'Auto', temp: 23.2, hum: 58, wifi: true }));
    /** On-screen sizes (CSS px × device pixels per CSS px) of the temperature and of the line under the panel. */
    const sizesAt = (options) =>
      new Promise((resolve, reject) => {
        withPage(
          t,
          app,
          async (page) => {
            await signInToTabShell(page, app.server, phone);
            const home = page.getByTestId('home-screen');
            await visible(home.getByText('23°C', { exact: true }));
            const onScreen = (locator) =>
              locator.evaluate((element) => parseFloat(getComputedStyle(element).fontSize) * window.devicePixelRatio);
            resolve({
              temperature: await onScreen(home.getByText('23°C', { exact: true })),
              freshness: await onScreen(page.getByTestId('readings-freshness')),
            });
          },
          options,
        ).catch(reject);
      });
    const normal = await sizesAt({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });
    // Browser zoom at 200 %: half the CSS pixels of the window, each drawn with two device pixels.
    const zoomed = await sizesAt({ viewport: { width: 640, height: 400 }, deviceScaleFactor: 2 });
    t.diagnostic(
      `temperature ${normal.temperature} → ${zoomed.temperature} px on screen; "Updated" ${normal.freshness} → ${zoomed.freshness}`,
    );
    assert.ok(zoomed.temperature >= 1.8 * normal.temperature, `temperature ${normal.temperature} → ${zoomed.temperature}`);
    assert.ok(zoomed.freshness >= 1.8 * normal.freshness, `"Updated" ${normal.freshness} → ${zoomed.freshness}`);
  });

  test("the drawer takes the focus on its first item, and the browser's Back closes it and stays on HOME", async (t) => {
    const phone = '9000000204';
    await withPage(t, app, async (page) => {
      await signInToTabShell(page, app.server, phone);
      const drawer = page.getByTestId('end-drawer');
      for (let round = 0; round < 2; round += 1) {
        await page.getByLabel('Open menu').click();
        await visible(drawer.getByText('Sign Out', { exact: true }));
        await until(
          () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') === 'Join Whatsapp Community'),
          'the focus on the first item of the drawer',
        );
        await page.evaluate(() => window.history.back());
        await drawer.waitFor({ state: 'detached' });
        await visible(ui.tabShell(page));
        assert.equal(new URL(page.url()).pathname, '/home');
      }
      // Closed another way, the drawer takes its history entry back: Back then leaves HOME as it always did.
      await page.getByLabel('Open menu').click();
      await visible(drawer.getByText('Sign Out', { exact: true }));
      const entries = await page.evaluate(() => window.history.length);
      await page.keyboard.press('Escape');
      await drawer.waitFor({ state: 'detached' });
      await until(
        () => page.evaluate(() => window.history.state?.bloomtroveDrawer !== true),
        "the drawer's history entry to be taken back",
      );
      assert.equal(await page.evaluate(() => window.history.length), entries);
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
