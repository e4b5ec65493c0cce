import { freshApp } from '../../../test/setup_app';
import { debugLog, recentLogLines } from '../debug_log';
import { getLocalStore, StoreKeys } from '../local_store';

describe('local store', () => {
  it('reads absent keys as undefined', async () => {
    freshApp();
    const store = await getLocalStore();
    expect(await store.getBool(StoreKeys.isLoggedIn)).toBeUndefined();
    expect(await store.getString(StoreKeys.authToken)).toBeUndefined();
    expect(await store.getInt(StoreKeys.savedUnreadCount)).toBeUndefined();
  });

  it('keeps each type and reads a value of another type as absent', async () => {
    const fakes = freshApp();
    const store = await getLocalStore();
    await store.setBool(StoreKeys.isLoggedIn, true);
    await store.setString(StoreKeys.userName, 'Asha');
    await store.setInt(StoreKeys.savedUnreadCount, 7);
    expect(await store.getBool(StoreKeys.isLoggedIn)).toBe(true);
    expect(await store.getString(StoreKeys.userName)).toBe('Asha');
    expect(await store.getInt(StoreKeys.savedUnreadCount)).toBe(7);

    fakes.keyValue.values.set(StoreKeys.isLoggedIn, '"true"');
    fakes.keyValue.values.set(StoreKeys.savedUnreadCount, 'not json');
    expect(await store.getBool(StoreKeys.isLoggedIn)).toBeUndefined();
    expect(await store.getInt(StoreKeys.savedUnreadCount)).toBeUndefined();
  });

  it('keeps the token in protected storage only, and clear removes it with every other key', async () => {
    const fakes = freshApp();
    const store = await getLocalStore();
    await store.setString(StoreKeys.authToken, 'secret-token-123');
    await store.setBool(StoreKeys.hasSeenNotifHelp, true);
    expect(fakes.secureStore.values.get(StoreKeys.authToken)).toBe('secret-token-123');
    expect([...fakes.keyValue.values.values()].join()).not.toContain('secret-token-123');

    await store.clear();
    expect(fakes.secureStore.values.size).toBe(0);
    expect(fakes.keyValue.values.size).toBe(0);
    expect(await store.getString(StoreKeys.authToken)).toBeUndefined();
  });

  it('removes the token even when the plain store cannot be cleared', async () => {
    const fakes = freshApp();
    const store = await getLocalStore();
    await store.setString(StoreKeys.authToken, 'secret-token-123');
    fakes.keyValue.clear = async () => {
      throw new Error('storage unavailable');
    };
    await expect(store.clear()).rejects.toThrow('storage unavailable');
    expect(fakes.secureStore.values.size).toBe(0);
  });

  it('never lets the stored token into the debug log', async () => {
    freshApp();
    const store = await getLocalStore();
    await store.setString(StoreKeys.authToken, 'tok-abcdef');
    debugLog('Request failed: ', 'Bearer tok-abcdef rejected');
    expect(recentLogLines().at(-1)).toBe('Request failed: Bearer [redacted] rejected');
  });
});
