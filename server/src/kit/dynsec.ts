import { randomBytes } from 'node:crypto';
import type { MqttClient } from 'mqtt';
import type { MqttSettings } from '../settings.js';

const CONTROL_TOPIC = '$CONTROL/dynamic-security/v1';
const RESPONSE_TOPIC = `${CONTROL_TOPIC}/response`;

interface DynsecCommand {
  command: string;
  [field: string]: unknown;
}

interface DynsecResponse {
  command: string;
  error?: string;
  correlationData?: string;
}

/** The name of the broker role that holds one kit's topics. */
const kitRoleName = (kitId: string) => `kit:${kitId}`;

/**
 * Keeps Mosquitto's dynamic-security plugin in step with the linked kits, through its control
 * topic, signed in with the server's own credential (whose role must allow
 * $CONTROL/dynamic-security/#). Each kit is a broker client named by its kit id, bound to its
 * client id kit-<id>, with a role of its own that may publish to kits/<id>/telemetry and
 * kits/<id>/status and subscribe within kits/<id>/#; the plugin refuses everything else by default.
 */
export class DynsecControl {
  private readonly waiting = new Map<string, (responses: DynsecResponse[]) => void>();

  private constructor(private readonly client: MqttClient) {
    client.on('message', (_topic, payload) => {
      let body: { responses?: DynsecResponse[] };
      try {
        body = JSON.parse(payload.toString('utf8')) as { responses?: DynsecResponse[] };
      } catch {
        return;
      }
      const responses = body.responses ?? [];
      const id = responses[0]?.correlationData;
      const answer = id ? this.waiting.get(id) : undefined;
      if (answer && id) {
        this.waiting.delete(id);
        answer(responses);
      }
    });
  }

  static async connect(url: string, settings: MqttSettings): Promise<DynsecControl> {
    // Loaded when first needed: a server on the in-process broker never uses it.
    const { default: mqtt } = await import('mqtt');
    const client = await mqtt.connectAsync(url, {
      clientId: `${settings.clientId}.control-${randomBytes(4).toString('hex')}`,
      protocolVersion: 5,
      username: settings.username,
      password: settings.password,
      reconnectPeriod: 0,
      connectTimeout: 10_000,
    });
    const granted = await client.subscribeAsync(RESPONSE_TOPIC, { qos: 1 });
    if (granted.some((g) => g.qos > 2)) {
      await client.endAsync();
      throw new Error(
        `the broker refused ${RESPONSE_TOPIC} to ${settings.username ?? 'the server'}: its role needs $CONTROL/dynamic-security/#`,
      );
    }
    return new DynsecControl(client);
  }

  /** Sends the commands in one message; answers each one's error text ('' for success). */
  async send(commands: DynsecCommand[], timeoutMs = 10_000): Promise<string[]> {
    const id = randomBytes(8).toString('hex');
    const answered = new Promise<DynsecResponse[]>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error('the broker did not answer the dynamic-security command (is the plugin loaded?)'));
      }, timeoutMs);
      this.waiting.set(id, (responses) => {
        clearTimeout(timer);
        resolve(responses);
      });
    });
    await this.client.publishAsync(CONTROL_TOPIC, JSON.stringify({ commands: commands.map((c) => ({ ...c, correlationData: id })) }), {
      qos: 1,
    });
    const responses = await answered;
    return commands.map((_, i) => responses[i]?.error ?? '');
  }

  /** Creates the kit's broker client and role, or gives an existing one the new secret and enables it again. */
  async provisionKit(kitId: string, clientId: string, secret: string): Promise<void> {
    const rolename = kitRoleName(kitId);
    const acls = [
      { acltype: 'publishClientSend', topic: `kits/${kitId}/telemetry`, allow: true },
      { acltype: 'publishClientSend', topic: `kits/${kitId}/status`, allow: true },
      { acltype: 'subscribePattern', topic: `kits/${kitId}/#`, allow: true },
    ];
    const [roleError] = await this.send([{ command: 'createRole', rolename, acls }]);
    if (roleError && !/exists/i.test(roleError)) throw new Error(`broker role of kit ${kitId}: ${roleError}`);
    const [clientError] = await this.send([
      { command: 'createClient', username: kitId, password: secret, clientid: clientId, roles: [{ rolename }] },
    ]);
    if (!clientError) return;
    if (!/exists/i.test(clientError)) throw new Error(`broker client of kit ${kitId}: ${clientError}`);
    const errors = await this.send([
      { command: 'setClientPassword', username: kitId, password: secret },
      { command: 'setClientId', username: kitId, clientid: clientId },
      { command: 'addClientRole', username: kitId, rolename },
      { command: 'enableClient', username: kitId },
    ]);
    // The plugin answers a role the client already has with "Internal error"; that one is fine.
    const failed = errors.filter((e, i) => e && i !== 2);
    if (failed.length) throw new Error(`broker client of kit ${kitId}: ${failed.join('; ')}`);
  }

  /** Locks the kit out of the broker (and disconnects it) until it is provisioned again. */
  async disableKit(kitId: string): Promise<void> {
    const [error] = await this.send([{ command: 'disableClient', username: kitId }]);
    if (error && !/not found/i.test(error)) throw new Error(`broker client of kit ${kitId}: ${error}`);
  }

  /** Lets a disabled kit's client in again (with the secret it has); a kit without a client on the broker is left alone. */
  async enableKit(kitId: string): Promise<void> {
    const [error] = await this.send([{ command: 'enableClient', username: kitId }]);
    if (error && !/not found/i.test(error)) throw new Error(`broker client of kit ${kitId}: ${error}`);
  }

  async close(): Promise<void> {
    await this.client.endAsync();
  }
}
