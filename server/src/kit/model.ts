import type { KitReading } from './repository.js';

/** Kit ids as they appear in topics and in the admin tool. */
export const KIT_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** A small seeded generator (mulberry32), so a simulated day can be replayed. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const KIT_RANGE = { temp_min: 18, temp_max: 27, hum_min: 50, hum_max: 70 } as const;

const round1 = (value: number) => Math.round(value * 10) / 10;

/**
 * The climate of a kit over time: the room follows a day-night curve (warmest mid-afternoon),
 * the fridge switches on near the top of the range and pulls the temperature down, the
 * humidifier switches on near the bottom of the humidity range and lifts it. Both switch with
 * hysteresis, as a real controller does, so they stay on for a while once on.
 */
export class KitModel {
  private fridge = false;
  private humidifier = false;
  /** A kit that starts up finds its room as it is: a hot afternoon has the fridge on from the first reading. */
  private started = false;

  constructor(
    private readonly random: () => number = Math.random,
    /** Hours east of UTC of the kit's room, for the day-night curve. */
    private readonly utcOffsetHours = 0,
  ) {}

  next(at: Date): KitReading {
    const hour = (at.getUTCHours() + at.getUTCMinutes() / 60 + this.utcOffsetHours + 24) % 24;
    const daylight = Math.sin((2 * Math.PI * (hour - 9)) / 24); // +1 at 15:00, -1 at 03:00
    const noise = () => (this.random() - 0.5) * 0.6;
    // Nights stay just above the bottom of the range: the kit has no heater.
    const room = 23.5 + 5 * daylight + noise();
    const air = 60 - 9 * daylight + noise() * 2;
    if (!this.started) {
      this.started = true;
      this.fridge = room > KIT_RANGE.temp_max - 1;
      this.humidifier = air < KIT_RANGE.hum_min + 4;
    }
    const temp = round1(this.fridge ? room - 3.5 : room);
    if (temp > KIT_RANGE.temp_max - 1) this.fridge = true;
    else if (temp < KIT_RANGE.temp_max - 4) this.fridge = false;

    const hum = round1(Math.min(95, this.humidifier ? air + 9 : air));
    if (hum < KIT_RANGE.hum_min + 4) this.humidifier = true;
    else if (hum > KIT_RANGE.hum_max - 6) this.humidifier = false;

    return {
      mode: 'Auto',
      temp,
      hum,
      ...KIT_RANGE,
      fridge: this.fridge,
      humidifier: this.humidifier,
      fan: this.fridge || this.humidifier,
      wifi: true,
    };
  }
}

/** The members of the latest reading as the app reads them, with the defaults of a kit that never reported one. */
export function readingView(reading: KitReading, receivedAt: string, online: boolean) {
  return {
    mode: reading.mode ?? 'Manual',
    temp: reading.temp ?? 0,
    hum: reading.hum ?? 0,
    temp_min: reading.temp_min ?? 0,
    temp_max: reading.temp_max ?? 0,
    hum_min: reading.hum_min ?? 0,
    hum_max: reading.hum_max ?? 0,
    fridge: reading.fridge === true,
    humidifier: reading.humidifier === true,
    fan: reading.fan === true,
    wifi: reading.wifi === true,
    isOnline: online,
    updatedAt: receivedAt,
  };
}
