import { observer } from 'mobx-react-lite';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { kitChoice } from '../../core/kit_choice';
import { useController } from '../../core/use_controller';
import { IonIcon } from '../../ui/icons/icon';
import { Responsive } from '../../ui/responsive/responsive_size';
import { alpha, brandColour, colours, poppins, spacing, typeSizes } from '../../ui/theme';
import { KitSettingsController } from './kit_settings_controller';

/**
 * The foot of HOME's readings panel: a request the kit has not confirmed yet ("Asking the kit for
 * 18–24 °C…"), or one it has not applied in time, with Retry; and the way to the kit settings.
 * The reading cards above keep showing what the kit reports.
 */
export const KitSettingsStatus = observer(function KitSettingsStatus() {
  const controller = useController(KitSettingsController);
  const h = Responsive.getHeight;
  const waiting = controller.waitingText;
  // Someone else's kit is looked at here, never changed.
  const readOnly = kitChoice.readOnly;
  return (
    <View style={[styles.row, { marginTop: h(spacing.lg) }]}>
      <View style={styles.message}>
        {waiting !== null && (
          <Text style={[styles.waiting, { fontSize: h(typeSizes.small) }]} testID="kit-settings-waiting" accessibilityLiveRegion="polite">
            {waiting}
          </Text>
        )}
        {controller.notApplied && !readOnly && (
          <View style={styles.failedRow}>
            <Text
              style={[styles.failed, { fontSize: h(typeSizes.small) }]}
              testID="kit-settings-not-applied"
              accessibilityLiveRegion="polite"
            >
              The kit has not applied the new settings
            </Text>
            <Pressable
              accessibilityRole="button"
              disabled={controller.isSaving}
              onPress={() => void controller.retry()}
              style={({ pressed }) => [styles.retry, pressed && styles.pressed]}
            >
              <Text style={[styles.retryText, { fontSize: h(typeSizes.small) }]}>Retry</Text>
            </Pressable>
          </View>
        )}
      </View>
      {!readOnly && (
        <Pressable
          accessibilityRole="button"
          onPress={() => controller.open()}
          testID="open-kit-settings"
          style={({ pressed }) => [styles.open, pressed && styles.pressed]}
        >
          <IonIcon name="options-outline" size={h(18)} color={brandColour} aria-hidden />
          <Text style={[styles.openText, { fontSize: h(typeSizes.small) }]}>Kit settings</Text>
        </Pressable>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  message: { flex: 1, gap: spacing.xs },
  waiting: { color: colours.textDimGrey, fontFamily: poppins(500) },
  failedRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: spacing.sm },
  failed: { color: colours.offlineRed, fontFamily: poppins(500), flexShrink: 1 },
  retry: { borderRadius: 8, borderWidth: 1, borderColor: colours.offlineRed, paddingHorizontal: spacing.md, paddingVertical: spacing.xs },
  retryText: { color: colours.offlineRed, fontFamily: poppins(600) },
  open: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: alpha(brandColour, 0.5),
    paddingHorizontal: spacing.md,
    minHeight: 36,
  },
  openText: { color: brandColour, fontFamily: poppins(600) },
  pressed: { backgroundColor: alpha(brandColour, 0.08) },
});
