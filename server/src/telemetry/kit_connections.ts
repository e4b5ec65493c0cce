import type { Db } from '../db/database.js';
import { DynsecControl } from '../kit/dynsec.js';
import type { MqttSettings } from '../settings.js';

/**
 * The announcement that a kit's link or credential changed: every instance ends the kit's
 * connections on its broker. It travels on the live bus as the event of the same shape.
 */
interface KitAccessChanged {
  kind: 'kit-access';
  kitId: string;
}

interface KitConnectionsLog {
  warn(obj: object, message: string): void;
}

export interface KitConnectionsOptions {
  db: Db;
  mqtt: MqttSettings;
  /** Tells every instance, this one included (the live bus; the admin tool's notice to the servers). */
  announce: (event: KitAccessChanged) => void | Promise<void>;
  log: KitConnectionsLog;
}

/**
 * Ends the open broker connections of a kit whose link or credential changed, so no connection
 * outlives the owner and secret it signed in with.
 */
export class KitConnections {
  constructor(private readonly options: KitConnectionsOptions) {}

  /**
   * Ends the kit's open broker connections on every instance. Call it once a change of the kit's
   * link or credential has committed: unlink, link, secret rotation, claim, release, account
   * deletion. On the in-process broker each instance closes them as the announcement reaches it
   * (this one at once, the others through the live bus); a connection an announcement missed is
   * closed at its next message, which the store refuses against the kit's row. On a real broker
   * the dynamic-security plugin disconnects them: the kit's client is disabled, and enabled again
   * while the kit has a secret, so the plugin lets in the kits the server would (an unowned kit
   * with a secret signs in and publishes; the store keeps nothing of it). Never throws: a broker
   * that cannot be told is logged, and the store still refuses what a kit without an owner sends.
   */
  async end(kitId: string): Promise<void> {
    const { announce, log } = this.options;
    try {
      await announce({ kind: 'kit-access', kitId });
    } catch (error) {
      log.warn({ err: error, kitId }, "could not announce the change of a kit's access to the other instances");
    }
    if (this.options.mqtt.url) {
      await this.cycleBrokerClient(kitId).catch((error: unknown) =>
        log.warn({ err: error, kitId }, "could not end the kit's connections on the broker"),
      );
    }
  }

  private async cycleBrokerClient(kitId: string): Promise<void> {
    const { db, mqtt } = this.options;
    const control = await DynsecControl.connect(mqtt.url ?? '', mqtt);
    try {
      await control.disableKit(kitId);
      const kit = await db.selectFrom('kits').select('secret_hash').where('id', '=', kitId).executeTakeFirst();
      if (kit?.secret_hash) await control.enableKit(kitId);
    } finally {
      await control.close();
    }
  }
}
