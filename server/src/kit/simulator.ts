import type { MqttClient } from 'mqtt';
import { kitClientId } from './credentials.js';
import { KitModel, type KitSetpoints } from './model.js';

export interface SimulatorOptions {
  kitId: string;
  url: string;
  intervalMs: number;
  /** The kit's broker secret (admin link-kit or rotate-kit-secret prints it); none on an anonymous development broker. */
  secret?: string;
  random?: () => number;
  /** Chance per reading that the Wi-Fi drops for a few readings. */
  dropChance?: number;
  log: (line: string) => void;
  clock?: () => Date;
  /** How fast the climate follows new setpoints; a realistic pace unless given. */
  drift?: { temp: number; hum: number };
}

/** The setpoints of a settings message, or undefined when it is none (an empty, cleared one included). */
export function setpointsOfMessage(payload: Buffer | string): { rev: number; setpoints: KitSetpoints } | undefined {
  let body: unknown;
  try {
    body = JSON.parse(payload.toString());
  } catch {
    return undefined;
  }
  if (typeof body !== 'object' || body === null) return undefined;
  const { rev, tempMin, tempMax, humMin, humMax, mode } = body as Record<string, unknown>;
  const numbers = [rev, tempMin, tempMax, humMin, humMax];
  if (!numbers.every((n) => typeof n === 'number' && Number.isFinite(n)) || typeof mode !== 'string') return undefined;
  return {
    rev: rev as number,
    setpoints: { temp_min: tempMin as number, temp_max: tempMax as number, hum_min: humMin as number, hum_max: humMax as number, mode },
  };
}

/**
 * A kit on the broker: publishes a reading of its KitModel every interval to
 * kits/<id>/telemetry (QoS 1), announces itself "online" on kits/<id>/status (retained) and
 * leaves "offline" there as its Last Will. Now and then its Wi-Fi drops: it keeps measuring,
 * marks those readings wifi false and sends them, with their own timestamps, once it is back.
 * It runs to the setpoints the server leaves on kits/<id>/settings (retained), and reports them
 * with their revision from its next reading on.
 */
export class KitSimulator {
  private client: MqttClient | undefined;
  private timer: NodeJS.Timeout | undefined;
  private readonly model: KitModel;
  private readonly random: () => number;
  private dropLeft = 0;
  private held: object[] = [];
  private starting: Promise<void> | undefined;
  private stopped = false;
  /** The revision of the settings it runs; none until told any. */
  private rev: number | undefined;
  published = 0;

  constructor(private readonly options: SimulatorOptions) {
    this.random = options.random ?? Math.random;
    this.model = new KitModel(this.random, 0, options.drift);
  }

  private get statusTopic(): string {
    return `kits/${this.options.kitId}/status`;
  }

  private get settingsTopic(): string {
    return `kits/${this.options.kitId}/settings`;
  }

  /** Runs the new setpoints; a message heard again (a reconnect) changes nothing. */
  private onSettings(payload: Buffer): void {
    const told = setpointsOfMessage(payload);
    if (!told || (this.rev !== undefined && told.rev <= this.rev)) return;
    this.rev = told.rev;
    this.model.setSetpoints(told.setpoints);
    const { temp_min, temp_max, hum_min, hum_max, mode } = told.setpoints;
    this.options.log(`kit ${this.options.kitId}: runs settings ${told.rev}: ${temp_min}–${temp_max}°C ${hum_min}–${hum_max}% ${mode}`);
    // The message came over the Wi-Fi: it is up, and the next reading reports the new settings.
    this.dropLeft = 0;
  }

  /** Connects and starts publishing; a stop() meanwhile waits for this and leaves nothing running. */
  start(): Promise<void> {
    this.starting ??= this.connectAndRun();
    return this.starting;
  }

  private async connectAndRun(): Promise<void> {
    const { url, kitId, secret } = this.options;
    // Loaded when first needed: only the demo and the kit tool simulate a kit.
    const { default: mqtt } = await import('mqtt');
    if (this.stopped) return;
    this.client = await mqtt.connectAsync(
      url,
      {
        clientId: kitClientId(kitId),
        protocolVersion: 4,
        // A kit signs in as itself: its kit id and its own secret.
        username: secret === undefined ? undefined : kitId,
        password: secret,
        reconnectPeriod: 2000,
        will: { topic: this.statusTopic, payload: Buffer.from('offline'), qos: 1, retain: true },
      },
      false,
    ); // the first connection fails fast; later drops reconnect
    this.client.on('connect', () => void this.client?.publishAsync(this.statusTopic, 'online', { qos: 1, retain: true }).catch(() => {}));
    this.client.on('message', (topic, payload) => {
      if (topic === this.settingsTopic) this.onSettings(payload);
    });
    await this.client.publishAsync(this.statusTopic, 'online', { qos: 1, retain: true });
    // What was asked while it was away arrives as the topic's retained message.
    await this.client.subscribeAsync(this.settingsTopic, { qos: 1 });
    await this.tick();
    // A stop() that came during the first reading must not be outlived by the interval.
    if (!this.stopped) this.timer = setInterval(() => void this.tick(), this.options.intervalMs);
  }

  private async tick(): Promise<void> {
    const now = this.options.clock?.() ?? new Date();
    const reading = { ...this.model.next(now), ...(this.rev === undefined ? {} : { rev: this.rev }), ts: now.toISOString() };
    if (this.dropLeft === 0 && this.random() < (this.options.dropChance ?? 0.03)) {
      this.dropLeft = 2 + Math.floor(this.random() * 4);
      this.options.log(`kit ${this.options.kitId}: Wi-Fi dropped`);
    }
    if (this.dropLeft > 0) {
      this.dropLeft -= 1;
      this.held.push({ ...reading, wifi: false });
      return;
    }
    const outgoing = [...this.held, reading];
    this.held = [];
    for (const payload of outgoing) {
      try {
        await this.client?.publishAsync(`kits/${this.options.kitId}/telemetry`, JSON.stringify(payload), { qos: 1 });
        this.published += 1;
      } catch (error) {
        this.options.log(`kit ${this.options.kitId}: publish failed: ${(error as Error).message}`);
      }
    }
    this.options.log(
      `kit ${this.options.kitId}: ${reading.temp}°C ${reading.hum}% fridge ${reading.fridge ? 'on' : 'off'} humidifier ${reading.humidifier ? 'on' : 'off'}`,
    );
  }

  async stop(): Promise<void> {
    this.stopped = true;
    // Whatever start() is still doing finishes first, so the client below is the one it made.
    await this.starting?.catch(() => {});
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    if (!this.client) return;
    // A kit switched off on purpose says so; the Last Will covers the other case.
    await this.client.publishAsync(this.statusTopic, 'offline', { qos: 1, retain: true }).catch(() => {});
    await this.client.endAsync();
  }
}
