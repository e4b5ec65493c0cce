import { flushPromises, freshApp, signedIn } from '../../../test/setup_app';
import type { FakePlatform } from '../../platform/fakes';
import { ApiClient, isSessionRefusal, NoSession, refusedResult } from '../api_client';
import { downloadFromApi } from '../api_download';
import { AuthService } from '../auth_service';
import { kitChoice } from '../kit_choice';
import { provideScreens } from '../screen_factory';
import { overrideSettings } from '../settings';

let fakes: FakePlatform;
let forced: jest.SpyInstance;

beforeEach(() => {
  fakes = freshApp();
  AuthService.resetForTests();
  overrideSettings({ apiBaseUrl: 'https://kit.example.com/api' });
  provideScreens({});
  forced = jest.spyOn(AuthService, 'forceLogout').mockResolvedValue(undefined);
});
afterEach(() => forced.mockRestore());

describe('the session token', () => {
  it.each<['bearer' | 'session' | undefined, string | undefined, Record<string, string>]>([
    ['bearer', 'tok-1', { 'Content-Type': 'application/json', Authorization: 'Bearer tok-1' }],
    ['bearer', undefined, { 'Content-Type': 'application/json', Authorization: 'Bearer ' }],
    ['session', 'tok-1', { 'Content-Type': 'application/json', Authorization: 'Bearer tok-1' }],
    [undefined, 'tok-1', { 'Content-Type': 'application/json' }],
  ])('auth %s with stored token %s sends %j', async (auth, token, headers) => {
    if (token !== undefined) await signedIn(token);
    fakes.http.on('GET', '/api/mqtt', { status: 200, json: { success: true } });
    const response = await ApiClient.get('/api/mqtt', { auth });
    expect(fakes.http.requests.map((r) => [r.url, r.headers])).toEqual([['https://kit.example.com/api/mqtt', headers]]);
    expect(response).toEqual({ status: 200, body: { success: true } });
  });

  it('a session request without a stored token sends nothing and throws NoSession', async () => {
    await expect(ApiClient.get('/api/notification', { auth: 'session' })).rejects.toBeInstanceOf(NoSession);
    await expect(ApiClient.multipart('PUT', '/api/auth/profile', { fields: [], files: [] }, { auth: 'session' })).rejects.toBeInstanceOf(
      NoSession,
    );
    expect(fakes.http.requests).toHaveLength(0);
  });

  it('multipart requests carry only Authorization', async () => {
    await signedIn('tok-2');
    fakes.http.on('PUT', '/api/auth/profile', { status: 200, text: '' });
    await ApiClient.multipart('PUT', '/api/auth/profile', { fields: [['name', 'Asha']], files: [] }, { auth: 'bearer' });
    expect(fakes.http.requests[0].headers).toEqual({ Authorization: 'Bearer tok-2' });
  });
});

describe('a refused session', () => {
  it.each([
    [401, 'bearer', 1],
    [403, 'session', 1],
    [404, 'bearer', 0],
    [500, 'bearer', 0],
    // A request made without the session (sign-in) is never a refused session.
    [401, undefined, 0],
  ] as const)('status %i on a %s request starts %i forced logout(s)', async (status, auth, logouts) => {
    await signedIn('tok-3');
    fakes.http.on('GET', '/api/x', { status, json: { success: false } });
    const response = await ApiClient.get('/api/x', { auth });
    await flushPromises();
    expect(response.status).toBe(status);
    expect(forced).toHaveBeenCalledTimes(logouts);
  });

  it('a token given by the caller is sent as it is, and its refusal is not a refused session', async () => {
    fakes.http.on('POST', '/api/auth/logout', { status: 401, text: '' });
    await ApiClient.post('/api/auth/logout', undefined, { token: 'tok-old' });
    await flushPromises();
    expect(fakes.http.requests[0].headers.Authorization).toBe('Bearer tok-old');
    expect(forced).not.toHaveBeenCalled();
  });

  it('many refused answers together start one forced logout', async () => {
    await signedIn('tok-4');
    fakes.http.on('GET', '/api/x', { status: 401, text: '' });
    await Promise.all([1, 2, 3].map(() => ApiClient.get('/api/x', { auth: 'bearer' })));
    expect(forced).toHaveBeenCalledTimes(1);
  });
});

describe('requests about the kit on screen', () => {
  const asha = { caretakerId: 'c1', kitId: 'KIT-ASHA', ownerName: 'Asha', until: null };

  it.each<[string, string | null, string, string]>([
    ['the own kit', null, '/api/mqtt', 'https://kit.example.com/api/mqtt'],
    ['a chosen shared kit', 'KIT-ASHA', '/api/mqtt', 'https://kit.example.com/api/mqtt?kit=KIT-ASHA'],
    [
      'a chosen shared kit, after a query',
      'KIT ASHA/1',
      '/api/mqtt/history?startDate=2026-01-01&endDate=2026-01-31',
      'https://kit.example.com/api/mqtt/history?startDate=2026-01-01&endDate=2026-01-31&kit=KIT%20ASHA%2F1',
    ],
  ])('%s (chosen: %s): %s goes to %s', async (_case, chosen, path, url) => {
    await signedIn('tok-4');
    kitChoice.setSharedKits([asha]);
    kitChoice.chosenKitId = chosen;
    await ApiClient.get(path, { auth: 'bearer', kit: true });
    // Requests that are not about the kit never name it.
    await ApiClient.get('/api/notification', { auth: 'bearer' });
    expect(fakes.http.requests.map((r) => r.url)).toEqual([url, 'https://kit.example.com/api/notification']);
  });

  it.each<[string, string | null, boolean, number, number]>([
    // [case, chosen kit, kit request, access ended calls, forced logouts]
    ['a chosen shared kit refused', 'KIT-ASHA', true, 1, 0],
    ['the default kit refused while it is a shared one', null, true, 1, 0],
    ['a request that is not about the kit', 'KIT-ASHA', false, 0, 1],
  ])('403 for %s (chosen: %s, about the kit: %s): access ended %i times, %i logout', async (_case, chosen, kit, ended, logouts) => {
    await signedIn('tok-5');
    const lost = jest.fn();
    kitChoice.setSharedKits([asha]);
    kitChoice.defaultKitId = 'KIT-ASHA';
    kitChoice.chosenKitId = chosen;
    kitChoice.provideAccessLost(lost);
    fakes.http.fallback = () => ({ status: 403, json: { success: false, message: 'You no longer have access to this kit.' } });
    await ApiClient.get('/api/mqtt', { auth: 'bearer', kit });
    await flushPromises();
    expect(lost).toHaveBeenCalledTimes(ended);
    expect(forced).toHaveBeenCalledTimes(logouts);
  });

  // The kit check's 403 names its reason: a caretaker's try at the owner's action is the screen's to tell,
  // an ended access falls back to another kit; neither is the session's, for a request or a download.
  it.each<[string, object, string | null, number, number]>([
    // [case, answer's members, chosen kit, access ended calls, forced logouts]
    ["the owner's action on the default kit", { reason: 'ownerOnly' }, null, 0, 0],
    ["the owner's action on a chosen shared kit", { reason: 'ownerOnly' }, 'KIT-ASHA', 0, 0],
    ['an ended access, on the own kit shown', { reason: 'accessEnded' }, null, 1, 0],
    ['a reason the app does not know', { reason: 'other' }, null, 0, 1],
  ])('403 with %s (%j, chosen: %s): access ended %i times, %i logout', async (_case, members, chosen, ended, logouts) => {
    await signedIn('tok-7');
    const lost = jest.fn();
    kitChoice.setSharedKits([asha]);
    kitChoice.defaultKitId = 'KIT-OWN';
    kitChoice.chosenKitId = chosen;
    kitChoice.provideAccessLost(lost);
    const refusal = { success: false, message: 'Only the kit’s owner can do this.', ...members };
    fakes.http.fallback = () => ({ status: 403, json: refusal });
    fakes.fileDownload.result = { status: 403, text: JSON.stringify(refusal) };
    const answer = await ApiClient.put('/api/kit/settings', { mode: 'Manual' }, { auth: 'bearer', kit: true });
    const outcome = await downloadFromApi('/api/mqtt/history.csv', { fileName: 'h.csv', mimeType: 'text/csv', kit: true });
    await flushPromises();
    // What the screen is handed: the server's sentence, and whether it is the session's to answer.
    expect(refusedResult(answer.status, answer.body)).toMatchObject({ kind: 'refused', message: refusal.message });
    expect(isSessionRefusal(refusedResult(answer.status, answer.body) as { status: number })).toBe(logouts > 0);
    expect(outcome).toEqual({ ok: false, status: 403, message: refusal.message });
    expect(lost).toHaveBeenCalledTimes(ended * 2);
    // One forced logout however many refusals arrive together.
    expect(forced).toHaveBeenCalledTimes(logouts);
  });

  it("an owner's 403 on the own kit is still a refused session", async () => {
    await signedIn('tok-6');
    const lost = jest.fn();
    kitChoice.defaultKitId = 'KIT-OWN';
    kitChoice.provideAccessLost(lost);
    fakes.http.on('GET', '/api/mqtt', { status: 403, json: { success: false } });
    await ApiClient.get('/api/mqtt', { auth: 'bearer', kit: true });
    await flushPromises();
    expect(lost).not.toHaveBeenCalled();
    expect(forced).toHaveBeenCalledTimes(1);
  });
});
