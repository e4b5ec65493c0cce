import React, { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, PanResponder, Platform, Pressable, StyleSheet, View } from 'react-native';
import { ModalSurface } from '../../ui/modal/modal_surface';
import { colours, alpha } from '../../ui/theme';
import { useBackClosesDrawer } from './back_closes_drawer';
import type { EndDrawerFrame, FrameKey } from './home_controller';

// A page frame with a drawer that slides in from the end (right) over the
// frame's own area. Holders of its key open and close it; the user closes it
// by tapping the dimmed area, swiping it to the right, or the system (or browser) back.

const SLIDE_MS = 250;
const SCRIM = alpha(colours.black, 0.54);
/** A swipe to the right further than this share of the width, or a fling, closes it. */
const CLOSE_SHARE = 0.3;
const CLOSE_VELOCITY = 0.5;

export interface EndDrawerPageFrameProps {
  frameKey: FrameKey<EndDrawerFrame>;
  drawerWidth: number;
  drawer: ReactNode;
  children: ReactNode;
}

export function EndDrawerPageFrame({ frameKey, drawerWidth, drawer, children }: EndDrawerPageFrameProps) {
  const [open, setOpen] = useState(false);
  // True from opening until the closing slide has ended: the drawer is drawn only then.
  const [shown, setShown] = useState(false);
  const openRef = useRef(false);
  // 0 = closed (off to the right), 1 = open.
  const progress = useRef(new Animated.Value(0)).current;
  const drag = useRef(new Animated.Value(0)).current;

  const animateTo = useCallback(
    (value: 0 | 1, done?: Animated.EndCallback) => {
      Animated.timing(progress, { toValue: value, duration: SLIDE_MS, useNativeDriver: Platform.OS !== 'web' }).start(done);
    },
    [progress],
  );

  const openDrawer = useCallback(() => {
    if (openRef.current) return;
    openRef.current = true;
    drag.setValue(0);
    setOpen(true);
    setShown(true);
    animateTo(1);
  }, [animateTo, drag]);

  const closeDrawer = useCallback(() => {
    if (!openRef.current) return;
    openRef.current = false;
    setOpen(false);
    animateTo(0, ({ finished }) => {
      if (!finished || openRef.current) return;
      drag.setValue(0);
      setShown(false);
    });
  }, [animateTo, drag]);

  // The key reaches the frame only while it is on screen.
  const handle = useRef<EndDrawerFrame>({ openEndDrawer: () => {}, closeEndDrawer: () => {} }).current;
  handle.openEndDrawer = openDrawer;
  handle.closeEndDrawer = closeDrawer;
  useEffect(() => {
    frameKey.current = handle;
    return () => {
      if (frameKey.current === handle) frameKey.current = null;
    };
  }, [frameKey, handle]);

  useBackClosesDrawer(open, closeDrawer);

  const drawerWidthRef = useRef(drawerWidth);
  drawerWidthRef.current = drawerWidth;
  const pan = useRef(
    PanResponder.create({
      onMoveShouldSetPanResponder: (_e, g) => g.dx > 8 && Math.abs(g.dx) > Math.abs(g.dy),
      onPanResponderMove: (_e, g) => drag.setValue(Math.max(0, g.dx)),
      onPanResponderRelease: (_e, g) => {
        if (g.dx > drawerWidthRef.current * CLOSE_SHARE || g.vx > CLOSE_VELOCITY) handle.closeEndDrawer();
        else Animated.timing(drag, { toValue: 0, duration: 150, useNativeDriver: Platform.OS !== 'web' }).start();
      },
      onPanResponderTerminate: () => drag.setValue(0),
    }),
  ).current;
  const slide = Animated.add(progress.interpolate({ inputRange: [0, 1], outputRange: [drawerWidth, 0] }), drag);

  return (
    <View style={styles.frame}>
      {children}
      {shown ? (
        <ModalSurface label="Menu" active={open} onDismiss={closeDrawer} style={StyleSheet.absoluteFill}>
          <Animated.View pointerEvents={open ? 'auto' : 'none'} style={[StyleSheet.absoluteFill, { opacity: progress }]}>
            <Pressable
              style={[StyleSheet.absoluteFill, { backgroundColor: SCRIM }]}
              // A pointer target only, so no control of its own (a button would be a tab stop and take
              // the first focus): keyboards close the menu with Escape, screen readers with their escape gesture.
              testID="drawer-scrim"
              accessible={false}
              focusable={false}
              // Pressable on the web makes itself a tab stop unless told its index.
              tabIndex={-1}
              aria-hidden
              onPress={closeDrawer}
            />
          </Animated.View>
          <Animated.View
            testID="end-drawer"
            pointerEvents={open ? 'auto' : 'none'}
            style={[styles.drawer, { width: drawerWidth, transform: [{ translateX: slide }] }]}
            {...pan.panHandlers}
          >
            {drawer}
          </Animated.View>
        </ModalSurface>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, overflow: 'hidden', backgroundColor: 'transparent' },
  drawer: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    right: 0,
    backgroundColor: colours.white,
    shadowColor: colours.black,
    shadowOpacity: 0.2,
    shadowRadius: 8,
    shadowOffset: { width: -2, height: 0 },
    elevation: 16,
  },
});
