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

/** The setpoints a kit runs to and reports in every reading. */
export interface KitSetpoints {
  temp_min: number;
  temp_max: number;
  hum_min: number;
  hum_max: number;
  mode: string;
}

/** How fast the climate follows new setpoints: a small fridge and humidifier in a closed box. */
export const CLIMATE_DRIFT_PER_MINUTE = { temp: 0.05, hum: 0.5 } as const;

/** One step of `from` toward `to`, by at most `step`. */
function approach(from: number, to: number, step: number): number {
  if (!(step > 0) || from === to) return from;
  return Math.abs(to - from) <= step ? to : from + Math.sign(to - from) * step;
}

/**
 * The climate of a kit over time: the room follows a day-night curve (warmest mid-afternoon),
 * the fridge switches on near the top of the range and pulls the temperature down, the
 * humidifier switches on near the bottom of the humidity range and lifts it. Both switch with
 * hysteresis, as a real controller does, so they stay on for a while once on.
 *
 * The curve is drawn for the kit's factory range; new setpoints take effect in the readings at
 * once, while the climate moves from the old range to the new one at CLIMATE_DRIFT_PER_MINUTE
 * (the curve stretched onto the range it has reached so far).
 */
export class KitModel {
  private fridge = false;
  private humidifier = false;
  /** A kit that starts up finds its room as it is: a hot afternoon has the fridge on from the first reading. */
  private started = false;
  private setpoints: KitSetpoints = { ...KIT_RANGE, mode: 'Auto' };
  /** The range the climate has reached on its way to the setpoints. */
  private reached: Omit<KitSetpoints, 'mode'> = { ...KIT_RANGE };
  private lastAt: number | undefined;

  constructor(
    private readonly random: () => number = Math.random,
    /** Hours east of UTC of the kit's room, for the day-night curve. */
    private readonly utcOffsetHours = 0,
    private readonly drift: { temp: number; hum: number } = CLIMATE_DRIFT_PER_MINUTE,
  ) {}

  /** New setpoints, as the kit is told them. */
  setSetpoints(setpoints: KitSetpoints): void {
    this.setpoints = { ...setpoints };
  }

  next(at: Date): KitReading {
    const minutes = this.lastAt === undefined ? 0 : (at.getTime() - this.lastAt) / 60_000;
    this.lastAt = at.getTime();
    const r = this.reached;
    const goal = this.setpoints;
    r.temp_min = approach(r.temp_min, goal.temp_min, this.drift.temp * minutes);
    r.temp_max = approach(r.temp_max, goal.temp_max, this.drift.temp * minutes);
    r.hum_min = approach(r.hum_min, goal.hum_min, this.drift.hum * minutes);
    r.hum_max = approach(r.hum_max, goal.hum_max, this.drift.hum * minutes);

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

    const stretch = (value: number, low: number, high: number, toLow: number, toHigh: number) =>
      round1(toLow + ((value - low) * (toHigh - toLow)) / (high - low));
    return {
      mode: goal.mode,
      temp: stretch(temp, KIT_RANGE.temp_min, KIT_RANGE.temp_max, r.temp_min, r.temp_max),
      hum: Math.min(100, stretch(hum, KIT_RANGE.hum_min, KIT_RANGE.hum_max, r.hum_min, r.hum_max)),
      temp_min: goal.temp_min,
      temp_max: goal.temp_max,
      hum_min: goal.hum_min,
      hum_max: goal.hum_max,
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
