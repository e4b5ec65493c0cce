import React, { useCallback, useEffect, useRef, useState, type ReactElement, type ReactNode, type Ref } from 'react';
import {
  ActivityIndicator,
  Animated,
  FlatList,
  Platform,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  type FlatListProps,
  type RefreshControlProps,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollViewProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { debugLog } from '../core/debug_log';
import { IonIcon } from './icons/icon';
import { brandColour } from './theme';

// Pull-to-refresh that works everywhere. Natively it is the platform's
// RefreshControl. React Native Web's RefreshControl draws nothing, so in a
// browser a drag down from the top (mouse or touch) pulls the content and,
// past the trigger distance, runs the refresh with a spinner above the
// content. The scroll always bounces, so it can be pulled even when its
// content fits the screen.

/** How far the content moves for each pixel dragged: a little resistance. */
export const PULL_RESISTANCE = 0.5;
/** Pull distance (of the content, after resistance) that triggers a refresh. */
export const PULL_TRIGGER = 64;
/** The content never moves further than this. */
export const PULL_MAX = 120;
/** Height of the spinner area kept open while a refresh runs. */
export const REFRESH_HOLD = 56;
/** Movement below this many pixels is a tap, not a drag. */
const DRAG_SLOP = 6;

/**
 * Tracks one drag: it starts only at the top of the scroll, follows
 * downward movement with resistance, and tells on release whether the pull
 * went far enough to refresh.
 */
export class PullTracker {
  private startY: number | null = null;
  private lastOffset = 0;
  private moved = false;

  /** Starts a drag at `y` when the scroll is at its top; returns whether it started. */
  start(y: number, scrollTop: number): boolean {
    if (scrollTop > 0) {
      this.startY = null;
      return false;
    }
    this.startY = y;
    this.lastOffset = 0;
    this.moved = false;
    return true;
  }

  get active(): boolean {
    return this.startY !== null;
  }

  /** True once the pointer has travelled past the tap slop. */
  get dragged(): boolean {
    return this.moved;
  }

  /** The content offset for the pointer at `y` (0 when dragging upward). */
  move(y: number): number {
    if (this.startY === null) return 0;
    const dy = y - this.startY;
    if (Math.abs(dy) > DRAG_SLOP) this.moved = true;
    this.lastOffset = Math.min(PULL_MAX, Math.max(0, dy * PULL_RESISTANCE));
    return this.lastOffset;
  }

  /** Ends the drag: 'refresh' when it was pulled past the trigger. */
  end(): 'refresh' | 'cancel' {
    const armed = this.startY !== null && this.lastOffset >= PULL_TRIGGER;
    this.startY = null;
    this.lastOffset = 0;
    return armed ? 'refresh' : 'cancel';
  }
}

/**
 * Runs `onRefresh` one at a time and tells whether one is running. A pull
 * while a refresh runs is ignored; a refresh that throws still ends.
 */
function useRefreshRunner(onRefresh: () => Promise<void>) {
  const [running, setRunning] = useState(false);
  const runningRef = useRef(false);
  const latest = useRef(onRefresh);
  latest.current = onRefresh;
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = useCallback(async () => {
    if (runningRef.current) return;
    runningRef.current = true;
    setRunning(true);
    try {
      await latest.current();
    } catch (error) {
      debugLog('Refresh failed: ', error);
    } finally {
      runningRef.current = false;
      if (mounted.current) setRunning(false);
    }
  }, []);

  return { running, run };
}

/** What a scroll needs to be refreshable; spread it into your own ScrollView or FlatList. */
export interface ScrollWiring {
  refreshControl: ReactElement<RefreshControlProps> | undefined;
  alwaysBounceVertical: true;
  bounces: true;
  onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  scrollEventThrottle: number;
  contentContainerStyle: StyleProp<ViewStyle>;
}

export interface RefreshableProps {
  /** Runs on a pull; the indicator shows until it settles. */
  onRefresh: () => Promise<void>;
  /** Shows the indicator also while this is true (a refresh started elsewhere). */
  refreshing?: boolean;
  /** Outer style of the refreshable area. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

interface RefreshableAreaProps extends RefreshableProps {
  contentContainerStyle?: StyleProp<ViewStyle>;
  onScroll?: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  renderScroll: (wiring: ScrollWiring) => ReactElement;
}

/** The general form: `renderScroll` draws any scroll view with the wiring spread into it. */
export function RefreshableArea({
  onRefresh,
  refreshing = false,
  style,
  testID,
  contentContainerStyle,
  onScroll,
  renderScroll,
}: RefreshableAreaProps) {
  const { running, run } = useRefreshRunner(onRefresh);
  const shown = running || refreshing;
  const scrollTop = useRef(0);
  const handleScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      scrollTop.current = event.nativeEvent.contentOffset.y;
      onScroll?.(event);
    },
    [onScroll],
  );

  const web = Platform.OS === 'web';
  const wiring: ScrollWiring = {
    refreshControl: web ? undefined : <RefreshControl refreshing={shown} onRefresh={run} tintColor={brandColour} colors={[brandColour]} />,
    alwaysBounceVertical: true,
    bounces: true,
    onScroll: handleScroll,
    scrollEventThrottle: 16,
    // Growing to the full height keeps the whole area draggable when the content is short.
    contentContainerStyle: [styles.grow, contentContainerStyle],
  };

  if (!web) {
    return (
      <View style={[styles.fill, style]} testID={testID}>
        {renderScroll(wiring)}
      </View>
    );
  }
  return (
    <WebPullArea style={style} testID={testID} shown={shown} run={run} scrollTop={scrollTop}>
      {renderScroll(wiring)}
    </WebPullArea>
  );
}

interface WebPullAreaProps {
  style?: StyleProp<ViewStyle>;
  testID?: string;
  shown: boolean;
  run: () => Promise<void>;
  scrollTop: React.RefObject<number>;
  children: ReactNode;
}

/** The browser's pull: DOM listeners on the area move the content and start the refresh. */
// eslint-disable-next-line max-lines-per-function -- one set of DOM listeners sharing the pull's state; apart they would hand it back and forth through refs
function WebPullArea({ style, testID, shown, run, scrollTop, children }: WebPullAreaProps) {
  const area = useRef<View>(null);
  const offset = useRef(new Animated.Value(0)).current;
  const tracker = useRef(new PullTracker()).current;
  const shownRef = useRef(shown);
  shownRef.current = shown;

  const settle = useCallback(
    (to: number) => Animated.timing(offset, { toValue: to, duration: 200, useNativeDriver: false }).start(),
    [offset],
  );

  useEffect(() => {
    if (!tracker.active) settle(shown ? REFRESH_HOLD : 0);
  }, [shown, settle, tracker]);

  useEffect(() => {
    const node = area.current as unknown as HTMLElement | null;
    if (!node || typeof node.addEventListener !== 'function') return;
    let suppressClick = false;

    const begin = (y: number) => {
      if (shownRef.current) return;
      tracker.start(y, scrollTop.current ?? 0);
    };
    const follow = (y: number, event: Event) => {
      if (!tracker.active) return;
      const value = tracker.move(y);
      // Scrolled away from the top: this drag is the content's own scroll.
      if (value === 0 && (scrollTop.current ?? 0) > 0) {
        tracker.end();
        return;
      }
      if (tracker.dragged && value > 0 && event.cancelable) event.preventDefault();
      offset.setValue(value);
    };
    const finish = () => {
      if (!tracker.active) return;
      suppressClick = tracker.dragged;
      if (tracker.end() === 'refresh') {
        settle(REFRESH_HOLD);
        void run();
      } else {
        settle(shownRef.current ? REFRESH_HOLD : 0);
      }
    };

    const onMouseDown = (e: PointerEvent) => {
      if (e.pointerType === 'mouse' && e.button === 0) begin(e.clientY);
    };
    const onMouseMove = (e: PointerEvent) => {
      if (e.pointerType === 'mouse') follow(e.clientY, e);
    };
    const onMouseUp = (e: PointerEvent) => {
      if (e.pointerType === 'mouse') finish();
    };
    const onTouchStart = (e: TouchEvent) => begin(e.touches[0]?.clientY ?? 0);
    const onTouchMove = (e: TouchEvent) => follow(e.touches[0]?.clientY ?? 0, e);
    // A mouse drag from the top pulls; it must not select the texts it passes.
    const onSelectStart = (e: Event) => {
      if (tracker.active) e.preventDefault();
    };
    // A drag that ends over a button must not press it.
    const onClickCapture = (e: MouseEvent) => {
      if (!suppressClick) return;
      suppressClick = false;
      e.stopPropagation();
      e.preventDefault();
    };

    node.addEventListener('pointerdown', onMouseDown);
    window.addEventListener('pointermove', onMouseMove);
    window.addEventListener('pointerup', onMouseUp);
    node.addEventListener('touchstart', onTouchStart, { passive: true });
    // Not passive: a pull at the top must stop the page's own scroll.
    node.addEventListener('touchmove', onTouchMove, { passive: false });
    node.addEventListener('touchend', finish);
    node.addEventListener('touchcancel', finish);
    node.addEventListener('click', onClickCapture, true);
    node.addEventListener('selectstart', onSelectStart);
    return () => {
      node.removeEventListener('selectstart', onSelectStart);
      node.removeEventListener('pointerdown', onMouseDown);
      window.removeEventListener('pointermove', onMouseMove);
      window.removeEventListener('pointerup', onMouseUp);
      node.removeEventListener('touchstart', onTouchStart);
      node.removeEventListener('touchmove', onTouchMove);
      node.removeEventListener('touchend', finish);
      node.removeEventListener('touchcancel', finish);
      node.removeEventListener('click', onClickCapture, true);
    };
  }, [offset, run, scrollTop, settle, tracker]);

  const arrowTurn = offset.interpolate({
    inputRange: [PULL_TRIGGER * 0.5, PULL_TRIGGER],
    outputRange: ['0deg', '180deg'],
    extrapolate: 'clamp',
  });
  const indicatorOpacity = offset.interpolate({ inputRange: [0, PULL_TRIGGER * 0.5], outputRange: [0, 1], extrapolate: 'clamp' });

  return (
    <View ref={area} style={[styles.fill, styles.clip, style]} testID={testID}>
      <Animated.View style={[styles.indicator, { height: offset, opacity: indicatorOpacity }]} pointerEvents="none">
        {shown ? (
          <ActivityIndicator color={brandColour} accessibilityLabel="Refreshing" />
        ) : (
          <Animated.View style={{ transform: [{ rotate: arrowTurn }] }}>
            <IonIcon name="arrow-down" size={22} color={brandColour} />
          </Animated.View>
        )}
      </Animated.View>
      <Animated.View style={[styles.fill, { transform: [{ translateY: offset }] }]}>{children}</Animated.View>
    </View>
  );
}

export interface RefreshableScrollProps extends RefreshableProps, Omit<ScrollViewProps, 'refreshControl' | 'style' | 'testID'> {
  children?: ReactNode;
  scrollRef?: Ref<ScrollView>;
  /** Style of the ScrollView itself. */
  scrollStyle?: StyleProp<ViewStyle>;
}

/** A vertical ScrollView that can always be pulled to refresh. */
export function RefreshableScroll({
  onRefresh,
  refreshing,
  style,
  testID,
  contentContainerStyle,
  onScroll,
  children,
  scrollRef,
  scrollStyle,
  ...scrollProps
}: RefreshableScrollProps) {
  return (
    <RefreshableArea
      onRefresh={onRefresh}
      refreshing={refreshing}
      style={style}
      testID={testID}
      contentContainerStyle={contentContainerStyle}
      onScroll={onScroll}
      renderScroll={(wiring) => (
        <ScrollView ref={scrollRef} style={scrollStyle} {...scrollProps} {...wiring}>
          {children}
        </ScrollView>
      )}
    />
  );
}

export type RefreshableFlatListProps<T> = RefreshableProps &
  Omit<FlatListProps<T>, 'refreshControl' | 'refreshing' | 'onRefresh' | 'style' | 'testID'> & {
    listRef?: Ref<FlatList<T>>;
    /** Style of the FlatList itself. */
    listStyle?: StyleProp<ViewStyle>;
  };

/** A FlatList that can always be pulled to refresh. */
export function RefreshableFlatList<T>({
  onRefresh,
  refreshing,
  style,
  testID,
  contentContainerStyle,
  onScroll,
  listRef,
  listStyle,
  ...listProps
}: RefreshableFlatListProps<T>) {
  return (
    <RefreshableArea
      onRefresh={onRefresh}
      refreshing={refreshing}
      style={style}
      testID={testID}
      contentContainerStyle={contentContainerStyle}
      onScroll={onScroll}
      renderScroll={(wiring) => <FlatList ref={listRef} style={listStyle} {...listProps} {...wiring} />}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  clip: { overflow: 'hidden' },
  grow: { flexGrow: 1 },
  indicator: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
});
