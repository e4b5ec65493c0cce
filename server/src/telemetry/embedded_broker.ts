import net from 'node:net';
import type { Aedes, AedesOptions, Client } from 'aedes';
import type { AedesMemoryPersistence } from 'aedes-persistence';
import type { KitGrant, KitLogin } from '../kit/credentials.js';
import { type BrokerIdentity, maySubscribe, publishTarget } from './access.js';
import { ADDRESS_CONNECT_THROTTLE, ConnectThrottle, type ConnectThrottleOptions, KIT_CONNECT_THROTTLE } from './connect_throttle.js';
import type { IngestOutcome } from './ingest.js';
import type { TopicKind } from './message.js';

/** What the broker asks of the server: who a connecting client is, and where a kit's message goes before it is acknowledged. */
interface BrokerHooks {
  /** The kit that the user name and password sign in as, or undefined to refuse them. */
  login(username: string, password: Buffer | undefined): Promise<KitLogin | undefined>;
  /** The client id a kit must connect with. */
  clientIdOf(kitId: string): string;
  /**
   * Takes a kit's message on one of its topics; the broker acknowledges it once this resolves,
   * unless it resolves 'revoked': then the kit's link or secret changed since the connection
   * signed in (its grant), and the broker closes that connection instead.
   */
  deliver?(kitId: string, kind: TopicKind, payload: Buffer, grant: KitGrant | undefined): Promise<IngestOutcome | undefined | void>;
}

export interface EmbeddedBrokerOptions {
  host: string;
  /** 0 picks a free port. */
  port: number;
  hooks: BrokerHooks;
  /** Larger packets close the connection before they are read into memory. */
  maxPacketBytes: number;
  /** Development only: clients without credentials may connect and act for any kit. */
  allowAnonymous?: boolean;
  /** Client ids nobody may connect with (the server's own, on a real broker). */
  reservedClientIds?: string[];
  /** How failed sign-ins are slowed down and refused, per kit id and per client address. */
  connectThrottle?: { perKit: ConnectThrottleOptions; perAddress: ConnectThrottleOptions };
  log?: { warn(obj: object, message: string): void };
}

const refusal = (message: string, returnCode: 4 | 5) => Object.assign(new Error(message), { returnCode });

interface PacketParser {
  packet: { length: number };
  _parseLength(): boolean;
  _emitError(error: Error): void;
}

/**
 * An MQTT broker inside the server process, so a development server needs nothing else running.
 * Every client signs in as a kit and may touch only that kit's topics. A kit's telemetry and status
 * are handed to the ingest inside the publish path, and the broker sends the PUBACK only when the
 * ingest has stored them: nothing is acknowledged that a crash could lose. Sessions live in memory;
 * they survive restart() within the process, not a restart of the process (kits resend what they
 * were not acknowledged).
 */
export class EmbeddedBroker {
  private broker: Aedes | undefined;
  private server: net.Server | undefined;
  /** Kept across restarts of the listener, so sessions and queued messages survive them. */
  private persistence: AedesMemoryPersistence | undefined;
  private boundPort = 0;
  private readonly sockets = new Set<net.Socket>();
  private readonly identities = new WeakMap<Client, BrokerIdentity>();
  /** The open connections of each kit, so a change of its link or credential can end them. */
  private readonly kitClients = new Map<string, Set<Client>>();
  private readonly kitThrottle: ConnectThrottle;
  private readonly addressThrottle: ConnectThrottle;

  private constructor(private readonly options: EmbeddedBrokerOptions) {
    this.kitThrottle = new ConnectThrottle(options.connectThrottle?.perKit ?? KIT_CONNECT_THROTTLE);
    this.addressThrottle = new ConnectThrottle(options.connectThrottle?.perAddress ?? ADDRESS_CONNECT_THROTTLE);
  }

  /**
   * Starts a sign-in attempt: undefined when the kit id or the address is shut out for now, else
   * the delay its refusal must wait and the function that forgives it.
   */
  private admit(kitId: string, address: string): { delayMs: number; forgive: () => void } | undefined {
    if (this.kitThrottle.blocked(kitId) || this.addressThrottle.blocked(address)) return undefined;
    const delayMs = Math.max(this.kitThrottle.begin(kitId), this.addressThrottle.begin(address));
    // This attempt reached a limit: the ones after it are refused unheard.
    const message = 'too many failed kit sign-ins: refusing them unheard for a while';
    if (this.kitThrottle.blocked(kitId)) this.options.log?.warn({ kitId }, message);
    if (this.addressThrottle.blocked(address)) this.options.log?.warn({ address }, message);
    return {
      delayMs,
      forgive: () => {
        this.kitThrottle.forgive(kitId);
        this.addressThrottle.forgive(address);
      },
    };
  }

  static async start(options: EmbeddedBrokerOptions): Promise<EmbeddedBroker> {
    const broker = new EmbeddedBroker(options);
    await broker.listen(options.port);
    return broker;
  }

  private brokerOptions(persistence: AedesMemoryPersistence): AedesOptions {
    const { hooks, allowAnonymous = false, reservedClientIds = [] } = this.options;
    const reserved = new Set(reservedClientIds);
    return {
      persistence,
      // Kit ids are up to 64 characters, and their client ids four more.
      maxClientsIdLength: 80,
      authenticate: (client, username, password, done) => {
        const willTopic = (client as Client & { _will?: { topic?: string } })._will?.topic;
        const anonymous = username === undefined || username === '';
        if (anonymous) {
          if (!allowAnonymous) return done(refusal('a kit credential is required', 4), false);
          if (reserved.has(client.id)) return done(refusal('that client id is reserved', 5), false);
          const identity: BrokerIdentity = { kind: 'anonymous' };
          if (willTopic !== undefined && !publishTarget(identity, willTopic)) return done(refusal('will topic not allowed', 5), false);
          this.identities.set(client, identity);
          return done(null, true);
        }
        // Wrong secrets cost a database lookup each: past a few from one address or for one kit,
        // each refusal waits longer, and then they are refused unheard for a while.
        const address = (client.conn as net.Socket | undefined)?.remoteAddress ?? 'unknown';
        const admission = this.admit(username, address);
        if (!admission) return done(refusal('too many failed sign-ins: try again later', 5), false);
        const fail = (error: Error & { returnCode: 4 | 5 }) => {
          const timer = setTimeout(() => done(error, false), admission.delayMs);
          timer.unref();
        };
        hooks.login(username, password).then(
          (kit) => {
            if (!kit) return fail(refusal('bad kit id or secret', 4));
            if (client.id !== hooks.clientIdOf(kit.kitId)) return fail(refusal('a kit connects with its own client id', 5));
            const identity: BrokerIdentity = { kind: 'kit', kitId: kit.kitId, linkedAt: kit.linkedAt, grant: kit.grant };
            // The Last Will is published in the kit's name: it must be one of its own topics too.
            if (willTopic !== undefined && !publishTarget(identity, willTopic)) return fail(refusal('will topic not allowed', 5));
            admission.forgive();
            this.identities.set(client, identity);
            this.track(kit.kitId, client);
            done(null, true);
          },
          (error: unknown) => {
            // The server could not tell (its database is away): no failure of the client's.
            admission.forgive();
            done(Object.assign(error as Error, { returnCode: 3 as const }), false);
          },
        );
      },
      authorizePublish: (client, packet, done) => {
        // A Last Will that outlived its client's session was checked when that client connected.
        const identity: BrokerIdentity | undefined = client ? this.identities.get(client) : { kind: 'anonymous' };
        const target = identity ? publishTarget(identity, packet.topic) : null;
        if (!target) {
          this.options.log?.warn({ clientId: client?.id, topic: packet.topic.slice(0, 80) }, 'refused a publish outside the kit topics');
          // MQTT 3.1.1 has no negative PUBACK: the connection is closed and nothing is passed on.
          return done(new Error('not authorized to publish there'));
        }
        // Telemetry is a stream, not a state: retained copies would only pile up in memory.
        if (target.kind === 'telemetry') packet.retain = false;
        if (!hooks.deliver) return done(null);
        const grant = identity?.kind === 'kit' ? identity.grant : undefined;
        hooks.deliver(target.kitId, target.kind, packet.payload as Buffer, grant).then(
          (outcome) => {
            if (outcome !== 'revoked') return done(null);
            // No acknowledgement, and this connection closes: what the kit sends after it signs in
            // again (if it still may) is stored. Only this one: a newer connection of the kit (the
            // one whose arrival sent this stale connection's Last Will) holds the current grant.
            done(new Error("the kit's link or secret changed since it connected"));
          },
          (error: unknown) => done(error as Error),
        );
      },
      authorizeSubscribe: (client, subscription, done) => {
        const identity = this.identities.get(client);
        // null answers the subscription with a refusal (SUBACK 0x80) and keeps the connection.
        done(null, identity && maySubscribe(identity, subscription.topic) ? subscription : null);
      },
    };
  }

  private async listen(port: number): Promise<void> {
    // Loaded with the first broker: a server that uses another broker never needs them.
    const [{ Aedes }, { default: persistenceModule }] = await Promise.all([import('aedes'), import('aedes-persistence')]);
    // A CommonJS module whose typings declare an ES default export: at run time the default import is the factory itself.
    this.persistence ??= (persistenceModule as unknown as () => AedesMemoryPersistence)();
    const broker = await Aedes.createBroker(this.brokerOptions(this.persistence));
    const limit = this.options.maxPacketBytes;
    const server = net.createServer((socket) => {
      const client = broker.handle(socket) as Client & { _parser: PacketParser };
      // aedes has no packet size limit of its own: the parser is stopped as soon as a fixed header announces too much.
      const parser = client._parser;
      const parseLength = parser._parseLength.bind(parser);
      parser._parseLength = () => {
        const done = parseLength();
        if (done && parser.packet.length > limit) {
          parser._emitError(new Error(`packet of ${parser.packet.length} bytes is over the ${limit}-byte limit`));
          socket.destroy();
          return false;
        }
        return done;
      };
    });
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, this.options.host, () => {
          server.off('error', reject);
          resolve();
        });
      });
    } catch (error) {
      await new Promise<void>((resolve) => broker.close(() => resolve()));
      throw error;
    }
    const address = server.address();
    if (!address || typeof address === 'string') throw new Error('the MQTT broker has no port');
    this.broker = broker;
    this.server = server;
    this.boundPort = address.port;
  }

  /**
   * Closes every open connection that signed in as the kit (after its link or credential changed);
   * answers how many. A kit that may still sign in reconnects with its current secret.
   */
  disconnectKit(kitId: string): number {
    const clients = [...(this.kitClients.get(kitId) ?? [])];
    this.kitClients.delete(kitId);
    for (const client of clients) client.close();
    return clients.length;
  }

  private track(kitId: string, client: Client): void {
    let clients = this.kitClients.get(kitId);
    if (!clients) this.kitClients.set(kitId, (clients = new Set()));
    clients.add(client);
    const forget = () => {
      clients.delete(client);
      if (clients.size === 0 && this.kitClients.get(kitId) === clients) this.kitClients.delete(kitId);
    };
    if (client.conn.destroyed) forget();
    else client.conn.once('close', forget);
  }

  /**
   * Publishes from the server itself (no client's rights apply): a retained QoS 1 message, or with
   * null the removal of the topic's retained message. Resolves once the broker has stored it.
   */
  async publishRetained(topic: string, payload: string | null): Promise<void> {
    const broker = this.broker;
    if (!broker) throw new Error('the MQTT broker is not running');
    const body = Buffer.from(payload ?? '', 'utf8');
    await new Promise<void>((resolve, reject) =>
      broker.publish({ cmd: 'publish', topic, payload: body, qos: 1, retain: true, dup: false }, (error) =>
        error ? reject(error) : resolve(),
      ),
    );
  }

  get port(): number {
    return this.boundPort;
  }

  get url(): string {
    const host = this.options.host.includes(':') ? `[${this.options.host}]` : this.options.host;
    return `mqtt://${host === '0.0.0.0' ? '127.0.0.1' : host}:${this.boundPort}`;
  }

  async close(): Promise<void> {
    const { broker, server } = this;
    this.broker = undefined;
    this.server = undefined;
    if (broker) await new Promise<void>((resolve) => broker.close(() => resolve()));
    // A connection still in its MQTT handshake is no client of the broker yet, and would keep the server open.
    for (const socket of this.sockets) socket.destroy();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Stops and starts the broker on the same port, keeping its sessions. */
  async restart(): Promise<void> {
    await this.close();
    await this.listen(this.boundPort);
  }
}
