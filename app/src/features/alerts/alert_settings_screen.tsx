import { observer } from 'mobx-react-lite';
import React, { type ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Nav } from '../../core/navigation';
import { useController } from '../../core/use_controller';
import { AppBar, BackButton } from '../../ui/app_bar';
import { IonIcon } from '../../ui/icons/icon';
import { useResponsive } from '../../ui/responsive/use_responsive';
import { Screen } from '../../ui/screen';
import { SettingsSection, SwitchRow } from '../../ui/settings_section';
import { alpha, brandColour, colours, poppins, spacing, typeSizes } from '../../ui/theme';
import { AlertSettingsController } from './alert_settings_controller';
import type { AlertPreferences } from './alerts_api';

type Switchable = 'temperature' | 'humidity' | 'kitOffline' | 'kitBackOnline' | 'photoReminder';

const KIND_ROWS: [key: Switchable, label: string, hint: string][] = [
  ['temperature', 'Temperature out of range', 'Above or below the kit range'],
  ['humidity', 'Humidity out of range', 'Above or below the kit range'],
  ['kitOffline', 'Kit offline', 'The kit has stopped sending readings'],
  ['kitBackOnline', 'Kit back online', 'After it was offline'],
  ['photoReminder', 'Weekly photo reminder', 'At the start of each grow week'],
];

const RANGE_WAITS = [0, 5, 10, 15, 30, 60];
const OFFLINE_WAITS = [15, 30, 45, 60, 120];
const QUIET_STEP_MINUTES = 30;

export const minutesText = (minutes: number) =>
  minutes === 0 ? 'At once' : minutes < 60 || minutes % 60 ? `${minutes} min` : `${minutes / 60} h`;

/** The choices of a wait: the usual ones within the limits, and the saved one whatever it is. */
export function waitChoices(usual: readonly number[], saved: number, min: number, max: number): number[] {
  return [...new Set([...usual.filter((m) => m >= min && m <= max), saved])].sort((a, b) => a - b);
}

/** "22:00" moved by some minutes around the clock. */
export function shiftTime(time: string, minutes: number): string {
  const [h = 0, m = 0] = time.split(':').map(Number);
  const total = (((h * 60 + m + minutes) % 1440) + 1440) % 1440;
  return `${String(Math.floor(total / 60)).padStart(2, '0')}:${String(total % 60).padStart(2, '0')}`;
}

function MinutePicker(props: { label: string; choices: number[]; value: number; onChange(value: number): void }) {
  const { label, choices, value, onChange } = props;
  return (
    <View style={styles.pickerRow}>
      <Text style={styles.label} nativeID={`picker-${label}`}>
        {label}
      </Text>
      <View style={styles.chips} accessibilityRole="radiogroup" accessibilityLabel={label}>
        {choices.map((minutes) => {
          const selected = minutes === value;
          return (
            <Pressable
              key={minutes}
              accessibilityRole="radio"
              accessibilityState={{ checked: selected }}
              aria-checked={selected}
              accessibilityLabel={minutes === 0 ? 'At once' : `${minutes} minutes`}
              onPress={() => onChange(minutes)}
              style={[styles.chip, selected && styles.chipSelected]}
            >
              <Text style={[styles.chipText, selected && styles.chipTextSelected]}>{minutesText(minutes)}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

function TimeStepper({ label, value, onChange }: { label: string; value: string; onChange(value: string): void }) {
  const step = (direction: -1 | 1, name: string, icon: 'remove' | 'add') => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${label} ${name}`}
      onPress={() => onChange(shiftTime(value, direction * QUIET_STEP_MINUTES))}
      hitSlop={6}
      style={styles.stepButton}
    >
      <IonIcon name={icon} size={18} color={brandColour} />
    </Pressable>
  );
  return (
    <View style={styles.row}>
      <Text style={[styles.label, styles.rowText]}>{label}</Text>
      {step(-1, 'earlier', 'remove')}
      <Text style={styles.time} accessibilityLabel={`${label} ${value}`} testID={`quiet-${label.toLowerCase()}`}>
        {value}
      </Text>
      {step(1, 'later', 'add')}
    </View>
  );
}

/** Which alerts are pushed, after how long, and the quiet hours; every change is saved at once. */
export const AlertSettingsScreen = observer(function AlertSettingsScreen() {
  useResponsive();
  const controller = useController(AlertSettingsController);
  const { settings, isLoading, loadFailed, saveError } = controller;
  const change = <K extends keyof AlertPreferences>(key: K, value: AlertPreferences[K]) => void controller.change(key, value);

  let body: ReactNode;
  if (settings) {
    body = (
      <ScrollView contentContainerStyle={styles.content}>
        {controller.snoozeText ? (
          <Text style={styles.snoozed} accessibilityLiveRegion="polite">
            {controller.snoozeText}
          </Text>
        ) : null}
        <SettingsSection title="Alerts">
          {KIND_ROWS.map(([key, label, hint]) => (
            <SwitchRow key={key} label={label} hint={hint} value={settings[key]} onChange={(value) => change(key, value)} />
          ))}
        </SettingsSection>
        <SettingsSection title="Wait before alerting">
          <MinutePicker
            label="Out of range for"
            choices={waitChoices(RANGE_WAITS, settings.outOfRangeMinutes, 0, controller.maxMinutes)}
            value={settings.outOfRangeMinutes}
            onChange={(value) => change('outOfRangeMinutes', value)}
          />
          <Text style={styles.note}>One reading back in range starts the wait again.</Text>
          <MinutePicker
            label="Silent for"
            choices={waitChoices(OFFLINE_WAITS, settings.offlineMinutes, controller.offlineMinutesMin, controller.maxMinutes)}
            value={settings.offlineMinutes}
            onChange={(value) => change('offlineMinutes', value)}
          />
        </SettingsSection>
        <SettingsSection title="Quiet hours">
          <SwitchRow
            label="Quiet hours"
            hint="Alerts are listed but not pushed"
            value={settings.quietHours}
            onChange={(value) => change('quietHours', value)}
          />
          <TimeStepper label="Start" value={settings.quietStart} onChange={(value) => change('quietStart', value)} />
          <TimeStepper label="End" value={settings.quietEnd} onChange={(value) => change('quietEnd', value)} />
          <Text style={styles.note}>
            {`One summary is pushed when quiet hours end. A kit silent for over an hour, or a temperature more than 3 °C outside the kit range, still comes through.${
              controller.timeZoneText ? ` ${controller.timeZoneText}` : ''
            }`}
          </Text>
        </SettingsSection>
        {saveError ? (
          <Text style={styles.error} accessibilityRole="alert" accessibilityLiveRegion="assertive" testID="alert-settings-error">
            {saveError}
          </Text>
        ) : null}
      </ScrollView>
    );
  } else if (isLoading || !loadFailed) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={brandColour} accessibilityLabel="Loading" />
      </View>
    );
  } else {
    body = (
      <View style={styles.centre}>
        <Text style={styles.hint}>Could not load the alert settings.</Text>
        <Pressable accessibilityRole="button" onPress={() => void controller.fetchSettings()} style={styles.retry}>
          <Text style={styles.link}>Retry</Text>
        </Pressable>
      </View>
    );
  }

  return (
    <Screen
      style={styles.screen}
      role="main"
      aria-label="Alert settings"
      appBar={
        <AppBar
          leading={<BackButton onPress={() => Nav.back()} icon="arrow-back" iconSize={24} />}
          title="Alert settings"
          titleStyle={styles.title}
        />
      }
    >
      <View style={styles.body}>{body}</View>
    </Screen>
  );
});

const styles = StyleSheet.create({
  screen: { backgroundColor: colours.pageBackground },
  title: { color: colours.white, fontFamily: poppins(500), fontSize: typeSizes.title },
  body: { flex: 1 },
  content: { padding: spacing.lg, paddingBottom: spacing.xxl * 2 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.lg },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: spacing.sm, minHeight: 48 },
  rowText: { flex: 1, paddingRight: spacing.sm },
  label: { fontFamily: poppins(500), fontSize: typeSizes.body, color: colours.textNearBlack },
  hint: { fontFamily: poppins(400), fontSize: typeSizes.small, color: colours.textGrey },
  note: { fontFamily: poppins(400), fontSize: typeSizes.small, color: colours.textGrey, paddingBottom: spacing.sm },
  pickerRow: { paddingVertical: spacing.sm },
  chips: { flexDirection: 'row', flexWrap: 'wrap', marginTop: spacing.xs },
  chip: {
    minHeight: 36,
    minWidth: 44,
    paddingHorizontal: spacing.md,
    justifyContent: 'center',
    alignItems: 'center',
    borderRadius: 18,
    borderWidth: 1,
    borderColor: colours.borderGrey,
    marginRight: spacing.sm,
    marginBottom: spacing.sm,
    backgroundColor: colours.white,
  },
  chipSelected: { backgroundColor: brandColour, borderColor: brandColour },
  chipText: { fontFamily: poppins(500), fontSize: typeSizes.small, color: colours.textNearBlack },
  chipTextSelected: { color: colours.white },
  stepButton: {
    width: 36,
    height: 36,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: alpha(colours.brand, 0.4),
    alignItems: 'center',
    justifyContent: 'center',
  },
  time: { fontFamily: poppins(600), fontSize: typeSizes.label, color: colours.textNearBlack, width: 64, textAlign: 'center' },
  snoozed: { fontFamily: poppins(500), fontSize: typeSizes.body, color: brandColour, marginBottom: spacing.md },
  error: { fontFamily: poppins(500), fontSize: typeSizes.body, color: colours.failure, marginTop: spacing.sm },
  retry: { padding: spacing.md },
  link: { fontFamily: poppins(600), fontSize: typeSizes.body, color: brandColour },
});
