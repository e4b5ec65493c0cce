import type { MqttClient } from 'mqtt';
import type { SettingsChannel } from '../kit/settings.js';
import { settingsTopic } from '../kit/settings.js';
import { redactUrl } from '../redact_url.js';
import type { MqttSettings } from '../settings.js';
import type { IngestLog } from './ingest.js';

const ACK_WAIT_MS = 5000;

/**
 * The server's connection to a real broker for what it tells the kits: the retained message of
 * each kit's settings topic. Its login is the server's, whose role must allow publishing to
 * kits/+/settings; a refusal comes back as an error of the publish.
 */
export class SettingsPublisher implements SettingsChannel {
  private constructor(private readonly client: MqttClient) {}

  static async connect(url: string, settings: MqttSettings, log: IngestLog): Promise<SettingsPublisher> {
    const { default: mqtt } = await import('mqtt');
    const client = mqtt.connect(url, {
      clientId: `${settings.clientId}.settings`,
      protocolVersion: 5,
      username: settings.username,
      password: settings.password,
      reconnectPeriod: settings.reconnectMs,
      connectTimeout: 10_000,
    });
    client.on('error', (error) => log.warn({ err: error, url: redactUrl(url) }, 'MQTT error of the settings connection'));
    return new SettingsPublisher(client);
  }

  /**
   * Resolves once the broker has acknowledged the message. While the broker is away, mqtt.js keeps
   * the QoS 1 message and sends it when connected again; the caller is not held meanwhile.
   */
  async publish(kitId: string, message: string | null): Promise<void> {
    const sent = this.client.publishAsync(settingsTopic(kitId), message ?? '', { qos: 1, retain: true });
    // A late refusal after the wait below has given up is logged by nobody, but must not go unhandled.
    sent.catch(() => undefined);
    let timer: NodeJS.Timeout | undefined;
    const waited = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error('the broker has not acknowledged the settings yet; they are sent when it is back')),
        ACK_WAIT_MS,
      );
    });
    try {
      await Promise.race([sent, waited]);
    } finally {
      clearTimeout(timer);
    }
  }

  async close(): Promise<void> {
    await this.client.endAsync();
  }
}
