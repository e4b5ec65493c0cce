import net from 'node:net';
import type { Aedes, AedesOptions, Client } from 'aedes';
import type { AedesMemoryPersistence } from 'aedes-persistence';
import { type BrokerIdentity, maySubscribe, publishTarget } from './access.js';
import type { TopicKind } from './message.js';

/** What the broker asks of the server: who a connecting client is, and where a kit's message goes before it is acknowledged. */
interface BrokerHooks {
  /** The kit that the user name and password sign in as, or undefined to refuse them. */
  login(username: string, password: Buffer | undefined): Promise<{ kitId: string; linkedAt: Date } | undefined>;
  /** The client id a kit must connect with. */
  clientIdOf(kitId: string): string;
  /** Takes a kit's message on one of its topics; the broker acknowledges it once this resolves. */
  deliver?(kitId: string, kind: TopicKind, payload: Buffer): Promise<unknown>;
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

  private constructor(private readonly options: EmbeddedBrokerOptions) {}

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
        hooks.login(username, password).then(
          (kit) => {
            if (!kit) return done(refusal('bad kit id or secret', 4), false);
            if (client.id !== hooks.clientIdOf(kit.kitId)) return done(refusal('a kit connects with its own client id', 5), false);
            const identity: BrokerIdentity = { kind: 'kit', kitId: kit.kitId, linkedAt: kit.linkedAt };
            // The Last Will is published in the kit's name: it must be one of its own topics too.
            if (willTopic !== undefined && !publishTarget(identity, willTopic)) return done(refusal('will topic not allowed', 5), false);
            this.identities.set(client, identity);
            done(null, true);
          },
          (error: unknown) => done(Object.assign(error as Error, { returnCode: 3 as const }), false),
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
        hooks.deliver(target.kitId, target.kind, packet.payload as Buffer).then(
          () => done(null),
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
