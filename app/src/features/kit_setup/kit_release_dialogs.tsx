import { observer } from 'mobx-react-lite';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useController } from '../../core/use_controller';
import { DialogButtons, useBlockBack } from '../../ui/confirm_dialog_buttons';
import { confirmDialogStyles } from '../../ui/confirm_dialog_styles';
import { IonIcon, MaterialIcon } from '../../ui/icons/icon';
import { ModalSurface } from '../../ui/modal/modal_surface';
import { brandColour, colours, poppins, spacing, typeSizes } from '../../ui/theme';
import { AccountController, createAccountController } from '../account';
import { PinCodeInput } from '../sign_in';
import { KitReleaseController, type KitReleaseDialogs } from './kit_release_controller';

export const RELEASE_TITLE = 'Remove this kit';
/** What removing the kit takes away, said before anything happens. */
export const RELEASE_WARNING =
  "Removing the kit from your account deletes its history, its readings, its alerts and this grow's photo reminders for good. " +
  'The kit keeps running; the code on its label sets it up again, with this account or another.';

/** First step: what goes, the export offered first, and a way out. */
export const ConfirmReleaseDialog = observer(function ConfirmReleaseDialog({ controller }: { controller: KitReleaseController }) {
  useBlockBack();
  const account = useController(AccountController, createAccountController);
  return (
    <ModalSurface label={RELEASE_TITLE} onDismiss={() => controller.cancelRelease()} style={styles.scrim}>
      <View style={styles.dialog}>
        <View style={styles.iconCircle}>
          <MaterialIcon name="delete-outline" size={30} color={colours.redShade600} />
        </View>
        <Text style={styles.title} accessibilityRole="header">
          {RELEASE_TITLE}
        </Text>
        <Text style={styles.text}>{RELEASE_WARNING}</Text>
        <Pressable
          accessibilityRole="button"
          onPress={() => {
            controller.leaveForExport();
            void account.exportData();
          }}
          style={styles.export}
        >
          <IonIcon name="download-outline" size={18} color={brandColour} aria-hidden />
          <Text style={styles.exportText}>Export My Data</Text>
        </Pressable>
        <Text style={styles.hint}>To keep a copy of the history, export it first. Next, we send a code to your phone.</Text>
        <DialogButtons
          cancel={() => controller.cancelRelease()}
          action={() => void controller.continueRelease()}
          actionLabel="Continue"
          busy={controller.isSendingCode}
        />
      </View>
    </ModalSurface>
  );
});

/** Second step: the fresh code that proves the phone is at hand. */
export const EnterReleaseCodeDialog = observer(function EnterReleaseCodeDialog({ controller }: { controller: KitReleaseController }) {
  useBlockBack();
  const where = controller.phoneEnding ? `the number ending in ${controller.phoneEnding}` : 'your phone';
  return (
    <ModalSurface label="Enter the code" onDismiss={() => controller.cancelRelease()} style={styles.scrim}>
      <View style={styles.dialog}>
        <Text style={styles.title} accessibilityRole="header">
          Enter the code
        </Text>
        <Text style={styles.text}>{`We sent a 6-digit code to ${where}. Enter it to remove the kit from your account.`}</Text>
        <PinCodeInput
          value={controller.code}
          onChange={(value) => controller.setCode(value)}
          length={6}
          cellWidth={40}
          cellHeight={48}
          fontSize={20}
          accessibilityLabel="Release code"
        />
        <Text style={styles.error} accessibilityLiveRegion="polite">
          {controller.codeError}
        </Text>
        <Pressable
          accessibilityRole="button"
          onPress={() => void controller.resendCode()}
          disabled={controller.isSendingCode || controller.isReleasing}
          style={styles.resend}
        >
          <Text style={styles.resendText}>{controller.isSendingCode ? 'Sending...' : 'Send a new code'}</Text>
        </Pressable>
        <DialogButtons
          cancel={() => controller.cancelRelease()}
          action={() => void controller.confirmRelease()}
          actionLabel="Remove Kit"
          busy={controller.isReleasing}
        />
      </View>
    </ModalSurface>
  );
});

export const kitReleaseDialogs: KitReleaseDialogs = {
  confirmRelease: (controller) => <ConfirmReleaseDialog controller={controller} />,
  enterCode: (controller) => <EnterReleaseCodeDialog controller={controller} />,
};

export function createKitReleaseController(): KitReleaseController {
  return new KitReleaseController(kitReleaseDialogs);
}

const styles = StyleSheet.create({
  ...confirmDialogStyles,
  dialog: { ...confirmDialogStyles.dialog, maxWidth: 380 },
  title: { fontFamily: poppins(700), fontSize: typeSizes.title, color: brandColour, marginBottom: spacing.sm, textAlign: 'center' },
  text: {
    fontFamily: poppins(400),
    fontSize: typeSizes.body,
    color: colours.textDeepGrey,
    textAlign: 'center',
    lineHeight: 21,
    marginBottom: spacing.md,
  },
  export: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: spacing.sm, marginBottom: spacing.xs },
  exportText: { fontFamily: poppins(600), fontSize: typeSizes.body, color: brandColour, textDecorationLine: 'underline' },
  hint: { fontFamily: poppins(500), fontSize: 13, color: colours.textGrey, textAlign: 'center', lineHeight: 19, marginBottom: spacing.xl },
  error: { fontFamily: poppins(500), fontSize: 13, color: colours.redShade600, textAlign: 'center', minHeight: 20, marginTop: 10 },
  resend: { paddingVertical: spacing.sm, marginBottom: spacing.md },
  resendText: { fontFamily: poppins(600), fontSize: typeSizes.body, color: brandColour, textDecorationLine: 'underline' },
});
