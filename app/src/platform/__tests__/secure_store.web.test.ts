import 'fake-indexeddb/auto';
import { webcrypto } from 'node:crypto';
import { MessageChannel, receiveMessageOnPort } from 'node:worker_threads';
import { clear, createStore, get } from 'idb-keyval';
import { SECURE_PREFIX, createWebSecureStore } from '../secure_store/secure_store.web';

class MemoryStorage {
  readonly data = new Map<string, string>();
  getItem(key: string) {
    return this.data.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.data.set(key, String(value));
  }
  removeItem(key: string) {
    this.data.delete(key);
  }
}

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.c2Vzc2lvbg.sig';
let storage: MemoryStorage;

// The test environment's structuredClone is a polyfill that turns a
// CryptoKey into a plain object; a browser's IndexedDB clones it faithfully,
// as Node's own message-port cloning does.
function nodeStructuredClone<T>(value: T): T {
  const { port1, port2 } = new MessageChannel();
  try {
    port1.postMessage(value);
    return receiveMessageOnPort(port2)!.message as T;
  } finally {
    port1.close();
  }
}

beforeAll(() => {
  Object.defineProperty(globalThis, 'crypto', { value: webcrypto, configurable: true });
  Object.defineProperty(globalThis, 'structuredClone', { value: nodeStructuredClone, configurable: true });
});

beforeEach(async () => {
  storage = new MemoryStorage();
  Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true });
  await clear(createStore('bloomtrove-secure', 'keys'));
});

describe('web secure store', () => {
  it('keeps only ciphertext at rest and reads the value back, also after a reload', async () => {
    const store = createWebSecureStore();
    await store.setItem('authToken', TOKEN);

    const stored = storage.getItem(SECURE_PREFIX + 'authToken');
    expect(stored).not.toBeNull();
    expect(stored).not.toContain(TOKEN);
    expect(atob(stored!)).not.toContain(TOKEN);
    // 12-byte IV + ciphertext (as long as the text) + 16-byte tag.
    expect(atob(stored!).length).toBe(12 + TOKEN.length + 16);
    expect([...storage.data.values()].join('')).not.toContain(TOKEN);

    expect(await store.getItem('authToken')).toBe(TOKEN);
    // A new page load finds the same key in IndexedDB.
    expect(await createWebSecureStore().getItem('authToken')).toBe(TOKEN);
  });

  it('uses a fresh IV for every write', async () => {
    const store = createWebSecureStore();
    await store.setItem('authToken', TOKEN);
    const first = storage.getItem(SECURE_PREFIX + 'authToken');
    await store.setItem('authToken', TOKEN);
    expect(storage.getItem(SECURE_PREFIX + 'authToken')).not.toBe(first);
  });

  it('keeps a non-extractable key in IndexedDB', async () => {
    await createWebSecureStore().setItem('authToken', TOKEN);
    const key = await get<CryptoKey>('aes-gcm-key', createStore('bloomtrove-secure', 'keys'));
    expect(key).toBeDefined();
    expect(key!.extractable).toBe(false);
    await expect(webcrypto.subtle.exportKey('raw', key!)).rejects.toThrow();
  });

  it('creates a single key when first uses overlap', async () => {
    const store = createWebSecureStore();
    await Promise.all([store.setItem('a', 'one'), store.setItem('b', 'two')]);
    expect(await createWebSecureStore().getItem('a')).toBe('one');
    expect(await createWebSecureStore().getItem('b')).toBe('two');
  });

  const flipLastByte = (s: string) => {
    const bytes = Uint8Array.from(atob(s), (c) => c.charCodeAt(0));
    bytes[bytes.length - 1] ^= 1;
    return btoa(String.fromCharCode(...bytes));
  };
  it.each<[string, (stored: string) => string]>([
    ['a flipped bit', flipLastByte],
    ['a truncated value', (s) => btoa(atob(s).slice(0, 20))],
    ['only an IV', (s) => btoa(atob(s).slice(0, 12))],
    ['text that is not base64', () => '%%% not base64 %%%'],
    ['an empty value', () => ''],
    ['the plain token', () => TOKEN],
  ])('reads %s as absent', async (_case, tamper) => {
    const store = createWebSecureStore();
    await store.setItem('authToken', TOKEN);
    storage.setItem(SECURE_PREFIX + 'authToken', tamper(storage.getItem(SECURE_PREFIX + 'authToken')!));
    await expect(store.getItem('authToken')).resolves.toBeNull();
  });

  it('does not decrypt a value copied under another name', async () => {
    const store = createWebSecureStore();
    await store.setItem('authToken', TOKEN);
    storage.setItem(SECURE_PREFIX + 'other', storage.getItem(SECURE_PREFIX + 'authToken')!);
    expect(await store.getItem('other')).toBeNull();
  });

  it('reads a value written under a key that was since lost as absent', async () => {
    await createWebSecureStore().setItem('authToken', TOKEN);
    await clear(createStore('bloomtrove-secure', 'keys'));
    expect(await createWebSecureStore().getItem('authToken')).toBeNull();
  });

  it('deletes and reports never-written keys as absent', async () => {
    const store = createWebSecureStore();
    expect(await store.getItem('authToken')).toBeNull();
    await store.setItem('authToken', TOKEN);
    await store.deleteItem('authToken');
    expect(await store.getItem('authToken')).toBeNull();
    expect(storage.data.size).toBe(0);
  });

  it('keeps secrets in memory only when WebCrypto is missing', async () => {
    Object.defineProperty(globalThis, 'crypto', { value: {}, configurable: true });
    try {
      const store = createWebSecureStore();
      await store.setItem('authToken', TOKEN);
      expect(await store.getItem('authToken')).toBe(TOKEN);
      expect(storage.data.size).toBe(0);
    } finally {
      Object.defineProperty(globalThis, 'crypto', { value: webcrypto, configurable: true });
    }
  });
});
