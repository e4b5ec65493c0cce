import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { pickCalendarDay, signInToTabShell, ui, visible, WAIT_MS } from '../harness/app.mjs';
import { withPage } from '../harness/browser.mjs';
import { appDay, kitOnDay, localDate, localDay, saveHistory } from '../harness/seed.mjs';
import { appUnderTest } from '../harness/suite.mjs';

const app = appUnderTest();

const slot = (time, tMax, tMin, hMax) => ({ time, temperature: { max: tMax, min: tMin }, humidity: { max: hMax, min: hMax - 10 } });

// Days back from today with their slots; each row shows the day's highest and lowest temperature and highest humidity.
const HISTORY = [
  { ago: 0, slots: [slot('08:00', 26.7, 19.2, 58.4), slot('22:00', 21.1, 18.9, 61.9)], row: ['26°C', '18°C', '61%'] },
  { ago: 2, slots: [slot('12:00', 25.2, 20.5, 55.5)], row: ['25°C', '20°C', '55%'] },
  { ago: 5, slots: [slot('09:00', 27.9, 17.1, 64.2)], row: ['27°C', '17°C', '64%'] },
  { ago: 9, slots: [slot('10:00', 23.4, 16.6, 52.8)], row: ['23°C', '16°C', '52%'] },
];

const list = (page) => page.getByTestId('schedule-list');
const dateCells = (page) => list(page).getByText(/^\d{2}\/\d{2}\/\d{4}$/);

/** Waits until the table's rows are exactly these days, in this order. */
async function rowsAre(page, days) {
  const want = days.map(appDay);
  const deadline = Date.now() + WAIT_MS;
  let shown = [];
  while (Date.now() < deadline) {
    shown = await dateCells(page).allTextContents();
    if (shown.join() === want.join()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.deepEqual(shown, want);
}

describe('kit schedule', () => {
  test('stored history shows as daily rows with today boxed, and a picked date range narrows them', async (t) => {
    const phone = '9000000401';
    await kitOnDay(app.server, { phone, kitId: 'KIT-SCHED', day: 12 });
    await saveHistory(
      app.server,
      'KIT-SCHED',
      HISTORY.map(({ ago, slots }) => ({ day: localDay(ago), slots })),
    );
    const all = HISTORY.map(({ ago }) => localDay(ago));

    await withPage(t, app, async (page) => {
      await signInToTabShell(page, app.server, phone);
      await ui.tab(page, 'SCHEDULE').click();
      await rowsAre(page, all);

      for (const { ago, row } of HISTORY) {
        const shown = list(page)
          .getByTestId(ago === 0 ? 'schedule-today-row' : 'schedule-row')
          .filter({ hasText: appDay(localDay(ago)) });
        assert.deepEqual(await shown.getByText(/^-?\d+(°C|%)$/).allTextContents(), row);
      }
      const banner = page.getByTestId('today-banner');
      await visible(banner.getByText('Active today', { exact: true }));
      await visible(banner.getByText('Day 12 | T:26°C | H:61%', { exact: true }));

      // The sheet opens on the last seven days; a start three days back leaves today and two days ago.
      await page.getByLabel('Filter by date').click();
      await visible(page.getByRole('heading', { name: 'Filter by Date', exact: true }));
      await page.getByRole('button', { name: /^Start Date / }).click();
      await pickCalendarDay(page, localDate(3));
      await visible(page.getByRole('button', { name: `Start Date ${appDay(localDay(3))}`, exact: true }));
      const filtered = page.waitForResponse((r) => r.url().includes('/api/mqtt/history?'));
      await ui.button(page, 'Apply Filter').click();
      const query = new URL((await filtered).url()).searchParams;
      assert.deepEqual([query.get('startDate'), query.get('endDate')], [localDay(3), localDay(0)]);
      await rowsAre(page, [localDay(0), localDay(2)]);
      await visible(page.getByTestId('today-banner'));

      await ui.button(page, 'Clear filter').click();
      await rowsAre(page, all);
      assert.equal(await ui.button(page, 'Clear filter').count(), 0);
    });
  });

  test('a filter that fails keeps the rows and says "Could not update"; Retry loads them once the server answers', async (t) => {
    const phone = '9000000403';
    await kitOnDay(app.server, { phone, kitId: 'KIT-SCHED-3', day: 4 });
    await saveHistory(
      app.server,
      'KIT-SCHED-3',
      [0, 1, 9].map((ago) => ({ day: localDay(ago), slots: [slot('08:00', 24, 20, 60)] })),
    );
    await withPage(t, app, async (page) => {
      await signInToTabShell(page, app.server, phone);
      await ui.tab(page, 'SCHEDULE').click();
      await rowsAre(page, [localDay(0), localDay(1), localDay(9)]);
      // The server cannot be reached for the history.
      await page.route('**/api/mqtt/history?*', (route) => route.abort('connectionrefused'));
      await page.getByLabel('Filter by date').click();
      await ui.button(page, 'Apply Filter').click();
      const stale = page.getByTestId('could-not-update');
      await visible(stale.getByText(/^Could not update/));
      await rowsAre(page, [localDay(0), localDay(1), localDay(9)]);
      await page.unroute('**/api/mqtt/history?*');
      await stale.getByRole('button', { name: 'Retry', exact: true }).click();
      await rowsAre(page, [localDay(0), localDay(1)]);
      assert.equal(await stale.count(), 0);
    });
  });

  test('a start after the end is refused with "Invalid Date" and keeps the rows', async (t) => {
    const phone = '9000000402';
    await kitOnDay(app.server, { phone, kitId: 'KIT-SCHED-2', day: 3 });
    await saveHistory(
      app.server,
      'KIT-SCHED-2',
      [0, 1].map((ago) => ({ day: localDay(ago), slots: [slot('08:00', 24, 20, 60)] })),
    );
    await withPage(t, app, async (page) => {
      await signInToTabShell(page, app.server, phone);
      await ui.tab(page, 'SCHEDULE').click();
      await rowsAre(page, [localDay(0), localDay(1)]);
      await page.getByLabel('Filter by date').click();
      await page.getByRole('button', { name: /^End Date / }).click();
      await pickCalendarDay(page, localDate(10));
      await ui.button(page, 'Apply Filter').click();
      await visible(ui.bar(page, 'Invalid Date'));
      await visible(page.getByText('Start date cannot be after End date.'));
      // The sheet stays for a correction, and the table is as it was.
      await visible(page.getByRole('heading', { name: 'Filter by Date', exact: true }));
      await rowsAre(page, [localDay(0), localDay(1)]);
    });
  });
});
