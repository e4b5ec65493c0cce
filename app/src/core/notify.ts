import { MessageBar, showMessageBar } from './message_bar';

// What controllers say when something happened; how long and where it shows is
// decided here, its colour by the overlay host, so no controller names a colour.

/** How long a notice stays on screen. */
export const noticeDurations = {
  brief: 800,
  short: 1000,
  medium: 1300,
  long: 1500,
  longer: 2000,
  /** The message bar's own default. */
  standard: 3000,
  extended: 4000,
} as const;

export type NoticeLength = keyof typeof noticeDurations;

export interface NoticeOptions {
  /** The kind's usual length when not given. */
  length?: NoticeLength;
  /**
   * `floating` (the usual): at the bottom, 20 from every edge. `top` or
   * `bottom`: against that edge, with the bar's own side margins.
   */
  placement?: 'floating' | 'top' | 'bottom';
}

type NoticeKind = 'success' | 'warning' | 'failure' | 'error';

const usualLengths: Record<NoticeKind, NoticeLength> = {
  success: 'short',
  warning: 'medium',
  failure: 'medium',
  error: 'medium',
};

function show(kind: NoticeKind, title: string, text: string, options: NoticeOptions = {}): void {
  const bar = { title, message: text, kind, duration: noticeDurations[options.length ?? usualLengths[kind]] };
  const placement = options.placement ?? 'floating';
  if (placement === 'floating') showMessageBar(bar);
  else MessageBar.show({ ...bar, position: placement });
}

export const notify = {
  /** Something the user asked for was done. */
  success: (title: string, text: string, options?: NoticeOptions) => show('success', title, text, options),
  /** A limit was met; nothing was lost, the user can try differently. */
  warning: (title: string, text: string, options?: NoticeOptions) => show('warning', title, text, options),
  /** What the user asked for did not happen. */
  failure: (title: string, text: string, options?: NoticeOptions) => show('failure', title, text, options),
  /** Something outside the user's hands went wrong: a link or video that will not open, a server in trouble. */
  error: (title: string, text: string, options?: NoticeOptions) => show('error', title, text, options),

  /** The connection is back: a full-width bar on the bottom edge with the wifi icon. */
  online(text: string): void {
    MessageBar.show({
      message: text,
      kind: 'online',
      position: 'bottom',
      margin: 0,
      borderRadius: 0,
      icon: 'wifi',
      iconSize: 24,
      messageSize: 14,
      messageWeight: '500',
      animationDuration: 1000,
      easing: 'easeOutCirc',
      duration: noticeDurations.long,
    });
  },
};
