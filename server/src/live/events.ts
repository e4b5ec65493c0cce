import { dayInZone, growProgress } from '../kit/grow.js';
import { readingView } from '../kit/model.js';
import type { BatchResult } from '../telemetry/repository.js';
import type { LiveEvent } from './bus.js';

/**
 * The live events of a stored batch: one per kit whose latest reading it replaced, shaped as the
 * readings answer, so the app reads both the same way. A reading counts as online while it is
 * younger than the online window.
 */
export function readingEvents(result: BatchResult, now: Date, defaultTimeZone: string, onlineWindowMs: number): LiveEvent[] {
  return result.newLatest.map(({ kit, reading }) => {
    const { currentDay, currentWeek } = growProgress(kit.grow_start, dayInZone(now, kit.time_zone ?? defaultTimeZone));
    const online = now.getTime() - reading.takenAt.getTime() < onlineWindowMs;
    return {
      kind: 'reading',
      kitId: kit.id,
      userId: kit.user_id,
      data: {
        kitId: kit.id,
        growStartDate: kit.grow_start,
        currentDay,
        currentWeek,
        mqtt: readingView(reading.reading, reading.takenAt.toISOString(), online),
      },
    };
  });
}
