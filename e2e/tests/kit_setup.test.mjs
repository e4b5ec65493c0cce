import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import mqtt from 'mqtt';
import { chromium } from 'playwright-core';
import { showTypedKitSetup, signInToTabShell, ui, until, visible, WAIT_MS } from '../harness/app.mjs';
import { chromiumPath, withPage } from '../harness/browser.mjs';
import { writeQrVideo } from '../harness/fake_camera.mjs';
import { admin } from '../harness/seed.mjs';
import { appUnderTest } from '../harness/suite.mjs';

// A grower claims a kit made by make-kits: typing the label's code, or showing its QR code to the
// camera (Chromium's fake camera, fed a video the test writes). The kit publishes all along.
const app = appUnderTest();

let made = 0;
/** A new kit as the factory gets it, from the admin tool's CSV. */
async function makeKit() {
  made += 1;
  const out = path.join(app.server.dir, `kits-${made}.csv`);
  await admin(app.server, 'make-kits', '--count', '1', '--out', out);
  const [header, row] = fs.readFileSync(out, 'utf8').trim().split('\n');
  assert.equal(header, 'kit_id,claim_code,secret,qr_payload');
  const [kitId, code, secret, qrPayload] = row.split(',');
  return { kitId, code, secret, qrPayload };
}

/** The kit itself, signed in to the server's broker with its secret; answers a publish of one reading. */
async function connectKit(kit) {
  const client = await mqtt.connectAsync(app.server.brokerUrl(), {
    clientId: `kit-${kit.kitId}`,
    username: kit.kitId,
    password: kit.secret,
    protocolVersion: 4,
    // A claim ends the kit's connection, so that it signs in again as the new owner's: it reconnects, as a kit does.
    reconnectPeriod: 200,
  });
  after(() => client.endAsync(true));
  return (temp) =>
    client.publishAsync(`kits/${kit.kitId}/telemetry`, JSON.stringify({ temp, hum: 48, mode: 'Auto', ts: new Date().toISOString() }), {
      qos: 1,
    });
}

/** Resolves once a live channel opened from now on says it is signed in and subscribed. */
function liveChannelReady(page) {
  let ready = false;
  page.on('websocket', (socket) => {
    if (new URL(socket.url()).pathname !== '/api/live') return;
    socket.on('framereceived', ({ payload }) => {
      try {
        if (JSON.parse(String(payload)).type === 'ready') ready = true;
      } catch {
        // Not a message of the channel's own.
      }
    });
  });
  return () => until(() => ready, 'the live channel to say it is ready');
}

function storedReadings(kitId) {
  const db = new Database(app.server.dbFile, { readonly: true });
  try {
    const kit = db.prepare('SELECT linked_at FROM kits WHERE id = ?').get(kitId);
    const rows = db.prepare('SELECT taken_at, reading FROM kit_raw_readings WHERE kit_id = ? ORDER BY taken_at').all(kitId);
    return { linkedAt: kit?.linked_at, rows };
  } finally {
    db.close();
  }
}

const home = (page) => page.getByTestId('home-screen');

async function openKitSetup(page) {
  await visible(home(page).getByText('No kit linked yet', { exact: true }));
  await ui.button(page, 'Set up my kit').click();
  await visible(page.getByRole('heading', { name: 'Set up my kit', exact: true }));
}

/** Presses "Set up this kit" and answers the server's answer to the claim. */
async function confirmClaim(page) {
  const answer = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/kit/claim');
  await ui.button(page, 'Set up this kit').click();
  return answer;
}

describe('setting up a kit', () => {
  test('typed code: HOME shows the kit and, live, only the readings sent after the claim', async (t) => {
    const kit = await makeKit();
    const publish = await connectKit(kit);
    await withPage(t, app, async (page) => {
      await signInToTabShell(page, app.server, '9000000901');
      await openKitSetup(page);
      // Before the claim the kit publishes, is acknowledged, and nothing of it is kept.
      await publish(11.2);
      await showTypedKitSetup(page);
      await page.getByLabel('Kit id', { exact: true }).fill(kit.kitId.toLowerCase());
      await page.getByLabel('Code', { exact: true }).fill(kit.code.toLowerCase().replaceAll('-', ' '));
      await ui.button(page, 'Continue').click();
      await visible(page.getByText(`Kit ${kit.kitId}`, { exact: true }));
      await visible(page.getByText(/\(today\)$/));
      await publish(12.3);

      const ready = liveChannelReady(page);
      const claimed = await confirmClaim(page);
      assert.equal(claimed.status(), 200, await claimed.text());
      await visible(ui.bar(page, 'Kit set up'));
      await visible(home(page));
      await home(page).getByText('No kit linked yet', { exact: true }).waitFor({ state: 'detached', timeout: WAIT_MS });
      await ready();

      const sentAt = Date.now();
      await publish(23.4);
      await visible(home(page).getByText('23°C', { exact: true }), 2000);
      t.diagnostic(`the first reading after the claim was on HOME ${Date.now() - sentAt} ms after it was sent`);
      for (const before of ['11°C', '12°C']) assert.equal(await home(page).getByText(before, { exact: true }).count(), 0, before);
      const { linkedAt, rows } = storedReadings(kit.kitId);
      assert.deepEqual(
        rows.map((row) => JSON.parse(row.reading).temp),
        [23.4],
      );
      assert.ok(rows.every((row) => row.taken_at >= linkedAt));
    });
  });

  describe('with a camera that shows the QR code', () => {
    let cameraBrowser;
    let kit;
    before(async () => {
      kit = await makeKit();
      const video = writeQrVideo(path.join(app.server.dir, 'label.y4m'), kit.qrPayload);
      cameraBrowser = await chromium.launch({
        executablePath: await chromiumPath(),
        headless: true,
        args: [
          '--disable-background-networking',
          '--disable-component-update',
          '--no-first-run',
          '--use-fake-device-for-media-stream',
          '--use-fake-ui-for-media-stream',
          `--use-file-for-fake-video-capture=${video}`,
        ],
      });
    });
    after(() => cameraBrowser?.close());

    test('the label is read and the kit claimed with no typing, then removed with a fresh code', async (t) => {
      await withPage(
        t,
        { browser: cameraBrowser, server: app.server },
        async (page) => {
          const decoder = page
            .waitForResponse((response) => new URL(response.url()).pathname.endsWith('.wasm'), { timeout: WAIT_MS })
            .catch(() => undefined);
          await signInToTabShell(page, app.server, '9000000902');
          await openKitSetup(page);
          await visible(page.getByText(`Kit ${kit.kitId}`, { exact: true }));
          const wasm = await decoder;
          if (wasm) assert.equal(new URL(wasm.url()).origin, app.server.url, 'the QR decoder comes from our own server');
          const claimed = await confirmClaim(page);
          assert.equal(claimed.status(), 200, await claimed.text());
          await visible(ui.bar(page, 'Kit set up'));
          await home(page).getByText('No kit linked yet', { exact: true }).waitFor({ state: 'detached', timeout: WAIT_MS });
          await ui.bar(page, 'Kit set up').waitFor({ state: 'detached', timeout: WAIT_MS });

          // Removed again from the drawer, with a fresh code: HOME has no kit, and the label claims it anew.
          await ui.button(page, 'Open menu').click();
          await page.getByRole('dialog', { name: 'Menu' }).getByRole('button', { name: 'Remove this kit' }).click();
          const confirm = page.getByRole('dialog', { name: 'Remove this kit', exact: true });
          await visible(confirm.getByRole('button', { name: 'Export My Data' }));
          await confirm.getByRole('button', { name: 'Continue' }).click();
          await page.getByLabel('Release code').pressSequentially(await app.server.nextOtp('9000000902'));
          await ui.button(page, 'Remove Kit').click();
          await visible(ui.bar(page, 'Kit removed'));
          await visible(home(page).getByText('No kit linked yet', { exact: true }));
          assert.equal(storedReadings(kit.kitId).linkedAt, null);
        },
        { permissions: ['camera'] },
      );
    });
  });
});
