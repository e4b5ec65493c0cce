// The web app's push service worker, bundled by scripts/build_messaging_sw.mjs into
// public/firebase-messaging-sw.js (served at the site root). The page registers it with the
// Firebase web settings in its address, since a worker cannot read the app's build settings.
// The Firebase SDK does the rest: it shows each notification message while no page of the app
// is in front, and hands it to the page (its foreground listener) while one is.
import { initializeApp } from 'firebase/app';
import { getMessaging } from 'firebase/messaging/sw';
import { ACTION_MESSAGE_TYPE, ACTION_QUERY, CONFIG_PARAMS, type WorkerConfig } from './worker_config';

// The worker's global scope, reduced to what is used here (the app's type check knows no worker types).
interface WindowClient {
  url: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}
interface NotificationClick {
  action: string;
  notification: { close(): void };
  waitUntil(work: Promise<unknown>): void;
}
declare const self: {
  location: { href: string; origin: string };
  addEventListener(type: 'install' | 'activate', listener: (event: { waitUntil(work: Promise<unknown>): void }) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationClick) => void): void;
  skipWaiting(): Promise<void>;
  clients: {
    claim(): Promise<void>;
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<unknown>;
  };
};

const params = new URL(self.location.href).searchParams;
const config = Object.fromEntries(CONFIG_PARAMS.map((name) => [name, params.get(name) ?? ''])) as unknown as WorkerConfig;

// A new build's worker takes over at once: the old one may hold settings that changed.
self.addEventListener('install', (event) => event.waitUntil(self.skipWaiting()));
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

// The buttons of a notification ("Snooze 1 h", "Open"). An open page of the app is told and
// brought forward; without one, a page is opened with the button in its address. Registered before
// the SDK's own listener, which leaves button taps alone and handles a tap on the notification.
self.addEventListener('notificationclick', (event) => {
  const action = event.action;
  if (action !== 'snooze-1h' && action !== 'open') return;
  event.notification.close();
  event.waitUntil(
    (async () => {
      const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const page = pages.find((client) => client.url.startsWith(self.location.origin));
      if (page) {
        page.postMessage({ type: ACTION_MESSAGE_TYPE, action });
        await page.focus();
      } else {
        await self.clients.openWindow(`/notifications?${ACTION_QUERY}=${action}`);
      }
    })(),
  );
});

if (CONFIG_PARAMS.every((name) => config[name] !== '')) {
  getMessaging(initializeApp(config));
}
