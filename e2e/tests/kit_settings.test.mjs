/*
 * Drives one browser scenario through a temperature change: sign in, lower the maximum on the
 * settings screen, save, then follow HOME until it shows the new range. The steps depend on each
 * other, since the watcher for the short-lived asking line must be in place before Save is pressed
 * and is read back after the range has changed.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { signInToTabShell, ui, visible } from '../harness/app.mjs';
import { withPage } from '../harness/browser.mjs';
import { appUnderTest } from '../harness/suite.mjs';

// The demo account with its simulated kit, which reports every 2 seconds: new settings show in its
// next reading.
const app = appUnderTest({ DEMO: '1', SIMULATOR_INTERVAL_SECONDS: '2' });
const DEMO_PHONE = '9999999999';
const ASKING = 'Asking the kit for 18–24 °C…';

describe('kit settings', () => {
  test('the demo grower asks for 18–24 °C: HOME says it is asking, then shows the range once the kit reports it', async (t) => {
    await withPage(t, app, async (page) => {
      await signInToTabShell(page, app.server, DEMO_PHONE);
      const home = page.getByTestId('home-screen');
      await visible(home.getByText('(18°C - 27°C)', { exact: true }));

      await page.getByTestId('open-kit-settings').click();
      const settings = page.getByTestId('kit-settings-screen');
      await visible(settings.getByTestId('kit-settings-tempMax').getByText('27 °C'));
      // Three presses take the maximum from 27 to 24, one degree each.
      for (let i = 0; i < 3; i += 1) await ui.button(page, 'Lower maximum temperature').click();
      await visible(settings.getByText('24 °C', { exact: true }));

      // The kit may answer at once: the page itself notes whether the line was ever shown.
      await page.evaluate((text) => {
        // The same object is held by the observer and by window, so a later evaluate can read what
        // the callback recorded. The flag is never set back, so it survives the line's removal.
        const seen = { asking: false };
        window.__kitSettingsSeen = seen;
        const look = () => {
          if (document.body.innerText.includes(text)) seen.asking = true;
        };
        new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
      }, ASKING);
      const savedAt = Date.now();
      await ui.button(page, 'Save').click();
      await visible(home.getByText('(18°C - 24°C)', { exact: true }));
      // Humidity was not edited, so its range must come through the save unchanged.
      await visible(home.getByText('(50% - 70%)', { exact: true }));
      assert.equal(
        await page.evaluate(() => window.__kitSettingsSeen.asking),
        true,
        `"${ASKING}" was shown while the kit had not confirmed`,
      );
      await home.getByTestId('kit-settings-waiting').waitFor({ state: 'detached' });
      t.diagnostic(`range on HOME ${Date.now() - savedAt} ms after Save`);
      // Passes when the wait times out: the failure message must stay away for 500 ms.
      await assert.rejects(home.getByText('The kit has not applied the new settings').waitFor({ timeout: 500 }));
    });
  });
});
