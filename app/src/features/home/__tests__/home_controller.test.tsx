/*
 * Exercises HomeController against fake platform services: readings from the backend, user name,
 * time of day, version, outside links and sign-out. Before each test the fakes, the login state,
 * the settings and the screens are set up anew, and a test then scripts the fakes, calls the
 * controller and checks its fields, the log and the message bar. The readings tests first load an
 * earlier good answer, so a field that was left alone can be told from one that was reset.
 * Sign-out and manual tests also mount a navigator, because their result is the screen on show and
 * the depth of the stack.
 */
import { act, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { renderNavigator, stackDepth } from '../../../../test/render_app';
import { flushPromises, freshApp, signedIn } from '../../../../test/setup_app';
import { AuthService } from '../../../core/auth_service';
import { ControllerRegistry } from '../../../core/controller_registry';
import { clearLogForTests, recentLogLines } from '../../../core/debug_log';
import { StoreKeys } from '../../../core/local_store';
import { MessageBar } from '../../../core/message_bar';
import { provideScreens } from '../../../core/screen_factory';
import { overrideSettings } from '../../../core/settings';
import type { FakePlatform } from '../../../platform/fakes';
import { capitaliseFirst, HomeController, type EndDrawerFrame } from '../home_controller';

/**
 * Assigned in `beforeEach`, so it is still undefined while the `it.each` tables are being built.
 * Table rows that need a fake must receive it as a function argument.
 */
let fakes: FakePlatform;

// `AuthService.isLoggingOut` lives on the class and outlasts a controller, so without the reset a
// forced logout in one test would still be flagged in the next. The fixed settings make the
// expected links predictable, and the two text screens are markers that the navigation tests look
// up.
beforeEach(() => {
  jest.useFakeTimers();
  fakes = freshApp();
  AuthService.resetForTests();
  overrideSettings({
    apiBaseUrl: 'https://kit.test/api',
    videoWatchAddress: 'https://video.test/watch?v=',
    communityChatLink: 'https://chat.test/invite',
    blogLink: 'https://maker.test/blogs',
    photoSharingProfileLink: 'https://photos.test/maker',
    videoChannelLink: 'https://video.test/@maker',
  });
  provideScreens({ signIn: () => <Text>sign in</Text>, pdfViewer: () => <Text>user manual</Text> });
});

// Some tests set the fake clock to a fixed date; going back to real timers keeps that date from
// outliving the test.
afterEach(() => jest.useRealTimers());

/**
 * The fields filled from the readings answer. `isLoading`, `userName`, `isDayTime` and
 * `appVersion` are left out because they change by other routes and are asserted on their own.
 */
type Snapshot = Pick<
  HomeController,
  | 'currentWeek'
  | 'currentDay'
  | 'deviceMode'
  | 'temperature'
  | 'humidity'
  | 'tempMin'
  | 'tempMax'
  | 'humMin'
  | 'humMax'
  | 'isFridgeOn'
  | 'isHumidifierOn'
  | 'isFanOn'
  | 'isWifiConnected'
  | 'isOnline'
>;

/**
 * Copies the fields into a plain object, so `toEqual` compares just these and a later change to
 * the controller cannot alter a snapshot already taken.
 */
function snapshot(c: HomeController): Snapshot {
  const { currentWeek, currentDay, deviceMode, temperature, humidity, tempMin, tempMax, humMin, humMax } = c;
  const { isFridgeOn, isHumidifierOn, isFanOn, isWifiConnected, isOnline } = c;
  return {
    currentWeek,
    currentDay,
    deviceMode,
    temperature,
    humidity,
    tempMin,
    tempMax,
    humMin,
    humMax,
    isFridgeOn,
    isHumidifierOn,
    isFanOn,
    isWifiConnected,
    isOnline,
  };
}

// The state left by an earlier good answer, so "untouched" can be told from "reset".
const EARLIER_ANSWER = {
  success: true,
  data: {
    currentWeek: 1,
    currentDay: 5,
    mqtt: {
      mode: 'Auto',
      temp: 20.5,
      hum: 55,
      temp_min: 18,
      temp_max: 27,
      hum_min: 40,
      hum_max: 70,
      fridge: false,
      humidifier: false,
      fan: false,
      wifi: false,
      isOnline: false,
    },
  },
};
/**
 * What the controller must hold after reading `EARLIER_ANSWER`. Each value differs from its
 * counterpart in `NEWER`, so a mixed result shows exactly which fields a broken answer still
 * managed to update.
 */
const EARLIER: Snapshot = {
  currentWeek: 1,
  currentDay: 5,
  deviceMode: 'Auto',
  temperature: 20.5,
  humidity: 55,
  tempMin: 18,
  tempMax: 27,
  humMin: 40,
  humMax: 70,
  isFridgeOn: false,
  isHumidifierOn: false,
  isFanOn: false,
  isWifiConnected: false,
  isOnline: false,
};

/**
 * Builds a new object on each call because the table rows edit it in place; a shared constant
 * would carry one row's damage into the next. `humidifier` and `fan` are sent as 1 rather than
 * true to cover the numeric form of a switch, and `extra` is a field the controller must ignore.
 */
function newerMqtt(): Record<string, unknown> {
  return {
    mode: 'Cool',
    temp: 24.99,
    hum: 59.5,
    temp_min: -0.5,
    temp_max: 30,
    hum_min: 45,
    hum_max: 80,
    fridge: true,
    humidifier: 1,
    fan: 1,
    wifi: true,
    isOnline: true,
    extra: 'ignored',
  };
}
/**
 * What the controller must hold after an unedited newer answer: the 1 sent for `humidifier` and
 * `fan` has become true.
 */
const NEWER: Snapshot = {
  currentWeek: 2,
  currentDay: 9,
  deviceMode: 'Cool',
  temperature: 24.99,
  humidity: 59.5,
  tempMin: -0.5,
  tempMax: 30,
  humMin: 45,
  humMax: 80,
  isFridgeOn: true,
  isHumidifierOn: true,
  isFanOn: true,
  isWifiConnected: true,
  isOnline: true,
};

/**
 * Builds a good answer and lets `change` spoil it first. `data.mqtt` and the `mqtt` argument are
 * the same object, so an edit to a reading shows up in the answer, but replacing or removing the
 * whole block has to go through `data`. What `change` returns is ignored, which is why rows can
 * pass a bare assignment.
 */
function newerAnswer(change: (data: Record<string, unknown>, mqtt: Record<string, unknown>) => void = () => {}) {
  const mqtt = newerMqtt();
  const data: Record<string, unknown> = { currentWeek: 2, currentDay: 9, mqtt };
  change(data, mqtt);
  return { success: true, data };
}

/** A controller that has already shown the earlier answer; the log holds only what follows. */
async function controllerAfterEarlierFetch(): Promise<HomeController> {
  const controller = new HomeController();
  fakes.http.on('GET', '/api/mqtt', { status: 200, json: EARLIER_ANSWER });
  await controller.fetchMqttData();
  // Checks the starting point itself: if the earlier answer were not taken over in full,
  // "unchanged" in the tests that follow would mean nothing.
  expect(snapshot(controller)).toEqual(EARLIER);
  // The earlier fetch logs its own mode line, and callers compare the log exactly, so it has to be
  // emptied here.
  clearLogForTests();
  return controller;
}

/**
 * Log texts are compared in full, so these prefixes must match the controller's wording character
 * for character.
 */
const MODE_LINE = '🔌 API RESPONSE - Device Mode is: ';
const NULL_LINE = '⚠️ Warning: MQTT data received from the API is null.';
const ERROR_LINE = 'API Error (Fetch MQTT): ';

// The rows pin down the order of reading. Week and day come first, then the check for a null
// `mqtt`, then the mode and its log line, then the numbers, and the switches last. A bad value
// stops the reading there, and what was assigned before it stays: with `temp` as text, week 2, day
// 9 and "Cool" are kept while the temperature remains 20.5.
describe('fetchMqttData reads the answer field by field', () => {
  // Each row gives a name, the scripted answer, the fields expected to differ from the earlier
  // state ('earlier' for none) and the complete log. The 3.0 row has to send raw text, because
  // `JSON.stringify` writes the number 3.0 as 3 and the fraction part would be lost before the
  // controller saw it.
  it.each<[string, { status: number; json?: unknown; text?: string }, Partial<Snapshot> | 'earlier', string[]]>([
    ['a full answer assigns every reading', { status: 200, json: newerAnswer() }, NEWER, [MODE_LINE + 'Cool']],
    ['success as the text "true" changes nothing', { status: 200, json: { ...newerAnswer(), success: 'true' } }, 'earlier', []],
    ['success as 1 changes nothing', { status: 200, json: { ...newerAnswer(), success: 1 } }, 'earlier', []],
    ['no success changes nothing', { status: 200, json: { data: newerAnswer().data } }, 'earlier', []],
    ['data null changes nothing', { status: 200, json: { success: true, data: null } }, 'earlier', []],
    [
      'mqtt null updates week and day only',
      { status: 200, json: newerAnswer((data) => (data.mqtt = null)) },
      { currentWeek: 2, currentDay: 9 },
      [NULL_LINE],
    ],
    [
      'mqtt absent updates week and day only',
      { status: 200, json: newerAnswer((data) => delete data.mqtt) },
      { currentWeek: 2, currentDay: 9 },
      [NULL_LINE],
    ],
    [
      'currentWeek 3.5 stops before anything is assigned',
      { status: 200, json: newerAnswer((data) => (data.currentWeek = 3.5)) },
      'earlier',
      [ERROR_LINE + 'currentWeek is not an integer: 3.5'],
    ],
    [
      'currentWeek written 3.0 stops before anything is assigned',
      { status: 200, text: JSON.stringify(newerAnswer(() => undefined)).replace(/"currentWeek":\d+/, '"currentWeek":3.0') },
      'earlier',
      [ERROR_LINE + 'currentWeek is not an integer: 3 (written with a fraction part)'],
    ],
    [
      'currentWeek as the text "3" stops before anything is assigned',
      { status: 200, json: newerAnswer((data) => (data.currentWeek = '3')) },
      'earlier',
      [ERROR_LINE + 'currentWeek is not an integer: the text "3"'],
    ],
    [
      'currentDay absent reads as day 0',
      { status: 200, json: newerAnswer((data) => delete data.currentDay) },
      { ...NEWER, currentDay: 0 },
      [MODE_LINE + 'Cool'],
    ],
    [
      'temp as the text "24.5" keeps the mode and stops there',
      { status: 200, json: newerAnswer((_d, mqtt) => (mqtt.temp = '24.5')) },
      { currentWeek: 2, currentDay: 9, deviceMode: 'Cool' },
      [MODE_LINE + 'Cool', ERROR_LINE + 'temp is not a number: the text "24.5"'],
    ],
    [
      'hum_max of the wrong kind leaves the switches untouched',
      { status: 200, json: newerAnswer((_d, mqtt) => (mqtt.hum_max = true)) },
      { ...NEWER, humMax: 70, isFridgeOn: false, isHumidifierOn: false, isFanOn: false, isWifiConnected: false, isOnline: false },
      [MODE_LINE + 'Cool', ERROR_LINE + 'hum_max is not a number: true'],
    ],
    [
      'a mode that is not text fails before any reading',
      { status: 200, json: newerAnswer((_d, mqtt) => (mqtt.mode = 3)) },
      { currentWeek: 2, currentDay: 9 },
      [ERROR_LINE + 'mode is not a text: 3'],
    ],
    [
      'mode absent reads "Manual", absent readings read 0 and absent switches off',
      { status: 200, json: newerAnswer((data) => (data.mqtt = {})) },
      {
        currentWeek: 2,
        currentDay: 9,
        deviceMode: 'Manual',
        temperature: 0,
        humidity: 0,
        tempMin: 0,
        tempMax: 0,
        humMin: 0,
        humMax: 0,
      },
      [MODE_LINE + 'Manual'],
    ],
    [
      'switches count only true and 1; wifi and isOnline only true',
      {
        status: 200,
        json: newerAnswer((_d, mqtt) => Object.assign(mqtt, { fridge: 0, humidifier: '1', fan: true, wifi: 1, isOnline: 'true' })),
      },
      { ...NEWER, isFridgeOn: false, isHumidifierOn: false, isFanOn: true, isWifiConnected: false, isOnline: false },
      [MODE_LINE + 'Cool'],
    ],
    ['status 500 changes nothing', { status: 500, json: newerAnswer() }, 'earlier', ['Failed to fetch MQTT data: 500']],
    ['status 201 is not accepted', { status: 201, json: newerAnswer() }, 'earlier', ['Failed to fetch MQTT data: 201']],
    ['a body that is not JSON is an error', { status: 200, text: '<html>oops</html>' }, 'earlier', [ERROR_LINE + 'The answer is not JSON']],
    [
      'data that is not an object is an error',
      { status: 200, json: { success: true, data: 'soon' } },
      'earlier',
      [ERROR_LINE + 'data is not an object: the text "soon"'],
    ],
  ])('%s', async (_name, answer, expected, logLines) => {
    const controller = await controllerAfterEarlierFetch();
    // Set only after the earlier fetch has finished, so that this answer serves the second
    // request.
    fakes.http.on('GET', '/api/mqtt', answer);
    await controller.fetchMqttData();
    // The row's changes are laid over the earlier state, so fields a row does not name must have
    // kept their old values. For the null `mqtt` row that means week 2 and day 9 with the mode
    // still "Auto" and the temperature still 20.5.
    expect(snapshot(controller)).toEqual(expected === 'earlier' ? EARLIER : { ...EARLIER, ...expected });
    // Exact comparison, order included: a row with an empty list also proves that the answer was
    // passed over silently.
    expect(recentLogLines()).toEqual(logLines);
    // Holds for every row, so the busy flag must be cleared after a failure as well as after a
    // good answer.
    expect(controller.isLoading).toBe(false);
  });

  // These are the values on show before the first answer. "Auto*" is distinct from the "Auto" a
  // backend answer can set and from the "Manual" used when an answer has no mode.
  it('the dashboard starts from week 0, "Auto*" and everything off', () => {
    const controller = new HomeController();
    expect(snapshot(controller)).toEqual({
      currentWeek: 0,
      currentDay: 0,
      deviceMode: 'Auto*',
      temperature: 0,
      humidity: 0,
      tempMin: 0,
      tempMax: 0,
      humMin: 0,
      humMax: 0,
      isFridgeOn: false,
      isHumidifierOn: false,
      isFanOn: false,
      isWifiConnected: false,
      isOnline: false,
    });
    expect([controller.userName, controller.isDayTime, controller.appVersion, controller.isLoading]).toEqual(['User', true, '', false]);
  });

  it('sends the stored token as a bearer and is busy until the answer arrives', async () => {
    await signedIn('tok-123');
    let release!: () => void;
    // Holds the answer back. `release` receives its function only when the request reaches the
    // fake, so it must not be called before the promises have been flushed.
    fakes.http.on('GET', '/api/mqtt', () => new Promise((resolve) => (release = () => resolve({ status: 200, json: newerAnswer() }))));
    const controller = new HomeController();
    const done = controller.fetchMqttData();
    // No await lies between the call and this check, so the flag has to be raised synchronously,
    // before the token is read or the request is sent.
    expect(controller.isLoading).toBe(true);
    // Lets the pending asynchronous steps before the request run, so that it has been recorded by
    // the time it is inspected.
    await flushPromises(10);
    const [request] = fakes.http.requestsTo('/api/mqtt', 'GET');
    expect(request.url).toBe('https://kit.test/api/mqtt');
    expect(request.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok-123' });
    expect(request.text).toBeUndefined();
    expect(controller.isLoading).toBe(true);
    release();
    await done;
    expect(controller.isLoading).toBe(false);
    // The token must stay out of the log, even as part of a longer line.
    expect(recentLogLines().some((line) => line.includes('tok-123'))).toBe(false);
  });

  it('without a stored token still asks, and a 401 starts the forced logout', async () => {
    // Gives the store something to lose; otherwise the size of 0 checked below would hold without
    // any logout.
    fakes.keyValue.values.set(StoreKeys.isLoggedIn, 'true');
    fakes.http.on('GET', '/api/mqtt', { status: 401, json: { success: false } });
    const controller = new HomeController();
    await controller.fetchMqttData();
    // With no token the header is still sent, as "Bearer " with its trailing space.
    expect(fakes.http.requestsTo('/api/mqtt')[0].headers.Authorization).toBe('Bearer ');
    // The flag is already up when the fetch returns, while the store is checked only after a
    // flush, since clearing it may take further asynchronous steps.
    expect(AuthService.isLoggingOut).toBe(true);
    await flushPromises(10);
    expect(fakes.keyValue.values.size).toBe(0);
    expect(recentLogLines()).toContain('Failed to fetch MQTT data: 401');
  });

  it('a network failure is logged and keeps the last values', async () => {
    const controller = await controllerAfterEarlierFetch();
    fakes.http.failNetwork('Network request failed');
    await controller.fetchMqttData();
    expect(snapshot(controller)).toEqual(EARLIER);
    expect(recentLogLines()).toEqual([ERROR_LINE + 'Network request failed']);
    expect(controller.isLoading).toBe(false);
  });
});

describe('user name, time of day and version', () => {
  // A missing name and an empty one are different cases: undefined means the key is not written at
  // all and gives "User", while an empty text is stored and comes back empty. In the leading-space
  // row the first character is the space, which has no upper case, so the name does not change.
  it.each<[string, string | undefined, string]>([
    ['no stored name gives "User"', undefined, 'User'],
    ['only the first character is upper-cased', 'asha k', 'Asha k'],
    ['an upper-case name stays as it is', 'ASHA', 'ASHA'],
    ['a leading space keeps the name lower-case', ' asha kumar', ' asha kumar'],
    ['an empty name stays empty', '', ''],
    ['an accented first letter', 'élodie', 'Élodie'],
  ])('%s', async (_name, stored, expected) => {
    // The name is stored as JSON, so asha is written with its quotation marks.
    if (stored !== undefined) fakes.keyValue.values.set(StoreKeys.userName, JSON.stringify(stored));
    const controller = new HomeController();
    await controller.loadUserName();
    expect(controller.userName).toBe(expected);
  });

  // The letter 𐐨 takes two UTF-16 units. Upper-casing only the first unit would leave it
  // unchanged, so the first character must be taken by code point.
  it('upper-cases a first character outside the basic plane whole', () => {
    expect(capitaliseFirst('𐐨x')).toBe('𐐀x');
  });

  // Day runs from 06:00 up to but not including 18:00; the rows sit on both sides of each limit.
  it.each<[string, number, number, boolean]>([
    ['05:59 is night', 5, 59, false],
    ['06:00 is day', 6, 0, true],
    ['17:59 is day', 17, 59, true],
    ['18:00 is night', 18, 0, false],
    ['midnight is night', 0, 0, false],
  ])('%s', (_name, hour, minute, day) => {
    // The date is built from local parts, so the hour is the same in whatever time zone the tests
    // run. Months count from 0, which makes 4 May.
    jest.useFakeTimers({ now: new Date(2026, 4, 17, hour, minute, 30) });
    const controller = new HomeController();
    // Starts from the opposite answer, so the test passes only if the check really writes the
    // field.
    controller.isDayTime = !day;
    controller.checkTimeOfDay();
    expect(controller.isDayTime).toBe(day);
  });

  it('the version reads "V" followed by the installed version', async () => {
    fakes.appVersion.versionText = '1.0.3';
    const controller = new HomeController();
    await controller.getAppVersion();
    expect(controller.appVersion).toBe('V1.0.3');
  });

  // Registering is what sets the controller to work; constructing one leaves it idle, as the
  // starting-state test shows. The busy flag and the time of day are right at once, whereas the
  // readings, name and version arrive after the flush. At 21:00 the clock must give night, the
  // opposite of the initial value.
  it('registering starts the readings, the name, the clock and the version at once', async () => {
    jest.useFakeTimers({ now: new Date(2026, 4, 17, 21, 0) });
    fakes.keyValue.values.set(StoreKeys.userName, JSON.stringify('asha'));
    fakes.http.on('GET', '/api/mqtt', { status: 200, json: newerAnswer() });
    const controller = ControllerRegistry.register(new HomeController());
    expect(controller.isLoading).toBe(true);
    expect(controller.isDayTime).toBe(false);
    await flushPromises(20);
    expect(snapshot(controller)).toEqual(NEWER);
    expect([controller.userName, controller.appVersion]).toEqual(['Asha', 'V1.0.0']);
  });
});

describe('kit videos', () => {
  it('opens the video app when it is installed', async () => {
    await new HomeController().SetupKit_Video('abc123');
    // The launcher is asked about the app address first, and the web page is not asked about when
    // that succeeds.
    expect(fakes.urlLauncher.checked).toEqual(['youtube://abc123']);
    expect(fakes.urlLauncher.opened).toEqual(['youtube://abc123']);
  });

  it('opens the web watch page when the video app is missing', async () => {
    // `canOpenResult` takes a function as well as a boolean, so here only the app's own scheme is
    // refused. The fallback is the watch address with the video id appended, and using it counts
    // as success, so no message is shown.
    fakes.urlLauncher.canOpenResult = (url) => !url.startsWith('youtube:');
    await new HomeController().SetupKit_Video('abc123');
    expect(fakes.urlLauncher.opened).toEqual(['https://video.test/watch?v=abc123']);
    expect(MessageBar.isShowing()).toBe(false);
  });

  // Both ways of failing must end in the same bar: an error thrown by the launcher, and a launcher
  // that merely reports false. The second column is a function because the launcher does not exist
  // yet when the table is built.
  it.each<[string, (launcher: FakePlatform['urlLauncher']) => void, string]>([
    [
      'a launcher that throws',
      (launcher) => jest.spyOn(launcher, 'open').mockRejectedValue(new Error('no activity')),
      'Could not launch video: no activity',
    ],
    [
      'a launcher that opens nothing',
      (launcher) => {
        // Refusing the app address sends the controller on to the web page, and `openResult` makes
        // that fail too. This is why the logged address is the web one.
        launcher.canOpenResult = false;
        launcher.openResult = false;
      },
      'Could not launch video: https://video.test/watch?v=abc123 did not open',
    ],
  ])('%s shows the video error bar', async (_name, breakLauncher, logLine) => {
    breakLauncher(fakes.urlLauncher);
    await new HomeController().SetupKit_Video('abc123');
    expect(recentLogLines()).toContain(logLine);
    expect(MessageBar.current).toMatchObject({
      title: 'Error',
      message: 'Could not open Setup Guide Video',
      backgroundColor: '#FF5252',
      position: 'bottom',
      margin: { top: 20, bottom: 20, left: 20, right: 20 },
      duration: 1300,
    });
  });
});

describe('side drawer links', () => {
  // The union limits the table to methods that take no arguments, so `controller[op]()`
  // type-checks for each row.
  type LinkOp =
    'launchWhatsappCommunity' | 'launchSetupKitUrl' | 'launchBlogs' | 'launchPrivacyPolicyUrl' | 'launchInstagram' | 'launchYouTube';
  // Method, expected address and failure text. The setup and privacy pages are paths added to
  // `apiBaseUrl`; the other four links come straight from their own settings.
  const LINKS: Array<[LinkOp, string, string]> = [
    ['launchWhatsappCommunity', 'https://chat.test/invite', 'Could not open WhatsApp Community'],
    ['launchSetupKitUrl', 'https://kit.test/api/how-to-setup', 'Could not open Setup Guide'],
    ['launchBlogs', 'https://maker.test/blogs', 'Could not open Blogs'],
    ['launchPrivacyPolicyUrl', 'https://kit.test/api/privacy-policy', 'Could not open Privacy Policy'],
    ['launchInstagram', 'https://photos.test/maker', 'Could not open Instagram'],
    ['launchYouTube', 'https://video.test/@maker', 'Could not open YouTube'],
  ];

  // Puts drawer calls and link openings into one shared list, which is what lets a test assert
  // their order. The spy replaces the fake's `open`, so addresses land in `events`, and it reads
  // `openResult` at the time of the call.
  function attachFrame(controller: HomeController, events: string[]) {
    const frame: EndDrawerFrame = {
      openEndDrawer: () => events.push('open drawer'),
      closeEndDrawer: () => events.push('close drawer'),
    };
    controller.homeFrameKey.current = frame;
    jest.spyOn(fakes.urlLauncher, 'open').mockImplementation(async (url) => {
      events.push(`open ${url}`);
      return fakes.urlLauncher.openResult;
    });
  }

  // The drawer has to close before the link opens, and the exact list also rules out a second
  // opening.
  it.each(LINKS)('%s closes the drawer, then opens its link externally', async (op, link) => {
    const controller = new HomeController();
    const events: string[] = [];
    attachFrame(controller, events);
    await controller[op]();
    expect(events).toEqual(['close drawer', `open ${link}`]);
    expect(MessageBar.isShowing()).toBe(false);
  });

  // No frame is attached here, so each link must also cope with there being no drawer to close.
  it.each(LINKS)('%s shows "Link Error" when the link does not open', async (op, link, failureText) => {
    fakes.urlLauncher.openResult = false;
    const controller = new HomeController();
    await controller[op]();
    expect(recentLogLines()).toEqual([`Could not launch ${link}`]);
    expect(MessageBar.current).toMatchObject({
      title: 'Link Error',
      message: failureText,
      backgroundColor: '#FF5252',
      position: 'bottom',
      margin: { top: 20, bottom: 20, left: 20, right: 20 },
      duration: 1500,
    });
  });

  // Both values are turned down before `open` is called, yet the user sees the same message as for
  // a link that failed to open.
  it.each([
    ['an empty link setting', ''],
    ['a link that is not an address', 'not a link'],
  ])('%s shows "Link Error" without asking the launcher', async (_name, link) => {
    overrideSettings({ blogLink: link });
    await new HomeController().launchBlogs();
    expect(fakes.urlLauncher.opened).toEqual([]);
    expect(MessageBar.current?.message).toBe('Could not open Blogs');
  });

  // The rejection must be caught inside the controller: if it escaped, the await would throw and
  // the message would not be reached.
  it('a launcher that throws is a link that did not open', async () => {
    jest.spyOn(fakes.urlLauncher, 'open').mockRejectedValue(new Error('boom'));
    await new HomeController().launchYouTube();
    expect(MessageBar.current?.title).toBe('Link Error');
  });

  it('closing with no home frame on screen does nothing', () => {
    expect(() => new HomeController().closeDrawer()).not.toThrow();
  });

  it('the default link settings are addresses', () => {
    // `beforeEach` has overridden the settings in the normal module registry. A separate registry
    // loads the module afresh with its own defaults, which is why it is required inside the
    // callback instead of imported at the top.
    jest.isolateModules(() => {
      const fresh = (require('../../../core/settings') as typeof import('../../../core/settings')).settings();
      for (const key of ['communityChatLink', 'blogLink', 'photoSharingProfileLink', 'videoChannelLink'] as const) {
        // `new URL` throws on text that is not an address, so this checks the form of the link as
        // well as its protocol.
        expect(new URL(fresh[key]).protocol).toBe('https:');
      }
      expect(fresh.videoThumbnailAddress).toBe('https://img.youtube.com');
    });
  });
});

describe('sign-out', () => {
  it('clears every key, asks the backend to end the session and leaves no way back to the tabs, offline too', async () => {
    // With the network down the request cannot succeed, so everything below must happen without
    // the backend's help.
    fakes.http.failNetwork();
    await renderNavigator(<Text>tab shell</Text>);
    await act(async () => {
      // Fills the store with several unrelated keys, so the size of 0 below shows that the whole
      // store is emptied and not just the login entries.
      for (const key of ['isLoggedIn', 'userPhone', 'userName', 'hasSeenNotifHelp', 'savedUnreadCount']) {
        fakes.keyValue.values.set(key, 'true');
      }
      await signedIn('tok-123');
    });
    const controller = new HomeController();
    const events: string[] = [];
    controller.homeFrameKey.current = { openEndDrawer: () => {}, closeEndDrawer: () => events.push('close drawer') };
    // Signing out changes the mounted navigator, so it runs inside `act` to have the new screen
    // rendered before the checks.
    await act(async () => {
      await controller.logout();
    });
    expect(events).toEqual(['close drawer']);
    expect(fakes.keyValue.values.size).toBe(0);
    expect(fakes.secureStore.values.size).toBe(0);
    // The sign-out request is attempted once with the stored token; the network being down changes nothing.
    expect(fakes.http.requests.map((r) => [r.method, r.url, r.headers.Authorization])).toEqual([
      ['POST', 'https://kit.test/api/auth/logout', 'Bearer tok-123'],
    ]);
    expect(screen.getByText('sign in')).toBeTruthy();
    expect(screen.queryByText('tab shell')).toBeNull();
    // A depth of 1 means the stack was replaced. Had sign-in been pushed on top of the tabs, the
    // depth would be 2 and going back would return to them.
    expect(stackDepth()).toBe(1);
    expect(MessageBar.isShowing()).toBe(false);
  });

  it('does not wait for the backend, and a refusal of the sign-out starts no forced logout', async () => {
    await renderNavigator(<Text>tab shell</Text>);
    await act(async () => signedIn('tok-123'));
    let answer: (status: number) => void = () => undefined;
    // The backend's answer is left pending, so `logout` can finish below only if it does not await
    // it. `answer` gets its working function when the request arrives.
    fakes.http.on('POST', '/api/auth/logout', () => new Promise((resolve) => (answer = (status) => resolve({ status, json: {} }))));
    await act(async () => {
      await new HomeController().logout();
    });
    expect(screen.getByText('sign in')).toBeTruthy();
    expect(fakes.secureStore.values.size).toBe(0);
    // The 401 arrives after sign-out is complete. On the readings request this status starts a
    // forced logout, but here it must be ignored, or the user would be logged out a second time.
    await act(async () => answer(401));
    expect(AuthService.isLoggingOut).toBe(false);
    expect(MessageBar.isShowing()).toBe(false);
  });

  // Without a token there is no session to name to the backend, but the move to the sign-in screen
  // must still take place.
  it('sends no sign-out request without a stored token', async () => {
    await renderNavigator(<Text>tab shell</Text>);
    await act(async () => {
      await new HomeController().logout();
    });
    expect(fakes.http.requestsTo('/api/auth/logout')).toEqual([]);
    expect(screen.getByText('sign in')).toBeTruthy();
  });

  it('still leaves for sign-in when the store cannot be cleared', async () => {
    await renderNavigator(<Text>tab shell</Text>);
    // Makes the clearing step fail. The error must not stop the navigation, or the user would
    // remain on the tabs after choosing to sign out.
    jest.spyOn(fakes.keyValue, 'clear').mockRejectedValue(new Error('disk full'));
    await act(async () => {
      await new HomeController().logout();
    });
    expect(screen.getByText('sign in')).toBeTruthy();
    expect(stackDepth()).toBe(1);
  });

  // Unlike sign-out, the manual is pushed: a depth of 2 means the tabs are still underneath, so
  // going back returns to them. The drawer is closed as well, so it is not left open on the screen
  // below.
  it('the user manual closes the drawer and opens on top of the current screen', async () => {
    await renderNavigator(<Text>tab shell</Text>);
    const controller = new HomeController();
    const events: string[] = [];
    controller.homeFrameKey.current = { openEndDrawer: () => {}, closeEndDrawer: () => events.push('close drawer') };
    await act(async () => controller.openUserManual());
    expect(events).toEqual(['close drawer']);
    expect(screen.getByText('user manual')).toBeTruthy();
    expect(stackDepth()).toBe(2);
  });
});
