import React, { useEffect } from 'react';
import { ActivityIndicator, BackHandler, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { BouncingElevatedWrapper } from './button';
import { confirmDialogStyles } from './confirm_dialog_styles';
import { colours, poppins } from './theme';

/** The back button of Android must not close a dialog that waits for the server. */
export function useBlockBack(): void {
  useEffect(() => {
    if (Platform.OS !== 'android') return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => subscription.remove();
  }, []);
}

/** Cancel beside a red action that cannot be undone; both wait while the action runs. */
export function DialogButtons({
  cancel,
  action,
  actionLabel,
  busy,
}: {
  cancel: () => void;
  action: () => void;
  actionLabel: string;
  busy: boolean;
}) {
  return (
    <View style={styles.buttons}>
      <BouncingElevatedWrapper style={styles.buttonSlot}>
        <Pressable accessibilityRole="button" onPress={cancel} disabled={busy} style={[styles.button, styles.cancel]}>
          <Text style={styles.cancelText}>Cancel</Text>
        </Pressable>
      </BouncingElevatedWrapper>
      <BouncingElevatedWrapper style={styles.buttonSlot}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={actionLabel}
          accessibilityState={{ busy, disabled: busy }}
          onPress={action}
          disabled={busy}
          style={[styles.button, styles.danger, busy && styles.busy]}
        >
          {busy ? <ActivityIndicator color={colours.white} /> : <Text style={styles.dangerText}>{actionLabel}</Text>}
        </Pressable>
      </BouncingElevatedWrapper>
    </View>
  );
}

const styles = StyleSheet.create({
  ...confirmDialogStyles,
  danger: { backgroundColor: colours.redShade600 },
  busy: { opacity: 0.7 },
  dangerText: { fontFamily: poppins(600), fontSize: 15, color: colours.white },
});
