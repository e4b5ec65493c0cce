import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colours, poppins, spacing, typeSizes } from './theme';

export interface CouldNotUpdateProps {
  /** Whether the screen's last refresh, filter or list load failed. */
  shown: boolean;
  onRetry: () => void;
}

/**
 * One quiet line on a screen whose last load failed: what is on screen is the last good answer.
 * "Retry" loads again; the line goes once a load succeeds.
 */
export function CouldNotUpdate({ shown, onRetry }: CouldNotUpdateProps) {
  if (!shown) return null;
  return (
    <View style={styles.line} testID="could-not-update" accessibilityLiveRegion="polite" role="status">
      <Text style={styles.text}>Could not update · </Text>
      <Pressable accessibilityRole="button" accessibilityLabel="Retry" hitSlop={8} onPress={onRetry}>
        <Text style={[styles.text, styles.retry]}>Retry</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', flexWrap: 'wrap', paddingVertical: spacing.xs },
  text: { color: colours.textDimGrey, fontFamily: poppins(400), fontSize: typeSizes.small },
  retry: { color: colours.brand, fontFamily: poppins(600), textDecorationLine: 'underline' },
});
