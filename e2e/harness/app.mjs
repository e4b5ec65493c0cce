// What a user does and sees in the app, as locators and steps shared by the flows.
import assert from 'node:assert/strict';

export const WAIT_MS = 15_000;

export const ui = {
  splash: (page) => page.getByTestId('splash-screen'),
  signInTitle: (page) => page.getByRole('heading', { name: 'Sign In', exact: true }),
  otpTitle: (page) => page.getByRole('heading', { name: 'OTP Verification', exact: true }),
  phoneField: (page) => page.getByPlaceholder('Enter Phone Number'),
  codeField: (page) => page.getByLabel('One-time password'),
  button: (page, name) => page.getByRole('button', { name, exact: true }),
  bar: (page, title) => page.getByRole('alert').filter({ hasText: title }),
  tabShell: (page) => page.getByLabel('HOME', { exact: true }),
  // The first-time profile form offers "Skip"; its placeholder says it is coming.
  profileForm: (page) => page.getByText('Skip', { exact: true }).or(page.getByText('Profile setup is coming soon.')).first(),
  offlineDialog: (page) => page.getByText('Oops! No Connection'),
  tab: (page, name) => page.getByRole('tab', { name, exact: true }),
};

/** Waits until `check()` holds (it may be async), failing with `what` (or what `what()` says then) after `WAIT_MS`. */
export async function until(check, what) {
  const deadline = Date.now() + WAIT_MS;
  while (!(await check())) {
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${typeof what === 'function' ? what() : what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function visible(locator, timeout = WAIT_MS) {
  await locator.waitFor({ state: 'visible', timeout });
}

/** Opens the app and waits past the splash for the phone form. */
export async function openApp(page, server) {
  await page.goto(server.url);
  await visible(ui.signInTitle(page));
}

/** Asks for a code for `phone` and waits for the OTP form. */
export async function requestOtp(page, phone) {
  await ui.phoneField(page).fill(phone);
  await ui.button(page, 'Generate OTP').click();
  await visible(ui.otpTitle(page));
}

/** Types a code into the six cells and presses "Verify OTP"; resolves with the server's answer. */
export async function submitCode(page, code) {
  await ui.codeField(page).pressSequentially(code);
  const answer = page.waitForResponse(
    (response) => response.url().endsWith('/api/auth/login') && (response.request().postData() ?? '').includes('"otp"'),
  );
  await ui.button(page, 'Verify OTP').click();
  return answer;
}

/**
 * Signs in as a user would, reading the code from the server's log; ends once the sign-in route
 * and its "Success" bar are gone. The bar floats over the bottom of the next screen, where its
 * buttons are, and while it is up the app's back action closes the bar first.
 */
export async function signIn(page, server, phone) {
  await openApp(page, server);
  await requestOtp(page, phone);
  const code = await server.nextOtp(phone);
  const answer = await submitCode(page, code);
  if (answer.status() !== 200) throw new Error(`sign-in refused with ${answer.status()}: ${await answer.text()}`);
  await ui.signInTitle(page).or(ui.otpTitle(page)).first().waitFor({ state: 'detached', timeout: WAIT_MS });
  await ui.bar(page, 'Success').waitFor({ state: 'detached', timeout: WAIT_MS });
}

/** Signs in and, on an account's first sign-in, skips the profile form; ends in the tab shell. */
export async function signInToTabShell(page, server, phone) {
  await signIn(page, server, phone);
  const skip = ui.button(page, 'Skip');
  await ui.tabShell(page).or(skip).first().waitFor({ timeout: WAIT_MS });
  if (await skip.isVisible()) await skip.click();
  await visible(ui.tabShell(page));
}

/**
 * Pulls a refreshable area down with the mouse, as a browser user does:
 * presses near its top, drags down `distance` pixels in steps and lets go.
 */
export async function pullToRefresh(page, area, distance = 150) {
  const box = await area.boundingBox();
  if (!box) throw new Error('the area to pull is not on screen');
  const x = box.x + box.width / 2;
  const y = box.y + 10;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + distance, { steps: 15 });
  await page.mouse.up();
}

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/** In the open calendar dialog, steps to the month of `date` (a local Date), taps its day and "OK". */
export async function pickCalendarDay(page, date) {
  const calendar = page.getByTestId('calendar-picker');
  await visible(calendar);
  const target = date.getFullYear() * 12 + date.getMonth();
  for (let step = 0; step < 36; step++) {
    const month = MONTHS.indexOf(await calendar.getByTestId('btn-month').textContent());
    const year = Number(await calendar.getByTestId('btn-year').textContent());
    const shown = year * 12 + month;
    if (shown === target) break;
    await calendar.getByRole('button', { name: shown < target ? 'Next' : 'Prev', exact: true }).click();
    // The header follows the step before the next look.
    await visible(calendar.getByTestId('btn-month').getByText(MONTHS[(shown < target ? month + 1 : month + 11) % 12], { exact: true }));
  }
  // Day buttons are named by their full date, as a screen reader announces them.
  const dayName = date.toLocaleDateString('en-US', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });
  await calendar.getByRole('button', { name: dayName, exact: true }).click();
  await calendar.getByRole('button', { name: 'OK', exact: true }).click();
  await calendar.waitFor({ state: 'detached', timeout: WAIT_MS });
}

/** A small real JPEG (320 × 240) drawn in the page's own canvas, as a file for a file chooser. */
export async function drawJpeg(page, name, colour) {
  const dataUrl = await page.evaluate((fill) => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const g = canvas.getContext('2d');
    g.fillStyle = fill;
    g.fillRect(0, 0, 320, 240);
    g.fillStyle = '#ffffff';
    g.fillRect(100, 60, 120, 120);
    return canvas.toDataURL('image/jpeg', 0.9);
  }, colour);
  return { name, mimeType: 'image/jpeg', buffer: Buffer.from(dataUrl.split(',')[1], 'base64') };
}

/**
 * Brings the kit setup to its typed form: a browser without a camera switches to it by itself once
 * the camera is refused, or the grower asks for it; either may come first.
 */
export async function showTypedKitSetup(page) {
  const kitField = page.getByLabel('Kit id', { exact: true });
  const typeInstead = ui.button(page, 'Type the code instead');
  await until(async () => {
    if (await kitField.isVisible()) return true;
    await typeInstead.click({ timeout: 1000 }).catch(() => undefined);
    return kitField.isVisible();
  }, 'the typed form of the kit setup');
}
