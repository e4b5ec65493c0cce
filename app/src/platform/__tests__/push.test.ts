import { MessageBar } from '../../core/message_bar';
import { createWebPush, listenToWorkerActions, registerMessagingWorker, webPushConfig, type WebPushConfig } from '../push/push.web';
import type { PushMessage, PushService } from '../types';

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

describe('web push service worker', () => {
  const config: WebPushConfig = {
    apiKey: 'AIza+key/1',
    projectId: 'bloom-kit',
    appId: '1:2:web:3',
    messagingSenderId: '42',
    vapidKey: 'vapid',
  };

  it('is registered at the site root with the settings it needs in its address, the VAPID key left out', async () => {
    const registration = { scope: '/firebase-cloud-messaging-push-scope' } as ServiceWorkerRegistration;
    const register = jest.fn(async () => registration);
    expect(await registerMessagingWorker(config, { register })).toBe(registration);
    const [[url, options]] = register.mock.calls as unknown as [[string, { scope: string }]];
    expect(options).toEqual({ scope: '/firebase-cloud-messaging-push-scope' });
    const address = new URL(url, 'https://kit.test');
    expect(address.pathname).toBe('/firebase-messaging-sw.js');
    // Read back the way the worker reads its own address.
    expect(Object.fromEntries(address.searchParams)).toEqual({
      apiKey: 'AIza+key/1',
      projectId: 'bloom-kit',
      appId: '1:2:web:3',
      messagingSenderId: '42',
    });
  });

  it('a browser without service workers, or one that refuses, leaves push without a token', async () => {
    expect(await registerMessagingWorker(config, undefined)).toBeNull();
    expect(await registerMessagingWorker(config, { register: async () => Promise.reject(new Error('SecurityError')) })).toBeNull();
  });

  it('binds the token to the registered worker', async () => {
    const registration = { scope: 'x' } as ServiceWorkerRegistration;
    const module = { getToken: jest.fn(async () => 'web-token'), onMessage: jest.fn() };
    const push = createWebPush(config, async () => ({ module, messaging: { id: 'web' }, registration }) as never);
    expect(await push.getToken()).toBe('web-token');
    expect(module.getToken).toHaveBeenCalledWith({ id: 'web' }, { vapidKey: 'vapid', serviceWorkerRegistration: registration });
  });

  it('without settings no worker is registered, there is no token and no bar', async () => {
    const register = jest.fn();
    const saved = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
    Object.defineProperty(globalThis, 'navigator', { value: { serviceWorker: { register } }, configurable: true });
    try {
      const push = createWebPush(null);
      await expectNoPush(push);
      expect(register).not.toHaveBeenCalled();
      expect(MessageBar.isShowing()).toBe(false);
      expect(MessageBar.isQueueEmpty()).toBe(true);
    } finally {
      if (saved) Object.defineProperty(globalThis, 'navigator', saved);
      else delete (globalThis as { navigator?: unknown }).navigator;
    }
  });
});

describe('notification buttons on the web', () => {
  it('hands on what the push worker posts, and the button in the address of a page it opened, once', () => {
    jest.useFakeTimers();
    const listeners = new Set<(event: { data: unknown }) => void>();
    const worker = {
      addEventListener: (_type: 'message', l: (e: { data: unknown }) => void) => listeners.add(l),
      removeEventListener: (_type: 'message', l: (e: { data: unknown }) => void) => listeners.delete(l),
    };
    const replaced: string[] = [];
    const sources = {
      worker,
      location: { search: '?notification-action=snooze-1h&x=1', pathname: '/notifications', hash: '' },
      history: { replaceState: (_d: unknown, _u: string, url: string) => replaced.push(url) },
    };
    const seen: string[] = [];
    const stop = listenToWorkerActions((action) => seen.push(action), sources);
    jest.runAllTimers();
    expect(seen).toEqual(['snooze-1h']);
    expect(replaced).toEqual(['/notifications?x=1']);

    for (const data of [
      { type: 'bloomtrove:notification-action', action: 'open' },
      { type: 'other', action: 'open' },
      { type: 'bloomtrove:notification-action', action: 'rm -rf' },
      null,
    ]) {
      for (const l of listeners) l({ data });
    }
    expect(seen).toEqual(['snooze-1h', 'open']);

    // A second listener (the next signed-in shell) does not get the address's button again.
    listenToWorkerActions((action) => seen.push(`again ${action}`), sources);
    jest.runAllTimers();
    expect(seen).toEqual(['snooze-1h', 'open']);
    stop();
    expect(listeners.size).toBe(1);
    jest.useRealTimers();
  });
});
