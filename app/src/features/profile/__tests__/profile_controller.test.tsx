/*
 * Drives ProfileController against fake HTTP, storage, image picker and calendar, and checks the
 * fields, flags, requests, messages and screens that result. Every test begins with a fresh app, a
 * signed-in token and a mounted navigator. Registering the controller starts the load, so the
 * loaded helper sets the GET answer first and then waits for the work to settle. Saving tests
 * build on that with a refused load, so the form holds just what the test typed before
 * updateProfile runs. A controller made with new alone loads nothing, which suits the tests of
 * typing, photos and dates.
 */
import { act, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { renderNavigator, settle, stackDepth } from '../../../../test/render_app';
import { freshApp, signedIn } from '../../../../test/setup_app';
import { AuthService } from '../../../core/auth_service';
import { ControllerRegistry } from '../../../core/controller_registry';
import { provideDatePicker, type DatePickerRequest } from '../../../core/date_picker';
import { recentLogLines } from '../../../core/debug_log';
import { StoreKeys } from '../../../core/local_store';
import { MessageBar } from '../../../core/message_bar';
import { provideScreens } from '../../../core/screen_factory';
import { overrideSettings } from '../../../core/settings';
import type { FakePlatform } from '../../../platform/fakes';
import { HomeController } from '../../home';
import { BIRTH_DATE_PICKER_COLOURS, ProfileController } from '../profile_controller';
import { INVALID_PHONE_MESSAGE, REQUIRED_MESSAGE } from '../profile_form';

/**
 * Expected in the Authorization headers and searched for in the log lines, so it must not resemble
 * ordinary log text.
 */
const TOKEN = 'secret-bearer-token';
const HOST = 'https://kit.example';

let fakes: FakePlatform;

beforeEach(async () => {
  jest.useFakeTimers();
  fakes = freshApp();
  AuthService.resetForTests();
  // The base address ends in /api, but stored photo paths are expected at the host root:
  // /uploads/p.jpg becomes the host followed by /uploads/p.jpg, without /api.
  overrideSettings({ apiBaseUrl: `${HOST}/api` });
  await signedIn(TOKEN);
  // Plain texts stand for the screens, so a test can tell from one text where the controller has
  // navigated.
  provideScreens({ main: () => <Text>tab shell</Text>, signIn: () => <Text>sign in</Text> });
  // No calendar is available unless a test calls scriptPicker; the test of a missing calendar
  // depends on this null.
  provideDatePicker(null);
  // This text is what a failed save must leave on screen, and what the tab shell or sign-in screen
  // replaces.
  await renderNavigator(<Text>profile form</Text>);
});

afterEach(() => {
  jest.useRealTimers();
});

/** A controller that has loaded the given profile answer. */
async function loaded(answer: { status: number; json?: unknown; text?: string }) {
  // Must come before register, because the load starts there and would otherwise find no answer
  // set.
  fakes.http.on('GET', '/api/auth/profile', answer);
  const controller = ControllerRegistry.register(new ProfileController());
  await settle();
  return controller;
}

/**
 * Gives the fields in the order name, city, phone, occupation, birth date; the expected arrays in
 * the loading tests rely on that order.
 */
function formTexts(c: ProfileController) {
  return [c.nameInput.text, c.cityInput.text, c.phoneInput.text, c.occupationInput.text, c.dobInput.text];
}

/**
 * The spaces around the name show where trimming happens: the request carries "Asha Rao", while
 * the field keeps its spaces after a failure. The date is in the form's own order, day first, and
 * stands for 5 March.
 */
function fillValidForm(c: ProfileController) {
  c.nameInput.setText('  Asha Rao ');
  c.cityInput.setText('Pune');
  c.phoneInput.setText('9876543210');
  c.occupationInput.setText('Grower');
  c.dobInput.setText('05 / 03 / 1990');
}

/**
 * Day and month are both below 13 and differ, so mixing them up would show: 1990-03-05 must read
 * 05 / 03 / 1990, not 03 / 05 / 1990.
 */
const fullProfile = {
  name: 'Asha',
  city: 'Pune',
  phone: '9876543210',
  occupation: 'Grower',
  dob: '1990-03-05',
  profileImage: '/uploads/p.jpg',
};

describe('loading the profile', () => {
  // Fixes where the profile is looked for. The first row also carries a user named "wrong", which
  // would appear in the form if user won over data; the last row shows that a null data gives way
  // to user.
  it.each([
    ['under data', { success: true, data: fullProfile, user: { name: 'wrong' } }],
    ['under user', { user: fullProfile }],
    ['at the top level', fullProfile],
    ['under user when data is null', { data: null, user: fullProfile }],
  ])('reads the profile %s', async (_where, body) => {
    const c = await loaded({ status: 200, json: body });
    expect(formTexts(c)).toEqual(['Asha', 'Pune', '9876543210', 'Grower', '05 / 03 / 1990']);
    expect(c.profileImageUrl).toBe(`${HOST}/uploads/p.jpg`);
    expect(c.isLoading).toBe(false);
    const [request] = fakes.http.requestsTo('/api/auth/profile', 'GET');
    // toEqual compares the whole header object, so an extra header fails the test as well as a
    // missing one.
    expect(request.headers).toEqual({ 'Content-Type': 'application/json', Authorization: `Bearer ${TOKEN}` });
  });

  it('turns numbers into text and absent or null members into empty text', async () => {
    const c = await loaded({ status: 200, json: { data: { name: 5, city: null, phone: 9876543210 } } });
    expect(formTexts(c)).toEqual(['5', '', '9876543210', '', '']);
    expect(c.profileImageUrl).toBe('');
  });

  it('keeps an absolute photo address as it is', async () => {
    const c = await loaded({ status: 200, json: { data: { profileImage: 'https://cdn.example/a.jpg' } } });
    expect(c.profileImageUrl).toBe('https://cdn.example/a.jpg');
  });

  it('sends nothing without a stored token', async () => {
    // Emptied before the controller is registered, as the load looks for the token then. The
    // loading flag must come down even though no request goes out.
    fakes.secureStore.values.clear();
    const c = await loaded({ status: 200, json: fullProfile });
    expect(fakes.http.requests).toHaveLength(0);
    expect(formTexts(c)).toEqual(['', '', '', '', '']);
    expect(c.isLoading).toBe(false);
  });

  // The third row parses well but holds an array, which must not be taken for a profile object.
  // All three failures stay silent: the form is unchanged and no message bar appears.
  it.each([
    ['a refusal', { status: 500, json: { message: 'down' } }],
    ['a body that is not JSON', { status: 200, text: '<html>' }],
    ['a profile that is not an object', { status: 200, json: { data: ['Asha'] } }],
  ])('leaves the form as it was after %s', async (_what, answer) => {
    const c = await loaded(answer);
    expect(formTexts(c)).toEqual(['', '', '', '', '']);
    expect(c.isLoading).toBe(false);
    expect(MessageBar.isShowing()).toBe(false);
  });

  it('keeps the members read before a photo that is not text', async () => {
    // The bad photo does not undo the load: the five texts still reach the form and only the photo
    // address stays empty.
    const c = await loaded({ status: 200, json: { ...fullProfile, profileImage: 42 } });
    expect(formTexts(c)).toEqual(['Asha', 'Pune', '9876543210', 'Grower', '05 / 03 / 1990']);
    expect(c.profileImageUrl).toBe('');
    expect(c.isLoading).toBe(false);
  });

  it('shows the spinner flag while the answer is on its way', async () => {
    let answer!: (value: { status: number; json: unknown }) => void;
    // Keeps the resolve function so the test decides when the answer arrives, which leaves the
    // load open long enough to look at the flag.
    fakes.http.on('GET', '/api/auth/profile', () => new Promise((resolve) => (answer = resolve)));
    const c = ControllerRegistry.register(new ProfileController());
    // answer is assigned when the fake handles the request, so it cannot be called before this
    // wait.
    await settle();
    expect(c.isLoading).toBe(true);
    answer({ status: 200, json: fullProfile });
    await settle();
    expect(c.isLoading).toBe(false);
  });

  it('survives a network failure with no message', async () => {
    // Set before registering, so the very first load request is the one that fails.
    fakes.http.failNetwork();
    const c = ControllerRegistry.register(new ProfileController());
    await settle();
    expect(c.isLoading).toBe(false);
    expect(MessageBar.isShowing()).toBe(false);
  });

  it('never writes the bearer token to the log', async () => {
    await loaded({ status: 200, json: fullProfile });
    expect(recentLogLines().join('\n')).not.toContain(TOKEN);
    // Proves that the load did get as far as the token and that logging works; without it, an
    // empty log would pass the check above.
    expect(recentLogLines()).toContain('Token found in memory');
  });

  it('writes none of the personal data to the log in a release build', async () => {
    const globals = globalThis as { __DEV__?: boolean };
    const dev = globals.__DEV__;
    // Changed before the controller loads, so that whatever is logged during the load is logged
    // under the release setting.
    globals.__DEV__ = false;
    try {
      const c = await loaded({ status: 200, json: fullProfile });
      // Confirms the personal data was really read; had the load failed, there would be nothing to
      // leak and the log check would prove little.
      expect(formTexts(c)).toEqual(['Asha', 'Pune', '9876543210', 'Grower', '05 / 03 / 1990']);
      const log = recentLogLines().join('\n');
      // The bare year matches the birth date in either spelling, 1990-03-05 or 05 / 03 / 1990.
      for (const personal of ['Asha', '9876543210', '1990', '/uploads/p.jpg']) expect(log).not.toContain(personal);
    } finally {
      // Restored in finally, so a failed expectation does not leave later tests running as a
      // release build.
      globals.__DEV__ = dev;
    }
  });
});

describe('the date of birth as a calendar date', () => {
  const originalTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = originalTz;
  });

  // A zoned time counts by its UTC day: 01:00 at +02:00 on 5 March is 23:00 UTC on 4 March, so 04
  // is shown. A time without a zone keeps its written day. 30 February must not roll over into
  // March, so it stays as received, like text that is no date.
  it.each([
    ['a date', '1990-03-05', '05 / 03 / 1990'],
    ['a UTC midnight', '1990-03-05T00:00:00.000Z', '05 / 03 / 1990'],
    ['a late UTC time', '1990-03-05T23:30:00Z', '05 / 03 / 1990'],
    ['a date-time without zone', '1990-03-05T23:30:00', '05 / 03 / 1990'],
    ['an offset east of UTC, as its UTC date', '1990-03-05T01:00:00+02:00', '04 / 03 / 1990'],
    ['text that is not a date, as received', 'sometime in 1990', 'sometime in 1990'],
    ['a day that does not exist, as received', '1990-02-30', '1990-02-30'],
  ])('shows %s west of UTC without shifting it', async (_what, dob, shown) => {
    // Set before the load, which is when the date is converted. New York is five hours behind UTC
    // on this date, so reading UTC midnight in local time would give 19:00 on 4 March and show the
    // wrong day.
    process.env.TZ = 'America/New_York';
    const c = await loaded({ status: 200, json: { dob } });
    expect(c.dobInput.text).toBe(shown);
  });

  it('sends a loaded zoned date back as the same day', async () => {
    process.env.TZ = 'America/Los_Angeles';
    // Covers both conversions in a row: the zoned time becomes 05 / 03 / 1990 in the field and
    // must leave again as 1990-03-05, although it is still 4 March in Los Angeles at that moment.
    const c = await loaded({ status: 200, json: { ...fullProfile, dob: '1990-03-05T00:00:00.000Z' } });
    fakes.http.on('PUT', '/api/auth/profile', { status: 200, json: {} });
    await act(() => c.updateProfile());
    expect(fakes.http.requestsTo('/api/auth/profile', 'PUT')[0].fields).toContainEqual(['dob', '1990-03-05']);
  });
});

describe('saving the profile', () => {
  async function saved(answer: { status: number; json?: unknown; text?: string }, prepare?: (c: ProfileController) => void) {
    // The load is refused on purpose, which leaves the form empty and silent, so any message bar
    // seen later comes from the save.
    const c = await loaded({ status: 500 });
    fillValidForm(c);
    // Runs after the form is filled, so a test can overwrite one field or set a picked photo
    // without its change being lost.
    prepare?.(c);
    fakes.http.on('PUT', '/api/auth/profile', answer);
    await act(() => c.updateProfile());
    await settle();
    return c;
  }

  // Insists on exactly one PUT before handing it out, so a repeated save fails here rather than
  // passing unnoticed.
  function sentUpdate() {
    const puts = fakes.http.requestsTo('/api/auth/profile', 'PUT');
    expect(puts).toHaveLength(1);
    return puts[0];
  }

  it('sends the trimmed fields in order, the birth date as Y-M-D, and no file without a picked photo', async () => {
    await saved({ status: 200, json: { data: {} } });
    const request = sentUpdate();
    expect(request.multipart).toBe(true);
    // Unlike the GET there is no Content-Type: a multipart body needs a boundary in that header,
    // which the networking layer adds when it is left unset.
    expect(request.headers).toEqual({ Authorization: `Bearer ${TOKEN}` });
    expect(request.fields).toEqual([
      ['name', 'Asha Rao'],
      ['city', 'Pune'],
      ['phone', '9876543210'],
      ['occupation', 'Grower'],
      ['dob', '1990-03-05'],
    ]);
    expect(request.files).toEqual([]);
  });

  it('sends a birth date that does not read D / M / Y as typed, trimmed', async () => {
    // Text that is not in the day-first form is passed on rather than rejected or rearranged; only
    // the spaces around it go.
    await saved({ status: 200, json: {} }, (c) => c.dobInput.setText(' 1990-03-05 '));
    expect(sentUpdate().fields).toContainEqual(['dob', '1990-03-05']);
  });

  it('sends the picked photo as the profileImage file part', async () => {
    const c = await saved({ status: 201, json: { data: { profileImage: '/uploads/new.jpg' } } }, (c) => {
      // No name is given, so the file part has to take IMG_1.png from the last segment of the uri,
      // while its type comes from mimeType.
      c.pickedImage = { uri: 'file:///cache/IMG_1.png', mimeType: 'image/png' };
    });
    expect(sentUpdate().files).toEqual([{ field: 'profileImage', uri: 'file:///cache/IMG_1.png', name: 'IMG_1.png', type: 'image/png' }]);
    // After a save the stored photo takes over: the picked one is dropped, so the next save would
    // not send it again, and the address comes from the answer. The status 201 counts as success
    // just as 200 does.
    expect(c.pickedImage).toBeNull();
    expect(c.profileImageUrl).toBe(`${HOST}/uploads/new.jpg`);
  });

  it('stores the name, refreshes the greeting, tells the user and opens a new tab shell', async () => {
    // With onInit doing nothing, the single loadUserName call counted below must come from the
    // save and not from registering the controller.
    jest.spyOn(HomeController.prototype, 'onInit').mockImplementation(() => undefined);
    const loadUserName = jest.spyOn(HomeController.prototype, 'loadUserName').mockResolvedValue();
    ControllerRegistry.register(new HomeController());
    const c = await saved({ status: 200, json: { data: {} } });
    // The store holds JSON, so the name is kept with its quotes, and it is the trimmed name that
    // is stored.
    expect(fakes.keyValue.values.get(StoreKeys.userName)).toBe(JSON.stringify('Asha Rao'));
    expect(loadUserName).toHaveBeenCalledTimes(1);
    expect(MessageBar.current).toMatchObject({
      title: 'Success',
      message: 'Profile updated successfully!',
      position: 'bottom',
      duration: 1000,
      margin: { top: 20, bottom: 20, left: 20, right: 20 },
    });
    expect(screen.getByText('tab shell')).toBeTruthy();
    // A depth of one means the shell replaced the form, so going back cannot return to it.
    expect(stackDepth()).toBe(1);
    expect(c.isUpdating).toBe(false);
    jest.restoreAllMocks();
  });

  it('counts a saved answer without a JSON body as a save', async () => {
    // An empty body is a failure only together with a refusing status; the same body with 500 is
    // expected to give the connection error.
    await saved({ status: 200, text: '' });
    expect(MessageBar.current?.title).toBe('Success');
    expect(screen.getByText('tab shell')).toBeTruthy();
  });

  // The title depends on whether the refusal is JSON. If it is, the bar says "Update Failed" with
  // the server's message, or a default when that is null, and known field rules are reworded with
  // the form's labels: dob becomes Date of Birth. If it is not JSON, the user sees the same error
  // as for an unreachable server.
  it.each([
    ['a refusal with a message', { status: 400, json: { message: 'Name taken' } }, 'Update Failed', 'Name taken'],
    ['a refusal without one', { status: 500, json: { message: null } }, 'Update Failed', 'Could not update profile'],
    [
      "the server's limit of a field, said in the form's words",
      { status: 422, json: { success: false, message: 'occupation must be at most 100 characters.' } },
      'Update Failed',
      'Occupation can be at most 100 characters long.',
    ],
    [
      "the server's refusal of a birth date",
      { status: 422, json: { success: false, message: 'dob must be a past date written YYYY-MM-DD.' } },
      'Update Failed',
      'Date of Birth must be a date in the past.',
    ],
    ['a refusal that is not JSON', { status: 502, text: 'Bad gateway' }, 'Error', 'Failed to connect to the server.'],
    ['a refusal with an empty body', { status: 500, text: '' }, 'Error', 'Failed to connect to the server.'],
  ])('after %s shows the failure and keeps the form', async (_what, answer, title, message) => {
    const c = await saved(answer);
    expect(MessageBar.current).toMatchObject({ title, message, duration: 1300, position: 'bottom' });
    // Trimming applies to what is sent, not to the field, so the user's text survives a failed
    // save untouched.
    expect(c.nameInput.text).toBe('  Asha Rao ');
    expect(screen.getByText('profile form')).toBeTruthy();
    expect(c.isUpdating).toBe(false);
  });

  it('tells the user when the server cannot be reached', async () => {
    const c = await loaded({ status: 500 });
    fillValidForm(c);
    // Switched on after the load, so only the save meets the broken connection.
    fakes.http.failNetwork();
    await act(() => c.updateProfile());
    expect(MessageBar.current).toMatchObject({ title: 'Error', message: 'Failed to connect to the server.' });
    expect(c.isUpdating).toBe(false);
  });

  it('answers a 401 with its own failure bar, no session bar, and a return to sign-in', async () => {
    await saved({ status: 401, json: { message: 'Token expired' } });
    expect(MessageBar.current).toMatchObject({ title: 'Update Failed', message: 'Token expired' });
    // An empty queue shows that no second bar about the session is waiting behind the failure bar.
    expect(MessageBar.isQueueEmpty()).toBe(true);
    expect(screen.getByText('sign in')).toBeTruthy();
    expect(fakes.secureStore.values.has(StoreKeys.authToken)).toBe(false);
  });

  it('keeps the busy flag up while the save is on its way and runs one save at a time', async () => {
    const c = await loaded({ status: 500 });
    fillValidForm(c);
    let answer!: (value: { status: number; json: unknown }) => void;
    fakes.http.on('PUT', '/api/auth/profile', () => new Promise((resolve) => (answer = resolve)));
    // Not awaited, because it cannot finish until answer is called further down.
    const first = c.updateProfile();
    await settle();
    expect(c.isUpdating).toBe(true);
    // This call has to return by itself while the first save is open. If it sent a request too,
    // the await would never end, as the answer is only given on the next line.
    await c.updateProfile();
    answer({ status: 400, json: {} });
    await act(() => first);
    expect(fakes.http.requestsTo('/api/auth/profile', 'PUT')).toHaveLength(1);
    expect(c.isUpdating).toBe(false);
  });
});

describe('validating the form', () => {
  // The text is trimmed and must then be exactly ten digits: "98765 43210" has ten digits but
  // fails on its inner space. Blank text is reported as missing rather than invalid. The long
  // stored number can occur because setText does not cut as typing does, so it has to be caught
  // here.
  it.each([
    ['ten digits', '9876543210', null],
    ['ten digits with spaces around', ' 9876543210 ', null],
    ['a space among the digits', '98765 43210', INVALID_PHONE_MESSAGE],
    ['nine digits', '987654321', INVALID_PHONE_MESSAGE],
    ['a plus and nine digits', '+987654321', INVALID_PHONE_MESSAGE],
    ['a stored number longer than the field allows', '+919876543210', INVALID_PHONE_MESSAGE],
    ['letters', 'abcdefghij', INVALID_PHONE_MESSAGE],
    ['nothing', '', REQUIRED_MESSAGE],
    ['only spaces', '   ', REQUIRED_MESSAGE],
  ])('Contact with %s', async (_what, phone, error) => {
    const c = await loaded({ status: 500 });
    fillValidForm(c);
    c.phoneInput.setText(phone);
    // Lets the valid rows send their request; a refusal is enough, since only the number of
    // requests matters.
    fakes.http.on('PUT', '/api/auth/profile', { status: 400, json: {} });
    await act(() => c.updateProfile());
    expect(c.phoneInput.error).toBe(error);
    expect(fakes.http.requestsTo('/api/auth/profile', 'PUT')).toHaveLength(error ? 0 : 1);
  });

  // Each row picks its field through a function, because the controller does not exist until the
  // test runs.
  it.each([
    ['Full Name', (c: ProfileController) => c.nameInput],
    ['City', (c: ProfileController) => c.cityInput],
    ['Occupation', (c: ProfileController) => c.occupationInput],
    ['Date of Birth', (c: ProfileController) => c.dobInput],
  ])('an empty %s blocks the save with "* Required" under it alone', async (_field, fieldOf) => {
    const c = await loaded({ status: 500 });
    fillValidForm(c);
    fieldOf(c).setText(' ');
    await act(() => c.updateProfile());
    expect(fieldOf(c).error).toBe(REQUIRED_MESSAGE);
    const others = [c.nameInput, c.cityInput, c.phoneInput, c.occupationInput, c.dobInput].filter((f) => f !== fieldOf(c));
    // The valid fields must stay without an error, so one empty field does not mark the whole
    // form.
    expect(others.map((f) => f.error)).toEqual([null, null, null, null]);
    expect(fakes.http.requestsTo('/api/auth/profile', 'PUT')).toHaveLength(0);
    expect(c.isUpdating).toBe(false);
  });

  it('cuts typed Contact text to ten characters', () => {
    const c = new ProfileController();
    // type stands for the user's typing and keeps the first ten of the fourteen digits, unlike
    // setText, which takes text as it is.
    c.phoneInput.type('98765432101234');
    expect(c.phoneInput.text).toBe('9876543210');
  });
});

describe('picking a photo', () => {
  it('keeps the picked photo for the next save and changes nothing on cancel', async () => {
    const c = new ProfileController();
    // A null image is how the fake picker reports that the user cancelled.
    fakes.imagePicker.image = null;
    await c.pickImage();
    expect(c.pickedImage).toBeNull();
    fakes.imagePicker.image = { uri: 'file:///photos/me.jpg' };
    await c.pickImage();
    expect(c.pickedImage).toEqual({ uri: 'file:///photos/me.jpg' });
    // Picking only remembers the photo; nothing is uploaded until updateProfile runs.
    expect(fakes.http.requests).toHaveLength(0);
  });

  it('tells the user when the gallery cannot be opened', async () => {
    const c = new ProfileController();
    fakes.imagePicker.error = new Error('no permission');
    await c.pickImage();
    expect(MessageBar.current).toMatchObject({ title: 'Error', message: 'Could not open the gallery', duration: 1300 });
    expect(c.pickedImage).toBeNull();
  });
});

describe('choosing the birth date', () => {
  // Replaces the missing calendar with one that gives a fixed answer, null meaning it was
  // dismissed. The returned array fills up as the calendar is opened, so it is read after
  // selectDate.
  function scriptPicker(answer: Date | null) {
    const requests: DatePickerRequest[] = [];
    provideDatePicker(async (request) => {
      requests.push(request);
      return answer;
    });
    return requests;
  }

  // The latest day is 18 years before today, and months count from zero: 17 May 2026 gives 17 May
  // 2008. 29 February 2024 would land on a day that 2006 lacks, so 1 March 2006 is expected.
  it.each([
    ['an ordinary day', new Date(2026, 4, 17), new Date(2008, 4, 17)],
    ['29 February, into a common year', new Date(2024, 1, 29), new Date(2006, 2, 1)],
    ['1 January', new Date(2026, 0, 1), new Date(2008, 0, 1)],
  ])('on %s opens on the latest allowed day', async (_what, today, latest) => {
    const requests = scriptPicker(null);
    const c = new ProfileController();
    // The calendar opens on the latest allowed day even though the field already holds a date, and
    // dismissing it must leave that date alone.
    c.dobInput.setText('01 / 01 / 1980');
    await c.selectDate(today);
    expect(requests).toEqual([
      { initialDate: latest, lastDate: latest, firstDate: new Date(1900, 0, 1), colours: BIRTH_DATE_PICKER_COLOURS },
    ]);
    expect(c.dobInput.text).toBe('01 / 01 / 1980');
  });

  it('writes the picked day as DD / MM / YYYY', async () => {
    scriptPicker(new Date(1990, 2, 5));
    const c = new ProfileController();
    await c.selectDate(new Date(2026, 4, 17));
    expect(c.dobInput.text).toBe('05 / 03 / 1990');
  });

  it('survives a missing calendar', async () => {
    const c = new ProfileController();
    // The null provider from beforeEach is still in place, so the call has to resolve without
    // throwing and without writing to the field.
    await expect(c.selectDate()).resolves.toBeUndefined();
    expect(c.dobInput.text).toBe('');
  });
});

it('skipping the setup opens the tab shell and sends nothing', async () => {
  const c = await loaded({ status: 500 });
  // Forgets the request made by the load, so the count of zero below is about skipping alone.
  fakes.http.reset();
  act(() => c.skipProfileSetup());
  await settle();
  expect(screen.getByText('tab shell')).toBeTruthy();
  expect(fakes.http.requests).toHaveLength(0);
});
