import { observer } from 'mobx-react-lite';
import React from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { Nav } from '../../core/navigation';
import { useController } from '../../core/use_controller';
import { AppBar, BackButton } from '../../ui/app_bar';
import { Button } from '../../ui/button';
import { OwnerOnlyNotice } from '../../ui/empty_state';
import { CommunityIcon, IonIcon, type IonIconName } from '../../ui/icons/icon';
import { useResponsive } from '../../ui/responsive/use_responsive';
import { Screen } from '../../ui/screen';
import { alpha, brandColour, colours, poppins, spacing, typeSizes } from '../../ui/theme';
import { createShareKitController } from './caretaker_dialogs';
import type { Caretaker, CaretakerStatus } from './caretakers_api';
import { MAX_CARETAKERS, SHARE_THIS_KIT, ShareKitController } from './share_kit_controller';
import { endOfDay } from './until_date';

const INTRO =
  "People you invite see this kit's readings, its schedule and photos, and get its alerts. They cannot change its settings or " +
  'remove it. Access ends by itself on the end date.';

const STATUS_TEXT: Record<CaretakerStatus, string> = { invited: 'Invited', active: 'Looks after the kit', declined: 'Declined' };

function SmallAction({ icon, label, onPress, disabled }: { icon?: IonIconName; label: string; onPress: () => void; disabled?: boolean }) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      disabled={disabled}
      style={({ pressed }) => [styles.smallAction, pressed && styles.pressed, disabled && styles.disabled]}
    >
      {icon && <IonIcon name={icon} size={16} color={brandColour} aria-hidden />}
      <Text style={styles.smallActionText}>{label}</Text>
    </Pressable>
  );
}

const InviteForm = observer(function InviteForm({ controller }: { controller: ShareKitController }) {
  const until = controller.until === null ? null : endOfDay(controller.until);
  return (
    <View style={styles.card}>
      <Text style={styles.cardTitle} accessibilityRole="header">
        Invite someone
      </Text>
      <TextInput
        value={controller.phone}
        onChangeText={(text) => controller.setPhone(text)}
        placeholder="Enter Phone Number"
        placeholderTextColor={colours.textGrey}
        accessibilityLabel="Phone number to invite"
        maxLength={20}
        keyboardType="phone-pad"
        inputMode="tel"
        autoComplete="off"
        returnKeyType="done"
        onSubmitEditing={() => void controller.invite()}
        style={[styles.phoneField, controller.phoneError ? styles.fieldError : null]}
      />
      <View style={styles.untilRow}>
        <Text style={styles.untilText} testID="invite-until">
          {until === null ? 'No end date' : controller.untilTextOf(until).replace(/^u/, 'U')}
        </Text>
        <SmallAction icon="calendar" label={until === null ? 'Set an end date' : 'Change'} onPress={() => void controller.pickUntil()} />
        {until !== null && <SmallAction icon="close" label="No end date" onPress={() => controller.clearUntil()} />}
      </View>
      <Text style={styles.error} accessibilityLiveRegion="polite" testID="invite-error">
        {controller.phoneError}
      </Text>
      <Button
        label="Invite"
        busy={controller.isInviting}
        onPress={() => void controller.invite()}
        boxStyle={styles.inviteButton}
        labelStyle={styles.inviteLabel}
      />
    </View>
  );
});

const CaretakerRow = observer(function CaretakerRow({ controller, caretaker }: { controller: ShareKitController; caretaker: Caretaker }) {
  const who = caretaker.name ?? caretaker.phone;
  const busy = controller.busyId === caretaker.id;
  return (
    <View style={styles.row} testID={`caretaker-${caretaker.phone}`}>
      <View style={styles.rowHead}>
        <View style={styles.avatar}>
          <CommunityIcon name="account-circle-outline" size={22} color={brandColour} aria-hidden />
        </View>
        <View style={styles.rowText}>
          <Text style={styles.name} numberOfLines={1}>
            {who}
          </Text>
          {caretaker.name !== null && <Text style={styles.detail}>{caretaker.phone}</Text>}
          <Text style={styles.detail}>{`${STATUS_TEXT[caretaker.status]} · ${controller.untilTextOf(caretaker.until)}`}</Text>
        </View>
        {busy && <ActivityIndicator color={brandColour} accessibilityLabel="Saving" />}
      </View>
      <View style={styles.rowActions}>
        <SmallAction icon="calendar" label="Change end date" onPress={() => void controller.changeUntil(caretaker)} disabled={busy} />
        {caretaker.until !== null && (
          <SmallAction icon="close" label="Remove end date" onPress={() => void controller.removeEndDate(caretaker)} disabled={busy} />
        )}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Remove ${who}`}
          onPress={() => controller.confirmRemove(caretaker)}
          disabled={busy}
          style={({ pressed }) => [styles.smallAction, styles.removeAction, pressed && styles.pressed]}
        >
          <IonIcon name="trash-outline" size={16} color={colours.redShade600} aria-hidden />
          <Text style={[styles.smallActionText, styles.removeText]}>Remove</Text>
        </Pressable>
      </View>
    </View>
  );
});

const CaretakerList = observer(function CaretakerList({ controller }: { controller: ShareKitController }) {
  if (controller.isLoading && controller.caretakers.length === 0) {
    return <ActivityIndicator color={brandColour} size="large" accessibilityLabel="Loading" style={styles.loading} />;
  }
  if (controller.loadFailed) {
    return (
      <View style={styles.card}>
        <Text style={styles.detail}>Could not load who looks after this kit.</Text>
        <SmallAction label="Retry" onPress={() => void controller.load()} />
      </View>
    );
  }
  return (
    <View style={styles.card}>
      <Text style={styles.cardTitle} accessibilityRole="header">
        {`Looking after this kit (${controller.countedCaretakers} of ${MAX_CARETAKERS})`}
      </Text>
      {controller.caretakers.length === 0 ? (
        <Text style={styles.detail}>Nobody else looks after this kit yet.</Text>
      ) : (
        controller.caretakers.map((caretaker) => <CaretakerRow key={caretaker.id} controller={controller} caretaker={caretaker} />)
      )}
    </View>
  );
});

/** The owner's page of the people who look after the kit. */
export const ShareKitScreen = observer(function ShareKitScreen() {
  useResponsive();
  const controller = useController(ShareKitController, createShareKitController);
  const shared = controller.sharedKit;
  let body;
  if (shared !== null) {
    body = <OwnerOnlyNotice ownerName={shared.kit?.ownerName ?? null} what="choose who looks after it" onBack={() => Nav.back()} />;
  } else if (!controller.loaded) {
    // The form waits for the server's word that this kit is the account's own.
    body = <ActivityIndicator color={brandColour} size="large" accessibilityLabel="Loading" style={styles.loading} />;
  } else {
    body = (
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.intro}>{INTRO}</Text>
        <InviteForm controller={controller} />
        <CaretakerList controller={controller} />
      </ScrollView>
    );
  }
  return (
    <Screen
      style={styles.screen}
      role="main"
      aria-label={SHARE_THIS_KIT}
      testID="share-kit-screen"
      appBar={
        <AppBar
          leading={<BackButton onPress={() => Nav.back()} icon="arrow-back" iconSize={24} />}
          title={SHARE_THIS_KIT}
          titleStyle={styles.title}
        />
      }
    >
      {body}
    </Screen>
  );
});

const styles = StyleSheet.create({
  screen: { backgroundColor: colours.pageBackground },
  title: { color: colours.white, fontFamily: poppins(500), fontSize: typeSizes.title },
  content: { padding: spacing.lg, paddingBottom: spacing.xxl * 2, gap: spacing.lg },
  intro: { fontFamily: poppins(400), fontSize: typeSizes.body, color: colours.textDeepGrey, lineHeight: 21 },
  card: {
    backgroundColor: colours.white,
    borderRadius: 12,
    padding: spacing.lg,
    gap: spacing.sm,
    boxShadow: `0px 0px 3px ${alpha(colours.black, 0.2)}`,
  },
  cardTitle: { fontFamily: poppins(600), fontSize: typeSizes.label, color: brandColour },
  phoneField: {
    height: 52,
    borderWidth: 1.5,
    borderColor: brandColour,
    borderRadius: 12,
    paddingHorizontal: spacing.lg,
    fontFamily: poppins(400),
    fontSize: typeSizes.body,
    color: colours.textDark,
  },
  fieldError: { borderColor: colours.redShade600 },
  untilRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: spacing.sm },
  untilText: { flexGrow: 1, fontFamily: poppins(500), fontSize: typeSizes.body, color: colours.textNearBlack },
  error: { fontFamily: poppins(400), fontSize: typeSizes.small, color: colours.redShade600, minHeight: 18 },
  inviteButton: { height: 48, borderRadius: 12 },
  inviteLabel: { fontFamily: poppins(600), fontSize: 15 },
  row: { paddingVertical: spacing.sm, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colours.borderGrey, gap: spacing.sm },
  rowHead: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  avatar: {
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: alpha(colours.brand, 0.1),
    alignItems: 'center',
    justifyContent: 'center',
  },
  rowText: { flex: 1, minWidth: 0 },
  name: { fontFamily: poppins(600), fontSize: typeSizes.body, color: colours.textNearBlack },
  detail: { fontFamily: poppins(400), fontSize: typeSizes.small, color: colours.textGrey },
  rowActions: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  smallAction: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    minHeight: 36,
    paddingHorizontal: spacing.md,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: alpha(colours.brand, 0.4),
  },
  smallActionText: { fontFamily: poppins(500), fontSize: typeSizes.small, color: brandColour },
  removeAction: { borderColor: alpha(colours.redShade600, 0.4) },
  removeText: { color: colours.redShade600 },
  pressed: { opacity: 0.7 },
  disabled: { opacity: 0.5 },
  loading: { marginTop: spacing.xl },
});
