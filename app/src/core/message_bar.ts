import { action, makeObservable, observable, observableRef, observableShallow } from 'mobx';

// Transient bars: one shows at a time, later ones wait in a queue.

export interface Insets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export type BarEasing = 'standard' | 'easeOutCirc';

/** What a bar says happened; the overlay host gives each kind its colour. */
export type BarKind = 'success' | 'warning' | 'failure' | 'error' | 'online';

export interface MessageBarOptions {
  title?: string;
  message: string;
  /** A bar of one of the app's kinds, coloured as the overlay host colours that kind. */
  kind?: BarKind;
  /** A colour of its own, for a bar of no kind. */
  backgroundColor?: string;
  /** Top when not given. */
  position?: 'top' | 'bottom';
  /** A number applies to every side; 10 at the sides when not given. */
  margin?: number | Partial<Insets>;
  /** Display time in ms; 3000 when not given. */
  duration?: number;
  /** Slide time in ms, each way. */
  animationDuration?: number;
  easing?: BarEasing;
  borderRadius?: number;
  /** Name of an Ionicons glyph of the icon set the start bundle carries (the wifi one), drawn before the text. */
  icon?: string;
  iconSize?: number;
  messageSize?: number;
  messageWeight?: '400' | '500' | '600' | '700';
}

export interface ShownBar {
  id: number;
  title?: string;
  message: string;
  backgroundColor: string;
  position: 'top' | 'bottom';
  margin: Insets;
  duration: number;
  animationDuration: number;
  easing: BarEasing;
  borderRadius: number;
  icon?: string;
  iconSize: number;
  messageSize: number;
  messageWeight: '400' | '500' | '600' | '700';
}

let kindColours: Readonly<Record<BarKind, string>> | null = null;

/** The colour of each kind of bar, given by the UI that draws them. */
export function provideBarColours(colours: Readonly<Record<BarKind, string>>): void {
  kindColours = colours;
}

function colourOf(options: MessageBarOptions): string {
  if (options.backgroundColor !== undefined) return options.backgroundColor;
  if (options.kind === undefined) throw new Error('A message bar needs a kind or a colour');
  if (!kindColours) throw new Error('No colours are provided for message bars');
  return kindColours[options.kind];
}

export const DEFAULT_BAR_DURATION = 3000;
export const DEFAULT_BAR_ANIMATION = 350;

function insets(margin: MessageBarOptions['margin']): Insets {
  if (margin === undefined) return { top: 0, bottom: 0, left: 10, right: 10 };
  if (typeof margin === 'number') return { top: margin, bottom: margin, left: margin, right: margin };
  return { top: margin.top ?? 0, bottom: margin.bottom ?? 0, left: margin.left ?? 0, right: margin.right ?? 0 };
}

class MessageBarStore {
  /** The bar on screen, including while it slides in or out. */
  current: ShownBar | null = null;
  /** False while the current bar slides out. */
  visible = false;
  readonly queue: ShownBar[] = [];
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    makeObservable(this, {
      current: observableRef,
      visible: observable,
      queue: observableShallow,
      show: action,
      closeCurrent: action,
      reset: action,
    });
  }

  show(options: MessageBarOptions): void {
    const bar: ShownBar = {
      id: this.nextId++,
      title: options.title,
      message: options.message,
      backgroundColor: colourOf(options),
      position: options.position ?? 'top',
      margin: insets(options.margin),
      duration: options.duration ?? DEFAULT_BAR_DURATION,
      animationDuration: options.animationDuration ?? DEFAULT_BAR_ANIMATION,
      easing: options.easing ?? 'standard',
      borderRadius: options.borderRadius ?? 8,
      icon: options.icon,
      iconSize: options.iconSize ?? 24,
      messageSize: options.messageSize ?? 14,
      messageWeight: options.messageWeight ?? '400',
    };
    if (this.current) this.queue.push(bar);
    else this.present(bar);
  }

  isShowing(): boolean {
    return this.current !== null;
  }

  isQueueEmpty(): boolean {
    return this.queue.length === 0;
  }

  /** Starts closing the bar on screen; the next queued bar follows it. */
  closeCurrent(): void {
    if (!this.current || !this.visible) return;
    this.hide();
  }

  /** Drops every bar at once; for tests and for a full reset of the UI. */
  reset(): void {
    this.clearTimer();
    this.current = null;
    this.visible = false;
    this.queue.splice(0);
  }

  private present(bar: ShownBar): void {
    this.current = bar;
    this.visible = true;
    this.clearTimer();
    this.timer = setTimeout(
      action(() => this.hide()),
      bar.animationDuration + bar.duration,
    );
  }

  private hide(): void {
    const bar = this.current;
    if (!bar) return;
    this.visible = false;
    this.clearTimer();
    this.timer = setTimeout(
      action(() => {
        this.timer = null;
        const next = this.queue.shift();
        if (next) this.present(next);
        else this.current = null;
      }),
      bar.animationDuration,
    );
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

export const MessageBar = new MessageBarStore();

/** A bar in the app's usual style: at the bottom, 20 from every edge. */
export function showMessageBar(options: Omit<MessageBarOptions, 'position' | 'margin'>): void {
  MessageBar.show({ ...options, position: 'bottom', margin: 20 });
}
