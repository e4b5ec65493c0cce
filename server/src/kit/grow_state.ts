import type { AppContext } from '../context.js';
import { dayInZone, type GrowProgress, growProgress } from './grow.js';
import { type Kit, kitOfUser } from './repository.js';

export interface GrowState extends GrowProgress {
  kit: Kit | undefined;
}

/** The caller's kit and how far its grow has come today. */
export async function growStateOf(ctx: AppContext, userId: string): Promise<GrowState> {
  const kit = await kitOfUser(ctx.db, userId);
  const today = dayInZone(ctx.clock(), kit?.time_zone ?? ctx.settings.timeZone);
  return { kit, ...growProgress(kit?.grow_start ?? null, today) };
}
