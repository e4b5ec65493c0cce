// Whether the developer log reaches the console is decided once, when the
// module loads, from the build kind and EXPO_PUBLIC_DEBUG_LOG.

type DebugLogModule = typeof import('../debug_log');

const saved = {
  nodeEnv: process.env.NODE_ENV,
  flag: process.env.EXPO_PUBLIC_DEBUG_LOG,
  dev: (globalThis as { __DEV__?: boolean }).__DEV__,
};

afterEach(() => {
  process.env.NODE_ENV = saved.nodeEnv;
  if (saved.flag === undefined) delete process.env.EXPO_PUBLIC_DEBUG_LOG;
  else process.env.EXPO_PUBLIC_DEBUG_LOG = saved.flag;
  (globalThis as { __DEV__?: boolean }).__DEV__ = saved.dev;
  jest.restoreAllMocks();
});

function loadAs(build: { dev: boolean; flag?: string }): DebugLogModule {
  process.env.NODE_ENV = build.dev ? 'development' : 'production';
  if (build.flag === undefined) delete process.env.EXPO_PUBLIC_DEBUG_LOG;
  else process.env.EXPO_PUBLIC_DEBUG_LOG = build.flag;
  (globalThis as { __DEV__?: boolean }).__DEV__ = build.dev;
  let loaded: DebugLogModule | undefined;
  jest.isolateModules(() => {
    loaded = require('../debug_log') as DebugLogModule;
  });
  return loaded!;
}

describe('developer log output', () => {
  it.each<[string, { dev: boolean; flag?: string }, boolean]>([
    ['a development build writes it', { dev: true }, true],
    ['a release build writes nothing', { dev: false }, false],
    ['a release build with EXPO_PUBLIC_DEBUG_LOG=1 writes it', { dev: false, flag: '1' }, true],
    ['a release build with EXPO_PUBLIC_DEBUG_LOG=0 writes nothing', { dev: false, flag: '0' }, false],
  ])('%s', (_name, build, written) => {
    const console = jest.spyOn(global.console, 'log').mockImplementation(() => undefined);
    loadAs(build).debugLog('Mode is: ', 'Cool');
    expect(console.mock.calls).toEqual(written ? [['Mode is: Cool']] : []);
  });

  it('a written line never carries a registered secret', () => {
    const console = jest.spyOn(global.console, 'log').mockImplementation(() => undefined);
    const log = loadAs({ dev: true });
    log.registerSecret('push-token-xyz');
    log.debugLog('FCM token: ', { token: 'push-token-xyz' });
    expect(console.mock.calls).toEqual([['FCM token: {"token":"[redacted]"}']]);
  });
});
