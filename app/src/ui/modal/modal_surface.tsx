import React, { useRef, type ReactNode } from 'react';
import { Pressable, View, type StyleProp, type ViewStyle } from 'react-native';
import { useModalFocus } from './modal_focus';

// The one modal pattern of the app, for every dialog, sheet, drawer,
// calendar and the full-screen viewer: a named dialog surface that holds the
// focus while it is open, closes on Escape (or the screen reader's escape
// gesture) when the user may close it, and gives the focus back on closing.

export interface ModalSurfaceProps {
  /** The dialog's accessible name. */
  label: string;
  /** How the user closes it; absent for a modal only the app may close (the offline dialog, progress). */
  onDismiss?: () => void;
  /** False while a surface stays drawn but no longer holds the focus (a drawer sliding out). */
  active?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}

export function ModalSurface({ label, onDismiss, active = true, style, testID, children }: ModalSurfaceProps) {
  const surface = useRef<View>(null);
  useModalFocus(surface, active, onDismiss);
  return (
    <View
      ref={surface}
      role="dialog"
      aria-modal={active}
      aria-label={label}
      accessibilityViewIsModal={active}
      onAccessibilityEscape={onDismiss}
      style={style}
      testID={testID}
    >
      {children}
    </View>
  );
}

/** The dimmed layer behind a modal: a pointer target only, never a stop of the keyboard or the screen reader. */
export function Scrim({ onPress, label, style }: { onPress?: () => void; label?: string; style?: StyleProp<ViewStyle> }) {
  return (
    <Pressable
      style={style}
      onPress={onPress}
      disabled={!onPress}
      accessibilityLabel={label}
      accessible={false}
      focusable={false}
      aria-hidden
    />
  );
}
