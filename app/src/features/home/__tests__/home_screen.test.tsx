/*
 * Exercises HOME as a user meets it: the dashboard, the refresh, the video cards, the side drawer,
 * signing out and the choice between kits. Each test first shapes the fakes (HTTP answers, stored
 * values, settings, clock), then opens the screen and acts on it, and finally reads the rendered
 * texts or what the fakes recorded. Overrides therefore have to come before openHome when the
 * first render depends on them. A few pure helpers for texts, animation and spacing are checked by
 * their numbers alone.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Dimensions, RefreshControl, ScrollView, StyleSheet, Text, type ViewStyle } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { renderNavigator, settle, stackDepth } from '../../../../test/render_app';
import { freshApp, signedIn } from '../../../../test/setup_app';
import { ControllerRegistry } from '../../../core/controller_registry';
import { recentLogLines } from '../../../core/debug_log';
import { StoreKeys } from '../../../core/local_store';
import { MessageBar } from '../../../core/message_bar';
import { provideScreens } from '../../../core/screen_factory';
import { overrideSettings } from '../../../core/settings';
import type { FakePlatform } from '../../../platform/fakes';
import { HomeController } from '../home_controller';
import { HomeScreen } from '../home_screen';
import { humidityTexts, temperatureTexts, titleName, wholeReading } from '../reading_texts';
import { bannerScale, shineOffset } from '../reminder_banner';

let fakes: FakePlatform;

beforeEach(async () => {
  // Ten in the morning makes the dashboard show "Day"; tests that need "Night" move the clock
  // themselves.
  jest.useFakeTimers({ now: new Date(2026, 4, 17, 10, 0) });
  fakes = freshApp();
  await signedIn('token-1234');
  overrideSettings({
    apiBaseUrl: 'https://kit.test/api',
    operateVideoId: 'op1',
    setupVideoId: 'set2',
    introVideoId: 'intro3',
    videoWatchAddress: 'https://video.test/watch?v=',
    videoThumbnailAddress: 'https://img.test',
    blogLink: 'https://maker.test/blogs',
    communityChatLink: 'https://chat.test/invite',
  });
  provideScreens({
    signIn: () => <Text>sign in</Text>,
    pdfViewer: () => <Text>user manual</Text>,
    notifications: () => <Text>notifications</Text>,
  });
});
afterEach(() => jest.useRealTimers());

/**
 * Carries no kitId at all, and the dashboard still appears, unlike an answer whose kitId is
 * explicitly null.
 */
function readings(day: number, mqtt: Record<string, unknown>) {
  return { status: 200, json: { success: true, data: { currentWeek: 2, currentDay: day, mqtt } } };
}

async function openHome() {
  await renderNavigator(<HomeScreen />);
  await settle(50);
  return ControllerRegistry.find(HomeController);
}

/**
 * The result is limited to the drawer, so a query cannot match a text on HOME behind it. It
 * belongs to this opening of the drawer; after the drawer closes, call this again.
 */
async function openDrawer() {
  await act(async () => fireEvent.press(screen.getByLabelText('Open menu')));
  await settle(300);
  return within(screen.getByTestId('end-drawer'));
}

describe('reading texts', () => {
  // Fractions are dropped toward zero, so 24.99 gives 24 and -3.7 gives -3, not -4. The -0.5 row
  // also guards against a "-0" on screen.
  it.each<[number, string]>([
    [24.99, '24'],
    [59.5, '59'],
    [-0.5, '0'],
    [-3.7, '-3'],
    [0, '0'],
  ])('%d shows as %s', (value, text) => {
    expect(wholeReading(value)).toBe(text);
  });

  it('units follow the numbers', () => {
    expect(temperatureTexts(24.2, 18, 27.9)).toEqual({ value: '24°C', range: '(18°C - 27°C)' });
    expect(humidityTexts(59.5, 40, 70)).toEqual({ value: '59%', range: '(40% - 70%)' });
  });

  // Surrounding spaces are removed before the first word is taken, and the case is left alone: "
  // asha kumar" gives "asha". An empty name gives an empty title, not an error.
  it.each<[string, string]>([
    ['User', 'User'],
    ['Asha kumar', 'Asha'],
    [' asha kumar', 'asha'],
    ['', ''],
    ['  Ravi  ', 'Ravi'],
  ])('the title of %j is its first word %j', (name, first) => {
    expect(titleName(name)).toBe(first);
  });
});

describe('the dashboard', () => {
  it('shows the initial values, then the kit readings as they arrive', async () => {
    // Filled in when the screen makes its request, so it can be called only after openHome.
    // Holding the answer back keeps the initial values on screen long enough to check.
    let answer!: (value: ReturnType<typeof readings>) => void;
    fakes.http.on('GET', '/api/mqtt', () => new Promise((resolve) => (answer = resolve)));
    await openHome();
    // A string passed to getByText has to match the whole text, so "Day" finds the day/night label
    // and not "Day 0", and "Auto*" is distinct from the "Auto" that arrives later.
    for (const text of [
      'Day 0',
      'Week 0',
      'Auto*',
      'Day',
      'Offline',
      'FRIDGE OFF',
      'HUMIDIFIER OFF',
      '0°C',
      '(0°C - 0°C)',
      '0%',
      '(0% - 0%)',
      "User's ",
      ' Kit',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // The kit's switches may come as numbers or booleans: fridge 1 and humidifier true both read
    // as ON. The minimum of -0.5 is cut to 0, which gives the range "(0°C - 27°C)".
    await act(async () =>
      answer(
        readings(12, {
          mode: 'Auto',
          temp: 24.99,
          hum: 59.5,
          temp_min: -0.5,
          temp_max: 27,
          hum_min: 40,
          hum_max: 70,
          fridge: 1,
          humidifier: true,
          wifi: true,
        }),
      ),
    );
    await settle(50);
    for (const text of ['Day 12', 'Week 2', 'Auto', 'Online', 'FRIDGE ON', 'HUMIDIFIER ON', '24°C', '(0°C - 27°C)', '59%', '(40% - 70%)']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByText(/Reminder : /)).toBeTruthy();
  });

  it('shows "Night" after six in the evening and a lower-case title kept from a leading space', async () => {
    // Exactly 18:00 is the boundary and already counts as night.
    jest.setSystemTime(new Date(2026, 4, 17, 18, 0));
    // A stored "ravi" is shown as "Ravi's" in the pull test, but here the first character is a
    // space, so the letter after it stays lower case.
    fakes.keyValue.values.set(StoreKeys.userName, JSON.stringify(' asha kumar'));
    await openHome();
    expect(screen.getByText('Night')).toBeTruthy();
    expect(screen.getByText("asha's ")).toBeTruthy();
  });

  it('a long first name is the one item of the title that gives way, cut with an ellipsis', async () => {
    fakes.keyValue.values.set(StoreKeys.userName, JSON.stringify('Maximilianabcdefghijk kumar'));
    await openHome();
    const name = screen.getByText("Maximilianabcdefghijk's ");
    expect(name.props).toMatchObject({ numberOfLines: 1, ellipsizeMode: 'tail' });
    // The name may shrink while " Kit" may not, so a narrow title loses the end of the name and
    // keeps the word after it.
    expect(StyleSheet.flatten(name.props.style).flexShrink).toBe(1);
    expect(StyleSheet.flatten(screen.getByText(' Kit').props.style).flexShrink).toBe(0);
  });

  it('a pull refreshes readings, then the name, the clock and the notifications, in that order', async () => {
    fakes.http.on('GET', '/api/mqtt', readings(12, { mode: 'Auto' }));
    await openHome();
    expect(screen.getByText('Day 12')).toBeTruthy();
    // Forgets the requests made while opening, so the lists below hold just what the pull caused.
    fakes.http.requests.length = 0;
    let answer!: (value: ReturnType<typeof readings>) => void;
    fakes.http.on('GET', '/api/mqtt', () => new Promise((resolve) => (answer = resolve)));
    fakes.keyValue.values.set(StoreKeys.userName, JSON.stringify('ravi'));
    jest.setSystemTime(new Date(2026, 4, 17, 23, 0));
    const control = screen.UNSAFE_getByType(RefreshControl);
    // The refresh is started but not awaited: it waits for the answer held back above, and
    // awaiting it here would keep the test from ever giving that answer.
    await act(async () => {
      void control.props.onRefresh();
    });
    await settle(50);
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
    // With the readings still pending, the notification request must not have gone out. It appears
    // in the second list, after the answer, which is what proves the order.
    expect(fakes.http.requests.map((r) => new URL(r.url).pathname)).toEqual(['/api/mqtt']);
    await act(async () => answer(readings(13, { mode: 'Cool' })));
    await settle(50);
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
    expect(fakes.http.requests.map((r) => new URL(r.url).pathname)).toEqual(['/api/mqtt', '/api/notification']);
    for (const text of ['Day 13', 'Cool', "Ravi's ", 'Night']) expect(screen.getByText(text)).toBeTruthy();
  });

  it('the video cards show the service thumbnails and open their own videos', async () => {
    await openHome();
    const thumbnails = screen.getAllByTestId('video-thumbnail').map((image) => image.props.source);
    expect(JSON.stringify(thumbnails)).toContain('https://img.test/vi/op1/hqdefault.jpg');
    expect(JSON.stringify(thumbnails)).toContain('https://img.test/vi/intro3/hqdefault.jpg');
    // One shimmer per card: no image reports that it has loaded in this test, so the three stay in
    // their loading state.
    expect(screen.getAllByTestId('thumbnail-shimmer')).toHaveLength(3);
    await act(async () => fireEvent.press(screen.getByLabelText('How to Set Up the Bloomtrove Kit?')));
    await settle(50);
    // The launch uses the video app's own scheme with the set-up id, not the web watch address
    // from the settings.
    expect(fakes.urlLauncher.opened).toEqual(['youtube://set2']);
  });

  it('a video with no id set up shows our placeholder, loads no thumbnail and is no link', async () => {
    // An id of nothing but spaces counts as not set up too, so two of the three cards lose their
    // video.
    overrideSettings({ setupVideoId: '', introVideoId: '  ' });
    await openHome();
    const thumbnails = screen.getAllByTestId('video-thumbnail').map((image) => image.props.source);
    // Compared as a whole list, so a stray request for a thumbnail without an id would fail here.
    expect(thumbnails).toEqual([[{ uri: 'https://img.test/vi/op1/hqdefault.jpg' }]]);
    expect(screen.getAllByTestId('video-placeholder')).toHaveLength(2);
    expect(screen.queryByRole('button', { name: 'How to Set Up the Bloomtrove Kit?' })).toBeNull();
    // Pressing the text would reach a press handler on a surrounding element if there were one;
    // the empty list of opened links shows there is none.
    await act(async () => fireEvent.press(screen.getByText('How to Set Up the Bloomtrove Kit?')));
    await settle();
    expect(fakes.urlLauncher.opened).toEqual([]);
  });

  it('a thumbnail that fails shows the broken-image block and logs the error', async () => {
    await openHome();
    const [first] = screen.getAllByTestId('video-thumbnail');
    // Calls the image's own handler, as a failed download would. The single error block below
    // shows that the other cards are unaffected.
    await act(async () => first.props.onError?.({ nativeEvent: { error: 'HTTP 404' }, error: 'HTTP 404' }));
    expect(screen.getAllByTestId('thumbnail-error')).toHaveLength(1);
    expect(recentLogLines()).toContain('🚨 IMAGE ERROR: HTTP 404');
  });
});

describe('the side drawer', () => {
  it('shows "Loading..." until the version is known', async () => {
    let release!: (v: string) => void;
    // The spy is placed before HOME opens, so the version request stays pending until release is
    // called and the loading text can be seen.
    jest.spyOn(fakes.appVersion, 'version').mockImplementation(() => new Promise((resolve) => (release = resolve)));
    await openHome();
    const drawer = await openDrawer();
    expect(drawer.getByText('Loading...')).toBeTruthy();
    await act(async () => release('1.0.3'));
    expect(drawer.getByText('V1.0.3')).toBeTruthy();
  });

  it('a link that does not open closes the drawer and shows the "Link Error" bar', async () => {
    // Makes the launcher report failure. The address is still recorded as tried, so the test can
    // check both the attempt and the error bar.
    fakes.urlLauncher.openResult = false;
    await openHome();
    const drawer = await openDrawer();
    for (const label of ['Join Whatsapp Community', 'How to Set Up', 'User Manual', 'Privacy Policy', 'Sign Out']) {
      expect(drawer.getByText(label)).toBeTruthy();
    }
    await act(async () => fireEvent.press(drawer.getByText('Blogs')));
    await settle(300);
    expect(screen.queryByTestId('end-drawer')).toBeNull();
    expect(fakes.urlLauncher.opened).toEqual(['https://maker.test/blogs']);
    expect(MessageBar.current).toMatchObject({ title: 'Link Error', message: 'Could not open Blogs' });
  });

  it('the social buttons open the photo-sharing and video channels', async () => {
    overrideSettings({ photoSharingProfileLink: 'https://photos.test/maker', videoChannelLink: 'https://video.test/@maker' });
    await openHome();
    // Pressing a button closes the drawer, so it has to be opened afresh for the second one.
    for (const label of ['Instagram', 'YouTube']) {
      const drawer = await openDrawer();
      await act(async () => fireEvent.press(drawer.getByLabelText(label)));
      await settle(300);
    }
    await settle(300);
    expect(fakes.urlLauncher.opened).toEqual(['https://photos.test/maker', 'https://video.test/@maker']);
    expect(screen.queryByTestId('end-drawer')).toBeNull();
  });

  // Two of these pages are built from apiBaseUrl plus a path, while the chat and blog links come
  // whole from their own settings.
  it.each<[string, string]>([
    ['Join Whatsapp Community', 'https://chat.test/invite'],
    ['How to Set Up', 'https://kit.test/api/how-to-setup'],
    ['Blogs', 'https://maker.test/blogs'],
    ['Privacy Policy', 'https://kit.test/api/privacy-policy'],
  ])('"%s" closes the drawer and opens %s outside the app', async (label, link) => {
    await openHome();
    const drawer = await openDrawer();
    await act(async () => fireEvent.press(drawer.getByText(label)));
    await settle(300);
    expect(screen.queryByTestId('end-drawer')).toBeNull();
    expect(fakes.urlLauncher.opened).toEqual([link]);
    expect(MessageBar.isShowing()).toBe(false);
  });

  it('tapping the dimmed area closes it', async () => {
    await openHome();
    await openDrawer();
    // The scrim is hidden from accessibility, and without this option the query would skip it.
    await act(async () => fireEvent.press(screen.getByTestId('drawer-scrim', { includeHiddenElements: true })));
    await settle(300);
    expect(screen.queryByTestId('end-drawer')).toBeNull();
  });

  it('"User Manual" closes the drawer and opens the manual over the tabs', async () => {
    await openHome();
    const drawer = await openDrawer();
    await act(async () => fireEvent.press(drawer.getByText('User Manual')));
    await settle(300);
    expect(screen.getByText('user manual')).toBeTruthy();
    // Depth 2 means the manual was pushed on top of the tabs, so going back returns to them.
    expect(stackDepth()).toBe(2);
  });
});

describe('signing out', () => {
  // Stops with the drawer closed and the question on screen; the caller decides which button to
  // press.
  async function askToSignOut() {
    const drawer = await openDrawer();
    await act(async () => fireEvent.press(drawer.getByText('Sign Out')));
    await settle(300);
    expect(screen.queryByTestId('end-drawer')).toBeNull();
    expect(screen.getByText('Are you sure you want to sign out of your Bloomtrove Kit?')).toBeTruthy();
  }

  it('"Cancel" leaves everything as it was', async () => {
    fakes.keyValue.values.set(StoreKeys.isLoggedIn, 'true');
    await openHome();
    await askToSignOut();
    await act(async () => fireEvent.press(screen.getByText('Cancel')));
    await settle(50);
    expect(screen.queryByText('Sign Out')).toBeNull();
    expect(stackDepth()).toBe(1);
    // Both stores are checked, because the login flag and the token are kept in different places.
    expect(fakes.keyValue.values.get(StoreKeys.isLoggedIn)).toBe('true');
    expect(fakes.secureStore.values.get(StoreKeys.authToken)).toBe('token-1234');
  });

  it('"Yes" clears the whole store, even offline, and leaves no way back to the tabs', async () => {
    fakes.keyValue.values.set(StoreKeys.isLoggedIn, 'true');
    fakes.keyValue.values.set(StoreKeys.hasSeenNotifHelp, 'true');
    fakes.keyValue.values.set(StoreKeys.savedUnreadCount, '4');
    await openHome();
    // The network fails only after HOME has loaded, so the failure hits the logout call. Clearing
    // the list next leaves that call as the sole request expected below.
    fakes.http.failNetwork();
    fakes.http.requests.length = 0;
    await askToSignOut();
    await act(async () => fireEvent.press(screen.getByText('Yes')));
    await settle(50);
    expect(screen.getByText('sign in')).toBeTruthy();
    expect(screen.queryByTestId('home-screen')).toBeNull();
    // Depth 1 with the sign-in screen showing means the tabs were replaced, not covered, so there
    // is no route behind to return to.
    expect(stackDepth()).toBe(1);
    expect(fakes.keyValue.values.size).toBe(0);
    expect(fakes.secureStore.values.size).toBe(0);
    // The server is told once, and the failure of that call does not stop the local stores from
    // being emptied.
    expect(fakes.http.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['POST https://kit.test/api/auth/logout']);
    expect(ControllerRegistry.isRegistered(HomeController)).toBe(false);
  });
});

describe('the reminder banner', () => {
  // The scale swells to 1.02 twice in one cycle and is back at 1 at both ends, so a repeat does
  // not jump. The shine moves evenly by 3.5 widths: at t = 0.25 it is -1.5 + 3.5 × 0.25 = -0.625.
  it.each<[number, number, number]>([
    [0, 1, -1.5],
    [0.25, 1.02, -0.625],
    [0.5, 1, 0.25],
    [0.75, 1.02, 1.125],
    [1, 1, 2],
  ])('at t = %d the scale is %d and the shine is shifted %d widths', (t, scale, offset) => {
    expect(bannerScale(t)).toBeCloseTo(scale, 10);
    expect(shineOffset(t)).toBeCloseTo(offset, 10);
  });
});

describe('scaled spacing', () => {
  // The test window is wider and taller than the 390 × 844 design, so every
  // design size that scales differs from its design value here.
  const window = Dimensions.get('window');
  // The screen size is capped before it is divided by the design size: a window 750 wide counts as
  // 600, so sx is 600 / 390, about 1.54, and a 16-point gap becomes about 24.6.
  const sx = Math.min(window.width, 600) / 390;
  const sy = Math.min(window.height, 1200) / 844;

  // Flattening an absent style gives undefined; the empty object lets the style tests read
  // properties from any node.
  function styleOf(element: ReactTestInstance): ViewStyle {
    return StyleSheet.flatten(element.props.style) ?? {};
  }

  /** The nearest host view above `element` whose style passes `test`. */
  function ancestor(element: ReactTestInstance, test: (style: ViewStyle) => boolean): ViewStyle {
    // Starts at the parent, so the element's own style is never the match. Nodes with a string
    // type are host views; component wrappers are passed over because their style prop need not be
    // what is laid out.
    for (let node = element.parent; node; node = node.parent) {
      if (typeof node.type === 'string' && test(styleOf(node))) return styleOf(node);
    }
    throw new Error('no such ancestor');
  }

  it('the video cards and their titles space out with the screen', async () => {
    // At a factor of 1 the scaled and unscaled sizes would be equal, and the checks below would
    // prove nothing.
    expect(sx).not.toBe(1);
    await openHome();
    const row = screen.UNSAFE_getAllByType(ScrollView).find((scroll) => scroll.props.horizontal)!;
    expect(StyleSheet.flatten(row.props.contentContainerStyle).gap).toBeCloseTo(16 * sx, 5);
    const titleRow = ancestor(screen.getByText('Bloomtrove Kit Introduction'), (style) => style.flexDirection === 'row');
    expect(titleRow.paddingHorizontal).toBeCloseTo(8 * sx, 5);
    // Vertical padding follows the height factor, while the gap and the horizontal padding follow
    // the width factor.
    expect(titleRow.paddingVertical).toBeCloseTo(15 * sy, 5);
  });

  it("the drawer's social buttons stand apart in proportion to the screen", async () => {
    await openHome();
    const drawer = await openDrawer();
    const socialRow = ancestor(drawer.getByLabelText('Instagram'), (style) => style.flexDirection === 'row');
    expect(socialRow.gap).toBeCloseTo(20 * sx, 5);
  });
});

describe('a kit shared with the account', () => {
  const withKit = (kitId: string) => ({ status: 200, json: { success: true, data: { kitId, currentWeek: 2, currentDay: 9, mqtt: null } } });
  // Its kitId equals the default kit in the caretaker case, and that match is how the kit on
  // screen can be told to be Asha's and not the account's own.
  const asha = { caretakerId: 'c-1', kitId: 'KIT-ASHA', ownerName: 'Asha', until: null };
  const shared = (kits: unknown[]) => ({ status: 200, json: { success: true, data: { kits } } });

  it.each<[string, string, unknown[], string[], string[]]>([
    // [case, kit of the default answer, shared kits, drawer rows shown, drawer rows not shown]
    ['the owner', 'KIT-OWN', [], ['Share this kit', 'Kit settings', 'Remove this kit'], ['Stop looking after this kit']],
    [
      'a caretaker without a kit',
      'KIT-ASHA',
      [asha],
      ['Stop looking after this kit'],
      ['Share this kit', 'Kit settings', 'Remove this kit'],
    ],
  ])('%s sees the rows that fit', async (_case, kitId, kits, shown, hidden) => {
    // Both answers are needed before opening: the first says which kit is shown, the second
    // whether that kit belongs to someone else.
    fakes.http.on('GET', '/api/mqtt', withKit(kitId));
    fakes.http.on('GET', '/api/kit/shared', shared(kits));
    fakes.keyValue.values.set(StoreKeys.userName, JSON.stringify('ravi'));
    await openHome();
    // Whose kit HOME shows.
    expect(screen.getByText(kitId === 'KIT-OWN' ? "Ravi's " : "Asha's ")).toBeTruthy();
    // With a single kit to look at, own or shared, the title offers no switch.
    expect(screen.queryByLabelText(/^Switch kit/)).toBeNull();
    const drawer = await openDrawer();
    for (const label of shown) expect(drawer.getByText(label)).toBeTruthy();
    for (const label of hidden) expect(drawer.queryByText(label)).toBeNull();
    expect(drawer.getByText('Export My Data')).toBeTruthy();
  });

  it('an account with a kit of its own and a shared one switches from the title', async () => {
    fakes.http.on('GET', '/api/mqtt', withKit('KIT-OWN'));
    fakes.http.on('GET', '/api/kit/shared', shared([asha]));
    await openHome();
    await act(async () => fireEvent.press(screen.getByLabelText('Switch kit, now My kit')));
    await settle(300);
    const switcher = within(screen.getByTestId('kit-switcher'));
    // The account's own kit is listed first. Each radio is searched for the text ending in "kit",
    // so other texts in the row do not matter.
    expect(switcher.getAllByRole('radio').map((radio) => within(radio).getByText(/kit$/).props.children)).toEqual(['My kit', "Asha's kit"]);
  });
});
