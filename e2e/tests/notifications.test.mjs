import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { signInToTabShell, ui, visible } from '../harness/app.mjs';
import { withPage } from '../harness/browser.mjs';
import { admin, storedNotifications } from '../harness/seed.mjs';
import { appUnderTest } from '../harness/suite.mjs';

const app = appUnderTest();

const bell = (page) => page.getByRole('button', { name: 'Notifications', exact: true });
const badge = (page) => page.getByTestId('notification-badge').filter({ visible: true });
const listTitle = (page) => page.getByRole('heading', { name: 'Notifications', exact: true });
/** An unread card: the only cards a tap does something on. */
const unreadCard = (page, message) => page.getByRole('button', { name: message });

async function textIs(locator, text) {
  await visible(locator.getByText(text, { exact: true }));
}

describe('notifications', () => {
  test('the bell counts the unread ones; a tap on one marks it read on the server and the count drops', async (t) => {
    const phone = '9000000301';
    // The account exists once it has a kit; its notifications come from the admin tool.
    await admin(app.server, 'link-kit', 'KIT-NOTE', phone);
    const messages = ['Your kit is set up.', 'Week 2 has begun: add photos.', 'Refill the humidifier.'];
    for (const message of messages) await admin(app.server, 'notify', phone, message);

    await withPage(t, app, async (page) => {
      await signInToTabShell(page, app.server, phone);
      await textIs(badge(page), '3');
      await bell(page).click();
      await visible(listTitle(page));
      for (const message of messages) await visible(page.getByText(message, { exact: true }));

      // The first visit shows a tip over the first card; any tap ends it.
      const tip = page.getByTestId('coach-mark');
      await visible(tip);
      await tip.click();
      await tip.waitFor({ state: 'detached' });

      const target = messages[1];
      const marked = page.waitForResponse((r) => r.request().method() === 'PUT' && r.url().includes('/api/notification'));
      await unreadCard(page, target).click();
      assert.equal((await marked).status(), 200);
      // A read card no longer offers the tap.
      await unreadCard(page, target).waitFor({ state: 'detached' });
      await visible(page.getByText(target, { exact: true }));
      assert.deepEqual(
        storedNotifications(app.server, phone).map(({ message, isRead }) => [message, isRead]),
        messages.map((message) => [message, message === target]).reverse(),
      );

      await ui.button(page, 'Back').click();
      await textIs(badge(page), '2');
      // The count is the server's too: a new start shows the same.
      await page.reload();
      await visible(ui.tabShell(page));
      await textIs(badge(page), '2');
    });
  });

  test('with none unread the bell has no badge and the list says so', async (t) => {
    const phone = '9000000302';
    await withPage(t, app, async (page) => {
      await signInToTabShell(page, app.server, phone);
      await bell(page).click();
      await visible(page.getByText('No new notifications', { exact: true }));
      await ui.button(page, 'Back').click();
      await visible(ui.tabShell(page));
      assert.equal(await badge(page).count(), 0);
    });
  });
});
