import { computed, makeObservable, observable } from 'mobx';
import { apiUrl, sessionToken } from '../../core/api_client';
import { AuthService } from '../../core/auth_service';
import type { Controller } from '../../core/controller_registry';
import { debugLog } from '../../core/debug_log';
import { parseJsonText } from '../../core/json_text';
import { kitChoice } from '../../core/kit_choice';
import { platform } from '../../platform';
import type { LiveSocketConnection } from '../../platform/types';

/** What the server closes a socket with when its session is missing, expired or revoked. */
export const CLOSE_UNAUTHORIZED = 4401;
/** What the server closes a socket with when its kit is not, or no longer, open to the caller. */
export const CLOSE_NO_KIT_ACCESS = 4403;
/**
 * Waits before the 1st, 2nd, ... reconnect attempt of one outage; the last one repeats. Kept short, so
 * a server that is back is found within a couple of seconds: one attempt is a small request, and the
 * growing part spreads the first ones of many phones cut off together.
 */
export const RETRY_DELAYS_MS = [250, 500, 1000, 1500] as const;
/** How often the server sends a heartbeat until its ready message says otherwise. */
export const DEFAULT_HEARTBEAT_SECONDS = 25;

/** Silence after which a socket counts as dead: one heartbeat, and a margin for a slow network. */
export function silenceLimitMs(heartbeatSeconds: number): number {
  return heartbeatSeconds * 1000 + Math.max(2000, heartbeatSeconds * 500);
}

/** What a controller that follows the live channel may act on. */
export interface LiveListener {
  /** A stored reading of the kit: the `data` of the readings answer. */
  onReading?(data: unknown): void;
  /** The kit went online or offline: `{ kitId, isOnline, since }`. */
  onStatus?(data: unknown): void;
  /** A new notification, shaped as an element of the notification list. */
  onNotification?(record: unknown): void;
  /** The kit applied its settings, or has not in time: the `data` of the kit settings answer. */
  onKitSettings?(data: unknown): void;
  /** The channel is back after a break: fetch once what may have been missed. */
  onReconnected?(): void;
  /** Access to the kit the channel follows has ended (a shared kit): `{ kitId }`, or null when only the close says so. */
  onAccessEnded?(data: unknown): void;
}

export type LiveState = 'idle' | 'connecting' | 'open' | 'waiting';

/** ws:// or wss:// beside the API base address. */
export function liveUrl(): string {
  return apiUrl('/api/live').replace(/^http(s?):\/\//, 'ws$1://');
}

/** The socket's first message: the session, and the shared kit to follow when one is chosen. */
function authMessage(token: string): Record<string, string> {
  const kit = kitChoice.chosenKitId;
  return kit === null ? { type: 'auth', token } : { type: 'auth', token, kit };
}

/**
 * The live channel of the tab shell: one socket per signed-in session, opened while the app is in
 * the foreground and online, signed in with the bearer token as its first message. Readings,
 * status changes and notifications go to the listening controllers; after every break (network
 * back, app or browser tab back in front, a dropped socket) the listeners are told to fetch once.
 * A refused session goes through the usual forced logout; other failures retry with a growing wait.
 */
export class LiveController implements Controller {
  state: LiveState = 'idle';
  /** Whether the channel has been signed in once: a later break is an interruption. */
  openedBefore = false;
  /** Failed attempts in a row; the growing wait between them counts from here. */
  failures = 0;

  private readonly listeners = new Set<LiveListener>();
  private connection: LiveSocketConnection | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private silenceTimer: ReturnType<typeof setTimeout> | null = null;
  private silenceMs = silenceLimitMs(DEFAULT_HEARTBEAT_SECONDS);
  private online = true;
  private foreground = true;
  private stopped = false;
  private readonly unsubscribers: Array<() => void> = [];

  constructor() {
    makeObservable(this, { state: observable, openedBefore: observable, failures: observable, interrupted: computed });
  }

  /**
   * True while nothing can arrive: the channel was open, or tried and failed, and is not open now
   * (dropped, silent past its heartbeat, waiting to retry, or the network gone).
   */
  get interrupted(): boolean {
    return this.state !== 'open' && (this.openedBefore || this.failures > 0);
  }

  onInit(): void {
    const services = platform();
    this.foreground = services.appState.isActive();
    this.unsubscribers.push(
      services.connectivity.subscribe((types) => this.setConditions(!types.includes('none'), this.foreground)),
      services.appState.subscribe((active) => this.setConditions(this.online, active)),
    );
    void this.connect();
  }

  /** Sign-out and forced logout replace the shell: the socket closes with it, for good. */
  onClose(): void {
    this.stopped = true;
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    this.disconnect();
    this.listeners.clear();
  }

  listen(listener: LiveListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private setConditions(online: boolean, foreground: boolean): void {
    const wasUsable = this.online && this.foreground;
    this.online = online;
    this.foreground = foreground;
    const usable = online && foreground;
    if (usable === wasUsable) return;
    if (!usable) {
      this.disconnect();
      return;
    }
    // Back in front or back online: try now rather than after the wait.
    this.failures = 0;
    this.disconnect();
    void this.connect();
  }

  private async connect(): Promise<void> {
    if (this.stopped || this.connection || !this.online || !this.foreground) return;
    this.clearRetry();
    this.state = 'connecting';
    let token = '';
    try {
      token = await sessionToken();
    } catch (error) {
      debugLog('Live channel: could not read the session: ', error);
    }
    // The screens' own requests find a missing session; the channel waits for a new shell.
    if (token === '') {
      this.state = 'idle';
      return;
    }
    if (this.stopped || this.connection || !this.online || !this.foreground) return;
    const connection = platform().liveSocket.connect(liveUrl(), {
      onOpen: () => connection.send(JSON.stringify(authMessage(token))),
      onMessage: (text) => this.onMessage(connection, text),
      onClose: (code, reason) => this.onSocketClosed(connection, code, reason),
    });
    this.connection = connection;
    this.watchSilence();
  }

  private onMessage(connection: LiveSocketConnection, text: string): void {
    if (connection !== this.connection) return;
    this.watchSilence();
    let message: unknown;
    try {
      message = parseJsonText(text);
    } catch {
      debugLog('Live channel: a message that is not JSON: ', text.slice(0, 80));
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const { type, data, heartbeatSeconds } = message as { type?: unknown; data?: unknown; heartbeatSeconds?: unknown };
    switch (type) {
      case 'ready': {
        if (typeof heartbeatSeconds === 'number' && Number.isFinite(heartbeatSeconds) && heartbeatSeconds > 0) {
          this.silenceMs = silenceLimitMs(heartbeatSeconds);
          this.watchSilence();
        }
        this.state = 'open';
        this.failures = 0;
        const reconnected = this.openedBefore;
        this.openedBefore = true;
        if (reconnected) this.each((l) => l.onReconnected?.());
        return;
      }
      case 'reading':
        return this.each((l) => l.onReading?.(data));
      case 'status':
        return this.each((l) => l.onStatus?.(data));
      case 'notification':
        return this.each((l) => l.onNotification?.(data));
      case 'kitSettings':
        return this.each((l) => l.onKitSettings?.(data));
      case 'accessEnded':
        return this.each((l) => l.onAccessEnded?.(data));
      default:
        // Heartbeats, and kinds a newer server may add.
        return;
    }
  }

  private each(call: (listener: LiveListener) => void): void {
    for (const listener of [...this.listeners]) {
      try {
        call(listener);
      } catch (error) {
        debugLog('Live channel: a listener failed: ', error);
      }
    }
  }

  private onSocketClosed(connection: LiveSocketConnection, code: number, reason: string): void {
    if (connection !== this.connection) return;
    this.connection = null;
    this.clearSilence();
    debugLog('Live channel closed: ', `${code} ${reason}`);
    if (code === CLOSE_UNAUTHORIZED) {
      this.state = 'idle';
      this.stopped = true;
      AuthService.checkUnauthorized({ status: 401 });
      return;
    }
    // Listeners choose the kit to follow next; the retry waits as after any break, so a refusal cannot spin.
    if (code === CLOSE_NO_KIT_ACCESS) this.each((l) => l.onAccessEnded?.(null));
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (this.stopped) return;
    this.state = 'waiting';
    const base = RETRY_DELAYS_MS[Math.min(this.failures, RETRY_DELAYS_MS.length - 1)];
    this.failures += 1;
    // Up to a quarter more, so many phones cut off together do not all come back at once.
    const delay = base + Math.floor(Math.random() * base * 0.25);
    this.clearRetry();
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.connect();
    }, delay);
  }

  private disconnect(): void {
    this.clearRetry();
    this.clearSilence();
    const connection = this.connection;
    this.connection = null;
    connection?.close();
    if (!this.stopped) this.state = 'idle';
  }

  private watchSilence(): void {
    this.clearSilence();
    this.silenceTimer = setTimeout(() => {
      const connection = this.connection;
      if (!connection) return;
      debugLog('Live channel: no heartbeat; reconnecting', null);
      this.connection = null;
      connection.close();
      this.scheduleRetry();
    }, this.silenceMs);
  }

  private clearSilence(): void {
    if (this.silenceTimer) clearTimeout(this.silenceTimer);
    this.silenceTimer = null;
  }

  private clearRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}
