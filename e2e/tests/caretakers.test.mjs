import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import mqtt from 'mqtt';
import { pickCalendarDay, signInToTabShell, ui, until, visible } from '../harness/app.mjs';
import { PHONE_VIEWPORT, withPage } from '../harness/browser.mjs';
import { admin, localDate } from '../harness/seed.mjs';
import { appUnderTest } from '../harness/suite.mjs';

// The demo grower (Asha, with her simulated kit) shares the kit with a second phone: two browsers
// side by side, each signed in as a user would. Heartbeats every second, so an ended access is
// seen at once.
const app = appUnderTest({ DEMO: '1', SIMULATOR_INTERVAL_SECONDS: '3600', LIVE_HEARTBEAT_SECONDS: '1' });
const OWNER_PHONE = '9999999999';
const CARETAKER_PHONE = '9000000801';
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

const dialog = (page, name) => page.getByRole('dialog', { name, exact: true });

/** Publishes one reading as the demo kit, with a secret of its own from the admin tool. */
async function publishReading(values) {
  const printed = await admin(app.server, 'rotate-kit-secret', 'DEMO-KIT');
  const secret = /secret: +(\S+)/.exec(printed)?.[1];
  assert.ok(secret, printed);
  const kit = await mqtt.connectAsync(app.server.brokerUrl(), {
    clientId: 'kit-DEMO-KIT',
    username: 'DEMO-KIT',
    password: secret,
    protocolVersion: 4,
    reconnectPeriod: 0,
  });
  try {
    await kit.publishAsync('kits/DEMO-KIT/telemetry', JSON.stringify({ ...values, ts: new Date().toISOString() }), { qos: 1 });
  } finally {
    await kit.endAsync();
  }
}

/** Resolves once the page's live channel has said it is signed in, counting from now. */
function nextReady(page) {
  return new Promise((resolve) => {
    page.on('websocket', (socket) => {
      if (new URL(socket.url()).pathname !== '/api/live') return;
      socket.on('framereceived', ({ payload }) => {
        try {
          if (JSON.parse(String(payload)).type === 'ready') resolve();
        } catch {
          // Not a message of the channel's own.
        }
      });
    });
  });
}

/** Marks the loaded document: the mark is gone once the page has been loaded again. */
async function markDocument(page) {
  await page.evaluate(() => {
    window.sameDocument = true;
  });
  return async () => page.evaluate(() => window.sameDocument === true);
}

async function openShareKit(page) {
  await ui.button(page, 'Open menu').click();
  await dialog(page, 'Menu').getByRole('button', { name: 'Share this kit', exact: true }).click();
  await visible(page.getByRole('heading', { name: 'Invite someone', exact: true }));
}

describe('caretakers', () => {
  test('the owner invites a phone until tomorrow; it accepts, sees the live reading, and falls back to no kit once removed', async (t) => {
    const ownerContext = await app.browser.newContext({ viewport: PHONE_VIEWPORT });
    try {
      const owner = await ownerContext.newPage();
      // The kit counts its hours in a zone of its own, not the server's.
      await admin(app.server, 'set-time-zone', 'DEMO-KIT', 'Asia/Kolkata');
      await signInToTabShell(owner, app.server, OWNER_PHONE);
      await openShareKit(owner);
      const tomorrow = localDate(-1);
      await owner.getByLabel('Phone number to invite', { exact: true }).fill(CARETAKER_PHONE);
      await ui.button(owner, 'Set an end date').click();
      await pickCalendarDay(owner, tomorrow);
      // The year is said only when it is not this one.
      const year = tomorrow.getFullYear() === new Date().getFullYear() ? '' : ` ${tomorrow.getFullYear()}`;
      const endText = `until ${tomorrow.getDate()} ${MONTHS[tomorrow.getMonth()]}${year}`;
      await visible(owner.getByTestId('invite-until').getByText(`U${endText.slice(1)}`, { exact: true }));
      await ui.button(owner, 'Invite').click();
      await visible(owner.getByText(`Invited · ${endText}`, { exact: true }));

      await withPage(t, app, async (page) => {
        await signInToTabShell(page, app.server, CARETAKER_PHONE);
        const invitation = dialog(page, 'Invitation');
        await visible(invitation.getByText(`Asha invited you to look after their Bloomtrove Kit ${endText}.`, { exact: true }));
        const stillSameDocument = await markDocument(page);
        const ready = nextReady(page);
        await invitation.getByRole('button', { name: 'Accept', exact: true }).click();

        // Without a kit of its own, the account's HOME is Asha's kit, looked at only.
        const home = page.getByTestId('home-screen');
        await visible(home.getByText(/^Asha's/));
        await ready;
        await publishReading({ mode: 'Manual', temp: 31.4, hum: 44.6, temp_min: 18, temp_max: 27, hum_min: 50, hum_max: 70, wifi: true });
        await visible(home.getByText('31°C', { exact: true }));
        assert.equal(await page.getByTestId('open-kit-settings').count(), 0, 'no kit settings on a shared kit');
        assert.ok(await stillSameDocument(), 'the shared kit showed without loading the page again');

        // Quiet hours are read on the shared kit's clock, and the alert settings say so.
        await page.goto(new URL('/alert-settings', page.url()).href);
        await visible(page.getByText(/Times are in the time zone of Asha's kit \(Asia\/Kolkata\)\.$/));

        // The owner's pages typed into the address bar say whose they are, draw no form, and keep the session.
        let reopened;
        for (const [path, form] of [
          ['/kit-settings', 'Save'],
          ['/share-kit', 'Invite'],
        ]) {
          reopened = nextReady(page);
          await page.goto(new URL(path, page.url()).href);
          const notice = page.getByTestId('owner-only');
          await visible(notice.getByText("Only the kit's owner can change this", { exact: true }));
          assert.equal(await ui.button(page, form).count(), 0, `no form on ${path}`);
          await notice.getByRole('button', { name: 'Back to HOME', exact: true }).click();
          await visible(home.getByText(/^Asha's/));
          assert.equal(new URL(page.url()).pathname, '/home', `still signed in, on HOME, after ${path}`);
        }
        // The page was loaded again: the fall-back below is seen on this document, over its new live channel.
        const stillSameDocumentNow = await markDocument(page);
        await reopened;

        await owner.getByRole('button', { name: /^Remove (?!end date)/ }).click();
        await dialog(owner, 'Remove caretaker').getByRole('button', { name: 'Remove', exact: true }).click();
        await visible(owner.getByText('Nobody else looks after this kit yet.', { exact: true }));

        await visible(page.getByTestId('no-kit'));
        await visible(ui.bar(page, 'Access ended'));
        assert.ok(await stillSameDocumentNow(), 'the app fell back without loading the page again');
        await until(async () => (await home.getByText(/^Asha's/).count()) === 0, "Asha's name to leave HOME's title");
      });
    } finally {
      await ownerContext.close();
    }
  });
});
