import React, { type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { IonIcon } from './icons/icon';
import { Responsive } from './responsive/responsive_size';
import { brandColour, colours, alpha, spacing } from './theme';

export interface AppBarProps {
  /** What starts the bar: a BackButton, or the page's own control (the profile avatar). */
  leading?: ReactNode;
  /** A text is drawn as the bar's heading, on one line; an element (a title with a logo) as it is. */
  title: ReactNode;
  titleStyle?: StyleProp<TextStyle>;
  /** Controls at the end of the bar (the notification bell, the menu). */
  actions?: ReactNode;
  /** The row's padding, where a page spaces its bar its own way. */
  rowStyle?: StyleProp<ViewStyle>;
}

/** The brand-coloured bar at the top of every page: leading control, title, actions, below the status bar. */
export function AppBar({ leading, title, titleStyle, actions, rowStyle }: AppBarProps) {
  return (
    <SafeAreaView edges={['top']} style={styles.area}>
      <View style={[styles.row, { height: Responsive.getHeight(70) }, rowStyle]}>
        {leading}
        {typeof title === 'string' ? (
          <Text accessibilityRole="header" style={[styles.title, titleStyle]} numberOfLines={1}>
            {title}
          </Text>
        ) : (
          title
        )}
        {actions}
      </View>
    </SafeAreaView>
  );
}

export interface BackButtonProps {
  onPress: () => void;
  icon?: 'chevron-back' | 'arrow-back';
  iconSize?: number;
  /** Size and margins, where a page places its arrow its own way. */
  style?: StyleProp<ViewStyle>;
}

/** The bar's back control, named "Back" for screen readers. */
export function BackButton({ onPress, icon = 'chevron-back', iconSize = 20, style }: BackButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Back"
      hitSlop={4}
      onPress={onPress}
      style={({ pressed }) => [styles.back, style, pressed && styles.backPressed]}
    >
      <IonIcon name={icon} size={iconSize} color={colours.white} aria-hidden />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  area: { backgroundColor: brandColour },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: spacing.xs },
  back: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  backPressed: { backgroundColor: alpha(colours.white, 0.15) },
  title: { flex: 1 },
});
