import type { KitGrant } from '../kit/credentials.js';
import { parseTopic, type TopicKind } from './message.js';

/**
 * Who a broker connection is: a kit signed in with its own credential, or (development only, by
 * MQTT_ALLOW_ANONYMOUS) a client without one, which may act for any kit.
 */
export type BrokerIdentity = { kind: 'kit'; kitId: string; linkedAt: Date; grant: KitGrant } | { kind: 'anonymous' };

/** The kit topic a client may publish to, or null when the topic is not one of its own. */
export function publishTarget(identity: BrokerIdentity, topic: string): { kitId: string; kind: TopicKind } | null {
  const target = parseTopic(topic);
  if (!target) return null;
  if (identity.kind === 'kit' && target.kitId !== identity.kitId) return null;
  return target;
}

/** Whether a client may subscribe to the topic filter: a kit only within kits/<its id>/, nobody to $SYS or to every topic at once. */
export function maySubscribe(identity: BrokerIdentity, filter: string): boolean {
  const levels = filter.split('/');
  if (levels[0] !== 'kits' || levels.length < 2) return false;
  const kitLevel = levels[1];
  if (identity.kind === 'anonymous') return kitLevel !== undefined && kitLevel !== '#';
  return kitLevel === identity.kitId;
}
