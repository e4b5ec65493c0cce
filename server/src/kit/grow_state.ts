import type { AppContext } from '../context.js';
import { dayInZone, type GrowProgress, growProgress } from './grow.js';
import { cachedKitWithLatestReading, type Kit } from './repository.js';

export interface GrowState extends GrowProgress {
  kit: Kit | undefined;
}

/** The caller's kit and how far its grow has come today. */
export async function growStateOf(ctx: AppContext, userId: string): Promise<GrowState> {
  const now = ctx.clock();
  const kit = (await cachedKitWithLatestReading(ctx.db, userId, now.getTime()))?.kit;
  const today = dayInZone(now, kit?.time_zone ?? ctx.settings.timeZone);
  return { kit, ...growProgress(kit?.grow_start ?? null, today) };
}

/** How far the grow of a kit (the one a kit route chose, if any) has come today. */
export function growStateOfKit(ctx: AppContext, kit: Kit | undefined): GrowState {
  const today = dayInZone(ctx.clock(), kit?.time_zone ?? ctx.settings.timeZone);
  return { kit, ...growProgress(kit?.grow_start ?? null, today) };
}
