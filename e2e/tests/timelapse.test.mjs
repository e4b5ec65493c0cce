import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import sharp from 'sharp';
import { signInToTabShell, ui, until, visible, WAIT_MS } from '../harness/app.mjs';
import { withPage } from '../harness/browser.mjs';
import { storedPhotos } from '../harness/seed.mjs';
import { appUnderTest } from '../harness/suite.mjs';

// The demo account as `npm start` makes it: 17 days into its grow, with history and photos in its first three weeks.
const DEMO_PHONE = '9000000901';
const app = appUnderTest({ DEMO: '1', DEMO_PHONE, DEMO_KIT_ID: 'KIT-DEMO-LAPSE' });

describe('grow story', () => {
  test('the demo journal plays week by week with its climate, and Share downloads the animated file', async (t) => {
    await withPage(
      t,
      app,
      async (page) => {
        await signInToTabShell(page, app.server, DEMO_PHONE);
        await ui.tab(page, 'PHOTOS').click();
        await ui.button(page, 'Play my grow').click();
        const player = page.getByRole('dialog', { name: 'Play my grow', exact: true });
        await visible(player);
        const caption = player.getByTestId('timelapse-caption');
        await until(async () => /^Week 1 · -?\d+(–-?\d+)? °C · \d+(–\d+)? %$/.test(await caption.innerText()), "week 1's caption");
        // Paused, the caption stays; the right arrow steps a week.
        await player.getByRole('button', { name: 'Pause', exact: true }).click();
        await visible(player.getByRole('button', { name: 'Play', exact: true }));
        assert.match(await caption.innerText(), /^Week 1 · /);
        await page.locator('body').press('ArrowRight');
        await until(async () => /^Week 2 · /.test(await caption.innerText()), "week 2's caption after the right arrow");
        await page.locator('body').press('ArrowLeft');
        await until(async () => /^Week 1 · /.test(await caption.innerText()), 'back to week 1 after the left arrow');

        const download = page.waitForEvent('download', { timeout: WAIT_MS * 4 });
        await player.getByRole('button', { name: 'Share', exact: true }).click();
        const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'bt-lapse-')), 'grow.webp');
        await (await download).saveAs(file);
        const meta = await sharp(file).metadata();
        assert.equal(meta.format, 'webp');
        assert.equal(meta.pages, storedPhotos(app.server, DEMO_PHONE).length);
        assert.ok(Math.max(meta.width, meta.height) <= 1080, `frames of ${meta.width} × ${meta.height}`);
        fs.rmSync(path.dirname(file), { recursive: true, force: true });

        await page.keyboard.press('Escape');
        await player.waitFor({ state: 'detached', timeout: WAIT_MS });
      },
      { acceptDownloads: true },
    );
  });
});
