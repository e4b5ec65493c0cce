import { observer } from 'mobx-react-lite';
import React, { useCallback } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Nav } from '../../core/navigation';
import { useController } from '../../core/use_controller';
import { AppBar, BackButton } from '../../ui/app_bar';
import { Button } from '../../ui/button';
import { IonIcon } from '../../ui/icons/icon';
import { Screen } from '../../ui/screen';
import { TextField } from '../../ui/text_field';
import { brandColour, colours, poppins, spacing, typeSizes } from '../../ui/theme';
import { KitSetupController, type CameraTrouble } from './kit_setup_controller';
import { LabelScanner } from './label_scanner';

export const SET_UP_MY_KIT = 'Set up my kit';
const GROW_START_QUESTION = "When did the seeds go in? The grow's days and weeks are counted from that day.";

const longDate = (date: Date) => date.toLocaleDateString('en-GB', { day: 'numeric', month: 'long', year: 'numeric' });

/** The label: the camera reading its QR code, or the kit id and code typed. */
const IdentifyStep = observer(function IdentifyStep({ controller }: { controller: KitSetupController }) {
  const onUnavailable = useCallback((trouble: CameraTrouble) => controller.cameraUnavailable(trouble), [controller]);
  const onScanned = useCallback((text: string) => controller.onScanned(text), [controller]);
  if (controller.mode === 'scan') {
    return (
      <View style={styles.section}>
        <Text style={styles.lead}>Point the camera at the QR code on the label of your kit (on its back, and on the box).</Text>
        <LabelScanner onScanned={onScanned} onUnavailable={onUnavailable} />
        <Text style={styles.error} accessibilityLiveRegion="polite">
          {controller.scanNote}
        </Text>
        <Pressable accessibilityRole="button" onPress={() => controller.useTypedForm()} style={styles.switch}>
          <IonIcon name="keypad-outline" size={18} color={brandColour} aria-hidden />
          <Text style={styles.switchText}>Type the code instead</Text>
        </Pressable>
      </View>
    );
  }
  return (
    <View style={styles.section}>
      {controller.cameraNote ? (
        <Text style={styles.note} accessibilityLiveRegion="polite">
          {controller.cameraNote}
        </Text>
      ) : null}
      <Text style={styles.lead}>The kit id and the code are printed on the label, below its QR code.</Text>
      <TextField
        label="Kit id"
        labelId="kit-id-label"
        labelStyle={styles.label}
        value={controller.kitId}
        onChangeText={(text) => controller.setKitId(text)}
        autoCapitalize="characters"
        autoCorrect={false}
        placeholder="e.g. KIT-7KQ3M9"
        placeholderTextColor={colours.textGrey}
        maxLength={200}
        error={controller.kitIdError}
        announceError={false}
      />
      <TextField
        label="Code"
        labelId="code-label"
        labelStyle={styles.label}
        value={controller.code}
        onChangeText={(text) => controller.setCode(text)}
        autoCapitalize="characters"
        autoCorrect={false}
        placeholder="e.g. 7KQ3-M9XD-2HPT"
        placeholderTextColor={colours.textGrey}
        maxLength={200}
        onSubmitEditing={() => controller.continueWithTyped()}
        error={controller.codeError}
      />
      <Button label="Continue" onPress={() => controller.continueWithTyped()} boxStyle={styles.primary} labelStyle={styles.primaryText} />
      <Pressable accessibilityRole="button" onPress={() => controller.useCamera()} style={styles.switch}>
        <IonIcon name="qr-code-outline" size={18} color={brandColour} aria-hidden />
        <Text style={styles.switchText}>Scan the QR code instead</Text>
      </Pressable>
    </View>
  );
});

/** When the seeds went in, then the claim itself. */
const GrowStartStep = observer(function GrowStartStep({ controller }: { controller: KitSetupController }) {
  return (
    <View style={styles.section}>
      <View style={styles.kitRow}>
        <Text style={styles.kitText} testID="kit-to-claim">{`Kit ${controller.kitId}`}</Text>
        <Pressable accessibilityRole="button" onPress={() => controller.changeLabel()} disabled={controller.isClaiming}>
          <Text style={styles.switchText}>Change</Text>
        </Pressable>
      </View>
      <Text style={styles.lead}>{GROW_START_QUESTION}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Grow start: ${longDate(controller.growStart)}. Pick date`}
        onPress={() => void controller.pickGrowStart()}
        disabled={controller.isClaiming}
        style={styles.dateField}
      >
        <IonIcon name="calendar" size={20} color={brandColour} aria-hidden />
        <Text style={styles.dateText}>{`${longDate(controller.growStart)}${controller.isGrowStartToday ? ' (today)' : ''}`}</Text>
      </Pressable>
      {controller.timeZone ? (
        <Text style={styles.hint}>{`Days are counted in your phone's time zone, ${controller.timeZone}.`}</Text>
      ) : null}
      <Text style={styles.error} accessibilityLiveRegion="polite">
        {controller.claimError}
      </Text>
      <Button
        label="Set up this kit"
        onPress={() => void controller.claim()}
        busy={controller.isClaiming}
        boxStyle={styles.primary}
        labelStyle={styles.primaryText}
      />
    </View>
  );
});

/** Claiming a kit: its label, then the grow start. */
export const KitSetupScreen = observer(function KitSetupScreen() {
  const controller = useController(KitSetupController, () => new KitSetupController());
  return (
    <Screen
      style={styles.screen}
      role="main"
      aria-label={SET_UP_MY_KIT}
      appBar={
        <AppBar
          leading={<BackButton onPress={() => Nav.back()} icon="arrow-back" iconSize={24} />}
          title={SET_UP_MY_KIT}
          titleStyle={styles.title}
        />
      }
    >
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <View style={styles.card}>
          <Text style={styles.stepText}>{controller.step === 'identify' ? 'Step 1 of 2: the label' : 'Step 2 of 2: the grow'}</Text>
          {controller.step === 'identify' ? <IdentifyStep controller={controller} /> : <GrowStartStep controller={controller} />}
        </View>
      </ScrollView>
    </Screen>
  );
});

const styles = StyleSheet.create({
  screen: { backgroundColor: colours.pageBackground },
  title: { fontFamily: poppins(600), fontSize: typeSizes.title, color: colours.white, marginLeft: spacing.xs },
  body: { padding: spacing.xl, alignItems: 'center' },
  card: { width: '100%', maxWidth: 560 },
  stepText: { fontFamily: poppins(600), fontSize: typeSizes.small, color: colours.textDimGrey, marginBottom: spacing.sm },
  section: { gap: spacing.sm },
  lead: { fontFamily: poppins(400), fontSize: 15, color: colours.textCharcoal, lineHeight: 23 },
  note: { fontFamily: poppins(500), fontSize: typeSizes.body, color: colours.textCharcoal, lineHeight: 21 },
  label: { marginTop: spacing.xs },
  error: { fontFamily: poppins(500), fontSize: 13, color: colours.redShade600, minHeight: 18 },
  hint: { fontFamily: poppins(400), fontSize: 13, color: colours.textDimGrey, lineHeight: 19 },
  primary: { height: 50, borderRadius: 12 },
  primaryText: { fontFamily: poppins(600), fontSize: typeSizes.label },
  switch: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, paddingVertical: spacing.md },
  switchText: { fontFamily: poppins(600), fontSize: typeSizes.body, color: brandColour, textDecorationLine: 'underline' },
  kitRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  kitText: { fontFamily: poppins(600), fontSize: typeSizes.label, color: colours.textNearBlack },
  dateField: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    height: 50,
    borderWidth: 1.5,
    borderColor: brandColour,
    borderRadius: 10,
    paddingHorizontal: 14,
    backgroundColor: colours.white,
  },
  dateText: { fontFamily: poppins(500), fontSize: typeSizes.label, color: colours.textNearBlack },
});
