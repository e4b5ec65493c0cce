import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { openApp, requestOtp, signIn, submitCode, ui, visible } from '../harness/app.mjs';
import { withPage } from '../harness/browser.mjs';
import { appUnderTest } from '../harness/suite.mjs';

const app = appUnderTest();

describe('sign-in', () => {
  test('a fresh start shows the splash, then the phone form', async (t) => {
    await withPage(t, app, async (page) => {
      await page.goto(app.server.url);
      await visible(ui.splash(page));
      assert.equal(await ui.signInTitle(page).count(), 0);
      await visible(ui.signInTitle(page));
      assert.equal(await ui.splash(page).count(), 0);
      await visible(ui.phoneField(page));
    });
  });

  test('a new account goes to the profile form, and its next sign-in straight into the tab shell', async (t) => {
    const phone = '9000000001';
    await withPage(t, app, async (page) => {
      await openApp(page, app.server);
      await requestOtp(page, phone);
      await visible(page.getByText(`OTP has been sent to ${phone}`));
      await visible(page.getByText('00:30'));
      // The browser offers the code from the SMS when the field says what it holds.
      assert.equal(await ui.codeField(page).getAttribute('autocomplete'), 'one-time-code');
      const code = await app.server.nextOtp(phone);
      const answer = await submitCode(page, code);
      assert.equal(answer.status(), 200);
      await visible(ui.profileForm(page));
      assert.equal(await ui.tabShell(page).count(), 0);
    });
    // A second device, or the same one after signing out: empty storage.
    await withPage(t, app, async (page) => {
      await signIn(page, app.server, phone);
      await visible(ui.tabShell(page));
      assert.equal(await ui.profileForm(page).count(), 0);
    });
  });

  test("a wrong code shows the server's message and keeps the OTP form", async (t) => {
    const phone = '9000000002';
    await withPage(t, app, async (page) => {
      await openApp(page, app.server);
      await requestOtp(page, phone);
      const code = await app.server.nextOtp(phone);
      const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
      const answer = await submitCode(page, wrong);
      assert.notEqual(answer.status(), 200);
      const { message } = await answer.json();
      assert.ok(message, 'the refusal carries a message');
      const bar = ui.bar(page, 'Login Failed');
      await visible(bar);
      assert.match(await bar.innerText(), new RegExp(message.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
      await visible(ui.otpTitle(page));
    });
  });
});
