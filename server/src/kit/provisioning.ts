import type { Settings } from '../settings.js';
import { kitClientId } from './credentials.js';
import { DynsecControl } from './dynsec.js';

/** The broker's own list of kit logins, where there is one to keep in step (a real broker). */
export interface BrokerKitAccounts {
  provisionKit(kitId: string, secret: string): Promise<void>;
  disableKit(kitId: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * The in-process broker checks kits against the database and needs nothing; a real broker
 * (MQTT_URL) is Mosquitto with its dynamic-security plugin, driven with the server's credential.
 */
export async function brokerKitAccounts(settings: Settings): Promise<BrokerKitAccounts | undefined> {
  const { url } = settings.mqtt;
  if (!url) return undefined;
  const control = await DynsecControl.connect(url, settings.mqtt);
  return {
    provisionKit: (kitId, secret) => control.provisionKit(kitId, kitClientId(kitId), secret),
    disableKit: (kitId) => control.disableKit(kitId),
    close: () => control.close(),
  };
}
