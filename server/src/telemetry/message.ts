import { KIT_ID } from '../kit/model.js';
import type { KitReading } from '../kit/repository.js';

export type TopicKind = 'telemetry' | 'status';

/** The kit and kind of a topic `kits/<kit id>/telemetry` or `kits/<kit id>/status`; null for anything else. */
export function parseTopic(topic: string): { kitId: string; kind: TopicKind } | null {
  const parts = topic.split('/');
  if (parts.length !== 3 || parts[0] !== 'kits') return null;
  const [, kitId, kind] = parts;
  if (!kitId || !KIT_ID.test(kitId)) return null;
  if (kind !== 'telemetry' && kind !== 'status') return null;
  return { kitId, kind };
}

export interface ParsedReading {
  reading: KitReading;
  takenAt: Date;
  /** Whether the kit sent no time of its own, so the reading is stamped with its arrival. */
  stampedOnArrival: boolean;
}

export class MalformedMessage extends Error {}

const MAX_PAYLOAD_BYTES = 4096;
const NUMBER_KEYS = ['temp', 'hum', 'temp_min', 'temp_max', 'hum_min', 'hum_max'] as const;
const REQUIRED_NUMBERS = new Set(['temp', 'hum']);
const SWITCH_KEYS = ['fridge', 'humidifier', 'fan', 'wifi'] as const;
// Outside these the sensor is broken or the message is not a reading; either way it must not reach the history.
const PLAUSIBLE: Record<(typeof NUMBER_KEYS)[number], [number, number]> = {
  temp: [-50, 100],
  temp_min: [-50, 100],
  temp_max: [-50, 100],
  hum: [0, 100],
  hum_min: [0, 100],
  hum_max: [0, 100],
};

/**
 * The device timestamp `ts`: an ISO 8601 text with a zone, or Unix time in seconds (or in
 * milliseconds, told apart by size). Absent: the reading is taken as of its arrival.
 */
function parseTimestamp(value: unknown, receivedAt: Date): Date {
  if (value === undefined || value === null) return receivedAt;
  let ms: number;
  if (typeof value === 'number' && Number.isFinite(value) && value > 0) {
    ms = value < 1e11 ? value * 1000 : value;
  } else if (typeof value === 'string' && /^\d{4}-\d{2}-\d{2}T[\d:.]+(Z|[+-]\d{2}:?\d{2})$/.test(value)) {
    ms = Date.parse(value);
  } else {
    throw new MalformedMessage('ts must be an ISO 8601 time with a zone or Unix seconds');
  }
  if (!Number.isFinite(ms)) throw new MalformedMessage('ts is not a valid time');
  return new Date(Math.round(ms));
}

/**
 * A telemetry payload checked key by key. Switches may come as booleans or as 0/1, as firmware
 * often sends them; they are stored as booleans. Unknown keys are dropped.
 */
export function parseReading(payload: Buffer | string, receivedAt: Date, maxClockAheadMs: number): ParsedReading {
  const text = typeof payload === 'string' ? payload : payload.toString('utf8');
  if (text.length > MAX_PAYLOAD_BYTES) throw new MalformedMessage('payload too large');
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new MalformedMessage('payload is not JSON');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new MalformedMessage('payload is not a JSON object');
  const source = body as Record<string, unknown>;
  const reading: KitReading = {};

  if (source.mode !== undefined && source.mode !== null) {
    if (typeof source.mode !== 'string' || source.mode.length > 32) throw new MalformedMessage('mode must be a short text');
    reading.mode = source.mode;
  }
  for (const key of NUMBER_KEYS) {
    const value = source[key];
    if (value === undefined || value === null) {
      if (REQUIRED_NUMBERS.has(key)) throw new MalformedMessage(`${key} is missing`);
      continue;
    }
    const [low, high] = PLAUSIBLE[key];
    if (typeof value !== 'number' || !Number.isFinite(value)) throw new MalformedMessage(`${key} must be a number`);
    if (value < low || value > high) throw new MalformedMessage(`${key} ${value} is outside ${low}..${high}`);
    reading[key] = value;
  }
  for (const key of SWITCH_KEYS) {
    const value = source[key];
    if (value === undefined || value === null) continue;
    if (value === true || value === 1) reading[key] = true;
    else if (value === false || value === 0) reading[key] = false;
    else throw new MalformedMessage(`${key} must be true, false, 1 or 0`);
  }
  if (source.rev !== undefined && source.rev !== null) {
    if (typeof source.rev !== 'number' || !Number.isSafeInteger(source.rev) || source.rev < 0) {
      throw new MalformedMessage('rev must be a whole number');
    }
    reading.rev = source.rev;
  }
  const takenAt = parseTimestamp(source.ts, receivedAt);
  // A kit whose clock runs ahead would write slots into hours that have not happened yet.
  if (takenAt.getTime() - receivedAt.getTime() > maxClockAheadMs) throw new MalformedMessage('ts lies in the future');
  return { reading, takenAt, stampedOnArrival: source.ts === undefined || source.ts === null };
}

/** A status payload: "online" or "offline" (case-insensitive); null for anything else. */
export function parseStatus(payload: Buffer | string): boolean | null {
  const text = (typeof payload === 'string' ? payload : payload.toString('utf8')).trim().toLowerCase();
  if (text === 'online') return true;
  if (text === 'offline') return false;
  return null;
}
