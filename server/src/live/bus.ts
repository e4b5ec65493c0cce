import type { SettingsView } from '../kit/settings.js';
import type { NotificationView } from '../notifications/repository.js';

/** The readings answer of one kit, member for member what `GET /api/mqtt` answers in `data`. */
interface ReadingsData {
  kitId: string;
  growStartDate: string | null;
  currentDay: number;
  currentWeek: number;
  mqtt: Record<string, unknown>;
}

/** What the live channel carries, addressed by kit (readings, status) or by account (notifications). */
export type LiveEvent =
  /** `userId` is the kit's owner as the store saw it: a kit passed on since is followed at once. */
  | { kind: 'reading'; kitId: string; userId: string | null; data: ReadingsData }
  | { kind: 'status'; kitId: string; isOnline: boolean; since: string }
  | { kind: 'notification'; userId: string; notification: NotificationView }
  /** The kit of the account applied its settings, or has not in time: the settings answer. */
  | { kind: 'kitSettings'; userId: string; data: SettingsView }
  /** Sessions that ended (a sign-out: by token hash; an account deleted: all of the account's). */
  | { kind: 'revoked'; tokenHash?: string; userId?: string }
  /** A kit's link or credential changed: its broker connections end on every instance. */
  | { kind: 'kit-access'; kitId: string }
  /**
   * Who may see a kit beside its owner changed (a share removed, left, or its end moved); with
   * `userId`, that account has just accepted it.
   */
  | { kind: 'kit-share'; kitId: string; userId?: string };

/**
 * Where stored readings, kit status changes and new notifications are announced. The live
 * channel listens here; a deployment of several servers swaps in a bus that reaches them all.
 */
export interface LiveBus {
  publish(event: LiveEvent): void;
  /** Answers the function that ends the subscription. */
  subscribe(listener: (event: LiveEvent) => void): () => void;
}

/** The bus of one server process. A listener that throws does not keep the event from the others. */
export class InProcessLiveBus implements LiveBus {
  private readonly listeners = new Set<(event: LiveEvent) => void>();

  constructor(private readonly onListenerError: (error: unknown) => void = () => {}) {}

  publish(event: LiveEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }

  subscribe(listener: (event: LiveEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
