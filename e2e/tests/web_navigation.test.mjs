import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { requestOtp, signInToTabShell, ui, visible, WAIT_MS } from '../harness/app.mjs';
import { withPage } from '../harness/browser.mjs';
import { appUnderTest } from '../harness/suite.mjs';

const app = appUnderTest();

const pathOf = (page) => new URL(page.url()).pathname;

async function waitForPath(page, path) {
  await page.waitForURL((url) => url.pathname === path, { timeout: WAIT_MS });
}

describe('addresses and the browser history', () => {
  test("the browser's Back after opening notifications returns to HOME, Forward opens them again", async (t) => {
    await withPage(t, app, async (page) => {
      await signInToTabShell(page, app.server, '9000000201');
      await waitForPath(page, '/home');
      assert.equal(await page.title(), 'Home · Bloomtrove Kit');
      await ui.button(page, 'Notifications').click();
      await waitForPath(page, '/notifications');
      assert.equal(await page.title(), 'Notifications · Bloomtrove Kit');
      await page.goBack();
      await waitForPath(page, '/home');
      await visible(ui.tabShell(page));
      assert.equal(await ui.tab(page, 'HOME').getAttribute('aria-selected'), 'true');
      await page.goForward();
      await waitForPath(page, '/notifications');
      await visible(page.getByText('Notifications', { exact: true }).first());
    });
  });

  test('a reload on /schedule shows SCHEDULE signed in, without the splash wait', async (t) => {
    await withPage(t, app, async (page) => {
      await signInToTabShell(page, app.server, '9000000202');
      await ui.tab(page, 'SCHEDULE').click();
      await waitForPath(page, '/schedule');
      assert.equal(await page.title(), 'Schedule · Bloomtrove Kit');
      const started = Date.now();
      await page.reload();
      await visible(ui.tab(page, 'SCHEDULE'));
      await page.waitForFunction(() => document.querySelector('[role="tab"][aria-selected="true"]')?.textContent?.includes('SCHEDULE'));
      assert.equal(pathOf(page), '/schedule');
      assert.ok(Date.now() - started < 3000, 'the splash wait was skipped');
    });
  });

  test('a signed-out visit to /photos shows sign-in, then PHOTOS after signing in', async (t) => {
    const phone = '9000000203';
    await withPage(t, app, async (page) => {
      await page.goto(`${app.server.url}/photos`);
      await visible(ui.signInTitle(page));
      await waitForPath(page, '/sign-in');
      await requestOtp(page, phone);
      await ui.codeField(page).pressSequentially(await app.server.nextOtp(phone));
      await ui.button(page, 'Verify OTP').click();
      // A first sign-in passes the profile form on the way.
      await ui.button(page, 'Skip').click();
      await waitForPath(page, '/photos');
      assert.equal(await ui.tab(page, 'PHOTOS').getAttribute('aria-selected'), 'true');
    });
  });

  test('a reload of the first-time profile form shows the form again until it is skipped', async (t) => {
    const phone = '9000000204';
    await withPage(t, app, async (page) => {
      await page.goto(app.server.url);
      await visible(ui.signInTitle(page));
      await requestOtp(page, phone);
      await ui.codeField(page).pressSequentially(await app.server.nextOtp(phone));
      await ui.button(page, 'Verify OTP').click();
      await visible(ui.button(page, 'Skip'));
      await waitForPath(page, '/profile-setup');
      await page.reload();
      await visible(ui.button(page, 'Skip'));
      await ui.button(page, 'Skip').click();
      await waitForPath(page, '/home');
      await page.reload();
      await visible(ui.tabShell(page));
      assert.equal(await ui.button(page, 'Skip').count(), 0);
    });
  });

  test('keyboard only: Tab, typing and Enter sign in and reach the tab shell', async (t) => {
    const phone = '9000000205';
    await withPage(t, app, async (page) => {
      await page.goto(app.server.url);
      await visible(ui.signInTitle(page));
      // Tab until the phone field has the focus, as a keyboard user would.
      for (let i = 0; i < 10 && !(await ui.phoneField(page).evaluate((field) => field === document.activeElement)); i++)
        await page.keyboard.press('Tab');
      await page.keyboard.type(phone);
      await page.keyboard.press('Enter');
      await visible(ui.otpTitle(page));
      // The code field takes the focus by itself.
      await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'One-time password');
      await page.keyboard.type(await app.server.nextOtp(phone));
      await page.keyboard.press('Enter');
      await visible(ui.button(page, 'Skip'));
      await ui.button(page, 'Skip').focus();
      await page.keyboard.press('Enter');
      await visible(ui.tabShell(page));
    });
  });

  test('Escape closes the sign-out dialog and the focus returns to the menu button', async (t) => {
    await withPage(t, app, async (page) => {
      await signInToTabShell(page, app.server, '9000000206');
      const menu = ui.button(page, 'Open menu');
      await menu.focus();
      await page.keyboard.press('Enter');
      const drawer = page.getByRole('dialog', { name: 'Menu' });
      await visible(drawer);
      // The focus moved into the drawer.
      await page.waitForFunction(() => document.activeElement?.closest('[role="dialog"]') !== null);
      await drawer.getByRole('button', { name: 'Sign Out' }).focus();
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog', { name: 'Sign Out' });
      await visible(dialog);
      // The page stays drawn beneath the dialog, hidden from assistive technology while it is open.
      const beneath = await page.evaluate(() => {
        const tabs = document.querySelector('[role="tablist"]');
        return { drawn: (tabs?.getClientRects().length ?? 0) > 0, hidden: tabs?.closest('[aria-hidden="true"]') != null };
      });
      assert.deepEqual(beneath, { drawn: true, hidden: true });
      await page.waitForFunction(() => document.activeElement?.closest('[role="dialog"]')?.getAttribute('aria-label') === 'Sign Out');
      // Tab stays inside the dialog.
      for (let i = 0; i < 4; i++) {
        await page.keyboard.press('Tab');
        assert.ok(await dialog.evaluate((node) => node.contains(document.activeElement)), 'the focus stays in the dialog');
      }
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached', timeout: WAIT_MS });
      await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Open menu');
      await visible(ui.tabShell(page));
    });
  });

  test('an address the app does not have says "Page not found" and leads to the app, signed in or not', async (t) => {
    await withPage(t, app, async (page) => {
      await page.goto(`${app.server.url}/no-such-page`);
      await visible(page.getByRole('heading', { name: 'Page not found', exact: true }));
      assert.equal(pathOf(page), '/no-such-page');
      await page.getByRole('link', { name: 'Go to Bloomtrove Kit', exact: true }).click();
      await visible(ui.signInTitle(page));
      await signInToTabShell(page, app.server, '9000000209');
      await page.goto(`${app.server.url}/photos/unknown`);
      await visible(page.getByRole('heading', { name: 'Page not found', exact: true }));
      await page.getByRole('link', { name: 'Go to Bloomtrove Kit', exact: true }).click();
      await visible(ui.tabShell(page));
    });
  });

  test('robots.txt is a real one and the page describes itself to search engines', async () => {
    const robots = await fetch(`${app.server.url}/robots.txt`);
    assert.equal(robots.status, 200);
    assert.match(robots.headers.get('content-type') ?? '', /^text\/plain/);
    const text = await robots.text();
    assert.match(text, /^User-agent: \*$/m);
    assert.match(text, /^Disallow: \/api\/$/m);
    const page = await (await fetch(`${app.server.url}/sign-in`)).text();
    assert.match(page, /<meta name="description" content="[^"]{50,}"/);
  });
});
