import { namesSignedInScreen, pathFromState, stateFromPath, titleFromState, type AddressState } from '../web_address';

describe('addresses of the screens', () => {
  it.each([
    ['/home', [{ name: 'main', params: { tab: 'home' } }], 'Home · Bloomtrove Kit'],
    ['/schedule', [{ name: 'main', params: { tab: 'schedule' } }], 'Schedule · Bloomtrove Kit'],
    ['/photos', [{ name: 'main', params: { tab: 'photos' } }], 'Photos · Bloomtrove Kit'],
    ['/guide', [{ name: 'main', params: { tab: 'guide' } }], 'Guide · Bloomtrove Kit'],
    // Pages over the shell start on HOME, so their back arrow has somewhere to go.
    ['/notifications', [{ name: 'main', params: { tab: 'home' } }, { name: 'notifications' }], 'Notifications · Bloomtrove Kit'],
    ['/profile', [{ name: 'main', params: { tab: 'home' } }, { name: 'profileEditor' }], 'Profile · Bloomtrove Kit'],
    ['/manual', [{ name: 'main', params: { tab: 'home' } }, { name: 'pdfViewer' }], 'User Manual · Bloomtrove Kit'],
    ['/sign-in', [{ name: 'signIn' }], 'Sign in · Bloomtrove Kit'],
    ['/profile-setup', [{ name: 'profileSetup' }], 'Set up your profile · Bloomtrove Kit'],
  ])('%s is its stack and back again', (path, routes, title) => {
    const state = stateFromPath(path);
    expect(state?.routes).toEqual(routes);
    expect(pathFromState(state as AddressState, '/elsewhere')).toBe(path);
    expect(titleFromState(state as AddressState)).toBe(title);
  });

  it.each(['/PHOTOS', '/photos/', '/photos?from=mail', '/photos#top'])('%s reads as the PHOTOS tab', (path) => {
    expect(stateFromPath(path)?.routes).toEqual([{ name: 'main', params: { tab: 'photos' } }]);
  });

  it.each(['/', '', '/settings', '/home/extra', '/../photos'])('%s is no screen of the app', (path) => {
    expect(stateFromPath(path)).toBeUndefined();
  });

  it('a dialog keeps the address and title of the page beneath it; the first screen keeps the opened address', () => {
    const withDialog = { index: 2, routes: [{ name: 'main', params: { tab: 'schedule' as const } }, { name: 'page' }, { name: 'modal' }] };
    expect(pathFromState(withDialog, '/x')).toBe('/schedule');
    expect(titleFromState(withDialog)).toBe('Schedule · Bloomtrove Kit');
    expect(pathFromState({ routes: [{ name: 'start' }] }, '/photos')).toBe('/photos');
    expect(titleFromState({ routes: [{ name: 'start' }] })).toBe('Bloomtrove Kit');
  });

  it('a shell without a known tab is HOME', () => {
    expect(pathFromState({ routes: [{ name: 'main' }] }, '/x')).toBe('/home');
  });

  it.each([
    ['/photos', true],
    ['/notifications', true],
    ['/sign-in', false],
    ['/profile-setup', false],
    ['/', false],
  ])('%s names a signed-in screen: %s', (path, expected) => {
    expect(namesSignedInScreen(path)).toBe(expected);
  });
});
