import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { openApp, signIn, ui, visible } from '../harness/app.mjs';
import { withPage } from '../harness/browser.mjs';
import { appUnderTest } from '../harness/suite.mjs';

const app = appUnderTest();

describe('session and connection', () => {
  test('a token the server has revoked returns to sign-in with "Session Expired"', async (t) => {
    const phone = '9000000003';
    await withPage(t, app, async (page) => {
      await signIn(page, app.server, phone);
      assert.ok(app.server.revokeSessions(phone) > 0, 'the sign-in made a session');
      // The next start finds the stored session and loads with the revoked token.
      await page.reload();
      await visible(ui.bar(page, 'Session Expired'));
      await visible(page.getByText('Your session has expired. Please sign in again.'));
      await visible(ui.signInTitle(page));
      // The stored session is gone: a further start stays at sign-in.
      await page.reload();
      await visible(ui.signInTitle(page));
      assert.equal(await ui.tabShell(page).count(), 0);
    });
  });

  test('going offline shows "Oops! No Connection", coming back shows "Back Online"', async (t) => {
    await withPage(t, app, async (page, context) => {
      await openApp(page, app.server);
      await context.setOffline(true);
      await visible(ui.offlineDialog(page));
      await context.setOffline(false);
      await visible(page.getByText('Back Online'));
      await ui.offlineDialog(page).waitFor({ state: 'detached' });
    });
  });
});
