import React, { type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { IonIcon } from './icons/icon';
import { Responsive } from './responsive/responsive_size';
import { brandColour, colours, alpha, spacing } from './theme';

export interface BrandAppBarProps {
  title: string;
  titleStyle?: StyleProp<TextStyle>;
  onBack: () => void;
  backIcon?: 'chevron-back' | 'arrow-back';
  backIconSize?: number;
  /** Actions at the end of the bar (the notification bell). */
  right?: ReactNode;
}

/** The brand-coloured app bar of pushed pages and tab pages: back button, title, actions. */
export function BrandAppBar({ title, titleStyle, onBack, backIcon = 'chevron-back', backIconSize = 20, right }: BrandAppBarProps) {
  return (
    <SafeAreaView edges={['top']} style={styles.area}>
      <View style={[styles.bar, { height: Responsive.getHeight(70) }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back"
          hitSlop={4}
          onPress={onBack}
          style={({ pressed }) => [styles.back, pressed && styles.backPressed]}
        >
          <IonIcon name={backIcon} size={backIconSize} color={colours.white} />
        </Pressable>
        <Text accessibilityRole="header" style={[styles.title, titleStyle]} numberOfLines={1}>
          {title}
        </Text>
        {right}
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  area: { backgroundColor: brandColour },
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: spacing.xs },
  back: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  backPressed: { backgroundColor: alpha(colours.white, 0.15) },
  title: { flex: 1 },
});
