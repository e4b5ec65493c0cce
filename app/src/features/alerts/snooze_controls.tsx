import { observer } from 'mobx-react-lite';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Nav } from '../../core/navigation';
import { screens } from '../../core/screen_factory';
import { IonIcon } from '../../ui/icons/icon';
import { alpha, brandColour, colours, poppins, spacing, typeSizes } from '../../ui/theme';
import type { AlertSettingsController } from './alert_settings_controller';

// Each button is named by its text, so what a screen reader says is what the eye reads.
function LinkButton({ label, onPress }: { label: string; onPress(): void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} hitSlop={6} style={styles.link}>
      <Text style={styles.linkText}>{label}</Text>
    </Pressable>
  );
}

export const openAlertSettings = () => Nav.push(screens.alertSettings());

/**
 * The line above the notifications: while snoozed, until when and a way to resume; otherwise the
 * two snoozes and the way to the alert settings.
 */
export const SnoozeLine = observer(function SnoozeLine({ controller }: { controller: AlertSettingsController }) {
  const text = controller.snoozeText;
  return (
    <View style={[styles.line, text ? styles.snoozed : null]} testID="snooze-line" accessibilityLiveRegion="polite">
      {text ? (
        <>
          <IonIcon name="notifications-off-outline" size={16} color={brandColour} />
          <Text style={styles.text}>{`${text} · `}</Text>
          <LinkButton label="Resume" onPress={() => void controller.resume()} />
        </>
      ) : (
        <>
          <LinkButton label="Snooze 1 h" onPress={() => void controller.snooze({ minutes: 60 })} />
          <Text style={styles.text}> · </Text>
          <LinkButton label="Until morning" onPress={() => void controller.snooze({ until: 'morning' })} />
        </>
      )}
      <View style={styles.spacer} />
      <Pressable accessibilityRole="button" accessibilityLabel="Alert settings" onPress={openAlertSettings} hitSlop={6} style={styles.icon}>
        <IonIcon name="settings-outline" size={20} color={brandColour} />
      </Pressable>
    </View>
  );
});

/** The menu of one alert card: snoozes and the settings. */
export function AlertCardMenu({ controller, onDone }: { controller: AlertSettingsController; onDone(): void }) {
  const act = (work: () => void) => () => {
    onDone();
    work();
  };
  return (
    <View style={styles.menu}>
      <LinkButton label="Snooze alerts 1 h" onPress={act(() => void controller.snooze({ minutes: 60 }))} />
      <LinkButton label="Snooze until morning" onPress={act(() => void controller.snooze({ until: 'morning' }))} />
      <LinkButton label="Alert settings" onPress={act(openAlertSettings)} />
    </View>
  );
}

const styles = StyleSheet.create({
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    flexWrap: 'wrap',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.xs,
    borderBottomWidth: 1,
    borderBottomColor: colours.dividerGrey,
    backgroundColor: colours.white,
  },
  snoozed: { backgroundColor: alpha(colours.brand, 0.06) },
  text: { fontFamily: poppins(500), fontSize: typeSizes.small, color: colours.textNearBlack, marginLeft: spacing.xs },
  link: { paddingVertical: spacing.sm, paddingHorizontal: spacing.xs },
  linkText: { fontFamily: poppins(600), fontSize: typeSizes.small, color: brandColour },
  spacer: { flex: 1 },
  icon: { padding: spacing.sm },
  menu: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    borderTopWidth: 1,
    borderTopColor: colours.dividerGrey,
    paddingHorizontal: spacing.sm,
  },
});
