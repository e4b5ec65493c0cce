import type { AppContext } from '../context.js';
import { dayInZone, type GrowProgress, growProgress } from './grow.js';
import type { Kit } from './repository.js';

export interface GrowState extends GrowProgress {
  kit: Kit | undefined;
}

/** How far the grow of a kit (the one a kit route chose, if any) has come today. */
export function growStateOfKit(ctx: AppContext, kit: Kit | undefined): GrowState {
  const today = dayInZone(ctx.clock(), kit?.time_zone ?? ctx.settings.timeZone);
  return { kit, ...growProgress(kit?.grow_start ?? null, today) };
}
