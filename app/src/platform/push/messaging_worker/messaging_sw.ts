// The web app's push service worker, bundled by scripts/build_messaging_sw.mjs into
// public/firebase-messaging-sw.js (served at the site root). The page registers it with the
// Firebase web settings in its address, since a worker cannot read the app's build settings.
// The Firebase SDK does the rest: it shows each notification message while no page of the app
// is in front, and hands it to the page (its foreground listener) while one is.
import { initializeApp } from 'firebase/app';
import { getMessaging } from 'firebase/messaging/sw';
import { CONFIG_PARAMS, type WorkerConfig } from './worker_config';

// The worker's global scope, reduced to what is used here (the app's type check knows no worker types).
declare const self: {
  location: { href: string };
  addEventListener(type: 'install' | 'activate', listener: (event: { waitUntil(work: Promise<unknown>): void }) => void): void;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
};

const params = new URL(self.location.href).searchParams;
const config = Object.fromEntries(CONFIG_PARAMS.map((name) => [name, params.get(name) ?? ''])) as unknown as WorkerConfig;

// A new build's worker takes over at once: the old one may hold settings that changed.
self.addEventListener('install', (event) => event.waitUntil(self.skipWaiting()));
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

if (CONFIG_PARAMS.every((name) => config[name] !== '')) {
  getMessaging(initializeApp(config));
}
