import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { brandColour, colours, poppins, spacing, typeSizes } from '../../ui/theme';

export interface NotFoundScreenProps {
  /** Opens the app at its start, where the session decides between sign-in and HOME. */
  onGoHome: () => void;
}

/** What an address the app does not have shows, instead of a screen it was not asked for. */
export function NotFoundScreen({ onGoHome }: NotFoundScreenProps) {
  return (
    <View style={styles.screen} role="main" aria-label="Page not found" testID="not-found-screen">
      <Text style={styles.title} accessibilityRole="header">
        Page not found
      </Text>
      <Text style={styles.text}>There is no page at this address. It may have moved, or the link may be mistyped.</Text>
      <Pressable accessibilityRole="link" onPress={onGoHome} style={({ pressed }) => [styles.button, pressed && styles.pressed]}>
        <Text style={styles.buttonText}>Go to Bloomtrove Kit</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xxl, backgroundColor: colours.pageBackground },
  title: { fontFamily: poppins(600), fontSize: typeSizes.headline, color: brandColour, textAlign: 'center' },
  text: {
    fontFamily: poppins(400),
    fontSize: typeSizes.body,
    color: colours.textDimGrey,
    textAlign: 'center',
    marginTop: spacing.md,
    maxWidth: 320,
  },
  button: {
    marginTop: spacing.xxl,
    backgroundColor: brandColour,
    borderRadius: 12,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.xxl,
  },
  pressed: { opacity: 0.85 },
  buttonText: { fontFamily: poppins(600), fontSize: typeSizes.label, color: colours.white },
});
