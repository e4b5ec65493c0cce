import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { drawJpeg, pickCalendarDay, signIn, ui, visible, WAIT_MS } from '../harness/app.mjs';
import { withPage } from '../harness/browser.mjs';
import { storedUser } from '../harness/seed.mjs';
import { appUnderTest } from '../harness/suite.mjs';

const app = appUnderTest();

const field = (page, label) => page.getByRole('textbox', { name: label, exact: true });
const dobButton = (page) => page.getByRole('button', { name: 'Pick date', exact: true });
// The field shows the picked date beside its calendar button.
const dobField = (page) => page.getByTestId('birth-date-field');
const avatar = (page) => page.getByRole('button', { name: 'Profile', exact: true }).first();

/** Waits until the element holds a loaded image of the drawn photo's width, and answers its address. */
async function loadedPhoto(holder) {
  const deadline = Date.now() + WAIT_MS;
  while (Date.now() < deadline) {
    const src = await holder
      .locator('img')
      .evaluateAll((imgs) => imgs.find((img) => img.complete && img.naturalWidth === 320)?.src)
      .catch(() => undefined);
    if (src) return src;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.fail('the photo did not load');
}

describe('profile', () => {
  // West of UTC a birth date read as an instant would show, and save, the day before.
  test('the first-time form saves the owner, greets the first name, and the editor shows the same birth date', async (t) => {
    const phone = '9000000601';
    const now = new Date();
    // Three months before the latest allowed birth date (18 years ago), where the calendar opens.
    const birth = new Date(now.getFullYear() - 18, now.getMonth() - 3, 5);
    const two = (n) => String(n).padStart(2, '0');
    const shown = `${two(birth.getDate())} / ${two(birth.getMonth() + 1)} / ${birth.getFullYear()}`;
    const saved = `${birth.getFullYear()}-${two(birth.getMonth() + 1)}-${two(birth.getDate())}`;
    const values = { 'Full Name': 'Asha Verma', City: 'Pune', Contact: '9123456780', Occupation: 'Horticulturist' };

    await withPage(
      t,
      app,
      async (page) => {
        await signIn(page, app.server, phone);
        await visible(ui.button(page, 'Continue'));
        await visible(ui.button(page, 'Skip'));
        for (const [label, value] of Object.entries(values)) await field(page, label).fill(value);
        const chooser = page.waitForEvent('filechooser');
        await ui.button(page, 'Change profile photo').click();
        await (await chooser).setFiles(await drawJpeg(page, 'me.jpg', '#ad1457'));
        await loadedPhoto(ui.button(page, 'Change profile photo'));
        await dobButton(page).click();
        await pickCalendarDay(page, birth);
        await visible(dobField(page).getByText(shown, { exact: true }));

        const answer = page.waitForResponse((r) => r.request().method() === 'PUT' && r.url().endsWith('/api/auth/profile'));
        await ui.button(page, 'Continue').click();
        assert.equal((await answer).status(), 200);
        await visible(ui.tabShell(page));
        await visible(page.getByRole('heading', { name: "Asha's Bloomtrove Kit" }));
        const user = storedUser(app.server, phone);
        assert.deepEqual(
          [user.name, user.city, user.contact_phone, user.occupation, user.dob],
          ['Asha Verma', 'Pune', '9123456780', 'Horticulturist', saved],
        );
        assert.ok(user.profile_image, 'the photo was stored');
        // After a new start the avatar shows the stored photo, fetched from the server.
        await page.reload();
        await visible(ui.tabShell(page));
        assert.match(await loadedPhoto(avatar(page)), new RegExp(`/${user.profile_image.replace('.', '\\.')}$`));

        await avatar(page).click();
        await visible(ui.button(page, 'Update'));
        for (const [label, value] of Object.entries(values)) assert.equal(await field(page, label).inputValue(), value);
        await visible(dobField(page).getByText(shown, { exact: true }));

        // Saving unchanged keeps the day as it is.
        await ui.button(page, 'Update').click();
        await visible(ui.tabShell(page));
        assert.equal(storedUser(app.server, phone).dob, saved);
      },
      { timezoneId: 'America/Los_Angeles' },
    );
  });

  test('"Continue" with fields left empty or a short contact number marks them and sends nothing', async (t) => {
    const phone = '9000000602';
    await withPage(t, app, async (page) => {
      await signIn(page, app.server, phone);
      let puts = 0;
      page.on('request', (request) => {
        if (request.method() === 'PUT' && request.url().includes('/api/auth/profile')) puts++;
      });
      await field(page, 'Contact').fill('');
      await ui.button(page, 'Continue').click();
      await visible(page.getByText('* Required').first());
      // All five fields are required.
      assert.equal(await page.getByText('* Required').count(), 5);

      await field(page, 'Full Name').fill('Ravi');
      await field(page, 'Contact').fill('912345678');
      await ui.button(page, 'Continue').click();
      await visible(page.getByText('Please enter a valid phone number', { exact: true }));
      assert.equal(await page.getByText('* Required').count(), 3);
      assert.equal(puts, 0);
      assert.equal(await ui.tabShell(page).count(), 0);
      assert.equal(storedUser(app.server, phone).name, null);
    });
  });
});
