import { colours } from '../ui/theme';
import { showAppBar } from './message_bar';

/** What happened, as a controller says it; the bar's look follows from it. */
export type NoticeKind = 'success' | 'failure';

export interface Notice {
  title?: string;
  message: string;
  /** Display time in ms. */
  duration?: number;
}

/** Shows a message bar for an outcome, in the look the app gives that kind of outcome. */
export function notify(kind: NoticeKind, notice: Notice): void {
  showAppBar({ ...notice, backgroundColor: kind === 'success' ? colours.success : colours.failure });
}
