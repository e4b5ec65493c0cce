import { observer } from 'mobx-react-lite';
import React, { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { MessageBar, type ShownBar } from '../core/message_bar';
import { Toast } from '../core/toast';
import { isStartIonIconName, StartIonIcon } from './icons/start_icons';
import { colours, poppins, spacing, typeSizes } from './theme';

// Bars and toasts float above the navigator, dialogs included.
const BarView = observer(function BarView({ bar }: { bar: ShownBar }) {
  const progress = useRef(new Animated.Value(0)).current;
  const safe = useSafeAreaInsets();
  const visible = MessageBar.visible;

  useEffect(() => {
    Animated.timing(progress, {
      toValue: visible ? 1 : 0,
      duration: bar.animationDuration,
      easing: bar.easing === 'easeOutCirc' ? Easing.out(Easing.circle) : Easing.out(Easing.cubic),
      useNativeDriver: false,
    }).start();
  }, [visible, bar, progress]);

  const atTop = bar.position === 'top';
  const offset = progress.interpolate({ inputRange: [0, 1], outputRange: [atTop ? -160 : 160, 0] });
  const edge = atTop
    ? { top: bar.margin.top + (bar.margin.top > 0 || bar.borderRadius > 0 ? safe.top : 0) }
    : { bottom: bar.margin.bottom + (bar.margin.bottom > 0 ? safe.bottom : 0) };

  return (
    <Animated.View
      accessibilityRole="alert"
      style={[
        styles.bar,
        edge,
        {
          left: bar.margin.left,
          right: bar.margin.right,
          backgroundColor: bar.backgroundColor,
          borderRadius: bar.borderRadius,
          transform: [{ translateY: offset }],
          paddingBottom: !atTop && bar.margin.bottom === 0 ? 14 + safe.bottom : 14,
        },
      ]}
    >
      {bar.icon && isStartIonIconName(bar.icon) ? (
        <StartIonIcon name={bar.icon} size={bar.iconSize} color={colours.white} style={styles.icon} />
      ) : null}
      <View style={styles.texts}>
        {bar.title ? <Text style={styles.title}>{bar.title}</Text> : null}
        <Text style={{ color: colours.white, fontSize: bar.messageSize, fontFamily: poppins(Number(bar.messageWeight) as 400) }}>
          {bar.message}
        </Text>
      </View>
    </Animated.View>
  );
});

const MessageBarHost = observer(function MessageBarHost() {
  const bar = MessageBar.current;
  return bar ? <BarView key={bar.id} bar={bar} /> : null;
});

const ToastHost = observer(function ToastHost() {
  const safe = useSafeAreaInsets();
  if (!Toast.text) return null;
  return (
    <View pointerEvents="none" style={[styles.toastWrap, { bottom: 72 + safe.bottom }]}>
      <View style={styles.toast}>
        <Text style={styles.toastText}>{Toast.text}</Text>
      </View>
    </View>
  );
});

export function OverlayHost() {
  return (
    // Its id keeps it live while a modal makes the rest of the page inert: bars announce what happened.
    <View pointerEvents="box-none" style={StyleSheet.absoluteFill} nativeID="overlay-host">
      <MessageBarHost />
      <ToastHost />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    paddingTop: 14,
    shadowColor: colours.black,
    shadowOpacity: 0.2,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
    elevation: 6,
  },
  icon: { marginRight: spacing.md },
  texts: { flex: 1 },
  title: { color: colours.white, fontSize: typeSizes.label, fontWeight: '700', fontFamily: poppins(700), marginBottom: spacing.xxs },
  toastWrap: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  toast: {
    backgroundColor: colours.toastGrey,
    borderRadius: 20,
    paddingHorizontal: 18,
    paddingVertical: 10,
    maxWidth: '85%',
  },
  toastText: { color: colours.white, fontSize: typeSizes.body, fontFamily: poppins(400), textAlign: 'center' },
});
