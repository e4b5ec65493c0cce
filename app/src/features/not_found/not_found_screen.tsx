import React from 'react';
import { StyleSheet, View } from 'react-native';
import { EmptyState } from '../../ui/empty_state';
import { colours, spacing } from '../../ui/theme';

export interface NotFoundScreenProps {
  /** Opens the app at its start, where the session decides between sign-in and HOME. */
  onGoHome: () => void;
}

/** What an address the app does not have shows, instead of a screen it was not asked for. */
export function NotFoundScreen({ onGoHome }: NotFoundScreenProps) {
  return (
    <View style={styles.screen} role="main" aria-label="Page not found" testID="not-found-screen">
      <EmptyState
        title="Page not found"
        text="There is no page at this address. It may have moved, or the link may be mistyped."
        actionLabel="Go to Bloomtrove Kit"
        actionRole="link"
        onAction={onGoHome}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xxl, backgroundColor: colours.pageBackground },
});
