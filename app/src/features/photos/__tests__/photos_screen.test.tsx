/*
 * Mounts the photo journal screen in a navigator on top of fake platform services, then checks
 * what is drawn, which requests go out and what the controller holds. A test registers an HTTP
 * answer, mounts the screen through `openJournal`, presses or refreshes something, and lets timers
 * and promises run before it looks again. Answers live in the shared `fakes`, so each must be
 * registered before the action that asks for it; registering the same path again replaces the
 * answer for later requests. Staging, upload, deletion and the full-screen viewer are driven the
 * same way, while the zoom limits are checked as plain functions.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { RefreshControl, StyleSheet, Text } from 'react-native';
import { renderNavigator, settle, stackDepth } from '../../../../test/render_app';
import { flushPromises, freshApp } from '../../../../test/setup_app';
import { AuthService } from '../../../core/auth_service';
import { ControllerRegistry } from '../../../core/controller_registry';
import { kitChoice } from '../../../core/kit_choice';
import { MessageBar } from '../../../core/message_bar';
import { provideScreens } from '../../../core/screen_factory';
import { overrideSettings } from '../../../core/settings';
import type { FakePlatform } from '../../../platform/fakes';
import { PhotosController } from '../photos_controller';
import { PhotosScreen } from '../photos_screen';
import { clampZoom, wheelZoom } from '../zoom_pan_view';

/**
 * Reassigned before each test, so helpers must read it when called; a copy taken at load time
 * would be undefined.
 */
let fakes: FakePlatform;

/**
 * Ids and addresses come from week and index: `photos(3, 2)` gives w3p0 and w3p1. The addresses
 * are relative, so a test that expects a full one also checks how it is joined to the host.
 */
const photos = (week: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({ _id: `w${week}p${i}`, imageUrl: `uploads/w${week}p${i}.jpg` }));

/**
 * Typed `unknown` so that tests can pass malformed weeks and photos. The fixed date is the start
 * of week 1, from which the date ranges on the cards follow; week 3 is current unless a test says
 * otherwise.
 */
function gallery(groupedGallery: unknown[], currentWeek: unknown = 3) {
  return { status: 200, json: { success: true, data: { date: '2025-03-01T00:00:00Z', currentWeek, groupedGallery } } };
}

/**
 * The answer is registered before the screen is mounted because mounting triggers the first fetch.
 * The controller returned is the registered one, so a test can refresh the gallery without going
 * through the interface.
 */
async function openJournal(answer: ReturnType<typeof gallery> | { status: number; json?: unknown }) {
  fakes.http.on('GET', '/api/images', answer);
  await renderNavigator(<PhotosScreen />);
  await settle();
  return ControllerRegistry.find(PhotosController);
}

/**
 * Limits queries to one week, since labels such as "Open photo" repeat across cards. It looks the
 * card up on every call, so it sees the latest render, and it throws if the week has no card.
 */
function card(week: number) {
  return within(screen.getByTestId(`week-card-${week}`));
}

// `freshApp` has to run before the token is stored, because the token goes into the store that
// belongs to the new fakes.
beforeEach(() => {
  jest.useFakeTimers();
  fakes = freshApp();
  AuthService.resetForTests();
  overrideSettings({ apiBaseUrl: 'https://kit.example.com/api' });
  fakes.secureStore.values.set('authToken', 'tok');
  provideScreens({ signIn: () => <Text>sign in</Text>, notifications: () => <Text>notifications</Text> });
});
afterEach(() => jest.useRealTimers());

describe('week cards', () => {
  it('shows an open week in full and a closed week greyed, locked and without delete badges', async () => {
    await openJournal(
      gallery([
        { week: 2, photos: photos(2, 3) },
        { week: 3, photos: photos(3, 2) },
      ]),
    );
    expect(screen.getByText('My Photo Journal')).toBeTruthy();

    const closed = screen.getByTestId('week-card-2');
    // The style prop may be a nested array, so it is flattened before a single value is read.
    expect(StyleSheet.flatten(closed.props.style).opacity).toBe(0.55);
    // Week 2 starts seven days after March 1, on March 8, and ends six days later, on March 14.
    expect(card(2).getByText('Mar 8 - Mar 14')).toBeTruthy();
    // A collapsed card has eight slots: three photos leave five, all locked because week 3 is the
    // current one.
    expect(card(2).getAllByTestId('locked-slot')).toHaveLength(5);
    expect(card(2).queryByLabelText('Delete photo')).toBeNull();
    expect(card(2).queryByLabelText(/^Add photos/)).toBeNull();
    expect(card(2).getAllByLabelText('Open photo')).toHaveLength(3);

    expect(StyleSheet.flatten(screen.getByTestId('week-card-3').props.style).opacity).toBe(1);
    expect(card(3).getByText('Week 3')).toBeTruthy();
    expect(card(3).getAllByLabelText('Delete photo')).toHaveLength(2);
    // The same eight slots in the open week: two photos leave six that invite an upload.
    expect(card(3).getAllByLabelText('Add photos to week 3')).toHaveLength(6);
  });

  it('a journal shared with the account is looked at: its photos open, nothing can be added or deleted', async () => {
    // The kit is chosen before the screen is mounted, so that the very first gallery request
    // already carries it in its query.
    kitChoice.setSharedKits([{ caretakerId: 'c-1', kitId: 'KIT-ASHA', ownerName: 'Asha', until: null }]);
    kitChoice.chosenKitId = 'KIT-ASHA';
    await openJournal(gallery([{ week: 3, photos: photos(3, 2) }]));
    expect(fakes.http.requestsTo('/api/images')[0]?.url).toBe('https://kit.example.com/api/images?kit=KIT-ASHA');
    expect(screen.getByText("Asha's Photo Journal")).toBeTruthy();
    expect(card(3).getAllByLabelText('Open photo')).toHaveLength(2);
    expect(card(3).queryByLabelText('Delete photo')).toBeNull();
    expect(card(3).queryByLabelText(/^Add photos/)).toBeNull();
    // A shared journal has neither add slots nor locked ones, although this week is the current
    // one and six slots would otherwise be free.
    expect(card(3).queryAllByTestId('locked-slot')).toHaveLength(0);
  });

  it("a tap on a closed week's slot says once why nothing can be added there", async () => {
    await openJournal(
      gallery([
        { week: 2, photos: photos(2, 3) },
        { week: 3, photos: photos(3, 2) },
      ]),
    );
    // Two different slots of the same week, so the explanation is shown to be given once for the
    // week and not once per slot.
    const [first, second] = card(2).getAllByLabelText('Week 2 is closed');
    await act(async () => fireEvent.press(first));
    const explained = MessageBar.current;
    expect(explained).toMatchObject({ message: 'Week 2 is closed. Photos can be added in the current week.' });
    // The first bar is closed before the second tap; otherwise a repeated message could go
    // unnoticed behind the one still showing.
    MessageBar.closeCurrent();
    await act(async () => fireEvent.press(second));
    // No second bar, shown or waiting.
    expect(MessageBar.isQueueEmpty()).toBe(true);
    // The closed bar may or may not have left yet, so both states pass. `toContain` compares by
    // identity, so a new bar with the same text would fail here.
    expect([null, explained]).toContain(MessageBar.current);
  });

  it('a photo without an identity opens full-screen but has no delete badge', async () => {
    // One photo lacks `_id`, one has an empty one and one is complete. All three open, but only
    // the last has an id that a delete request could name.
    await openJournal(
      gallery([{ week: 3, photos: [{ imageUrl: 'uploads/a.jpg' }, { _id: '', imageUrl: 'uploads/b.jpg' }, ...photos(3, 1)] }]),
    );
    expect(card(3).getAllByLabelText('Open photo')).toHaveLength(3);
    expect(card(3).getAllByLabelText('Delete photo')).toHaveLength(1);
  });

  it('expands and collapses a long week', async () => {
    await openJournal(gallery([{ week: 3, photos: photos(3, 10) }]));
    expect(card(3).getAllByLabelText('Open photo')).toHaveLength(8);
    // Ten photos plus one add slot make eleven slots; eight are shown when collapsed, so the
    // button counts three hidden ones, the add slot included.
    fireEvent.press(card(3).getByText('Show More (3)'));
    expect(card(3).getAllByLabelText('Open photo')).toHaveLength(10);
    expect(card(3).getAllByLabelText('Add photos to week 3')).toHaveLength(1);
    fireEvent.press(card(3).getByText('Show Less'));
    expect(card(3).getAllByLabelText('Open photo')).toHaveLength(8);
  });

  it('shows the empty state, and a week that cannot be drawn without hiding the others', async () => {
    await openJournal(gallery([]));
    expect(screen.getByText('No photo weeks found.')).toBeTruthy();
    // The first entry has a week that is not a number and no photos. It must turn into a notice of
    // its own while the valid week 3 beside it is still drawn.
    fakes.http.on('GET', '/api/images', gallery([{ week: 'x' }, { week: 3, photos: [] }]));
    await act(async () => {
      await ControllerRegistry.find(PhotosController).fetchGallery();
    });
    expect(screen.getByText('This week could not be shown.')).toBeTruthy();
    expect(screen.getByTestId('week-card-3')).toBeTruthy();
  });

  it('loads the photo that moves into a slot after a refresh, even when the slot showed a broken image', async () => {
    const controller = await openJournal(gallery([{ week: 3, photos: photos(3, 2) }]));
    // A function and not a stored element, because the slot's content is replaced by the refresh
    // and has to be looked up again.
    const firstSlot = () => card(3).getAllByLabelText('Open photo')[0];
    fireEvent(within(firstSlot()).UNSAFE_getByProps({ contentFit: 'cover' }), 'error');
    expect(within(firstSlot()).getByTestId('broken-image')).toBeTruthy();

    // Dropping w3p0 moves w3p1 into the first slot. If the slot kept its failed state from the
    // earlier photo, the new one would never be loaded.
    fakes.http.on('GET', '/api/images', gallery([{ week: 3, photos: photos(3, 2).slice(1) }]));
    await act(async () => {
      await controller.fetchGallery();
    });
    expect(within(firstSlot()).queryByTestId('broken-image')).toBeNull();
    expect(within(firstSlot()).UNSAFE_getByProps({ contentFit: 'cover' }).props.source).toEqual({
      uri: 'https://kit.example.com/uploads/w3p1.jpg',
    });
    // The shimmer shows that loading has started afresh for the new address.
    expect(within(firstSlot()).getByTestId('shimmer')).toBeTruthy();
  });

  it('an empty journal can still be pulled: the gallery is fetched first, the notifications after it', async () => {
    await openJournal(gallery([]));
    // Empties the log of the requests made while mounting, so that the paths below belong to the
    // pull alone.
    fakes.http.requests.length = 0;
    let answer!: (value: ReturnType<typeof gallery>) => void;
    // Keeps the gallery request open until the test calls `answer`, which makes the order of the
    // two requests observable.
    fakes.http.on('GET', '/api/images', () => new Promise((resolve) => (answer = resolve)));
    await act(async () => {
      // The refresh is not awaited: it cannot finish before `answer` is called further down, so
      // waiting here would hang the test.
      void screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    });
    await settle();
    const paths = () => fakes.http.requests.map((request) => new URL(request.url).pathname);
    // Even after settling, no notification request has gone out, because the gallery is still
    // unanswered.
    expect(paths()).toEqual(['/api/images']);
    // Nothing to keep on screen meanwhile, so the page spinner stands in.
    expect(screen.getByLabelText('Loading photos')).toBeTruthy();
    await act(async () => answer(gallery([{ week: 3, photos: [] }])));
    await settle();
    expect(paths()).toEqual(['/api/images', '/api/notification']);
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
    expect(screen.getByTestId('week-card-3')).toBeTruthy();
  });

  it('keeps the list on screen while a refresh runs', async () => {
    const controller = await openJournal(gallery([{ week: 3, photos: [] }]));
    // This request never completes, which holds the controller in its loading state for the checks
    // that follow.
    fakes.http.on('GET', '/api/images', () => new Promise(() => undefined));
    act(() => void controller.fetchGallery());
    expect(controller.isLoading).toBe(true);
    expect(screen.getByTestId('week-card-3')).toBeTruthy();
    expect(screen.queryByLabelText('Loading photos')).toBeNull();
  });
});

describe('staging and upload', () => {
  // Sets what the fake picker will return and makes each path known to the fake compressor. Call
  // it before pressing an add slot.
  function pickable(count: number) {
    fakes.imagePicker.images = Array.from({ length: count }, (_, i) => {
      fakes.imageCompressor.files.set(`/p/${i}.jpg`, 1000);
      return { uri: `/p/${i}.jpg` };
    });
  }

  // Three and four sit on either side of the limit: the strip gets its "More" entry from the
  // fourth staged photo on.
  it.each([
    [1, false],
    [3, false],
    [4, true],
  ])('%i staged photos: pill, NEW slots, button, and "More" only from 4', async (count, more) => {
    await openJournal(gallery([{ week: 3, photos: photos(3, 1) }]));
    pickable(count);
    fireEvent.press(card(3).getAllByLabelText('Add photos to week 3')[0]);
    await settle();
    expect(card(3).getByText(`${count} Photos Selected`)).toBeTruthy();
    expect(card(3).getAllByText('NEW')).toHaveLength(count);
    expect(card(3).getByText(`Upload ${count} Photos`)).toBeTruthy();
    // `queryByTestId` gives null when nothing is found, so one comparison covers both the rows
    // that expect the entry and those that do not.
    expect(card(3).queryByTestId('strip-more') !== null).toBe(more);
  });

  it('shows the staged photos only in their week, uploads them, and ignores the camera meanwhile', async () => {
    // Week 2 is past but marked `isEnabled`, so it is open too. With two open weeks, staged photos
    // could show up in the wrong card.
    const controller = await openJournal(
      gallery([
        { week: 2, isEnabled: true, photos: [] },
        { week: 3, photos: [] },
      ]),
    );
    pickable(2);
    fireEvent.press(card(3).getAllByLabelText('Add photos to week 3')[0]);
    await settle();
    expect(card(2).queryByText('NEW')).toBeNull();
    expect(card(2).getAllByLabelText('Add photos to week 2')).toHaveLength(8);

    // Starts as a function that does nothing and is replaced by the real resolver once the upload
    // request arrives.
    let answer: (value: { status: number; json: unknown }) => void = () => undefined;
    fakes.http.on('POST', '/api/images/upload', () => new Promise((resolve) => (answer = resolve)));
    fireEvent.press(card(3).getByText('Upload 2 Photos'));
    await settle();
    expect(card(3).getByText('Uploading...')).toBeTruthy();
    // An add slot can still be pressed during the upload, but the picker must not open again: the
    // single call counted below is the one that staged the photos.
    fireEvent.press(card(3).getAllByLabelText('Add photos to week 3')[0]);
    await settle();
    expect(fakes.imagePicker.calls).toHaveLength(1);

    // Registered while the upload is still pending, because the gallery is fetched again as soon
    // as the upload succeeds.
    fakes.http.on(
      'GET',
      '/api/images',
      gallery([
        { week: 2, isEnabled: true, photos: [] },
        { week: 3, photos: photos(3, 2) },
      ]),
    );
    await act(async () => {
      answer({ status: 201, json: { success: true } });
      // Runs the chained promises of upload, clean-up and refetch inside `act`, so their state
      // updates are rendered before the checks.
      await flushPromises(20);
    });
    expect(controller.previewImages).toHaveLength(0);
    expect(card(3).queryByText('NEW')).toBeNull();
    expect(card(3).getAllByLabelText('Open photo')).toHaveLength(2);
  });

  it('removes a staged photo from the tray and clears the rest', async () => {
    await openJournal(gallery([{ week: 3, photos: [] }]));
    pickable(3);
    fireEvent.press(card(3).getAllByLabelText('Add photos to week 3')[0]);
    await settle();
    // Staged photos are removed through the tray, so the search is limited to it. One of three
    // goes, and the pill on the card must follow with two.
    fireEvent.press(within(screen.getByTestId('upload-tray')).getAllByLabelText('Remove photo')[0]);
    expect(card(3).getByText('2 Photos Selected')).toBeTruthy();
    fireEvent.press(card(3).getByText('Clear'));
    expect(screen.queryByTestId('upload-tray')).toBeNull();
  });
});

describe('deleting and viewing a photo', () => {
  it('"Cancel" sends nothing', async () => {
    await openJournal(gallery([{ week: 3, photos: photos(3, 1) }]));
    fireEvent.press(card(3).getByLabelText('Delete photo'));
    await settle();
    expect(screen.getByText('Delete Photo')).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    // Waits well past the 300 ms after which a confirmed deletion is sent, so a request that was
    // merely delayed would be caught.
    await settle(1000);
    expect(screen.queryByText('Delete Photo')).toBeNull();
    expect(fakes.http.requestsTo('/api/images/w3p0')).toHaveLength(0);
  });

  it('"Delete" closes the dialog, deletes 300 ms later behind a progress dialog, and refreshes', async () => {
    await openJournal(gallery([{ week: 3, photos: photos(3, 1) }]));
    fakes.http.on('DELETE', '/api/images/w3p0', { status: 200, json: { success: true } });
    fireEvent.press(card(3).getByLabelText('Delete photo'));
    await settle();
    fireEvent.press(screen.getByText('Delete'));
    // One millisecond short of the delay, nothing may have been sent.
    await settle(299);
    expect(fakes.http.requestsTo('/api/images/w3p0')).toHaveLength(0);
    // The gallery without the photo is put in place before the deletion fires, since the refresh
    // follows it directly.
    fakes.http.on('GET', '/api/images', gallery([{ week: 3, photos: [] }]));
    await settle(1);
    await settle();
    expect(fakes.http.requestsTo('/api/images/w3p0', 'DELETE')).toHaveLength(1);
    expect(screen.queryByTestId('delete-progress')).toBeNull();
    // A depth of one means that both the question and the progress dialog have left the stack and
    // only the journal remains.
    expect(stackDepth()).toBe(1);
    expect(MessageBar.current?.message).toBe('Photo removed!');
    expect(card(3).queryByLabelText('Open photo')).toBeNull();
  });

  it('opens a photo full-screen at its full address and closes it', async () => {
    // Week 2 is closed for uploads here, yet its photos can still be viewed.
    await openJournal(gallery([{ week: 2, photos: photos(2, 1) }]));
    fireEvent.press(card(2).getByLabelText('Open photo'));
    await settle();
    const viewer = within(screen.getByTestId('full-screen-w2p0'));
    // The full address is built on the host without the `/api` part of the base URL.
    // `objectContaining` leaves room for further fields in the source.
    expect(viewer.getByLabelText('Photo').props.source).toEqual([
      expect.objectContaining({ uri: 'https://kit.example.com/uploads/w2p0.jpg' }),
    ]);
    fireEvent.press(viewer.getByLabelText('Close'));
    await settle();
    expect(screen.queryByTestId('full-screen-w2p0')).toBeNull();
    expect(stackDepth()).toBe(1);
  });

  it('shows progress while the photo loads, a broken image when it fails, and stays through a gallery refresh', async () => {
    const controller = await openJournal(gallery([{ week: 2, photos: photos(2, 1) }]));
    fireEvent.press(card(2).getByLabelText('Open photo'));
    await settle();
    const viewer = () => within(screen.getByTestId('full-screen-w2p0'));
    expect(viewer().getByTestId('progress-ring')).toBeTruthy();

    // The refreshed gallery no longer contains the photo, so the viewer must not depend on the
    // list it was opened from.
    fakes.http.on('GET', '/api/images', gallery([{ week: 2, photos: [] }]));
    await act(async () => {
      await controller.fetchGallery();
    });
    const image = viewer().getByLabelText('Photo');
    // 50 of 200 bytes is 25 percent. The handlers are called directly because no real image loads
    // in a test.
    act(() => image.props.onProgress?.({ nativeEvent: { loaded: 50, total: 200 } }));
    expect(viewer().getByTestId('progress-ring').props.accessibilityValue).toMatchObject({ now: 25 });

    act(() => image.props.onError?.({ nativeEvent: { error: 'gone' } }));
    expect(viewer().getByLabelText('Photo could not be loaded')).toBeTruthy();
    expect(viewer().queryByTestId('progress-ring')).toBeNull();
    // A failed photo must not trap the user: the way out stays available.
    expect(viewer().getByLabelText('Close')).toBeTruthy();
  });

  it('zoom stays between half and four times', () => {
    // Values beyond a limit become that limit, and 2 passes through unchanged.
    expect([clampZoom(9), clampZoom(0.1), clampZoom(2)]).toEqual([4, 0.5, 2]);
    // A negative wheel delta zooms in and a positive one zooms out. Both large steps start close
    // to a limit and must stop exactly on it.
    expect(wheelZoom(3.9, -1000)).toBe(4);
    expect(wheelZoom(0.6, 1000)).toBe(0.5);
    expect(wheelZoom(1, -100)).toBeGreaterThan(1);
  });
});
