/*
 * Seeds three accounts through the admin tool and the app itself, then turns each row of a table
 * into a test that opens one screen and expects an empty list of violations. Rows are registered
 * in table order and share one server, so what a row saves stays for the rows after it: a token
 * made in one is revoked from in the next, and an invitation is shown before it is accepted. Rows
 * that open a destructive dialog stop there without confirming.
 */
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { after, before, describe, test } from 'node:test';
import { drawJpeg, requestOtp, showTypedKitSetup, signInToTabShell, ui, visible, WAIT_MS } from '../harness/app.mjs';
import { PHONE_VIEWPORT } from '../harness/browser.mjs';
import { admin, kitOnDay, localDay, saveHistory } from '../harness/seed.mjs';
import { appUnderTest } from '../harness/suite.mjs';

// axe-core in the page, on every screen and dialog of the app: a critical
// or serious violation fails. Signed-in rows share one signed-in browser
// context and open their screen by its address.

const app = appUnderTest();
/**
 * An ES module has no `require`, so one is made here to find the script's path among the installed
 * packages.
 */
const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
/**
 * The account behind the shared context, and behind the rows that sign in again in a larger
 * window.
 */
const PHONE = '9000000701';
const KIT = 'KIT-AXE';
const TIP_PHONE = '9000000704';
// Has a kit of its own and is invited to look after PHONE's kit.
const CARE_PHONE = '9000000705';
// axe is injected as a script of the page, which the app's content security policy rightly refuses: the test's browser lets it in.
const AXE_CONTEXT = { bypassCSP: true };

/**
 * Returns a locator, which looks nothing up until it is awaited or clicked, so it can be made
 * before the dialog opens. `exact` keeps a short name such as "Tip" from matching a longer one.
 */
const dialog = (page, name) => page.getByRole('dialog', { name, exact: true });

/**
 * Reads `app.server` at call time, because it is still undefined while the table below is built.
 * The full page load drops what an earlier step left on the page, while the sign-in stays with the
 * browser context.
 */
async function openAt(page, address) {
  await page.goto(`${app.server.url}${address}`);
}

async function home(page) {
  await openAt(page, '/home');
  await visible(ui.tabShell(page));
}

async function openDrawer(page) {
  await home(page);
  await ui.button(page, 'Open menu').click();
  await visible(dialog(page, 'Menu'));
}

async function openProfile(page) {
  await openAt(page, '/profile');
  await visible(ui.button(page, 'Pick date'));
}

/**
 * The grow is seeded at day 10, which falls in week 2, and the `before` hook uploads two photos
 * there. `first()` is needed because a locator that matches both would be refused as ambiguous.
 */
async function openPhotos(page) {
  await openAt(page, '/photos');
  await visible(page.getByTestId('week-card-2').getByLabel('Open photo').first());
}

/**
 * The pattern is anchored at both ends, so it matches a bare counter such as "Page 3 of 12" and
 * not a sentence that contains one.
 */
async function openGuide(page) {
  await openAt(page, '/guide');
  await visible(page.getByText(/^Page \d+ of \d+$/).first());
}

/** The kit setup with its typed form (a browser without a camera may show it at once, with the reason). */
async function openKitSetupTyped(page) {
  await openAt(page, '/kit-setup');
  await showTypedKitSetup(page);
}

/** Screens and dialogs, each with how a user reaches it; `session` "signed out" rows start from an empty browser. */
const SCREENS = [
  { name: 'sign-in, phone step', session: 'signed out', open: (page) => openAt(page, '/').then(() => visible(ui.signInTitle(page))) },
  {
    name: 'sign-in, code step',
    session: 'signed out',
    // Asks for a code and leaves it unused, so the page stays on the code step. No other row uses
    // this number.
    open: async (page) => {
      await openAt(page, '/');
      await visible(ui.signInTitle(page));
      await requestOtp(page, '9000000702');
    },
  },
  {
    name: 'first-time profile form',
    session: 'signed out',
    // This number is not seeded, so its first sign-in leads to the profile form. The code comes
    // from the server's log, and the row ends once Skip shows, before the form is answered.
    open: async (page) => {
      const phone = '9000000703';
      await openAt(page, '/');
      await visible(ui.signInTitle(page));
      await requestOtp(page, phone);
      await ui.codeField(page).pressSequentially(await app.server.nextOtp(phone));
      await ui.button(page, 'Verify OTP').click();
      await visible(ui.button(page, 'Skip'));
    },
  },
  { name: 'HOME', open: home },
  { name: 'HOME in a 1280 × 800 window', viewport: { width: 1280, height: 800 }, open: home },
  { name: 'drawer', open: openDrawer },
  {
    name: 'sign-out dialog',
    // Opens the dialog without confirming it: signing out here would end the session that later
    // rows of the shared context depend on.
    open: async (page) => {
      await openDrawer(page);
      await dialog(page, 'Menu').getByRole('button', { name: 'Sign Out' }).click();
      await visible(dialog(page, 'Sign Out'));
    },
  },
  {
    // The tip shows in the first session of an account only: a browser of its own.
    name: 'notification list with its first-time tip',
    session: 'signed out',
    open: async (page) => {
      await signInToTabShell(page, app.server, TIP_PHONE);
      await ui.button(page, 'Notifications').click();
      await visible(dialog(page, 'Tip'));
    },
  },
  {
    name: 'notification list',
    open: async (page) => {
      await openAt(page, '/notifications');
      await visible(page.getByText('Water the basil', { exact: true }));
    },
  },
  {
    name: 'kit settings',
    open: async (page) => {
      await openAt(page, '/kit-settings');
      await visible(page.getByTestId('kit-settings-tempMax'));
    },
  },
  {
    // Nothing answers for this kit: the request stays waiting.
    name: 'HOME while the kit is asked for new settings',
    open: async (page) => {
      await openAt(page, '/kit-settings');
      await visible(page.getByTestId('kit-settings-tempMax'));
      await ui.button(page, 'Lower maximum temperature').click();
      await ui.button(page, 'Save').click();
      await visible(page.getByTestId('kit-settings-waiting'));
    },
  },
  {
    name: 'alert settings',
    open: async (page) => {
      await openAt(page, '/alert-settings');
      await visible(page.getByRole('switch', { name: 'Temperature out of range' }));
    },
  },
  {
    name: 'alert settings in a 1280 × 800 window',
    viewport: { width: 1280, height: 800 },
    open: async (page) => {
      await openAt(page, '/alert-settings');
      await visible(page.getByRole('switch', { name: 'Temperature out of range' }));
    },
  },
  {
    name: 'connect other apps, a token just made',
    // The token is stored on the server under this name, and the next row looks for it there. Run
    // alone, that row would find no "Revoke Dashboard" button.
    open: async (page) => {
      await openAt(page, '/connect-apps');
      await page.getByLabel('Token name', { exact: true }).fill('Dashboard');
      await ui.button(page, 'Create token').click();
      await visible(page.getByTestId('new-token').getByText(/shown only once/));
    },
  },
  {
    name: 'revoke token dialog',
    viewport: { width: 1280, height: 800 },
    open: async (page) => {
      await openAt(page, '/connect-apps');
      // This row signs in as the same account in its own context and still sees the token made by
      // the row before. The dialog is left unconfirmed, so the token stays.
      await ui.button(page, 'Revoke Dashboard').first().click();
      await visible(dialog(page, 'Revoke token'));
    },
  },
  {
    name: 'notification list with a card menu open',
    open: async (page) => {
      await openAt(page, '/notifications');
      await page.getByRole('button', { name: 'Alert options' }).first().click();
      await visible(page.getByRole('button', { name: 'Snooze until morning' }));
    },
  },
  { name: 'profile', open: openProfile },
  {
    name: 'calendar',
    open: async (page) => {
      await openProfile(page);
      await ui.button(page, 'Pick date').click();
      await visible(dialog(page, 'Select date'));
    },
  },
  {
    name: 'SCHEDULE',
    open: async (page) => {
      await openAt(page, '/schedule');
      await visible(page.getByTestId('schedule-today-row'));
    },
  },
  {
    name: 'filter sheet',
    open: async (page) => {
      await openAt(page, '/schedule');
      await page.getByLabel('Filter by date').click();
      await visible(dialog(page, 'Filter by Date'));
    },
  },
  { name: 'PHOTOS', open: openPhotos },
  {
    name: 'PHOTOS with photos picked for upload',
    open: async (page) => {
      await openPhotos(page);
      const week = page.getByTestId('week-card-2');
      // The wait for the file chooser starts before the click, since an event fired before anyone
      // listens would be missed. It is awaited only after the click, as awaiting it here would
      // block the click that opens the chooser.
      const chooser = page.waitForEvent('filechooser');
      await week.getByRole('button', { name: 'Add photos' }).first().click();
      // The photo is picked but not uploaded, so week 2 keeps its two stored photos for the rows
      // that follow.
      await (await chooser).setFiles([await drawJpeg(page, 'sage.jpg', '#558b2f')]);
      await visible(week.getByText('NEW', { exact: true }));
    },
  },
  {
    name: 'full-screen photo',
    open: async (page) => {
      await openPhotos(page);
      await page.getByTestId('week-card-2').getByLabel('Open photo').first().click();
      await visible(dialog(page, 'Full-screen photo'));
    },
  },
  {
    name: 'time-lapse player, paused',
    open: async (page) => {
      await openPhotos(page);
      await ui.button(page, 'Play my grow').click();
      const player = dialog(page, 'Play my grow');
      await visible(player.getByTestId('timelapse-caption'));
      await player.getByRole('button', { name: 'Pause', exact: true }).click();
      // The button changes from Pause to Play once playback has stopped. Waiting for that means
      // the paused state is what gets measured, and `exact` keeps "Play" from matching longer
      // names.
      await visible(player.getByRole('button', { name: 'Play', exact: true }));
    },
  },
  {
    name: 'time-lapse player in a 1280 × 800 window',
    viewport: { width: 1280, height: 800 },
    open: async (page) => {
      await openPhotos(page);
      await ui.button(page, 'Play my grow').click();
      await visible(dialog(page, 'Play my grow').getByTestId('timelapse-caption'));
    },
  },
  {
    name: 'delete photo dialog',
    open: async (page) => {
      await openPhotos(page);
      await page.getByTestId('week-card-2').getByRole('button', { name: 'Delete photo' }).first().click();
      await visible(dialog(page, 'Delete Photo'));
    },
  },
  { name: 'GUIDE', open: openGuide },
  {
    name: 'page-jump dialog',
    open: async (page) => {
      await openGuide(page);
      await page
        .getByText(/^Page \d+ of \d+$/)
        .first()
        .click();
      await visible(dialog(page, 'Jump to Page'));
    },
  },
  {
    name: 'user manual',
    open: async (page) => {
      await openAt(page, '/manual');
      await visible(page.getByTestId('viewer-page-counter'));
    },
  },
  {
    name: 'account deletion dialog',
    // Left unconfirmed, because later rows still need this account and its session.
    open: async (page) => {
      await openDrawer(page);
      await dialog(page, 'Menu').getByRole('button', { name: 'Delete Account' }).click();
      await visible(dialog(page, 'Delete Account'));
    },
  },
  {
    name: 'account deletion page',
    session: 'signed out',
    open: async (page) => {
      await openAt(page, '/delete-account');
      await visible(page.getByRole('heading', { name: 'Delete your Bloomtrove Kit account' }));
    },
  },
  { name: 'kit setup, the label typed', open: openKitSetupTyped },
  { name: 'kit setup in a 1280 × 800 window', viewport: { width: 1280, height: 800 }, open: openKitSetupTyped },
  {
    name: 'kit setup, the grow start',
    // Continue leads to the step with the grow start, and the row stops before "Set up this kit"
    // is pressed, so the account keeps its seeded kit.
    open: async (page) => {
      await openKitSetupTyped(page);
      await page.getByLabel('Kit id', { exact: true }).fill('KIT-7KQ3M9');
      await page.getByLabel('Code', { exact: true }).fill('7KQ3-M9XD-2HPT');
      await ui.button(page, 'Continue').click();
      await visible(ui.button(page, 'Set up this kit'));
    },
  },
  {
    name: 'remove kit dialog',
    // The kit must still be there after this row: the sharing rows below wait for an invitation
    // that belongs to it.
    open: async (page) => {
      await openDrawer(page);
      await dialog(page, 'Menu').getByRole('button', { name: 'Remove this kit' }).click();
      await visible(dialog(page, 'Remove this kit'));
    },
  },
  {
    name: 'share this kit',
    // Waits for the invitation sent in the `before` hook. It is still pending here because the row
    // that accepts it comes later in the table.
    open: async (page) => {
      await openAt(page, '/share-kit');
      await visible(page.getByText('Invited · no end date', { exact: true }));
    },
  },
  {
    name: 'share this kit in a 1280 × 800 window',
    viewport: { width: 1280, height: 800 },
    open: async (page) => {
      await openAt(page, '/share-kit');
      await visible(page.getByText('Invited · no end date', { exact: true }));
    },
  },
  {
    // Before the next row, which accepts it.
    name: 'invitation to look after a kit',
    session: 'signed out',
    // Leaves the invitation unanswered, so the next row, a new sign-in of the same account, is
    // shown it again.
    open: async (page) => {
      await signInToTabShell(page, app.server, CARE_PHONE);
      await visible(dialog(page, 'Invitation'));
    },
  },
  {
    name: 'kit switcher',
    session: 'signed out',
    open: async (page) => {
      await signInToTabShell(page, app.server, CARE_PHONE);
      await dialog(page, 'Invitation').getByRole('button', { name: 'Accept', exact: true }).click();
      await ui.bar(page, 'Invitation accepted').waitFor({ state: 'detached', timeout: WAIT_MS });
      // The button's name includes the current kit, so this click finds it only while "My kit" is
      // the one selected.
      await ui.button(page, 'Switch kit, now My kit').click();
      await visible(dialog(page, 'Switch kit'));
    },
  },
  {
    name: 'offline dialog',
    open: async (page, context) => {
      await home(page);
      // The connection is cut only after HOME has loaded, since the page itself comes from the
      // server. This changes the whole shared context, so the test puts it back online when it
      // ends.
      await context.setOffline(true);
      await visible(dialog(page, 'No connection'));
    },
  },
];

/** Critical and serious violations of axe's rules on the page as it is now, one line each. */
async function seriousViolations(page) {
  // Fades and slides settle first, so colours are measured as they end.
  await page.waitForTimeout(700);
  // Needed on each new page, because a script added to one page does not carry over to another.
  await page.addScriptTag({ path: axePath });
  // Runs inside the page, and only the list of violations is returned to the test process.
  const violations = await page.evaluate(async () => (await window.axe.run(document, { resultTypes: ['violations'] })).violations);
  // Builds lines such as "serious color-contrast: <span…> (reason)". The HTML is cut to 120
  // characters, and the reason is the second line of axe's summary, as the first is just a
  // heading.
  return violations
    .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
    .map(
      (violation) =>
        `${violation.impact} ${violation.id}: ${violation.nodes.map((node) => `${node.html.slice(0, 120)} (${node.failureSummary?.split('\n')[1]?.trim() ?? ''})`).join('; ')}`,
    );
}

describe('accessibility of every screen and dialog (axe-core)', () => {
  let signedIn;
  // Relies on the file-level hook of `appUnderTest` having already filled in the server and the
  // browser.
  before(async () => {
    // Day 10 puts the grow start nine days back: if today is the 20th, the grow began on the 11th.
    await kitOnDay(app.server, { phone: PHONE, kitId: KIT, day: 10 });
    const slots = [{ time: '08:00', temperature: { max: 26, min: 24 }, humidity: { max: 62, min: 58 } }];
    // Gives today and the two days before it the same single slot of readings.
    await saveHistory(
      app.server,
      KIT,
      [0, 1, 2].map((ago) => ({ day: localDay(ago), slots })),
    );
    await admin(app.server, 'notify', PHONE, 'Water the basil');
    await admin(app.server, 'link-kit', 'KIT-AXE-TIP', TIP_PHONE);
    await admin(app.server, 'notify', TIP_PHONE, 'Water the mint');
    await admin(app.server, 'link-kit', 'KIT-AXE-CARE', CARE_PHONE);
    // Stays open for the whole suite, since the session lives in the context and not in a page.
    signedIn = await app.browser.newContext({ viewport: PHONE_VIEWPORT, ...AXE_CONTEXT });
    const page = await signedIn.newPage();
    await signInToTabShell(page, app.server, PHONE);
    // Two photos in the current week, through the app as a user adds them.
    await ui.tab(page, 'PHOTOS').click();
    const week = page.getByTestId('week-card-2');
    const chooser = page.waitForEvent('filechooser');
    await week.getByRole('button', { name: 'Add photos' }).first().click();
    await (await chooser).setFiles([await drawJpeg(page, 'basil.jpg', '#2e7d32'), await drawJpeg(page, 'mint.jpg', '#6a1b9a')]);
    // The label counts the picked files, so finding "Upload 2 Photos" also confirms that both were
    // taken in.
    await week.getByRole('button', { name: 'Upload 2 Photos' }).click();
    // The tray goes away when the upload is done. The reload below must not come earlier, or it
    // could cut the upload short.
    await week.getByTestId('upload-tray').waitFor({ state: 'detached', timeout: WAIT_MS });
    // And one in week 1, unlocked for it, so the journal plays as a time-lapse.
    await admin(app.server, 'unlock-week', PHONE, '1');
    // The week was unlocked on the server behind the open page, so the page is loaded again to
    // pick that up.
    await page.reload();
    await ui.tab(page, 'PHOTOS').click();
    const first = page.getByTestId('week-card-1');
    const firstChooser = page.waitForEvent('filechooser');
    await first.getByRole('button', { name: 'Add photos' }).first().click();
    await (await firstChooser).setFiles([await drawJpeg(page, 'seedling.jpg', '#7cb342')]);
    await first.getByRole('button', { name: 'Upload 1 Photos' }).click();
    await first.getByTestId('upload-tray').waitFor({ state: 'detached', timeout: WAIT_MS });
    // The kit is shared with a phone that has a kit of its own.
    await openAt(page, '/share-kit');
    await page.getByLabel('Phone number to invite', { exact: true }).fill(CARE_PHONE);
    await ui.button(page, 'Invite').click();
    await visible(page.getByText('Invited · no end date', { exact: true }));
    await page.close();
  });
  // `signedIn` is still undefined if the hook above failed before making the context.
  after(() => signedIn?.close());

  // The tests are registered while the file loads, before any hook has run, so `signedIn` and
  // `app` may be read only inside the test body.
  for (const screen of SCREENS) {
    test(screen.name, async () => {
      // "drawer" has neither a session nor a viewport and uses the shared context, while
      // "calendar" would get its own if it were given a viewport.
      const fresh = screen.session === 'signed out' || screen.viewport;
      const context = fresh ? await app.browser.newContext({ viewport: screen.viewport ?? PHONE_VIEWPORT, ...AXE_CONTEXT }) : signedIn;
      const page = await context.newPage();
      try {
        // A window of another size is a browser of its own: it signs in first.
        if (screen.viewport && screen.session !== 'signed out') await signInToTabShell(page, app.server, PHONE);
        await screen.open(page, context);
        // Comparing with an empty list, instead of checking a count, makes a failure print the
        // violations themselves.
        assert.deepEqual(await seriousViolations(page), []);
      } finally {
        // Undoes the offline row even when its test fails, as later rows may use the same context.
        await context.setOffline(false);
        await page.close();
        // Only a context made for this row is closed, since closing the shared one would sign out
        // the rows still to come.
        if (fresh) await context.close();
      }
    });
  }
});
