import type { BarKind } from '../core/message_bar';
import { colours } from './theme';

/** The colour of each kind of message bar the overlay host draws. */
export const BAR_COLOURS: Readonly<Record<BarKind, string>> = {
  success: colours.success,
  warning: colours.warning,
  failure: colours.failure,
  error: colours.redAccent,
  online: colours.successShade600,
};
