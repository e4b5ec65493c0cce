import type { WebSocket } from 'ws';
import { hashToken } from '../auth/sessions.js';
import type { Db } from '../db/database.js';
import type { NotificationView } from '../notifications/repository.js';
import type { LiveBus, LiveEvent } from './bus.js';

export interface LiveSettings {
  /** Pings, heartbeat messages and the re-check of every socket's session run this often. */
  heartbeatSeconds: number;
  /** Outgoing bytes a socket may have waiting; a client that reads slower is dropped. */
  maxBufferedBytes: number;
  /** How often notifications written by other processes (the admin tool) are looked for. */
  notificationPollMs: number;
  /** How long a new socket may take to send its token. */
  authTimeoutMs: number;
}

export interface LiveLog {
  debug(obj: object, message: string): void;
  warn(obj: object, message: string): void;
  error(obj: object, message: string): void;
}

/** Close codes the app acts on. */
export const CLOSE_UNAUTHORIZED = 4401;
/** The kit asked for is not the caller's to see, or no longer. */
export const CLOSE_KIT_ACCESS = 4403;
export const CLOSE_BAD_MESSAGE = 4400;
/** A client that floods the channel with frames (policy violation). */
export const CLOSE_TOO_MANY_FRAMES = 1008;
/** Frames a signed-in client may send a second (it needs none; a few leave room for pings). */
const MAX_FRAMES_PER_SECOND = 5;
/** The subprotocol a client may offer beside `bearer.<token>`. */
export const LIVE_PROTOCOL = 'bloomtrove-live';

const TOKEN = /^[A-Za-z0-9_-]{1,128}$/;
const HEARTBEAT = JSON.stringify({ type: 'heartbeat' });
// Notifications younger than this are looked for, so a row committed just after a poll began is not missed.
const POLL_WINDOW_MS = 10_000;
const CHUNK = 500;
/**
 * The sockets are pinged in this many turns over a heartbeat, a share of them each turn: pinging
 * ten thousand at once held every reading behind twenty thousand writes.
 */
const HEARTBEAT_TURNS = 10;
/** How often silent kits are looked for: their offline status goes out at most this late. */
const OFFLINE_CHECK_MS = 1000;

interface Connection {
  socket: WebSocket;
  userId: string;
  tokenHash: string;
  kitId: string | null;
  /** The kit is someone else's, shared with the account: the socket lasts only as long as the share. */
  shared: boolean;
  /** A pong came since the last ping. */
  alive: boolean;
  /** The heartbeat turn that pings this socket. */
  turn: number;
}

/** Which kit a socket follows, by the kit routes' own check. */
export interface LiveKitAccess {
  /**
   * The account's kit, or the one it asked for (`kitId`) when it may see it; null when it has none
   * to see, 'refused' for one asked for that it may not see.
   */
  choose(userId: string, kitId: string | undefined): Promise<{ kitId: string; shared: boolean } | null | 'refused'>;
  /** Of the accounts given, which still look after which kits: `userId kitId` keys. */
  activeShares(userIds: string[]): Promise<Set<string>>;
}

/** The token a client offered as a `bearer.<token>` subprotocol, if any. */
export function tokenOfProtocols(header: string | undefined): string | undefined {
  for (const protocol of (header ?? '').split(',')) {
    const value = protocol.trim();
    if (value.startsWith('bearer.')) return value.slice('bearer.'.length);
  }
  return undefined;
}

function chunks<T>(items: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}

/**
 * The server's end of the live channel: signs each socket in with its bearer token, then sends it
 * what the bus announces about its account's kit and its notifications, and nothing else. Once
 * every heartbeat period each socket is pinged (one that never answers is dropped) and sent a
 * heartbeat, its session checked again (a revoked or expired one is closed with CLOSE_UNAUTHORIZED)
 * and a kit linked or unlinked since picked up: a share of the sockets at a time, in one query each.
 */
export class LiveHub {
  private readonly byUser = new Map<string, Set<Connection>>();
  private readonly byKit = new Map<string, Set<Connection>>();
  /**
   * When each watched kit goes offline unless it reports again (ms since the epoch), with the time
   * of its last reading. One timer looks through them all: a timer per kit, set again on every
   * reading, cost more than the sends themselves at ten thousand kits.
   */
  private readonly offlineAt = new Map<string, { at: number; since: string }>();
  private offlineTimer: NodeJS.Timeout | undefined;
  /** Notification ids already sent, with when: the bus and the poll both announce them. */
  private readonly announced = new Map<string, number>();
  private heartbeatTimer: NodeJS.Timeout | undefined;
  private heartbeatTurn = 0;
  private nextTurn = 0;
  private get readyMessage(): string {
    return JSON.stringify({ type: 'ready', heartbeatSeconds: this.settings.heartbeatSeconds });
  }
  private pollTimer: NodeJS.Timeout | undefined;
  private checking = false;
  private polling = false;
  private unsubscribe: (() => void) | undefined;
  readonly stats = { accepted: 0, refused: 0, dropped: 0, sent: 0, flooding: 0 };
  /**
   * A socket error (a malformed frame, a connection reset) ends the socket; its close does the rest.
   * One listener for every socket (called with the socket as `this`), so that none keeps a closure.
   */
  private readonly endOnError: (this: WebSocket, error: Error) => void;

  constructor(
    private readonly db: Db,
    private readonly bus: LiveBus,
    private readonly settings: LiveSettings,
    /** A kit counts as online while its latest reading is younger than this. */
    private readonly onlineWindowMs: number,
    private readonly clock: () => Date,
    private readonly log: LiveLog,
    private readonly access: LiveKitAccess,
  ) {
    this.endOnError = function (error) {
      log.debug({ err: error }, 'live socket failed');
      this.terminate();
    };
  }

  start(): void {
    this.unsubscribe = this.bus.subscribe((event) => this.onEvent(event));
    this.heartbeatTimer = setInterval(() => void this.heartbeatTurnOf(), (this.settings.heartbeatSeconds * 1000) / HEARTBEAT_TURNS);
    this.heartbeatTimer.unref();
    this.pollTimer = setInterval(() => void this.pollNotifications(), this.settings.notificationPollMs);
    this.pollTimer.unref();
    this.offlineTimer = setInterval(() => this.sendOffline(), Math.min(OFFLINE_CHECK_MS, this.onlineWindowMs));
    this.offlineTimer.unref();
  }

  stop(): void {
    this.unsubscribe?.();
    clearInterval(this.heartbeatTimer);
    clearInterval(this.pollTimer);
    clearInterval(this.offlineTimer);
    this.offlineAt.clear();
    for (const connections of this.byUser.values()) for (const c of connections) c.socket.terminate();
  }

  get connections(): number {
    let count = 0;
    for (const connections of this.byUser.values()) count += connections.size;
    return count;
  }

  /** Takes a new socket; its token comes from the subprotocol or, failing that, as its first message. */
  accept(socket: WebSocket, offeredToken?: string): void {
    socket.on('error', this.endOnError);
    let settled = false;
    const refuse = (code: number, reason: string) => {
      settled = true;
      this.stats.refused += 1;
      socket.close(code, reason);
    };
    const signIn = (token: unknown, kit?: string) => {
      settled = true;
      clearTimeout(timer);
      void this.signIn(socket, token, kit).catch((error: unknown) => {
        this.log.error({ err: error }, 'live sign-in failed');
        socket.close(1011, 'server error');
      });
    };
    const timer = setTimeout(() => {
      if (!settled) refuse(CLOSE_UNAUTHORIZED, 'no token');
    }, this.settings.authTimeoutMs);
    if (offeredToken !== undefined) return signIn(offeredToken);
    socket.once('message', (raw, isBinary) => {
      if (settled) return;
      clearTimeout(timer);
      let message: unknown;
      try {
        message = isBinary ? undefined : JSON.parse(raw.toString());
      } catch {
        message = undefined;
      }
      const { type, token, kit } = (typeof message === 'object' && message !== null ? message : {}) as {
        type?: unknown;
        token?: unknown;
        kit?: unknown;
      };
      if (type !== 'auth') return refuse(CLOSE_BAD_MESSAGE, 'expected an auth message');
      // `kit` chooses a kit shared with the account; it is checked like the kit routes' `kit`.
      if (kit !== undefined && (typeof kit !== 'string' || kit === '' || kit.length > 64))
        return refuse(CLOSE_BAD_MESSAGE, 'kit must be a kit id');
      signIn(token, kit);
    });
    socket.once('close', () => clearTimeout(timer));
  }

  private async signIn(socket: WebSocket, token: unknown, requestedKit: string | undefined): Promise<void> {
    if (typeof token !== 'string' || !TOKEN.test(token)) {
      this.stats.refused += 1;
      return socket.close(CLOSE_UNAUTHORIZED, 'unauthorized');
    }
    const tokenHash = hashToken(token);
    const session = await this.db
      .selectFrom('sessions')
      .select('user_id')
      .where('token_hash', '=', tokenHash)
      .where('expires_at', '>', this.clock().toISOString())
      .executeTakeFirst();
    if (!session) {
      this.stats.refused += 1;
      return socket.close(CLOSE_UNAUTHORIZED, 'unauthorized');
    }
    if (socket.readyState !== socket.OPEN) return;
    const kit = await this.access.choose(session.user_id, requestedKit);
    if (socket.readyState !== socket.OPEN) return;
    if (kit === 'refused') {
      this.stats.refused += 1;
      return socket.close(CLOSE_KIT_ACCESS, 'no access to this kit');
    }
    const connection: Connection = {
      socket,
      userId: session.user_id,
      tokenHash,
      kitId: kit?.kitId ?? null,
      shared: kit?.shared ?? false,
      alive: true,
      turn: this.nextTurn++ % HEARTBEAT_TURNS,
    };
    this.add(connection);
    this.stats.accepted += 1;
    socket.on('pong', () => {
      connection.alive = true;
    });
    // Nothing more is expected from the client: what it sends is ignored, and a flood of it (each
    // frame costs the server a parse) closes the socket.
    let windowStart = Date.now();
    let frames = 0;
    const countFrame = () => {
      const now = Date.now();
      if (now - windowStart >= 1000) {
        windowStart = now;
        frames = 0;
      }
      frames += 1;
      if (frames > MAX_FRAMES_PER_SECOND && socket.readyState === socket.OPEN) {
        this.stats.flooding += 1;
        socket.close(CLOSE_TOO_MANY_FRAMES, 'too many messages');
        // A client that keeps sending is not waited for.
        setTimeout(() => socket.terminate(), 1000).unref();
      }
    };
    socket.on('message', countFrame);
    socket.on('ping', countFrame);
    socket.on('close', () => this.remove(connection));
    // The client learns how often to expect a word, so it can tell a silent channel from a quiet one.
    this.send(connection, this.readyMessage);
  }

  private add(c: Connection): void {
    let mine = this.byUser.get(c.userId);
    if (!mine) this.byUser.set(c.userId, (mine = new Set()));
    mine.add(c);
    this.index(c);
  }

  private index(c: Connection): void {
    if (!c.kitId) return;
    let watching = this.byKit.get(c.kitId);
    if (!watching) this.byKit.set(c.kitId, (watching = new Set()));
    watching.add(c);
  }

  private unindex(c: Connection): void {
    if (!c.kitId) return;
    const watching = this.byKit.get(c.kitId);
    watching?.delete(c);
    if (watching?.size === 0) {
      this.byKit.delete(c.kitId);
      this.offlineAt.delete(c.kitId);
    }
  }

  private remove(c: Connection): void {
    const mine = this.byUser.get(c.userId);
    if (!mine?.delete(c)) return;
    if (mine.size === 0) this.byUser.delete(c.userId);
    this.unindex(c);
  }

  /** Sends one message, or drops a client whose unread backlog has passed the limit. */
  private send(c: Connection, text: string): void {
    if (c.socket.readyState !== c.socket.OPEN) return;
    if (c.socket.bufferedAmount + text.length > this.settings.maxBufferedBytes) {
      this.stats.dropped += 1;
      this.log.warn({ userId: c.userId, buffered: c.socket.bufferedAmount }, 'live client does not keep up; dropped');
      this.remove(c);
      c.socket.terminate();
      return;
    }
    this.stats.sent += 1;
    c.socket.send(text);
  }

  private onEvent(event: LiveEvent): void {
    switch (event.kind) {
      case 'reading': {
        let watching = this.byKit.get(event.kitId);
        if (!this.follows(watching, event.userId)) {
          this.follow(event.kitId, event.userId);
          watching = this.byKit.get(event.kitId);
        }
        if (!watching) return;
        const text = JSON.stringify({ type: 'reading', data: event.data });
        // A Set may lose the entry being visited (send drops a slow client): no copy is needed.
        for (const c of watching) this.send(c, text);
        this.expectOffline(event.kitId, event.data.mqtt.updatedAt);
        return;
      }
      case 'status': {
        this.offlineAt.delete(event.kitId);
        this.sendStatus(event.kitId, event.isOnline, event.since);
        return;
      }
      case 'notification': {
        const id = event.notification._id;
        if (this.announced.has(id)) return;
        this.announced.set(id, Date.now());
        const text = JSON.stringify({ type: 'notification', data: event.notification });
        for (const c of [...(this.byUser.get(event.userId) ?? [])]) this.send(c, text);
        return;
      }
      case 'kitSettings': {
        const text = JSON.stringify({ type: 'kitSettings', data: event.data });
        for (const c of [...(this.byUser.get(event.userId) ?? [])]) this.send(c, text);
        for (const c of [...(this.byKit.get(event.data.kitId) ?? [])]) if (c.shared) this.send(c, text);
        return;
      }
      case 'kit-access':
      case 'kit-share': {
        const shared = [...(this.byKit.get(event.kitId) ?? [])].filter((c) => c.shared);
        if (shared.length > 0) {
          void this.recheckShares(shared).catch((error: unknown) => this.log.error({ err: error }, 'live share check failed'));
        }
        // A socket that had no kit to follow follows the one its account has just accepted.
        const idle = event.kind === 'kit-share' && event.userId ? [...(this.byUser.get(event.userId) ?? [])].filter((c) => !c.kitId) : [];
        for (const c of idle) {
          void this.chooseAgain(c).catch((error: unknown) => this.log.error({ err: error }, 'live share check failed'));
        }
        return;
      }
      case 'revoked': {
        for (const connections of this.byUser.values()) {
          for (const c of [...connections]) {
            if (c.tokenHash !== event.tokenHash && c.userId !== event.userId) continue;
            this.remove(c);
            c.socket.close(CLOSE_UNAUTHORIZED, 'session expired');
          }
        }
        return;
      }
    }
  }

  /**
   * Re-indexes the sockets of a kit whose owner changed since they signed in (an account has one
   * kit). Sockets of a shared kit are left to the share checks.
   */
  private follow(kitId: string, owner: string | null): void {
    for (const c of [...(this.byKit.get(kitId) ?? [])]) {
      if (c.userId === owner || c.shared) continue;
      this.unindex(c);
      c.kitId = null;
    }
    for (const c of owner ? [...(this.byUser.get(owner) ?? [])] : []) {
      if (c.kitId === kitId || c.shared) continue;
      this.unindex(c);
      c.kitId = kitId;
      this.index(c);
    }
  }

  /** Whether the kit's sockets (`watching`) are exactly the owner's already: what nearly every reading finds. */
  private follows(watching: Set<Connection> | undefined, owner: string | null): boolean {
    if (watching) for (const c of watching) if (c.userId !== owner) return false;
    if (!owner) return true;
    const mine = this.byUser.get(owner);
    return (mine?.size ?? 0) === (watching?.size ?? 0);
  }

  private sendStatus(kitId: string, isOnline: boolean, since: string): void {
    const text = JSON.stringify({ type: 'status', data: { kitId, isOnline, since } });
    for (const c of this.byKit.get(kitId) ?? []) this.send(c, text);
  }

  /** A kit that falls silent goes offline once its last reading leaves the online window. */
  private expectOffline(kitId: string, takenAt: unknown): void {
    const at = typeof takenAt === 'string' ? Date.parse(takenAt) : NaN;
    if (!Number.isFinite(at)) return;
    const since = new Date(at).toISOString();
    // The kit's entry is updated in place: one less object a reading.
    const due = this.offlineAt.get(kitId);
    if (due) {
      due.at = at + this.onlineWindowMs;
      due.since = since;
    } else this.offlineAt.set(kitId, { at: at + this.onlineWindowMs, since });
  }

  private sendOffline(): void {
    const now = this.clock().getTime();
    for (const [kitId, { at, since }] of this.offlineAt) {
      if (at > now) continue;
      this.offlineAt.delete(kitId);
      this.sendStatus(kitId, false, since);
    }
  }

  private all(): Connection[] {
    return [...this.byUser.values()].flatMap((set) => [...set]);
  }

  /** Pings, heartbeats, and the sessions and kits of every socket checked again. */
  async heartbeat(): Promise<void> {
    await this.beat(this.all());
  }

  /** The heartbeat of the sockets whose turn it is: each socket's comes once per heartbeat period. */
  private async heartbeatTurnOf(): Promise<void> {
    const turn = this.heartbeatTurn;
    this.heartbeatTurn = (turn + 1) % HEARTBEAT_TURNS;
    await this.beat(this.all().filter((c) => c.turn === turn));
  }

  private async beat(connections: Connection[]): Promise<void> {
    for (const c of connections) {
      if (!c.alive) {
        this.remove(c);
        c.socket.terminate();
        continue;
      }
      c.alive = false;
      c.socket.ping();
      this.send(c, HEARTBEAT);
    }
    if (this.checking) return;
    this.checking = true;
    try {
      await this.recheck(connections.filter((c) => c.socket.readyState === c.socket.OPEN));
    } catch (error) {
      this.log.error({ err: error }, 'live session check failed');
    } finally {
      this.checking = false;
    }
  }

  private async recheck(connections: Connection[]): Promise<void> {
    if (connections.length === 0) return;
    const now = this.clock().toISOString();
    const live = new Set<string>();
    for (const hashes of chunks([...new Set(connections.map((c) => c.tokenHash))])) {
      const rows = await this.db
        .selectFrom('sessions')
        .select('token_hash')
        .where('token_hash', 'in', hashes)
        .where('expires_at', '>', now)
        .execute();
      for (const row of rows) live.add(row.token_hash);
    }
    const own = connections.filter((c) => !c.shared);
    const kits = new Map<string, string>();
    for (const users of chunks([...new Set(own.map((c) => c.userId))])) {
      const rows = await this.db.selectFrom('kits').select(['id', 'user_id']).where('user_id', 'in', users).execute();
      for (const row of rows) if (row.user_id) kits.set(row.user_id, row.id);
    }
    const shared: Connection[] = [];
    for (const c of connections) {
      if (!live.has(c.tokenHash)) {
        this.remove(c);
        c.socket.close(CLOSE_UNAUTHORIZED, 'session expired');
        continue;
      }
      if (c.shared) {
        shared.push(c);
        continue;
      }
      const kitId = kits.get(c.userId) ?? null;
      if (kitId !== c.kitId) {
        this.unindex(c);
        c.kitId = kitId;
        this.index(c);
      }
    }
    await this.recheckShares(shared);
  }

  private async chooseAgain(c: Connection): Promise<void> {
    const kit = await this.access.choose(c.userId, undefined);
    if (!kit || kit === 'refused' || c.kitId || c.socket.readyState !== c.socket.OPEN) return;
    c.kitId = kit.kitId;
    c.shared = kit.shared;
    this.index(c);
  }

  /** Sockets of shared kits whose share has ended (or passed its end) are told so and closed. */
  private async recheckShares(connections: Connection[]): Promise<void> {
    const active = new Set<string>();
    for (const users of chunks([...new Set(connections.map((c) => c.userId))])) {
      for (const key of await this.access.activeShares(users)) active.add(key);
    }
    for (const c of connections) {
      if (!c.kitId || active.has(`${c.userId} ${c.kitId}`)) continue;
      this.send(c, JSON.stringify({ type: 'accessEnded', data: { kitId: c.kitId } }));
      this.remove(c);
      c.socket.close(CLOSE_KIT_ACCESS, 'access ended');
    }
  }

  /**
   * Notifications are also written outside this process (the admin tool, another server): the
   * recent ones of the connected accounts are looked up and those not announced yet go on the bus.
   */
  async pollNotifications(): Promise<void> {
    if (this.byUser.size === 0 || this.polling) return;
    this.polling = true;
    try {
      const since = new Date(this.clock().getTime() - POLL_WINDOW_MS).toISOString();
      for (const users of chunks([...this.byUser.keys()])) {
        const rows = await this.db
          .selectFrom('notifications')
          .selectAll()
          .where('user_id', 'in', users)
          .where('created_at', '>=', since)
          .orderBy('created_at', 'asc')
          .execute();
        for (const r of rows) {
          if (this.announced.has(r.id)) continue;
          const notification: NotificationView = {
            _id: r.id,
            title: r.title,
            message: r.message,
            isRead: Number(r.is_read) === 1,
            createdAt: r.created_at,
          };
          this.bus.publish({ kind: 'notification', userId: r.user_id, notification });
        }
      }
      const forgetBefore = Date.now() - 6 * POLL_WINDOW_MS;
      for (const [id, at] of this.announced) if (at < forgetBefore) this.announced.delete(id);
    } catch (error) {
      this.log.error({ err: error }, 'live notification poll failed');
    } finally {
      this.polling = false;
    }
  }
}
