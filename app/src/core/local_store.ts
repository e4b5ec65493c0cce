import { platform } from '../platform';
import { registerSecret } from './debug_log';

// The app's persistent session store. Plain values live in the key-value
// store as JSON; the bearer token lives in protected storage under the same
// key. Booleans are only ever written as true: absence means false.

export const StoreKeys = {
  isLoggedIn: 'isLoggedIn',
  authToken: 'authToken',
  userPhone: 'userPhone',
  userName: 'userName',
  hasSeenNotifHelp: 'hasSeenNotifHelp',
  savedUnreadCount: 'savedUnreadCount',
  /** A first sign-in whose profile form has not been saved or skipped yet; survives a reload of the form. */
  profileSetupPending: 'profileSetupPending',
  /** The kit shared with the account that it chose to show, with the account it is of (see kit_choice.ts). */
  chosenKit: 'chosenKit',
} as const;

export type StoreKey = (typeof StoreKeys)[keyof typeof StoreKeys];

const SECRET_KEYS: ReadonlySet<string> = new Set([StoreKeys.authToken]);

class Store {
  private async readRaw(key: StoreKey): Promise<unknown> {
    const services = platform();
    const text = SECRET_KEYS.has(key) ? await services.secureStore.getItem(key) : await services.keyValue.getItem(key);
    if (text === null) return undefined;
    if (SECRET_KEYS.has(key)) return text;
    try {
      return JSON.parse(text);
    } catch {
      return undefined;
    }
  }

  private async writeRaw(key: StoreKey, value: boolean | string | number): Promise<void> {
    const services = platform();
    if (SECRET_KEYS.has(key)) {
      await services.secureStore.setItem(key, String(value));
    } else {
      await services.keyValue.setItem(key, JSON.stringify(value));
    }
  }

  /** The stored boolean; undefined when absent or not a boolean. */
  async getBool(key: StoreKey): Promise<boolean | undefined> {
    const value = await this.readRaw(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  async getString(key: StoreKey): Promise<string | undefined> {
    const value = await this.readRaw(key);
    if (typeof value !== 'string') return undefined;
    if (SECRET_KEYS.has(key)) registerSecret(value);
    return value;
  }

  async getInt(key: StoreKey): Promise<number | undefined> {
    const value = await this.readRaw(key);
    return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
  }

  async setBool(key: StoreKey, value: true): Promise<void> {
    await this.writeRaw(key, value);
  }

  async setString(key: StoreKey, value: string): Promise<void> {
    if (SECRET_KEYS.has(key)) registerSecret(value);
    await this.writeRaw(key, value);
  }

  async setInt(key: StoreKey, value: number): Promise<void> {
    await this.writeRaw(key, Math.trunc(value));
  }

  /** Removes one plain key (a flag whose task is done). */
  async remove(key: StoreKey): Promise<void> {
    if (SECRET_KEYS.has(key)) await platform().secureStore.deleteItem(key);
    else await platform().keyValue.removeItem(key);
  }

  /**
   * Removes every key, the token in protected storage included. The token
   * goes even when the plain store fails to clear; the first failure is
   * then reported.
   */
  async clear(): Promise<void> {
    const services = platform();
    let failure: unknown;
    try {
      await services.keyValue.clear();
    } catch (error) {
      failure = error;
    }
    for (const key of SECRET_KEYS) {
      try {
        await services.secureStore.deleteItem(key);
      } catch (error) {
        failure ??= error;
      }
    }
    if (failure !== undefined) throw failure;
  }
}

const store = new Store();

/** Obtains the store; the platform layers load lazily on first access. */
export async function getLocalStore(): Promise<Store> {
  return store;
}

export type LocalStore = Store;
