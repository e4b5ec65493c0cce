import React, { type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { brandColour } from './theme';
import { Responsive } from './responsive/responsive_size';
import { IonIcon } from './icons/icon';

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
          <IonIcon name={backIcon} size={backIconSize} color="#FFFFFF" />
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
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  back: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  backPressed: { backgroundColor: 'rgba(255, 255, 255, 0.15)' },
  title: { flex: 1 },
});
