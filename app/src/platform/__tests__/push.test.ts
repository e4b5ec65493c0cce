import type { PushMessage, PushService } from '../types';
import { createWebPush, webPushConfig, type WebPushConfig } from '../push/push.web';

type NativePushModule = typeof import('../push/push.native');

/** Loads the native push service with the given Firebase modules in place. */
function nativePushWith(app: () => unknown, messaging?: () => unknown): PushService {
  let service: PushService | undefined;
  jest.isolateModules(() => {
    jest.doMock('@react-native-firebase/app', app);
    if (messaging) jest.doMock('@react-native-firebase/messaging', messaging);
    service = (require('../push/push.native') as NativePushModule).createNativePush();
  });
  return service!;
}

async function expectNoPush(push: PushService) {
  await expect(push.initialize()).resolves.toBeUndefined();
  expect(() => push.setBackgroundHandler(async () => undefined)).not.toThrow();
  await expect(push.requestPermission()).resolves.toBeUndefined();
  await expect(push.getToken()).resolves.toBeNull();
  expect(() => push.onForegroundMessage(() => undefined)).not.toThrow();
}

describe('native push', () => {
  afterEach(() => jest.resetModules());

  it('has no token when the native module is missing', async () => {
    await expectNoPush(
      nativePushWith(() => {
        throw new Error('Native module RNFBAppModule not found');
      }),
    );
  });

  it('has no token when no Firebase app is configured', async () => {
    const getMessaging = jest.fn();
    await expectNoPush(
      nativePushWith(
        () => ({ getApps: () => [] }),
        () => ({ getMessaging }),
      ),
    );
    expect(getMessaging).not.toHaveBeenCalled();
  });

  describe('when configured', () => {
    const instance = { id: 'messaging' };
    let fcm: Record<string, jest.Mock>;
    let push: PushService;
    beforeEach(() => {
      fcm = {
        getMessaging: jest.fn(() => instance),
        getToken: jest.fn(async () => 'fcm-token'),
        requestPermission: jest.fn(async () => 1),
        onMessage: jest.fn(),
        setBackgroundMessageHandler: jest.fn(),
      };
      push = nativePushWith(
        () => ({ getApps: () => [{ name: '[DEFAULT]' }] }),
        () => fcm,
      );
    });

    it('asks for alert, badge and sound only', async () => {
      await push.initialize();
      await push.requestPermission();
      expect(fcm.requestPermission).toHaveBeenCalledWith(instance, {
        alert: true,
        badge: true,
        sound: true,
        announcement: false,
        carPlay: false,
        criticalAlert: false,
        provisional: false,
        providesAppNotificationSettings: false,
      });
    });

    it('answers the token, and none when getting it fails', async () => {
      expect(await push.getToken()).toBe('fcm-token');
      fcm.getToken.mockRejectedValueOnce(new Error('SERVICE_NOT_AVAILABLE'));
      expect(await push.getToken()).toBeNull();
      fcm.getToken.mockResolvedValueOnce('');
      expect(await push.getToken()).toBeNull();
    });

    it('passes on the identifier and title of foreground and background messages', async () => {
      const seen: PushMessage[] = [];
      push.onForegroundMessage((m) => seen.push(m));
      const background = jest.fn(async (_m: PushMessage) => undefined);
      push.setBackgroundHandler(background);

      const onMessage = fcm.onMessage.mock.calls[0][1] as (raw: unknown) => void;
      onMessage({ messageId: 'm1', notification: { title: 'Water low' }, data: { x: '1' } });
      onMessage({ messageId: 'm2' });
      onMessage(null);
      const handler = fcm.setBackgroundMessageHandler.mock.calls[0][1] as (raw: unknown) => Promise<void>;
      await handler({ messageId: 'b1', notification: { body: 'no title' } });

      expect(seen).toEqual([{ messageId: 'm1', title: 'Water low' }, { messageId: 'm2' }, {}]);
      expect(background).toHaveBeenCalledWith({ messageId: 'b1' });
    });
  });
});

describe('web push', () => {
  const config: WebPushConfig = {
    apiKey: 'k',
    projectId: 'p',
    appId: 'a',
    messagingSenderId: 's',
    vapidKey: 'v',
  };

  it('reads its settings only when all five are set', () => {
    const names = [
      'EXPO_PUBLIC_FIREBASE_API_KEY',
      'EXPO_PUBLIC_FIREBASE_PROJECT_ID',
      'EXPO_PUBLIC_FIREBASE_APP_ID',
      'EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID',
      'EXPO_PUBLIC_FIREBASE_VAPID_KEY',
    ];
    const saved = names.map((n) => process.env[n]);
    try {
      names.forEach((n, i) => (process.env[n] = `value${i}`));
      expect(webPushConfig()).toEqual({
        apiKey: 'value0',
        projectId: 'value1',
        appId: 'value2',
        messagingSenderId: 'value3',
        vapidKey: 'value4',
      });
      process.env.EXPO_PUBLIC_FIREBASE_VAPID_KEY = ' ';
      expect(webPushConfig()).toBeNull();
    } finally {
      names.forEach((n, i) => {
        if (saved[i] === undefined) delete process.env[n];
        else process.env[n] = saved[i];
      });
    }
  });

  it('without settings loads nothing, asks nothing and has no token', async () => {
    const load = jest.fn();
    const requestPermission = jest.fn();
    Object.defineProperty(globalThis, 'Notification', { value: { requestPermission }, configurable: true });
    try {
      await expectNoPush(createWebPush(null, load));
      expect(load).not.toHaveBeenCalled();
      expect(requestPermission).not.toHaveBeenCalled();
    } finally {
      delete (globalThis as { Notification?: unknown }).Notification;
    }
  });

  it('has no token when the browser does not support push', async () => {
    await expectNoPush(createWebPush(config, async () => null));
  });

  it('gets the token with the VAPID key and delivers foreground messages subscribed before start', async () => {
    const listeners: Array<(payload: unknown) => void> = [];
    const module = {
      getToken: jest.fn(async () => 'web-token'),
      onMessage: jest.fn((_m: unknown, l: (payload: unknown) => void) => listeners.push(l)),
    };
    const messaging = { id: 'web' };
    // Only the calls the service makes are provided.
    const load = jest.fn(async () => ({ module, messaging }) as never);
    const push = createWebPush(config, load);

    const seen: PushMessage[] = [];
    push.onForegroundMessage((m) => seen.push(m));
    await push.initialize();
    expect(await push.getToken()).toBe('web-token');
    expect(module.getToken).toHaveBeenCalledWith(messaging, { vapidKey: 'v' });
    listeners.forEach((l) => l({ messageId: 'w1', notification: { title: 'Hello' } }));
    expect(seen).toEqual([{ messageId: 'w1', title: 'Hello' }]);
    expect(load).toHaveBeenCalledTimes(1);

    module.getToken.mockRejectedValueOnce(new Error('messaging/permission-blocked'));
    expect(await push.getToken()).toBeNull();
  });
});
