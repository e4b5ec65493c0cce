import { LeasedWork } from '../cluster/leases.js';
import type { Db } from '../db/database.js';
import type { Settings } from '../settings.js';

/** Periodic work by name; each is done by one instance at a time (with one instance, always by it). */
export type Sweeps = Record<string, () => Promise<void>>;

/** Where the sweeps run: their leases are kept in the database under this instance's name. */
export interface SweepPlace {
  db: Db;
  settings: Settings;
  clock: () => Date;
}

/** Starts each sweep every SWEEP_SECONDS under a lease of its own; `onError` hears a failed round. */
export function startSweeps(
  { db, settings, clock }: SweepPlace,
  sweeps: Sweeps,
  onError: (error: unknown, name: string) => void,
): LeasedWork[] {
  const works = Object.entries(sweeps).map(
    ([name, work]) =>
      new LeasedWork({
        db,
        name,
        holder: settings.instanceName,
        intervalMs: settings.sweepSeconds * 1000,
        clock,
        work,
        onError: (error: unknown) => onError(error, name),
      }),
  );
  for (const work of works) work.start();
  return works;
}

export async function stopSweeps(works: LeasedWork[]): Promise<void> {
  await Promise.all(works.map((work) => work.stop()));
}
