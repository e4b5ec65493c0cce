import { observer } from 'mobx-react-lite';
import React, { useEffect } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Nav } from '../../core/navigation';
import { screens } from '../../core/screen_factory';
import { useController } from '../../core/use_controller';
import { AppBar, BackButton } from '../../ui/app_bar';
import { Button } from '../../ui/button';
import { EmptyState, OwnerOnlyNotice } from '../../ui/empty_state';
import { IonIcon } from '../../ui/icons/icon';
import { Screen } from '../../ui/screen';
import { brandColour, colours, poppins, spacing, typeSizes } from '../../ui/theme';
import { KIT_MODES, type KitMode } from './kit_settings_api';
import { KitSettingsController, type RangeEnd } from './kit_settings_controller';

const MODE_NOTES: Record<KitMode, string> = {
  Auto: 'The kit runs its fridge, humidifier and fan to keep the ranges.',
  Manual: 'The switches on the kit decide; the ranges are only watched.',
};

const Stepper = observer(function Stepper({
  controller,
  end,
  label,
  unit,
  what,
  colour,
}: {
  controller: KitSettingsController;
  end: RangeEnd;
  label: string;
  unit: string;
  what: string;
  colour: string;
}) {
  const value = controller.form[end];
  const button = (direction: 1 | -1) => {
    const enabled = controller.canStep(end, direction);
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${direction > 0 ? 'Raise' : 'Lower'} ${what}`}
        accessibilityState={{ disabled: !enabled }}
        disabled={!enabled}
        hitSlop={4}
        onPress={() => controller.step(end, direction)}
        style={({ pressed }) => [
          styles.stepButton,
          { borderColor: colour },
          !enabled && styles.stepDisabled,
          pressed && styles.stepPressed,
        ]}
      >
        <IonIcon name={direction > 0 ? 'add' : 'remove'} size={22} color={colour} aria-hidden />
      </Pressable>
    );
  };
  return (
    <View style={styles.stepRow}>
      <Text style={styles.stepLabel}>{label}</Text>
      {button(-1)}
      <Text style={[styles.stepValue, { color: colour }]} accessibilityLabel={`${what}: ${value}${unit}`} testID={`kit-settings-${end}`}>
        {`${value}${unit}`}
      </Text>
      {button(1)}
    </View>
  );
});

const RangeCard = observer(function RangeCard({
  controller,
  title,
  note,
  ends,
  unit,
  what,
  colour,
}: {
  controller: KitSettingsController;
  title: string;
  note: string;
  ends: [RangeEnd, RangeEnd];
  unit: string;
  what: string;
  colour: string;
}) {
  return (
    <View style={styles.card}>
      <Text style={[styles.cardTitle, { color: colour }]} accessibilityRole="header">
        {title}
      </Text>
      <Text style={styles.note}>{note}</Text>
      <Stepper controller={controller} end={ends[0]} label="Minimum" unit={unit} what={`minimum ${what}`} colour={colour} />
      <Stepper controller={controller} end={ends[1]} label="Maximum" unit={unit} what={`maximum ${what}`} colour={colour} />
    </View>
  );
});

const ModeCard = observer(function ModeCard({ controller }: { controller: KitSettingsController }) {
  return (
    <View style={styles.card}>
      <Text style={[styles.cardTitle, { color: brandColour }]} accessibilityRole="header">
        Mode
      </Text>
      <View style={styles.modeRow} accessibilityRole="radiogroup" accessibilityLabel="Mode">
        {KIT_MODES.map((mode) => {
          const selected = controller.form.mode === mode;
          return (
            <Pressable
              key={mode}
              accessibilityRole="radio"
              accessibilityState={{ checked: selected }}
              aria-checked={selected}
              onPress={() => controller.setMode(mode)}
              style={[styles.mode, selected && styles.modeSelected]}
            >
              <Text style={[styles.modeText, selected && styles.modeTextSelected]}>{mode}</Text>
            </Pressable>
          );
        })}
      </View>
      <Text style={styles.note}>{MODE_NOTES[controller.form.mode]}</Text>
    </View>
  );
});

export const NO_KIT_TITLE = 'No kit linked yet';

/** What the kit is asked to run: its two ranges and its mode. HOME shows the change once the kit reports it. */
export const KitSettingsScreen = observer(function KitSettingsScreen() {
  const controller = useController(KitSettingsController);
  const { ready, sharedKit } = controller;
  useEffect(() => {
    if (ready) controller.beginEditing();
  }, [controller, ready]);
  const { temp, hum } = { temp: colours.temperatureGreen, hum: colours.humidityBlue };
  const appBar = <AppBar leading={<BackButton onPress={() => Nav.back()} />} title="Kit settings" titleStyle={styles.appBarTitle} />;
  if (sharedKit !== null || !ready || controller.hasKit === false) {
    return (
      <Screen style={styles.screen} testID="kit-settings-screen" appBar={appBar}>
        {sharedKit !== null ? (
          <OwnerOnlyNotice ownerName={sharedKit.ownerName} what="change its settings" onBack={() => Nav.back()} />
        ) : controller.hasKit === false && ready ? (
          <View style={styles.noKit}>
            <EmptyState
              title={NO_KIT_TITLE}
              text="Its settings can be changed here once your kit is set up."
              actionLabel="Set up my kit"
              actionRole="link"
              onAction={() => Nav.push(screens.kitSetup())}
              testID="kit-settings-no-kit"
            />
          </View>
        ) : (
          <ActivityIndicator color={brandColour} size="large" accessibilityLabel="Loading" style={styles.loading} />
        )}
      </Screen>
    );
  }
  return (
    <Screen style={styles.screen} testID="kit-settings-screen" appBar={appBar}>
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.column}>
          <Text style={styles.intro}>
            The kit keeps its climate within these ranges. The dashboard goes on showing what the kit reports: a change shows there once the
            kit has applied it.
          </Text>
          <RangeCard
            controller={controller}
            title="Temperature"
            note="From 10 to 35 °C, at least 2 °C apart."
            ends={['tempMin', 'tempMax']}
            unit=" °C"
            what="temperature"
            colour={temp}
          />
          <RangeCard
            controller={controller}
            title="Humidity"
            note="From 30 to 90 %, at least 10 points apart."
            ends={['humMin', 'humMax']}
            unit=" %"
            what="humidity"
            colour={hum}
          />
          <ModeCard controller={controller} />
          <Button label="Save" onPress={() => void controller.save()} busy={controller.isSaving} boxStyle={styles.save} />
        </View>
      </ScrollView>
    </Screen>
  );
});

const styles = StyleSheet.create({
  noKit: { flex: 1, justifyContent: 'center', padding: spacing.xxl },
  screen: { flex: 1, backgroundColor: colours.pageBackground },
  appBarTitle: { fontFamily: poppins(600), fontSize: typeSizes.title, color: colours.white },
  body: { padding: spacing.lg, alignItems: 'center' },
  loading: { marginTop: spacing.xxl },
  column: { width: '100%', maxWidth: 560, gap: spacing.lg },
  intro: { fontFamily: poppins(400), fontSize: typeSizes.body, color: colours.textCharcoal, lineHeight: 21 },
  card: {
    backgroundColor: colours.white,
    borderRadius: 10,
    padding: spacing.lg,
    gap: spacing.md,
    shadowColor: colours.black,
    shadowOpacity: 0.2,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
  cardTitle: { fontFamily: poppins(600), fontSize: typeSizes.label },
  note: { fontFamily: poppins(400), fontSize: typeSizes.small, color: colours.textDimGrey },
  stepRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  stepLabel: { flex: 1, fontFamily: poppins(500), fontSize: typeSizes.body, color: colours.textCharcoal },
  stepButton: { width: 44, height: 44, borderRadius: 22, borderWidth: 1.5, alignItems: 'center', justifyContent: 'center' },
  stepDisabled: { opacity: 0.35 },
  stepPressed: { backgroundColor: colours.pageBackground },
  stepValue: { minWidth: 72, textAlign: 'center', fontFamily: poppins(600), fontSize: typeSizes.title },
  modeRow: { flexDirection: 'row', gap: spacing.md },
  mode: {
    flex: 1,
    height: 44,
    borderRadius: 10,
    borderWidth: 1.5,
    borderColor: brandColour,
    alignItems: 'center',
    justifyContent: 'center',
  },
  modeSelected: { backgroundColor: brandColour },
  modeText: { fontFamily: poppins(600), fontSize: typeSizes.body, color: brandColour },
  modeTextSelected: { color: colours.white },
  save: { height: 50, borderRadius: 12 },
});
