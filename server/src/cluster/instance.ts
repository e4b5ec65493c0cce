import { createHash } from 'node:crypto';
import os from 'node:os';

// Client ids stay within what every broker accepts and leave room for a connection number.
const CLIENT_ID_MAX = 40;
const PREFIX = 'bloomtrove-';

/** The name an instance goes by when none is set: its host and port, stable across restarts on one machine. */
export function defaultInstanceName(port: number, hostname: string = os.hostname()): string {
  return `${hostname || 'localhost'}-${port}`;
}

/**
 * The broker client id of an instance. It must differ between instances (a broker drops a
 * connection when another takes its id) and stay the same across restarts of one instance (the
 * broker keeps that id's session and its unacknowledged readings until it returns). Characters
 * outside letters, digits, '.', '-' and '_' become '-'; a name too long keeps a hash of the whole
 * name, so two long names that differ only at the end still get different ids.
 */
export function instanceClientId(instanceName: string): string {
  const cleaned = instanceName.replace(/[^A-Za-z0-9._-]/g, '-');
  const whole = `${PREFIX}${cleaned}`;
  if (whole.length <= CLIENT_ID_MAX) return whole;
  const hash = createHash('sha256').update(instanceName).digest('hex').slice(0, 8);
  return `${whole.slice(0, CLIENT_ID_MAX - hash.length - 1)}-${hash}`;
}
