import { timingSafeEqual } from 'node:crypto';
import net from 'node:net';
import { Aedes, type AedesOptions } from 'aedes';
import persistenceModule, { type AedesMemoryPersistence } from 'aedes-persistence';

// A CommonJS module whose typings declare an ES default export: at run time the default import is the factory itself.
const memoryPersistence = persistenceModule as unknown as () => AedesMemoryPersistence;

export interface EmbeddedBrokerOptions {
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** When both are set, every client must present them. */
  username?: string;
  password?: string;
}

function sameSecret(given: Buffer | string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * An MQTT broker inside the server process, so a development server needs nothing else running.
 * Sessions and queued messages live in memory; they survive a restart of the broker within the
 * process (restart()), not a restart of the process.
 */
export class EmbeddedBroker {
  private broker: Aedes | undefined;
  private server: net.Server | undefined;
  private readonly persistence = memoryPersistence();
  private boundPort = 0;
  private readonly sockets = new Set<net.Socket>();

  private constructor(private readonly options: EmbeddedBrokerOptions) {}

  static async start(options: EmbeddedBrokerOptions): Promise<EmbeddedBroker> {
    const broker = new EmbeddedBroker(options);
    await broker.listen(options.port);
    return broker;
  }

  private async listen(port: number): Promise<void> {
    const { username, password } = this.options;
    const brokerOptions: AedesOptions = { persistence: this.persistence };
    // Only set handlers go in: aedes copies an undefined one over its default.
    if (username !== undefined && password !== undefined) {
      brokerOptions.authenticate = (_client, givenUser, givenPassword, done) => {
        if (sameSecret(givenUser, username) && sameSecret(givenPassword, password)) return done(null, true);
        done(Object.assign(new Error('bad user name or password'), { returnCode: 4 as const }), false);
      };
    }
    const broker = await Aedes.createBroker(brokerOptions);
    const server = net.createServer(broker.handle);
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
