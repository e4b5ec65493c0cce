/*
 * Follows two photos through their life in the week card: picked, staged, uploaded, opened full
 * screen, and one deleted. After the upload and after the deletion, what the page shows is
 * compared with the server's stored records and the files in its upload directory. The records
 * read after the upload are kept and identify the opened and the deleted photo later on.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { drawJpeg, signInToTabShell, ui, until, visible, WAIT_MS } from '../harness/app.mjs';
import { withPage } from '../harness/browser.mjs';
import { kitOnDay, storedPhotos, uploadDirOf } from '../harness/seed.mjs';
import { appUnderTest } from '../harness/suite.mjs';

const app = appUnderTest();

describe('photo journal', () => {
  test('two photos picked into the current week upload, open full screen, and one is deleted on the server too', async (t) => {
    const phone = '9000000501';
    // Day 10 of the grow: week 2 is the current week, week 1 is past and closed.
    await kitOnDay(app.server, { phone, kitId: 'KIT-PHOTO', day: 10 });
    await withPage(t, app, async (page) => {
      await signInToTabShell(page, app.server, phone);
      await ui.tab(page, 'PHOTOS').click();
      const week = page.getByTestId('week-card-2');
      await visible(week);

      const files = [await drawJpeg(page, 'basil.jpg', '#2e7d32'), await drawJpeg(page, 'mint.jpg', '#6a1b9a')];
      // The wait starts before the click, because a chooser that opened earlier than the listener
      // would be missed.
      const chooser = page.waitForEvent('filechooser');
      await week.getByRole('button', { name: 'Add photos' }).first().click();
      await (await chooser).setFiles(files);
      await visible(week.getByText('2 Photos Selected', { exact: true }));
      await until(async () => (await week.getByText('NEW', { exact: true }).count()) === 2, 'two staged photos marked NEW');

      const uploaded = page.waitForResponse((r) => r.url().endsWith('/api/images/upload'));
      await week.getByRole('button', { name: 'Upload 2 Photos' }).click();
      assert.equal((await uploaded).status(), 201);
      await week.getByTestId('upload-tray').waitFor({ state: 'detached', timeout: WAIT_MS });
      // react-native-web gives an image button no role, only its label.
      const photos = week.getByLabel('Open photo', { exact: true });
      // Counted once the upload tray is gone; with no NEW mark left either, these two are uploaded
      // photos and not staged ones.
      await until(async () => (await photos.count()) === 2, 'two photos in the week');
      assert.equal(await week.getByText('NEW', { exact: true }).count(), 0);
      const stored = storedPhotos(app.server, phone);
      assert.deepEqual(
        stored.map((p) => p.week),
        [2, 2],
      );
      for (const photo of stored) assert.ok(fs.existsSync(path.join(uploadDirOf(app.server), photo.fileName)));

      // Full screen, the photo itself loads from the server.
      await photos.first().click();
      // Relies on the first photo in the week card being the first stored record; the deletion
      // below relies on the same order.
      const viewer = page.getByTestId(`full-screen-${stored[0].id}`);
      await visible(viewer);
      // An image that failed to load also reports complete, but its naturalWidth is 0, so the
      // width of 320 proves that the picture was decoded.
      await until(
        () => viewer.locator('img').evaluateAll((imgs) => imgs.some((img) => img.complete && img.naturalWidth === 320)),
        'the full-size photo',
      );
      await viewer.getByRole('button', { name: 'Close' }).click();
      await viewer.waitFor({ state: 'detached' });

      await week.getByRole('button', { name: 'Delete photo' }).first().click();
      await visible(page.getByText('Delete Photo', { exact: true }));
      // Matches any DELETE response, whatever its address, so no other deletion may be under way
      // here.
      const deleted = page.waitForResponse((r) => r.request().method() === 'DELETE');
      await ui.button(page, 'Delete').click();
      assert.equal((await deleted).status(), 200);
      await until(async () => (await photos.count()) === 1, 'one photo left in the week');
      assert.deepEqual(
        storedPhotos(app.server, phone).map((p) => p.id),
        [stored[1].id],
      );
      // The record and the file are checked separately, as a deleted record could still leave its
      // file on disk.
      assert.equal(fs.existsSync(path.join(uploadDirOf(app.server), stored[0].fileName)), false);
    });
  });
});
