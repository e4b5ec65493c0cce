/*
 * Renders the real profile form and avatar button in a navigator and works them as a user would,
 * through labels, roles and visible text. Mounting either one loads the profile, so the GET answer
 * is set before rendering. Answers held back by a promise expose the states in between, such as
 * spinners and shimmers. A small shell with the greeting and the avatar button shows what the form
 * shares with the rest of the app, and the last test follows a first sign-in from the empty form
 * into that shell.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { observer } from 'mobx-react-lite';
import React from 'react';
import { Text, View } from 'react-native';
import { renderNavigator, settle, stackDepth } from '../../../../test/render_app';
import { freshApp, signedIn } from '../../../../test/setup_app';
import { AuthService } from '../../../core/auth_service';
import { ControllerRegistry } from '../../../core/controller_registry';
import { provideDatePicker } from '../../../core/date_picker';
import { Nav } from '../../../core/navigation';
import { provideScreens } from '../../../core/screen_factory';
import { overrideSettings } from '../../../core/settings';
import { useController } from '../../../core/use_controller';
import type { FakeAnswer, FakePlatform } from '../../../platform/fakes';
import { HomeController } from '../../home';
import { ProfileAvatarButton } from '../profile_avatar_button';
import { ProfileController } from '../profile_controller';
import { ProfileScreen } from '../profile_screen';

const HOST = 'https://kit.example';

let fakes: FakePlatform;

/** A stand-in for the tab shell: the greeting and an avatar button in the app bar. */
const Shell = observer(function Shell() {
  // Because userName is read inside an observer, the greeting renders again when the name arrives
  // after the shell is mounted.
  const home = useController(HomeController);
  return (
    <View>
      <ProfileAvatarButton />
      <Text>Hello {home.userName}</Text>
    </View>
  );
});

beforeEach(async () => {
  jest.useFakeTimers();
  fakes = freshApp();
  AuthService.resetForTests();
  overrideSettings({ apiBaseUrl: `${HOST}/api` });
  await signedIn('token-1');
  // Both roles of the form are the real screen, and main is the shell with a real avatar button,
  // so a successful save leads to a shell that loads the profile again.
  provideScreens({
    main: () => <Shell />,
    signIn: () => <Text>sign in</Text>,
    profileSetup: () => <ProfileScreen isFirstTimeSetup />,
    profileEditor: () => <ProfileScreen />,
  });
  // The calendar answers at once with 5 March 1990, as months count from zero; the form shows this
  // as 05 / 03 / 1990.
  provideDatePicker(async () => new Date(1990, 2, 5));
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * A fixed answer serves every request alike; a function runs for each request, so it can hold the
 * answer back or return data that has changed since.
 */
function answerProfile(answer: FakeAnswer | (() => FakeAnswer | Promise<FakeAnswer>)) {
  fakes.http.on('GET', '/api/auth/profile', answer);
}

async function openSetup() {
  await renderNavigator(<Text>sign in</Text>);
  // The setup replaces the sign-in screen as it does after signing in, which needs the navigator
  // to be mounted first. The braces keep the result of offAll from reaching act, which would treat
  // a promise-like value as asynchronous work.
  act(() => {
    Nav.offAll(<ProfileScreen isFirstTimeSetup />);
  });
  await settle();
}

const profile = {
  name: 'Asha',
  city: 'Pune',
  phone: '9876543210',
  occupation: 'Grower',
  dob: '1990-03-05',
};

describe('the profile form', () => {
  it('shows only a spinner in the panel while the profile loads, then the loaded fields', async () => {
    let answer!: (value: FakeAnswer) => void;
    // answer is set once the request reaches the fake, so the test may call it only after
    // openSetup has settled.
    answerProfile(() => new Promise((resolve) => (answer = resolve)));
    await openSetup();
    expect(screen.getByTestId('profile-loading')).toBeTruthy();
    // The fields must be absent from the tree during the load, so nothing can be typed that the
    // answer would then overwrite.
    expect(screen.queryByLabelText('Full Name')).toBeNull();
    answer({ status: 200, json: { data: profile } });
    await settle();
    expect(screen.queryByTestId('profile-loading')).toBeNull();
    expect(screen.getByLabelText('Full Name').props.value).toBe('Asha');
    expect(screen.getByLabelText('Contact').props.value).toBe('9876543210');
    expect(screen.getByText('05 / 03 / 1990')).toBeTruthy();
  });

  it.each([
    ['first-time setup', 'Skip', 'Continue', true],
    ['editor', 'Back', 'Update', false],
  ])('as the %s offers %s and %s', async (_role, left, right, isFirstTimeSetup) => {
    answerProfile({ status: 200, json: profile });
    await renderNavigator(<ProfileScreen isFirstTimeSetup={isFirstTimeSetup} />);
    await settle();
    expect(screen.getByRole('button', { name: left })).toBeTruthy();
    expect(screen.getByRole('button', { name: right })).toBeTruthy();
  });

  it('shows "* Required" under an empty City on Update and sends nothing', async () => {
    answerProfile({ status: 200, json: { ...profile, city: '' } });
    await renderNavigator(<ProfileScreen />);
    await settle();
    // A City loaded empty is not an error yet; validation waits for the press on Update.
    expect(screen.queryByText('* Required')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Update' }));
    await settle();
    // Exactly one message, because the other four fields are filled by the loaded profile.
    expect(screen.getAllByText('* Required')).toHaveLength(1);
    expect(fakes.http.requestsTo('/api/auth/profile', 'PUT')).toHaveLength(0);
  });

  it('limits the name to 100 characters and counts them under the field', async () => {
    answerProfile({ status: 200, json: profile });
    await renderNavigator(<ProfileScreen />);
    await settle();
    const name = screen.getByLabelText('Full Name');
    // The limit is a property that the native input enforces, so the test reads the property
    // instead of typing an overlong name.
    expect(name.props.maxLength).toBe(100);
    fireEvent.changeText(name, 'Asha Rao');
    expect(screen.getByText('8/100')).toBeTruthy();
    for (const label of ['City', 'Occupation']) expect(screen.getByLabelText(label).props.maxLength).toBe(100);
  });

  it('shows the phone message for a Contact that is not ten digits', async () => {
    answerProfile({ status: 200, json: profile });
    await renderNavigator(<ProfileScreen />);
    await settle();
    // Ten characters but only nine digits, so a check of the length alone would let it through.
    fireEvent.changeText(screen.getByLabelText('Contact'), '98765 4321');
    fireEvent.press(screen.getByRole('button', { name: 'Update' }));
    await settle();
    expect(screen.getByText('Please enter a valid phone number')).toBeTruthy();
    expect(fakes.http.requestsTo('/api/auth/profile', 'PUT')).toHaveLength(0);
  });

  it('shows a spinner in place of Update and disables it while the save runs', async () => {
    answerProfile({ status: 200, json: profile });
    let answer!: (value: FakeAnswer) => void;
    // Holding the answer back keeps the save running while the button is examined and pressed
    // again.
    fakes.http.on('PUT', '/api/auth/profile', () => new Promise((resolve) => (answer = resolve)));
    await renderNavigator(<ProfileScreen />);
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Update' }));
    await settle();
    // The button must keep its accessible name while the spinner replaces its visible text, or
    // this lookup would find nothing.
    const update = screen.getByRole('button', { name: 'Update' });
    expect(within(update).getByTestId('update-spinner')).toBeTruthy();
    expect(update.props.accessibilityState).toMatchObject({ disabled: true });
    // A press on the disabled button must do nothing; the count of one PUT below would catch a
    // second save.
    fireEvent.press(update);
    answer({ status: 400, json: { message: 'No' } });
    await settle();
    expect(fakes.http.requestsTo('/api/auth/profile', 'PUT')).toHaveLength(1);
    expect(screen.getByText('Update')).toBeTruthy();
  });

  it('offers "Add Photo" in the large avatar when there is no photo', async () => {
    answerProfile({ status: 200, json: profile });
    await renderNavigator(<ProfileScreen />);
    await settle();
    expect(within(screen.getByTestId('profile-avatar')).getByText('Add Photo')).toBeTruthy();
  });

  it('loads a stored photo with a progress ring and falls back to a broken-image icon', async () => {
    // This path has no leading slash, so joining it to the host must add one: uploads/me.jpg is
    // expected as /uploads/me.jpg under the host.
    answerProfile({ status: 200, json: { ...profile, profileImage: 'uploads/me.jpg' } });
    await renderNavigator(<ProfileScreen />);
    await settle();
    const avatar = screen.getByLabelText('Change profile photo');
    const image = within(avatar).getByTestId('network-image');
    expect(image.props.source).toEqual([expect.objectContaining({ uri: `${HOST}/uploads/me.jpg` })]);
    expect(within(avatar).getByTestId('progress-ring')).toBeTruthy();
    // 50 of 200 bytes is a quarter, so the ring must report 25. If the image had no progress
    // handler, the optional call would do nothing and the next check would fail.
    act(() => image.props.onProgress?.({ nativeEvent: { loaded: 50, total: 200 } }));
    expect(within(avatar).getByTestId('progress-ring').props.accessibilityValue).toMatchObject({ now: 25 });
    // The large avatar marks a failed photo with a broken-image icon, whereas the button in the
    // app bar goes back to the default avatar.
    act(() => image.props.onError?.({ nativeEvent: { error: 'gone' } }));
    expect(within(avatar).getByTestId('broken-image')).toBeTruthy();
  });
});

describe('the avatar button', () => {
  async function openShell() {
    await renderNavigator(<Shell />);
    await settle();
  }

  it('shimmers while the profile loads and shows the default avatar for a profile without a photo', async () => {
    let answer!: (value: FakeAnswer) => void;
    answerProfile(() => new Promise((resolve) => (answer = resolve)));
    await openShell();
    // The same button is searched before and after the answer, so it has to stay mounted while its
    // content changes.
    const button = screen.getByRole('button', { name: 'Profile' });
    expect(within(button).getByTestId('shimmer')).toBeTruthy();
    answer({ status: 200, json: profile });
    await settle();
    expect(within(button).getByTestId('default-avatar')).toBeTruthy();
  });

  it('opens the editor on the shell’s controller; a photo picked there shows in the app bar after Back', async () => {
    answerProfile({ status: 200, json: profile });
    await openShell();
    // Kept for comparison after Back: closing the editor must not dispose of or replace the
    // controller that the shell still uses.
    const shellController = ControllerRegistry.find(ProfileController);
    fireEvent.press(screen.getByRole('button', { name: 'Profile' }));
    await settle();
    expect(stackDepth()).toBe(2);
    // Still the shell's single GET, since the editor works on the controller that is already
    // loaded.
    expect(fakes.http.requestsTo('/api/auth/profile', 'GET')).toHaveLength(1);

    // Set before the press, because the picker hands out whatever image the fake holds at that
    // moment.
    fakes.imagePicker.image = { uri: 'file:///photos/me.jpg' };
    fireEvent.press(screen.getByLabelText('Change profile photo'));
    await settle();
    expect(screen.getByTestId('profile-picked-image').props.source).toEqual([expect.objectContaining({ uri: 'file:///photos/me.jpg' })]);

    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await settle();
    expect(stackDepth()).toBe(1);
    expect(ControllerRegistry.find(ProfileController)).toBe(shellController);
    // The photo was never saved, so it can only show here because both screens read the same
    // controller.
    expect(screen.getByTestId('avatar-picked-image')).toBeTruthy();
  });

  it('falls back to the default avatar when the stored photo cannot be loaded', async () => {
    answerProfile({ status: 200, json: { ...profile, profileImage: '/uploads/me.jpg' } });
    await openShell();
    const button = screen.getByRole('button', { name: 'Profile' });
    expect(within(button).getByTestId('shimmer')).toBeTruthy();
    // The shimmer covers the image until it loads, so the error is raised directly on the image
    // beneath it.
    act(() =>
      within(button)
        .getByTestId('network-image')
        .props.onError?.({ nativeEvent: { error: 'gone' } }),
    );
    expect(within(button).getByTestId('default-avatar')).toBeTruthy();
  });
});

it('a first sign-in fills the form, picks a photo and a date, and continues into a shell greeting the new name', async () => {
  // Plays the server's memory: empty at first, so the form opens blank, then overwritten by the
  // PUT. The GET answer is a function so that the second load reads the new contents.
  let stored: Record<string, string> = {};
  answerProfile(() => ({ status: 200, json: { data: stored } }));
  fakes.http.on('PUT', '/api/auth/profile', (request) => {
    stored = Object.fromEntries(request.fields);
    // The photo travels as a file part and is not among the fields, so its stored path has to be
    // added by hand.
    stored.profileImage = '/uploads/asha.jpg';
    return { status: 200, json: { success: true, data: stored } };
  });
  await openSetup();

  fireEvent.changeText(screen.getByLabelText('Full Name'), ' asha ');
  fireEvent.changeText(screen.getByLabelText('City'), 'Pune');
  fireEvent.changeText(screen.getByLabelText('Contact'), '9876543210');
  fireEvent.changeText(screen.getByLabelText('Occupation'), 'Grower');
  fakes.imagePicker.image = { uri: 'file:///photos/asha.jpg', name: 'asha.jpg' };
  fireEvent.press(screen.getByLabelText('Change profile photo'));
  fireEvent.press(screen.getByLabelText('Pick date'));
  await settle();
  expect(screen.getByText('05 / 03 / 1990')).toBeTruthy();

  fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
  await settle();

  const [put] = fakes.http.requestsTo('/api/auth/profile', 'PUT');
  // The name leaves without its surrounding spaces but with its small letter, and the birth date
  // is turned from the form's day-first text into year, month, day.
  expect(put.fields).toEqual([
    ['name', 'asha'],
    ['city', 'Pune'],
    ['phone', '9876543210'],
    ['occupation', 'Grower'],
    ['dob', '1990-03-05'],
  ]);
  expect(put.files.map((f) => [f.field, f.uri])).toEqual([['profileImage', 'file:///photos/asha.jpg']]);
  expect(stackDepth()).toBe(1);
  // The name was typed as " asha " and sent as "asha", so the capital letter is added for the
  // greeting and is not part of the saved name.
  expect(screen.getByText('Hello Asha')).toBeTruthy();
  // The new shell loaded the profile afresh and shows the stored photo.
  expect(fakes.http.requestsTo('/api/auth/profile', 'GET')).toHaveLength(2);
  const avatar = screen.getByRole('button', { name: 'Profile' });
  expect(within(avatar).getByTestId('network-image').props.source).toEqual([expect.objectContaining({ uri: `${HOST}/uploads/asha.jpg` })]);
});
