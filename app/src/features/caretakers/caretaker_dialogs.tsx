import { observer } from 'mobx-react-lite';
import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import type { SharedKit } from '../../core/kit_choice';
import { BouncingElevatedWrapper } from '../../ui/button';
import { ConfirmDialog } from '../../ui/confirm_dialog';
import { confirmDialogStyles } from '../../ui/confirm_dialog_styles';
import { IonIcon } from '../../ui/icons/icon';
import { ModalSurface } from '../../ui/modal/modal_surface';
import { alpha, brandColour, colours, poppins, spacing, typeSizes } from '../../ui/theme';
import type { Caretaker, Invitation } from './caretakers_api';
import { KitAccessController, STOP_LOOKING_AFTER, type KitAccessDialogs } from './kit_access_controller';
import { ShareKitController, type ShareKitDialogs } from './share_kit_controller';
import { invitationText } from './until_date';

export const INVITATION_TITLE = 'Invitation';
export const SWITCH_KIT = 'Switch kit';

/** "Asha invited you…": Accept or Decline; Escape puts it off until the next sign-in. */
const InvitationDialog = observer(function InvitationDialog({
  controller,
  invitation,
}: {
  controller: KitAccessController;
  invitation: Invitation;
}) {
  const busy = controller.isAnswering;
  return (
    <ModalSurface label={INVITATION_TITLE} onDismiss={busy ? undefined : () => controller.postpone(invitation)} style={styles.scrim}>
      <View style={styles.card} testID="invitation-dialog">
        <View style={[styles.iconCircle, styles.brandCircle]}>
          <IonIcon name="people-outline" size={30} color={brandColour} />
        </View>
        <Text style={styles.title} accessibilityRole="header">
          {INVITATION_TITLE}
        </Text>
        <Text style={styles.text}>{invitationText(invitation.ownerName, invitation.until)}</Text>
        <View style={styles.buttons}>
          <BouncingElevatedWrapper style={styles.buttonSlot}>
            <Pressable
              accessibilityRole="button"
              onPress={() => void controller.decline(invitation)}
              disabled={busy}
              style={[styles.button, styles.cancel]}
            >
              <Text style={styles.cancelText}>Decline</Text>
            </Pressable>
          </BouncingElevatedWrapper>
          <BouncingElevatedWrapper style={styles.buttonSlot}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Accept"
              accessibilityState={{ busy, disabled: busy }}
              onPress={() => void controller.accept(invitation)}
              disabled={busy}
              style={[styles.button, styles.primary, busy && styles.busy]}
            >
              {busy ? <ActivityIndicator color={colours.white} /> : <Text style={styles.primaryText}>Accept</Text>}
            </Pressable>
          </BouncingElevatedWrapper>
        </View>
      </View>
    </ModalSurface>
  );
});

/** The kits to show on HOME, the current one marked. */
const KitSwitcherDialog = observer(function KitSwitcherDialog({ controller }: { controller: KitAccessController }) {
  return (
    <ModalSurface label={SWITCH_KIT} onDismiss={() => controller.closeSwitcher()} style={styles.scrim}>
      <Pressable style={StyleSheet.absoluteFill} onPress={() => controller.closeSwitcher()} accessible={false} />
      <View style={styles.card} testID="kit-switcher">
        <Text style={styles.title} accessibilityRole="header">
          {SWITCH_KIT}
        </Text>
        <View style={styles.options} role="radiogroup" aria-label={SWITCH_KIT}>
          {controller.options.map((option) => (
            <Pressable
              key={option.kitId ?? 'own'}
              accessibilityRole="radio"
              accessibilityState={{ checked: option.selected }}
              aria-checked={option.selected}
              onPress={() => controller.switchTo(option.kitId)}
              style={({ pressed }) => [styles.option, option.selected && styles.optionSelected, pressed && styles.pressed]}
            >
              <IonIcon name={option.kitId === null ? 'home-outline' : 'people-outline'} size={20} color={brandColour} aria-hidden />
              <Text style={styles.optionText}>{option.label}</Text>
              {option.selected ? <IonIcon name="checkmark" size={20} color={brandColour} aria-hidden /> : null}
            </Pressable>
          ))}
        </View>
      </View>
    </ModalSurface>
  );
});

const ConfirmStopDialog = observer(function ConfirmStopDialog({ controller, kit }: { controller: KitAccessController; kit: SharedKit }) {
  return (
    <ConfirmDialog
      label={STOP_LOOKING_AFTER}
      icon={<IonIcon name="exit-outline" size={30} color={colours.redShade600} />}
      text={`You will no longer see ${kit.ownerName}'s kit or get its alerts. ${kit.ownerName} can invite you again.`}
      textStyle={styles.text}
      cancel={() => controller.cancelStopLooking()}
      action={() => void controller.stopLooking(kit)}
      actionLabel="Stop"
      busy={controller.isLeaving}
    />
  );
});

const ConfirmRemoveDialog = observer(function ConfirmRemoveDialog({
  controller,
  caretaker,
}: {
  controller: ShareKitController;
  caretaker: Caretaker;
}) {
  const who = caretaker.name ?? caretaker.phone;
  return (
    <ConfirmDialog
      label="Remove caretaker"
      title={`Remove ${who}?`}
      icon={<IonIcon name="person-remove-outline" size={30} color={colours.redShade600} />}
      text={`${who} will no longer see this kit or get its alerts, from now on.`}
      textStyle={styles.text}
      cancel={() => controller.cancelRemove()}
      action={() => void controller.remove(caretaker)}
      actionLabel="Remove"
      busy={controller.busyId === caretaker.id}
    />
  );
});

const kitAccessDialogs: KitAccessDialogs = {
  invitation: (controller, invitation) => <InvitationDialog controller={controller} invitation={invitation} />,
  switcher: (controller) => <KitSwitcherDialog controller={controller} />,
  confirmStop: (controller, kit) => <ConfirmStopDialog controller={controller} kit={kit} />,
};

const shareKitDialogs: ShareKitDialogs = {
  confirmRemove: (controller, caretaker) => <ConfirmRemoveDialog controller={controller} caretaker={caretaker} />,
};

export function createKitAccessController(): KitAccessController {
  return new KitAccessController(kitAccessDialogs);
}

export function createShareKitController(): ShareKitController {
  return new ShareKitController(shareKitDialogs);
}

const styles = StyleSheet.create({
  ...confirmDialogStyles,
  brandCircle: { backgroundColor: alpha(colours.brand, 0.1) },
  text: { ...confirmDialogStyles.text, marginBottom: spacing.lg },
  primary: { backgroundColor: brandColour },
  primaryText: { fontFamily: poppins(600), fontSize: 15, color: colours.white },
  busy: { opacity: 0.7 },
  options: { alignSelf: 'stretch', gap: spacing.sm, marginTop: spacing.xs },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    minHeight: 48,
    paddingHorizontal: spacing.md,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colours.borderGrey,
  },
  optionSelected: { borderColor: brandColour, backgroundColor: alpha(colours.brand, 0.06) },
  optionText: { flex: 1, fontFamily: poppins(500), fontSize: typeSizes.body, color: colours.textNearBlack },
  pressed: { opacity: 0.8 },
});
