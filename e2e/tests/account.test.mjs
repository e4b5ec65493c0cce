import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import yauzl from 'yauzl';
import { signInToTabShell, signIn, ui, visible, WAIT_MS } from '../harness/app.mjs';
import { withPage } from '../harness/browser.mjs';
import { admin, storedUser } from '../harness/seed.mjs';
import { appUnderTest } from '../harness/suite.mjs';

const DEMO_PHONE = '9999999999';
const app = appUnderTest({ DEMO: '1', SIMULATOR_INTERVAL_SECONDS: '60' });

/** The names and texts of the entries of a ZIP file. */
async function unzip(file) {
  const zip = await new Promise((resolve, reject) =>
    yauzl.open(file, { lazyEntries: true }, (error, opened) => (error ? reject(error) : resolve(opened))),
  );
  const entries = new Map();
  await new Promise((resolve, reject) => {
    zip.on('entry', (entry) =>
      zip.openReadStream(entry, (error, stream) => {
        if (error) return reject(error);
        const chunks = [];
        stream.on('data', (chunk) => chunks.push(chunk));
        stream.on('end', () => {
          entries.set(entry.fileName, Buffer.concat(chunks).toString('utf8'));
          zip.readEntry();
        });
      }),
    );
    zip.on('end', resolve);
    zip.on('error', reject);
    zip.readEntry();
  });
  return entries;
}

async function openDrawerRow(page, label) {
  await page.getByLabel('Open menu').click();
  await page.getByText(label, { exact: true }).click();
}

/** The second step of the deletion: the code that went to the phone, then "Delete Account". */
async function enterDeletionCode(page, server, phone) {
  await visible(page.getByRole('heading', { name: 'Enter the code', exact: true }));
  const code = await server.nextOtp(phone);
  await page.getByLabel('Deletion code').pressSequentially(code);
  const answer = page.waitForResponse(
    (response) => response.url().endsWith('/api/auth/account') && response.request().method() === 'DELETE',
  );
  await ui.button(page, 'Delete Account').last().click();
  assert.equal((await answer).status(), 200);
}

describe('the grower’s own data', () => {
  test('the demo grower exports everything, deletes the account and starts afresh with the same phone', async (t) => {
    await withPage(t, app, async (page) => {
      await signInToTabShell(page, app.server, DEMO_PHONE);

      const download = page.waitForEvent('download', { timeout: WAIT_MS });
      await openDrawerRow(page, 'Export My Data');
      const file = await download;
      assert.match(file.suggestedFilename(), /^bloomtrove-data-\d{4}-\d{2}-\d{2}\.zip$/);
      const entries = await unzip(await file.path());
      const names = [...entries.keys()].sort();
      assert.deepEqual(
        names.filter((name) => !name.startsWith('photos/')),
        ['README.txt', 'history.csv', 'notifications.json', 'photos.json', 'profile.json'],
      );
      // The demo journal's photos, each in the folder of its week.
      const photoFiles = names.filter((name) => name.startsWith('photos/'));
      assert.ok(photoFiles.length > 0, 'the demo journal has photos');
      for (const name of photoFiles) assert.match(name, /^photos\/week-\d{2}\/[0-9a-f]+\.jpg$/);
      const rows = entries.get('history.csv').trim().split('\r\n');
      assert.equal(rows[0], 'kit,date,time,temperature_min_c,temperature_max_c,humidity_min_pct,humidity_max_pct');
      const days = new Set(rows.slice(1).map((row) => row.split(',')[1]));
      assert.equal(days.size, 17, 'every day of the grow');
      assert.equal(JSON.parse(entries.get('notifications.json')).length, 5);
      assert.equal(JSON.parse(entries.get('profile.json')).account.phone, DEMO_PHONE);
      await visible(ui.bar(page, 'Export'));
      await ui.bar(page, 'Export').waitFor({ state: 'detached', timeout: WAIT_MS });

      await openDrawerRow(page, 'Delete Account');
      await visible(page.getByText(/removes your profile, your photo journal/));
      await ui.button(page, 'Continue').click();
      await enterDeletionCode(page, app.server, DEMO_PHONE);
      await visible(ui.signInTitle(page));
      await visible(ui.bar(page, 'Account deleted'));
      assert.equal(storedUser(app.server, DEMO_PHONE), undefined);

      // The same phone signs up as a new account: the first-time profile comes first.
      await page.goto(app.server.url);
      await signIn(page, app.server, DEMO_PHONE);
      await visible(ui.profileForm(page));
    });
  });

  test('the web deletion address deletes an account by its phone without a session', async (t) => {
    const phone = '9000000041';
    await admin(app.server, 'link-kit', 'KIT-41', phone);
    await withPage(t, app, async (page) => {
      await page.goto(`${app.server.url}/delete-account`);
      await visible(page.getByRole('heading', { name: 'Delete your Bloomtrove Kit account' }));
      await page.getByLabel('Phone number').fill(phone);
      await ui.button(page, 'Delete Account').click();
      await ui.button(page, 'Continue').click();
      await enterDeletionCode(page, app.server, phone);
      await visible(ui.signInTitle(page));
      assert.equal(storedUser(app.server, phone), undefined);
      assert.match(await admin(app.server, 'show', phone).catch((error) => error.message), /no account for 9000000041/);
    });
  });
});
