import type { NotificationAction, PushMessage, PushService } from '../types';
import { toPushMessage } from './message';
import { ACTION_MESSAGE_TYPE, ACTION_QUERY, MESSAGING_WORKER_SCOPE, messagingWorkerUrl } from './messaging_worker/worker_config';

type MessagingModule = typeof import('./firebase_web');
type Messaging = ReturnType<MessagingModule['getMessaging']>;

export interface WebPushConfig {
  apiKey: string;
  projectId: string;
  appId: string;
  messagingSenderId: string;
  vapidKey: string;
}

/** The web push settings, or null unless every one of them is set. */
export function webPushConfig(): WebPushConfig | null {
  // Literal accesses: the bundler inlines only these.
  const config = {
    apiKey: process.env.EXPO_PUBLIC_FIREBASE_API_KEY ?? '',
    projectId: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID ?? '',
    appId: process.env.EXPO_PUBLIC_FIREBASE_APP_ID ?? '',
    messagingSenderId: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID ?? '',
    vapidKey: process.env.EXPO_PUBLIC_FIREBASE_VAPID_KEY ?? '',
  };
  return Object.values(config).every((value) => value.trim() !== '') ? config : null;
}

interface Client {
  module: MessagingModule;
  messaging: Messaging;
  /** The push service worker the token is bound to. */
  registration?: ServiceWorkerRegistration;
}

/** The part of the browser's service worker container that registering needs. */
export interface WorkerContainer {
  register(url: string, options: { scope: string }): Promise<ServiceWorkerRegistration>;
}

/**
 * Registers the push service worker (firebase-messaging-sw.js at the site root) with the
 * settings it needs in its address; null when the browser has no service workers or refuses.
 */
export async function registerMessagingWorker(
  config: WebPushConfig,
  container: WorkerContainer | undefined = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker,
): Promise<ServiceWorkerRegistration | null> {
  if (!container) return null;
  try {
    const { vapidKey: _vapidKey, ...workerConfig } = config;
    return await container.register(messagingWorkerUrl(workerConfig), { scope: MESSAGING_WORKER_SCOPE });
  } catch {
    return null;
  }
}

/**
 * The firebase web SDK, loaded only when push is configured and the browser
 * supports it, with the push service worker registered. Background messages
 * are that worker's business; without it there is no token.
 */
async function loadClient(config: WebPushConfig): Promise<Client | null> {
  try {
    const module = await import('./firebase_web');
    if (!(await module.isSupported())) return null;
    const registration = await registerMessagingWorker(config);
    if (!registration) return null;
    const { vapidKey: _vapidKey, ...appOptions } = config;
    const app = module.getApps()[0] ?? module.initializeApp(appOptions);
    return { module, messaging: module.getMessaging(app), registration };
  } catch {
    return null;
  }
}

const isAction = (value: unknown): value is NotificationAction => value === 'snooze-1h' || value === 'open';

interface ActionSources {
  worker?: {
    addEventListener(type: 'message', l: (e: { data: unknown }) => void): void;
    removeEventListener(type: 'message', l: (e: { data: unknown }) => void): void;
  };
  location?: { search: string; pathname: string; hash: string };
  history?: { replaceState(data: unknown, unused: string, url: string): void };
}

let addressActionTaken = false;

/**
 * Hands the listener the buttons tapped on notifications: those the worker posts to this page,
 * and the one in the address of a page the worker opened for it (taken once, and removed from
 * the address).
 */
export function listenToWorkerActions(
  listener: (action: NotificationAction) => void,
  sources: ActionSources = {
    worker: typeof navigator === 'undefined' ? undefined : navigator.serviceWorker,
    location: typeof window === 'undefined' ? undefined : window.location,
    history: typeof window === 'undefined' ? undefined : window.history,
  },
): () => void {
  const onMessage = (event: { data: unknown }) => {
    const data = event.data as { type?: unknown; action?: unknown } | null;
    if (data && data.type === ACTION_MESSAGE_TYPE && isAction(data.action)) listener(data.action);
  };
  sources.worker?.addEventListener('message', onMessage);
  const { location } = sources;
  if (location && !addressActionTaken) {
    const query = new URLSearchParams(location.search);
    const action = query.get(ACTION_QUERY);
    if (isAction(action)) {
      addressActionTaken = true;
      query.delete(ACTION_QUERY);
      const rest = query.toString();
      sources.history?.replaceState(null, '', `${location.pathname}${rest ? `?${rest}` : ''}${location.hash}`);
      setTimeout(() => listener(action), 0);
    }
  }
  return () => sources.worker?.removeEventListener('message', onMessage);
}

export function createWebPush(
  config: WebPushConfig | null = webPushConfig(),
  load: (config: WebPushConfig) => Promise<Client | null> = loadClient,
): PushService {
  let ready: Promise<Client | null> | null = null;
  const client = (): Promise<Client | null> => {
    if (!config) return Promise.resolve(null);
    if (!ready) ready = load(config);
    return ready;
  };

  return {
    async initialize() {
      await client();
    },

    setBackgroundHandler(_handler: (message: PushMessage) => Promise<void>) {
      // A page cannot receive background messages; the service worker shows them.
    },

    async requestPermission() {
      if (!config || typeof Notification === 'undefined') return;
      try {
        await Notification.requestPermission();
      } catch {
        // Denied or not asked: the answer is not used.
      }
    },

    async getToken() {
      const c = await client();
      if (!c || !config) return null;
      try {
        const token = await c.module.getToken(
          c.messaging,
          c.registration ? { vapidKey: config.vapidKey, serviceWorkerRegistration: c.registration } : { vapidKey: config.vapidKey },
        );
        return token ? token : null;
      } catch {
        return null;
      }
    },

    onNotificationAction(listener: (action: NotificationAction) => void) {
      return listenToWorkerActions(listener);
    },

    onForegroundMessage(listener: (message: PushMessage) => void) {
      void client().then((c) => {
        if (!c) return;
        try {
          c.module.onMessage(c.messaging, (payload) => listener(toPushMessage(payload)));
        } catch {
          // No foreground messages without a working client.
        }
      });
    },
  };
}
