import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import mqtt from 'mqtt';
import { signInToTabShell, ui, until, visible } from '../harness/app.mjs';
import { withPage } from '../harness/browser.mjs';
import { startFcmStandIn } from '../harness/fcm_stand_in.mjs';
import { resultsDir } from '../harness/paths.mjs';
import {
  admin,
  appDay,
  givePushToken,
  kitOnDay,
  localDay,
  saveAlertSettings,
  saveHistory,
  saveOutage,
  storedNotifications,
} from '../harness/seed.mjs';
import { appUnderTest } from '../harness/suite.mjs';

// The server pushes through a stand-in of FCM on loopback, so the tests count what it pushed.
const fcm = await startFcmStandIn();
after(() => fcm.stop());
const app = appUnderTest(fcm.env);

const DESKTOP = { width: 1280, height: 800 };
const RANGE = { temp_min: 18, temp_max: 27, hum_min: 50, hum_max: 70 };

const heading = (page, name) => page.getByRole('heading', { name, exact: true });
const toggle = (page, name) => page.getByRole('switch', { name, exact: true });
const choice = (page, group, name) => page.getByRole('radiogroup', { name: group }).getByRole('radio', { name, exact: true });

/** Saves a screenshot beside the test results, for a person to look at. */
async function keepScreenshot(locator, name) {
  fs.mkdirSync(resultsDir, { recursive: true });
  await locator.screenshot({ path: path.join(resultsDir, `${name}.png`) });
}

/** Runs `change` and waits for the settings save it makes, which must succeed. */
async function saved(page, change) {
  const answer = page.waitForResponse((r) => r.request().method() === 'PUT' && r.url().endsWith('/api/alerts/settings'));
  await change();
  assert.equal((await answer).status(), 200);
}

/** Publishes one reading as the kit, signed in with the secret its link printed. */
async function publish(kitId, secret, values) {
  const kit = await mqtt.connectAsync(app.server.brokerUrl(), {
    clientId: `kit-${kitId}`,
    username: kitId,
    password: secret,
    protocolVersion: 4,
    reconnectPeriod: 0,
  });
  try {
    await kit.publishAsync(`kits/${kitId}/telemetry`, JSON.stringify({ ...values, ts: new Date().toISOString() }), { qos: 1 });
  } finally {
    await kit.endAsync();
  }
}

/** Runs `flow(page, size)` on a phone and again in a desktop window. */
async function atBothSizes(t, flow) {
  for (const [size, options] of [
    ['phone', {}],
    ['desktop', { viewport: DESKTOP }],
  ]) {
    await withPage(t, app, (page) => flow(page, size), options);
  }
}

const pushesTo = (token) => fcm.sends.filter((message) => message.token === token);

describe('alert settings', () => {
  test('changes are saved at once and are there after a reload', async (t) => {
    const phone = '9000000801';
    await admin(app.server, 'link-kit', 'KIT-ALERTS', phone);
    await withPage(t, app, async (page) => {
      await signInToTabShell(page, app.server, phone);
      await ui.button(page, 'Open menu').click();
      await ui.button(page, 'Alert Settings').click();
      await visible(heading(page, 'Alert settings'));
      await visible(toggle(page, 'Humidity out of range'));
      assert.equal(await choice(page, 'Out of range for', '10 minutes').isChecked(), true, 'the default wait');

      await saved(page, () => toggle(page, 'Humidity out of range').click());
      await saved(page, () => choice(page, 'Out of range for', 'At once').click());
      await saved(page, () => toggle(page, 'Quiet hours').click());
      await saved(page, () => ui.button(page, 'Start later').click());
      await visible(page.getByLabel('Start 22:30', { exact: true }));

      await page.reload();
      await visible(toggle(page, 'Humidity out of range'));
      assert.equal(await toggle(page, 'Humidity out of range').isChecked(), false);
      assert.equal(await toggle(page, 'Temperature out of range').isChecked(), true);
      assert.equal(await choice(page, 'Out of range for', 'At once').isChecked(), true);
      assert.equal(await toggle(page, 'Quiet hours').isChecked(), true);
      await visible(page.getByLabel('Start 22:30', { exact: true }));
    });
  });

  test('the settings screen on a phone and in a desktop window', async (t) => {
    const phone = '9000000802';
    await admin(app.server, 'link-kit', 'KIT-LOOK', phone);
    await atBothSizes(t, async (page, size) => {
      await signInToTabShell(page, app.server, phone);
      await page.goto(`${app.server.url}/alert-settings`);
      await visible(toggle(page, 'Kit back online'));
      // Every control is inside the window's width: nothing is cut off at either size.
      const width = page.viewportSize().width;
      for (const control of await page.getByRole('radio').all()) {
        const box = await control.boundingBox();
        assert.ok(box && box.x >= 0 && box.x + box.width <= width, `${await control.getAttribute('aria-label')} fits`);
      }
      await keepScreenshot(page.locator('body'), `alert-settings-${size}`);
    });
  });
});

describe('snooze', () => {
  test('a snooze from the notifications page shows its line; an alert during it is listed but not pushed', async (t) => {
    const phone = '9000000803';
    const kitId = 'KIT-SNOOZE';
    const secret = /secret: +(\S+)/.exec(await admin(app.server, 'link-kit', kitId, phone))?.[1];
    assert.ok(secret);
    saveAlertSettings(app.server, phone, { outOfRangeMinutes: 0 });
    const device = 'e2e-device-snooze';
    await withPage(t, app, async (page) => {
      await signInToTabShell(page, app.server, phone);
      givePushToken(app.server, phone, device);

      // Not snoozed: an alert is pushed.
      await publish(kitId, secret, { temp: 31, hum: 60, ...RANGE });
      await until(() => pushesTo(device).length === 1, 'the first alert to be pushed');
      assert.equal(pushesTo(device)[0].notification.body, 'Temperature is 31°C, above the 27°C limit');
      assert.deepEqual(
        pushesTo(device)[0].webpush.notification.actions.map((a) => a.title),
        ['Snooze 1 h', 'Open'],
      );

      await ui.button(page, 'Notifications').click();
      await visible(page.getByText('Temperature is 31°C, above the 27°C limit', { exact: true }));
      // The first visit shows a tip over the first card; any tap ends it.
      const tip = page.getByTestId('coach-mark');
      await visible(tip);
      await tip.click();
      await tip.waitFor({ state: 'detached' });
      const snoozed = page.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith('/api/alerts/snooze'));
      await ui.button(page, 'Snooze 1 h').click();
      assert.equal((await snoozed).status(), 200);
      const line = page.getByTestId('snooze-line');
      await visible(line.getByText(/^Alerts snoozed until \d\d:\d\d · $/));
      assert.match((await line.textContent()).replace(/\s+/g, ' ').trim(), /^Alerts snoozed until \d\d:\d\d · Resume$/);

      // Snoozed: the next alert is listed (over the live channel) and stored, and nothing is pushed.
      await publish(kitId, secret, { temp: 22, hum: 85, ...RANGE });
      await visible(page.getByText('Humidity is 85%, above the 70% limit', { exact: true }));
      assert.deepEqual(
        storedNotifications(app.server, phone).map((n) => n.message),
        ['Humidity is 85%, above the 70% limit', 'Temperature is 31°C, above the 27°C limit'],
      );
      // The push would have gone right after the record; give it a moment to be sure it did not.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      assert.equal(pushesTo(device).length, 1, 'no push while snoozed');

      await ui.button(page, 'Resume').click();
      await visible(ui.button(page, 'Snooze 1 h'));
    });
  });
});

describe('outages on the SCHEDULE chart', () => {
  test('the hours a kit was away are a gap in the chart, not a line across them', async (t) => {
    const phone = '9000000804';
    const kitId = 'KIT-GAP';
    await kitOnDay(app.server, { phone, kitId, day: 5 });
    const day = localDay(1);
    const slot = (hour, temp, hum) => ({
      time: `${String(hour).padStart(2, '0')}:00`,
      temperature: { max: temp + 1.5, min: temp - 1 },
      humidity: { max: hum + 3, min: hum - 2 },
    });
    const hours = [0, 1, 2, 3, 4, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23];
    await saveHistory(app.server, kitId, [
      { day, slots: hours.map((h) => slot(h, 21 + Math.sin(h / 3) * 2, 60 + Math.cos(h / 4) * 5)) },
      { day: localDay(2), slots: hours.map((h) => slot(h, 22, 62)) },
    ]);
    const [y, m, d] = day.split('-').map(Number);
    saveOutage(app.server, kitId, new Date(y, m - 1, d, 4, 40), new Date(y, m - 1, d, 9, 5));

    await atBothSizes(t, async (page, size) => {
      await signInToTabShell(page, app.server, phone);
      await page.goto(`${app.server.url}/schedule`);
      const chart = page.getByTestId('history-chart');
      await visible(chart);
      await chart.getByRole('button', { name: new RegExp(`^${appDay(day)}:`) }).click();
      await visible(chart.getByText(`Hours of ${appDay(day)}`, { exact: true }));
      await visible(chart.getByText(/The kit was offline once in between; the line breaks there\.$/));
      // One gap in each panel, and each panel's line drawn in two pieces around it.
      assert.equal(await chart.getByTestId('outage-gap').count(), 2);
      assert.equal(await chart.locator('polyline').count(), 8);
      await keepScreenshot(chart, `schedule-outage-gap-${size}`);
    });
  });
});
