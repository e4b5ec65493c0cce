/** The Firebase web settings the push worker needs (the VAPID key stays with the page). */
export interface WorkerConfig {
  apiKey: string;
  projectId: string;
  appId: string;
  messagingSenderId: string;
}

export const CONFIG_PARAMS = ['apiKey', 'projectId', 'appId', 'messagingSenderId'] as const satisfies readonly (keyof WorkerConfig)[];

/** Where the worker is served, and the scope the Firebase SDK uses for its own. */
export const MESSAGING_WORKER_PATH = '/firebase-messaging-sw.js';
export const MESSAGING_WORKER_SCOPE = '/firebase-cloud-messaging-push-scope';

/** The worker's address with the settings in its query. */
export function messagingWorkerUrl(config: WorkerConfig): string {
  const query = CONFIG_PARAMS.map((name) => `${name}=${encodeURIComponent(config[name])}`).join('&');
  return `${MESSAGING_WORKER_PATH}?${query}`;
}

/** What the worker posts to an open page when a notification's button was tapped. */
export const ACTION_MESSAGE_TYPE = 'bloomtrove:notification-action';
/** The query member of the address the worker opens for a button when no page was open. */
export const ACTION_QUERY = 'notification-action';
