import React, { useEffect, useMemo, useRef, type ReactNode } from 'react';
import { Animated, Platform, StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';

export const MIN_ZOOM = 0.5;
export const MAX_ZOOM = 4.0;

export function clampZoom(scale: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, scale));
}

/** Zoom factor of one mouse-wheel step: scrolling up enlarges, down shrinks. */
export function wheelZoom(scale: number, deltaY: number): number {
  return clampZoom(scale * Math.exp(-deltaY / 300));
}

/**
 * An area whose content can be pinched between half and four times its
 * size and dragged around; in a browser the mouse wheel zooms too.
 */
export function ZoomPanView({ children }: { children: ReactNode }) {
  const scale = useRef(new Animated.Value(1)).current;
  const translateX = useRef(new Animated.Value(0)).current;
  const translateY = useRef(new Animated.Value(0)).current;
  const state = useRef({ scale: 1, x: 0, y: 0, startScale: 1, startX: 0, startY: 0 }).current;
  const area = useRef<View>(null);

  const setScale = (value: number) => {
    state.scale = clampZoom(value);
    scale.setValue(state.scale);
  };

  const gesture = useMemo(() => {
    const pinch = Gesture.Pinch()
      .runOnJS(true)
      .onStart(() => {
        state.startScale = state.scale;
      })
      .onUpdate((event) => setScale(state.startScale * event.scale));
    const pan = Gesture.Pan()
      .runOnJS(true)
      .averageTouches(true)
      .onStart(() => {
        state.startX = state.x;
        state.startY = state.y;
      })
      .onUpdate((event) => {
        state.x = state.startX + event.translationX;
        state.y = state.startY + event.translationY;
        translateX.setValue(state.x);
        translateY.setValue(state.y);
      });
    return Gesture.Simultaneous(pinch, pan);
    // The animated values and the state object live as long as the view.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = area.current as unknown as HTMLElement | null;
    if (!node?.addEventListener) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      setScale(wheelZoom(state.scale, event.deltaY));
    };
    node.addEventListener('wheel', onWheel, { passive: false });
    return () => node.removeEventListener('wheel', onWheel);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    // The zoom is the app's only gesture, so the gesture handler's root sits here rather than around the app.
    <GestureHandlerRootView style={styles.area}>
      <View ref={area} style={styles.area} testID="zoom-area">
        <GestureDetector gesture={gesture}>
          <Animated.View style={[styles.area, { transform: [{ translateX }, { translateY }, { scale }] }]}>{children}</Animated.View>
        </GestureDetector>
      </View>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1, overflow: 'hidden' },
});
