import { ControllerRegistry } from '../../core/controller_registry';
import { HomeController } from './home_controller';

export interface Range {
  min: number;
  max: number;
}

export interface KitRanges {
  temp: Range | null;
  hum: Range | null;
}

function rangeOf(min: number, max: number): Range | null {
  return max > min ? { min, max } : null;
}

/**
 * The kit's temperature and humidity ranges as HOME's latest reading gives them, so other pages
 * need no request of their own; none while HOME has no reading (or is not built).
 */
export function kitRanges(): KitRanges {
  const home = ControllerRegistry.maybeFind(HomeController);
  if (!home) return { temp: null, hum: null };
  return { temp: rangeOf(home.tempMin, home.tempMax), hum: rangeOf(home.humMin, home.humMax) };
}
