import React from 'react';
import { Pressable, type StyleProp, StyleSheet, Text, type ViewStyle } from 'react-native';
import { IonIcon } from './icons/icon';
import { colours, poppins, spacing, typeSizes } from './theme';

/** A quiet way to something that cannot be undone, below a form: a bin and its red text. */
export function DangerLink({ label, onPress, style }: { label: string; onPress: () => void; style?: StyleProp<ViewStyle> }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={[styles.link, style]}>
      <IonIcon name="trash-outline" size={18} color={colours.offlineRed} aria-hidden />
      <Text style={styles.text}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  link: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingVertical: spacing.md,
  },
  text: { fontFamily: poppins(600), fontSize: typeSizes.body, color: colours.offlineRed },
});
