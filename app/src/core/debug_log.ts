// Developer log: one line per event, a fixed text and a value. Written in
// development builds and when EXPO_PUBLIC_DEBUG_LOG is "1". Values that were
// registered as secrets (the bearer token, the push token) never reach it.

const enabled =
  process.env.NODE_ENV !== 'test' && ((typeof __DEV__ !== 'undefined' && __DEV__) || process.env.EXPO_PUBLIC_DEBUG_LOG === '1');

const secrets = new Set<string>();
const recent: string[] = [];
const RECENT_LIMIT = 200;

/** Marks a value that must never appear in a log line. */
export function registerSecret(value: string | null | undefined): void {
  if (value && value.length >= 4) secrets.add(value);
}

function redact(line: string): string {
  let out = line;
  for (const secret of secrets) if (out.includes(secret)) out = out.split(secret).join('[redacted]');
  return out;
}

function describe(value: unknown): string {
  if (value === undefined) return '';
  if (value instanceof Error) return value.message;
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export function debugLog(text: string, value?: unknown): void {
  const line = redact(text + describe(value));
  recent.push(line);
  if (recent.length > RECENT_LIMIT) recent.shift();
  if (enabled) console.log(line);
}

/**
 * A trace of the plumbing (each backend request and its status): on the
 * console when the log is on, but not among the recent lines, which hold the
 * app's own events.
 */
export function debugTrace(text: string, value?: unknown): void {
  if (enabled) console.log(redact(text + describe(value)));
}

/** The most recent lines, newest last (also kept when logging is off). */
export function recentLogLines(): readonly string[] {
  return recent;
}

export function clearLogForTests(): void {
  recent.splice(0);
  secrets.clear();
}
