/*
 * Dims the screen around one view and places a tip next to it. The overlay's layout event stores
 * its size and starts a measurement of overlay and target; their difference becomes the hole, from
 * which the dimming path, outline, blur, tooltip side and arrow are all derived on the next
 * render. Until the size is known nothing is dimmed, and without a hole the whole overlay is
 * dimmed and the tip stands at 40% of the height.
 */
import React, { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { Platform, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';
import { ModalSurface } from '../../ui/modal/modal_surface';
import { brandColour, poppins, colours, alpha, spacing, typeSizes } from '../../ui/theme';

// A one-target coach mark: the screen dimmed (and, on the web, slightly
// blurred) except for a rounded window over the target, with a tooltip
// beside it. Any tap ends it.

export interface Rect {
  /**
   * Relative to the window when it comes from `measure`, and to the overlay's top left corner once
   * stored as the hole.
   */
  x: number;
  y: number;
  width: number;
  height: number;
}

const DIM = alpha(colours.black, 0.8);
const HOLE_PADDING = 4;
const TOOLTIP_GAP = 12;
const ARROW = 8;

/** A rectangle with rounded corners as an SVG path, drawn clockwise. */
function roundedRectPath({ x, y, width, height }: Rect, radius: number): string {
  // An arc cannot exceed half a side, or the edges would run backwards: a 100 by 20 box with
  // radius 16 gets 10. The lower bound of 0 keeps a negative radius out of the path.
  const r = Math.max(0, Math.min(radius, width / 2, height / 2));
  return [
    `M${x + r} ${y}`,
    `H${x + width - r}`,
    `A${r} ${r} 0 0 1 ${x + width} ${y + r}`,
    `V${y + height - r}`,
    `A${r} ${r} 0 0 1 ${x + width - r} ${y + height}`,
    `H${x + r}`,
    `A${r} ${r} 0 0 1 ${x} ${y + height - r}`,
    `V${y + r}`,
    `A${r} ${r} 0 0 1 ${x + r} ${y}`,
    'Z',
  ].join(' ');
}

/** The dimmed area: the whole overlay less the hole (even-odd fill). */
export function dimPath(size: { width: number; height: number }, hole: Rect | null, radius: number): string {
  const outer = `M0 0 H${size.width} V${size.height} H0 Z`;
  // Under the even-odd rule a point inside both outlines is crossed twice and stays unpainted, so
  // the fill rule has to be set wherever this path is used.
  return hole ? `${outer} ${roundedRectPath(hole, radius)}` : outer;
}

export interface CoachMarkProps {
  /** The view the coach mark points at. */
  target: RefObject<View | null>;
  text: string;
  /** Corner radius of the highlight. */
  radius: number;
  onDone: () => void;
}

/**
 * Resolves to null when the view is not mounted, cannot be measured or has no area, so callers
 * handle a single "no position" case.
 */
function measure(view: View | null): Promise<Rect | null> {
  return new Promise((resolve) => {
    if (!view?.measureInWindow) return resolve(null);
    view.measureInWindow((x, y, width, height) => resolve(width > 0 && height > 0 ? { x, y, width, height } : null));
  });
}

export function CoachMark({ target, text, radius, onDone }: CoachMarkProps) {
  const overlay = useRef<View>(null);
  const window = useWindowDimensions();
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const [hole, setHole] = useState<Rect | null>(null);

  const locate = useCallback(async () => {
    // Both are measured together in window coordinates, since the overlay need not start at the
    // window's origin.
    const [own, aim] = await Promise.all([measure(overlay.current), measure(target.current)]);
    if (!own || !aim) return setHole(null);
    // Shifts the target into overlay coordinates and widens it on each side: a target at x 16, 300
    // wide, under an overlay at x 0 gives a hole at x 12, 308 wide.
    setHole({
      x: aim.x - own.x - HOLE_PADDING,
      y: aim.y - own.y - HOLE_PADDING,
      width: aim.width + 2 * HOLE_PADDING,
      height: aim.height + 2 * HOLE_PADDING,
    });
  }, [target]);

  // A resize or rotation can move the target, so the hole is measured again whenever the window's
  // size changes.
  useEffect(() => {
    void locate();
  }, [locate, window.width, window.height]);

  // The tip goes under the hole if the hole ends above 60% of the height: with a height of 800, an
  // end at 400 is below the 480 limit, one at 500 is not.
  const below = !size || !hole || hole.y + hole.height < size.height * 0.6;
  // `bottom` counts up from the overlay's lower edge: for a height of 800 and a hole at y 600 it
  // is 212, which ends the tip 12 above the hole.
  const tooltipPlace = hole
    ? below
      ? { top: hole.y + hole.height + TOOLTIP_GAP }
      : { bottom: (size?.height ?? 0) - hole.y + TOOLTIP_GAP }
    : { top: '40%' as const };
  // Keeps the arrow within the tip's rounded ends. In a 400 wide overlay a hole at x 12 gives 36,
  // and values stop at 360. The arrow's style subtracts 16 because the tip itself starts at 16.
  const arrowLeft = hole ? Math.max(24, Math.min(hole.x + 24, (size?.width ?? 0) - 40)) : 0;
  const blur = hole && size && Platform.OS === 'web' ? webBlur(dimPath(size, hole, radius + HOLE_PADDING)) : null;

  return (
    <ModalSurface label="Tip" onDismiss={onDone} style={StyleSheet.absoluteFill}>
      <Pressable
        ref={overlay}
        testID="coach-mark"
        accessibilityRole="button"
        accessibilityLabel="Dismiss tip"
        onPress={onDone}
        style={StyleSheet.absoluteFill}
        onLayout={(event) => {
          // Measuring waits for layout because the overlay has no area before it.
          const { width, height } = event.nativeEvent.layout;
          setSize({ width, height });
          void locate();
        }}
      >
        {blur ? <View pointerEvents="none" style={[StyleSheet.absoluteFill, blur]} /> : null}
        {size ? (
          <Svg pointerEvents="none" width={size.width} height={size.height} style={StyleSheet.absoluteFill}>
            <Path d={dimPath(size, hole, radius + HOLE_PADDING)} fill={DIM} fillRule="evenodd" />
            {hole ? <Path d={roundedRectPath(hole, radius + HOLE_PADDING)} fill="none" stroke={colours.white} strokeWidth={2} /> : null}
          </Svg>
        ) : null}
      </Pressable>
      {/* Beside the button, not in it: the tip is read as the dialog's text, and taps pass through to the button. */}
      <View pointerEvents="none" style={[styles.tooltip, tooltipPlace]}>
        {hole ? <View style={[styles.arrow, { left: arrowLeft - 16 }, below ? styles.arrowUp : styles.arrowDown]} /> : null}
        <Text style={styles.text}>{text}</Text>
      </View>
    </ModalSurface>
  );
}

/** The web's backdrop blur, clipped to the dimmed area so the target stays sharp. */
function webBlur(clip: string): object {
  return { backdropFilter: 'blur(2px)', WebkitBackdropFilter: 'blur(2px)', clipPath: `path(evenodd, '${clip}')` };
}

const styles = StyleSheet.create({
  tooltip: {
    position: 'absolute',
    left: 16,
    right: 16,
    backgroundColor: brandColour,
    borderRadius: 10,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
  },
  text: { color: colours.white, fontFamily: poppins(500), fontSize: typeSizes.body, lineHeight: 20 },
  arrow: {
    position: 'absolute',
    width: 0,
    height: 0,
    borderLeftWidth: ARROW,
    borderRightWidth: ARROW,
    borderLeftColor: 'transparent',
    borderRightColor: 'transparent',
  },
  arrowUp: { top: -ARROW, borderBottomWidth: ARROW, borderBottomColor: brandColour },
  arrowDown: { bottom: -ARROW, borderTopWidth: ARROW, borderTopColor: brandColour },
});
