// The settings are read once from the build's EXPO_PUBLIC_* values; each case
// loads a fresh copy of the module under its own platform and environment.

type SettingsModule = typeof import('../settings');

const ENV_KEYS = ['EXPO_PUBLIC_API_BASE_URL', 'EXPO_PUBLIC_VIDEO_THUMBNAIL_ADDRESS', 'EXPO_PUBLIC_BLOG_LINK'] as const;
const savedEnv = Object.fromEntries(ENV_KEYS.map((key) => [key, process.env[key]]));

afterEach(() => {
  for (const key of ENV_KEYS) {
    if (savedEnv[key] === undefined) delete process.env[key];
    else process.env[key] = savedEnv[key];
  }
  delete (globalThis as { window?: unknown }).window;
});

function loadSettings(os: string, env: Partial<Record<(typeof ENV_KEYS)[number], string>>, origin?: string): SettingsModule {
  for (const key of ENV_KEYS) delete process.env[key];
  Object.assign(process.env, env);
  if (origin !== undefined) (globalThis as { window?: unknown }).window = { location: { origin } };
  let loaded: SettingsModule | undefined;
  jest.isolateModules(() => {
    jest.doMock('react-native', () => ({ Platform: { OS: os } }));
    loaded = require('../settings') as SettingsModule;
  });
  return loaded!;
}

describe('API base address', () => {
  it.each<[string, string, Record<string, string>, string | undefined, string, string]>([
    ['the web page origin when not set', 'web', {}, 'https://kit.example.org', 'https://kit.example.org/api', 'https://kit.example.org'],
    [
      'the setting over the web page origin',
      'web',
      { EXPO_PUBLIC_API_BASE_URL: 'https://api.example.org/api' },
      'https://kit.example.org',
      'https://api.example.org/api',
      'https://api.example.org',
    ],
    [
      'the setting without its trailing slashes',
      'ios',
      { EXPO_PUBLIC_API_BASE_URL: ' https://api.example.org/api// ' },
      undefined,
      'https://api.example.org/api',
      'https://api.example.org',
    ],
    [
      'a blank setting counts as not set',
      'ios',
      { EXPO_PUBLIC_API_BASE_URL: '   ' },
      undefined,
      'http://localhost:8080/api',
      'http://localhost:8080',
    ],
    ['the host machine from the Android emulator', 'android', {}, undefined, 'http://10.0.2.2:8080/api', 'http://10.0.2.2:8080'],
  ])('%s', (_name, os, env, origin, base, apiOrigin) => {
    const module = loadSettings(os, env, origin);
    expect(module.settings().apiBaseUrl).toBe(base);
    expect(module.apiOrigin()).toBe(apiOrigin);
  });
});

describe('outside addresses', () => {
  it('a thumbnail address ending in a slash still forms one /vi/ path, and a blank link keeps its default', () => {
    const module = loadSettings('ios', {
      EXPO_PUBLIC_VIDEO_THUMBNAIL_ADDRESS: 'https://img.example.org/',
      EXPO_PUBLIC_BLOG_LINK: ' ',
    });
    expect(module.settings().videoThumbnailAddress).toBe('https://img.example.org');
    expect(module.settings().blogLink).toMatch(/^https:\/\/\S+$/);
  });
});
