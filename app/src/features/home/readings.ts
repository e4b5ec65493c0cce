import {
  describeValue,
  integerOf,
  isObject,
  JsonShapeError,
  numberOf,
  textOf,
  type JsonObject,
  type PartlyRead,
} from '../../core/json_reader';

// The kit's latest readings as the readings answer and the live channel give them: the grow's
// week and day, whether the account has a kit, and the kit's mode, climate, ranges and switches.

export interface Readings {
  currentWeek: number;
  currentDay: number;
  /** Only when the answer names the kit (an older server does not). */
  hasKit: boolean;
  /** The kit the answer is of, as it names it (null for none); only when it names one. */
  kitId: string | null;
  /** The answer says the kit has sent nothing yet (its `mqtt` is null). */
  kitSilent: true;
  deviceMode: string;
  temperature: number;
  humidity: number;
  tempMin: number;
  tempMax: number;
  humMin: number;
  humMax: number;
  isFridgeOn: boolean;
  isHumidifierOn: boolean;
  isFanOn: boolean;
  isWifiConnected: boolean;
  isOnline: boolean;
  /** When the kit sent the reading (epoch ms); null when the time cannot be read. */
  updatedAt: number | null;
}

function absent(value: unknown): boolean {
  return value === undefined || value === null;
}

/** Switches arrive as booleans or as 0/1: only true and 1 mean on. */
function switchOf(object: JsonObject, key: string): boolean {
  const value = object[key];
  return value === true || value === 1;
}

/** Only the boolean true counts. */
function flagOf(object: JsonObject, key: string): boolean {
  return object[key] === true;
}

/** An ISO date-time text as epoch ms, or null. */
export function timeOf(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

function readKit(mqtt: JsonObject, value: Partial<Readings>): void {
  value.deviceMode = textOf(mqtt, 'mode', 'Manual');
  value.temperature = numberOf(mqtt, 'temp');
  value.humidity = numberOf(mqtt, 'hum');
  value.tempMin = numberOf(mqtt, 'temp_min');
  value.tempMax = numberOf(mqtt, 'temp_max');
  value.humMin = numberOf(mqtt, 'hum_min');
  value.humMax = numberOf(mqtt, 'hum_max');
  value.isFridgeOn = switchOf(mqtt, 'fridge');
  value.isHumidifierOn = switchOf(mqtt, 'humidifier');
  value.isFanOn = switchOf(mqtt, 'fan');
  value.isWifiConnected = flagOf(mqtt, 'wifi');
  value.isOnline = flagOf(mqtt, 'isOnline');
  // Not part of what the dashboard must show: an unreadable time is no failure, only unknown.
  value.updatedAt = timeOf(mqtt.updatedAt);
}

/**
 * Reads the members one by one in a fixed order, stopping at the first of the wrong kind: what
 * was read before it stays, with the problem beside it.
 */
export function readReadings(data: unknown): PartlyRead<Readings> {
  const value: Partial<Readings> = {};
  try {
    if (!isObject(data)) throw new JsonShapeError(`data is not an object: ${describeValue(data)}`);
    // Which kit the answer is of stands whatever may be malformed after it.
    if ('kitId' in data) value.kitId = typeof data.kitId === 'string' ? data.kitId : null;
    value.currentWeek = integerOf(data, 'currentWeek');
    value.currentDay = integerOf(data, 'currentDay');
    // A server that names the kit says null for an account without one; an older one says nothing.
    if ('kitId' in data) value.hasKit = data.kitId !== null;
    const mqtt = data.mqtt;
    if (absent(mqtt)) {
      value.kitSilent = true;
      return { value };
    }
    if (!isObject(mqtt)) throw new JsonShapeError(`mqtt is not an object: ${describeValue(mqtt)}`);
    readKit(mqtt, value);
    return { value };
  } catch (error) {
    return { value, problem: error instanceof Error ? error : new Error(String(error)) };
  }
}
