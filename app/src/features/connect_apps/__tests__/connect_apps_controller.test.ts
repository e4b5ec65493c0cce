import { freshApp } from '../../../../test/setup_app';
import { StoreKeys } from '../../../core/local_store';
import { MessageBar } from '../../../core/message_bar';
import type { FakePlatform } from '../../../platform/fakes';
import { colours } from '../../../ui/theme';
import type { PersonalToken } from '../connect_apps_api';
import { ConnectAppsController, CREATE_FAILED, lastUseText, NAME_NEEDED, NAME_TOO_LONG, TOO_MANY } from '../connect_apps_controller';

const token = (i: number, lastUsedAt: string | null = null): PersonalToken => ({
  id: `t${i}`,
  name: `app ${i}`,
  createdAt: '2025-03-01T08:00:00.000Z',
  lastUsedAt,
});

let fakes: FakePlatform;
let stored: PersonalToken[];

/** The bar on screen, after which the screen is cleared for the next one. */
function said() {
  const bar = MessageBar.current;
  MessageBar.reset();
  return bar;
}

beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2025-03-10T09:00:00Z') });
  fakes = freshApp();
  fakes.secureStore.values.set(StoreKeys.authToken, 'session-1');
  stored = [token(1, '2025-03-09T18:30:00.000Z')];
  fakes.http.on('GET', '/api/tokens', () => ({ status: 200, json: { tokens: stored } }));
  fakes.http.on('GET', '/api/home-assistant', { status: 404, json: { success: false, message: 'Not found.' } });
});

afterEach(() => jest.useRealTimers());

async function loaded(): Promise<ConnectAppsController> {
  const c = new ConnectAppsController();
  await Promise.all([c.fetchTokens(), c.fetchHomeAssistant()]);
  return c;
}

describe('personal tokens', () => {
  it('makes a named token, shows its secret until put away, copies it, and lists it', async () => {
    const c = await loaded();
    expect(c.tokens).toEqual(stored);
    fakes.http.on('POST', '/api/tokens', (request) => {
      stored = [...stored, { ...token(2), name: (request.json as { name: string }).name }];
      return { status: 201, json: { id: 't2', name: 'Home Assistant', token: 'btk_secret' } };
    });
    c.setName('  Home Assistant ');
    await c.create();
    const sent = fakes.http.requestsTo('/api/tokens', 'POST');
    expect(sent.map((r) => r.json)).toEqual([{ name: 'Home Assistant' }]);
    expect(sent[0]!.headers.Authorization).toBe('Bearer session-1');
    expect(c.created).toEqual({ id: 't2', name: 'Home Assistant', token: 'btk_secret' });
    expect(c.name).toBe('');
    expect(c.tokens?.map((t) => t.name)).toEqual(['app 1', 'Home Assistant']);

    await c.copyToken();
    expect(fakes.clipboard.copied).toEqual(['btk_secret']);
    expect(said()?.title).toBe('Copied');
    fakes.clipboard.copyResult = false;
    await c.copyToken();
    expect(said()?.backgroundColor).toBe(colours.failure);

    c.dismissCreated();
    expect(c.created).toBeNull();
    await c.copyToken();
    expect(fakes.clipboard.copied).toEqual(['btk_secret']);
  });

  it.each([
    ['an empty name', '   ', NAME_NEEDED],
    ['a name too long', 'x'.repeat(41), NAME_TOO_LONG],
  ])('refuses %s without asking the server', async (_label, name, message) => {
    const c = await loaded();
    c.setName(name);
    await c.create();
    expect(c.nameError).toBe(message);
    expect(fakes.http.requestsTo('/api/tokens', 'POST')).toHaveLength(0);
    c.setName('ok');
    expect(c.nameError).toBe('');
  });

  it('stops at ten tokens, and says what the server refused or that it could not be reached', async () => {
    stored = Array.from({ length: 10 }, (_, i) => token(i));
    const c = await loaded();
    c.setName('eleventh');
    await c.create();
    expect(c.nameError).toBe(TOO_MANY);
    expect(fakes.http.requestsTo('/api/tokens', 'POST')).toHaveLength(0);

    stored = [token(1)];
    await c.fetchTokens();
    fakes.http.on('POST', '/api/tokens', { status: 409, json: { success: false, message: 'You can have at most 10 tokens.' } });
    await c.create();
    expect(c.nameError).toBe('You can have at most 10 tokens.');
    expect(c.created).toBeNull();

    fakes.http.on('POST', '/api/tokens', { status: 201, json: { id: 't9', name: 'eleventh' } });
    await c.create();
    expect(c.created).toBeNull();
    expect(said()?.message).toBe(CREATE_FAILED);
  });

  it('revokes a token and forgets it; one already gone counts as revoked, a failure keeps it listed', async () => {
    stored = [token(1), token(2), token(3)];
    const c = await loaded();
    fakes.http.on('DELETE', '/api/tokens/t1', { status: 204, text: '' });
    await c.revoke(stored[0]!);
    expect(c.tokens?.map((t) => t.id)).toEqual(['t2', 't3']);
    expect(said()?.message).toBe('“app 1” no longer works.');

    fakes.http.on('DELETE', '/api/tokens/t2', { status: 404, json: { success: false, message: 'No such token.' } });
    await c.revoke(stored[1]!);
    expect(c.tokens?.map((t) => t.id)).toEqual(['t3']);
    expect(said()?.title).toBe('Revoked');

    fakes.http.on('DELETE', '/api/tokens/t3', { status: 500, json: { success: false, message: 'Something went wrong on our side.' } });
    await c.revoke(stored[2]!);
    expect(c.tokens?.map((t) => t.id)).toEqual(['t3']);
    expect(c.revokingId).toBeNull();
    expect(said()?.backgroundColor).toBe(colours.failure);
  });

  it('keeps the list it has when a reload fails, and says so only when it has none', async () => {
    const c = await loaded();
    fakes.http.on('GET', '/api/tokens', { status: 200, json: { tokens: [{ id: 't1' }] } });
    await c.fetchTokens();
    expect(c.tokens).toEqual(stored);
    expect(c.loadFailed).toBe(false);
    const fresh = new ConnectAppsController();
    await fresh.fetchTokens();
    expect(fresh.tokens).toBeNull();
    expect(fresh.loadFailed).toBe(true);
  });

  it('says when a token was last used, or that it never was', () => {
    expect(lastUseText(token(1))).toBe('Never used');
    expect(lastUseText(token(1, '2025-03-09T18:30:00.000Z'))).toMatch(/^Last used \d{1,2} Mar 2025, \d\d:\d\d$/);
  });
});

describe('the Home Assistant switch', () => {
  it('is offered only when the server has Home Assistant: a 404 or a failure hides it', async () => {
    expect((await loaded()).homeAssistant?.available).toBe(false);
    fakes.http.on('GET', '/api/home-assistant', { status: 500, text: 'down' });
    expect((await loaded()).homeAssistant).toBeNull();
    fakes.http.on('GET', '/api/home-assistant', { status: 200, json: { available: true, enabled: false } });
    expect((await loaded()).homeAssistant).toEqual({ available: true, enabled: false });
  });

  it('saves a change at once and puts it back, with the server’s reason, when it was not saved', async () => {
    fakes.http.on('GET', '/api/home-assistant', { status: 200, json: { available: true, enabled: false } });
    const c = await loaded();
    fakes.http.on('PUT', '/api/home-assistant', (request) => ({ status: 200, json: { available: true, ...(request.json as object) } }));
    await c.setHomeAssistant(true);
    expect(fakes.http.requestsTo('/api/home-assistant', 'PUT').map((r) => r.json)).toEqual([{ enabled: true }]);
    expect(c.homeAssistant).toEqual({ available: true, enabled: true });

    const refusal = 'This server is not connected to Home Assistant.';
    fakes.http.on('PUT', '/api/home-assistant', { status: 409, json: { success: false, message: refusal, error: refusal } });
    const pending = c.setHomeAssistant(false);
    expect(c.homeAssistant?.enabled).toBe(false);
    await pending;
    expect(c.homeAssistant?.enabled).toBe(true);
    const bar = said();
    expect([bar?.message, bar?.backgroundColor]).toEqual([refusal, colours.failure]);
  });
});
