import { createStore, get, set, type UseStore } from 'idb-keyval';
import type { SecureStoreService } from '../types';

/**
 * Secrets in the browser: AES-GCM under a non-extractable WebCrypto key that
 * lives in IndexedDB (script can use it but never read it out), ciphertext in
 * localStorage as base64 of a random 12-byte IV followed by the ciphertext.
 * The entry's name is bound in as additional data, so a value copied under
 * another name does not decrypt. Anything that does not decrypt reads as
 * absent.
 */

export const SECURE_PREFIX = 'secure:';
const KEY_NAME = 'aes-gcm-key';
const IV_BYTES = 12;

/** Where the wrapping key is kept; IndexedDB in the browser. */
export interface KeyStore {
  get(name: string): Promise<CryptoKey | undefined>;
  set(name: string, key: CryptoKey): Promise<void>;
}

export interface WebSecureStoreDeps {
  subtle: SubtleCrypto;
  randomBytes: (length: number) => Uint8Array<ArrayBuffer>;
  keys: KeyStore;
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i++) text += String.fromCharCode(bytes[i]);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

export function createEncryptedStore(deps: WebSecureStoreDeps): SecureStoreService {
  const { subtle, keys, storage } = deps;
  const encoder = new TextEncoder();
  let keyPromise: Promise<CryptoKey> | null = null;

  // One key per browser profile, created on first use; concurrent first
  // calls share the same promise so they cannot create two keys.
  function cryptoKey(): Promise<CryptoKey> {
    if (!keyPromise) {
      keyPromise = (async () => {
        const existing = await keys.get(KEY_NAME);
        if (existing) return existing;
        const created = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        await keys.set(KEY_NAME, created);
        return created;
      })();
      keyPromise.catch(() => {
        keyPromise = null;
      });
    }
    return keyPromise;
  }

  return {
    async getItem(name) {
      const stored = storage.getItem(SECURE_PREFIX + name);
      if (stored === null) return null;
      try {
        const bytes = fromBase64(stored);
        if (bytes.length <= IV_BYTES) return null;
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: bytes.slice(0, IV_BYTES), additionalData: encoder.encode(name) },
          await cryptoKey(),
          bytes.slice(IV_BYTES),
        );
        return new TextDecoder().decode(plain);
      } catch {
        return null;
      }
    },

    async setItem(name, value) {
      const iv = deps.randomBytes(IV_BYTES);
      const cipher = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        await cryptoKey(),
        encoder.encode(value),
      );
      const out = new Uint8Array(IV_BYTES + cipher.byteLength);
      out.set(iv, 0);
      out.set(new Uint8Array(cipher), IV_BYTES);
      storage.setItem(SECURE_PREFIX + name, toBase64(out));
    },

    async deleteItem(name) {
      storage.removeItem(SECURE_PREFIX + name);
    },
  };
}

/**
 * Without WebCrypto (pages served over plain http from a non-local address are
 * not a secure context) or IndexedDB, secrets are kept in memory for this tab
 * only: never written in the clear.
 */
export function createMemorySecureStore(): SecureStoreService {
  const values = new Map<string, string>();
  return {
    getItem: async (name) => values.get(name) ?? null,
    setItem: async (name, value) => {
      values.set(name, value);
    },
    deleteItem: async (name) => {
      values.delete(name);
    },
  };
}

export function createWebSecureStore(): SecureStoreService {
  const cryptoApi = globalThis.crypto;
  if (!cryptoApi?.subtle || typeof indexedDB === 'undefined' || typeof localStorage === 'undefined') {
    return createMemorySecureStore();
  }
  const idb: UseStore = createStore('bloomtrove-secure', 'keys');
  return createEncryptedStore({
    subtle: cryptoApi.subtle,
    randomBytes: (length) => cryptoApi.getRandomValues(new Uint8Array(length)),
    keys: {
      get: (name) => get<CryptoKey>(name, idb),
      set: (name, key) => set(name, key, idb),
    },
    storage: localStorage,
  });
}
