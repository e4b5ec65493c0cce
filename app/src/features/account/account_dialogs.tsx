import { observer } from 'mobx-react-lite';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { DialogButtons, useBlockBack } from '../../ui/confirm_dialog_buttons';
import { confirmDialogStyles } from '../../ui/confirm_dialog_styles';
import { MaterialIcon } from '../../ui/icons/icon';
import { ModalSurface } from '../../ui/modal/modal_surface';
import { ProgressRing } from '../../ui/progress_ring';
import { brandColour, poppins, colours, alpha, spacing, typeSizes } from '../../ui/theme';
import { PinCodeInput } from '../sign_in';
import { AccountController, type AccountDialogs } from './account_controller';

const red = colours.redShade600;

/** What deleting removes, said before anything happens. */
export const DELETION_WARNING =
  "Deleting your account removes your profile, your photo journal, your notifications and your kit's history for good. " +
  'Your kit stays registered and is released from your account. This cannot be undone.';

/** First step: what goes, and a way out. Taps outside it do nothing. */
export const ConfirmDeletionDialog = observer(function ConfirmDeletionDialog({ controller }: { controller: AccountController }) {
  useBlockBack();
  return (
    <ModalSurface label="Delete Account" onDismiss={() => controller.cancelDeletion()} style={styles.scrim}>
      <View style={styles.dialog}>
        <View style={styles.iconCircle}>
          <MaterialIcon name="person-remove" size={30} color={red} />
        </View>
        <Text style={styles.title} accessibilityRole="header">
          Delete Account
        </Text>
        <Text style={styles.text}>{DELETION_WARNING}</Text>
        <Text style={styles.hint}>To keep a copy, use Export My Data first. Next, we send a code to your phone.</Text>
        <DialogButtons
          cancel={() => controller.cancelDeletion()}
          action={() => void controller.continueDeletion()}
          actionLabel="Continue"
          busy={controller.isSendingCode}
        />
      </View>
    </ModalSurface>
  );
});

/** Second step: the fresh code that proves the phone is at hand. */
export const EnterCodeDialog = observer(function EnterCodeDialog({ controller }: { controller: AccountController }) {
  useBlockBack();
  const where = controller.phoneEnding ? `the number ending in ${controller.phoneEnding}` : 'your phone';
  return (
    <ModalSurface label="Enter the code" onDismiss={() => controller.cancelDeletion()} style={styles.scrim}>
      <View style={styles.dialog}>
        <Text style={styles.title} accessibilityRole="header">
          Enter the code
        </Text>
        <Text style={styles.text}>{`We sent a 6-digit sign-in code to ${where}. Enter it to delete your account.`}</Text>
        <PinCodeInput
          value={controller.code}
          onChange={(value) => controller.setCode(value)}
          length={6}
          cellWidth={40}
          cellHeight={48}
          fontSize={20}
          accessibilityLabel="Deletion code"
        />
        <Text style={styles.error} accessibilityLiveRegion="polite">
          {controller.codeError}
        </Text>
        <Pressable
          accessibilityRole="button"
          onPress={() => void controller.resendCode()}
          disabled={controller.isSendingCode || controller.isDeleting}
          style={styles.resend}
        >
          <Text style={styles.resendText}>{controller.isSendingCode ? 'Sending...' : 'Send a new code'}</Text>
        </Pressable>
        <DialogButtons
          cancel={() => controller.cancelDeletion()}
          action={() => void controller.confirmDeletion()}
          actionLabel="Delete Account"
          busy={controller.isDeleting}
        />
      </View>
    </ModalSurface>
  );
});

const megabytes = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MB`;

/** The export's download: its share when the length is known, else the bytes so far. */
export const ExportProgressDialog = observer(function ExportProgressDialog({ controller }: { controller: AccountController }) {
  useBlockBack();
  const { exportReceived: received, exportTotal: total } = controller;
  const share = total ? Math.min(1, received / total) : null;
  const detail = total ? `${megabytes(received)} of ${megabytes(total)}` : received > 0 ? megabytes(received) : 'Preparing your data...';
  return (
    <ModalSurface label="Exporting your data" style={styles.scrim}>
      <View
        style={styles.dialog}
        accessibilityRole="progressbar"
        accessibilityValue={share === null ? undefined : { min: 0, max: 100, now: Math.round(share * 100) }}
      >
        <Text style={styles.title}>Exporting your data</Text>
        <ProgressRing progress={share} colour={brandColour} trackColour={alpha(brandColour, 0.15)} size={56} />
        <Text style={[styles.text, styles.progressText]} testID="export-progress">
          {share === null ? detail : `${Math.round(share * 100)}% · ${detail}`}
        </Text>
      </View>
    </ModalSurface>
  );
});

export const accountDialogs: AccountDialogs = {
  confirmDeletion: (controller) => <ConfirmDeletionDialog controller={controller} />,
  enterCode: (controller) => <EnterCodeDialog controller={controller} />,
  exportProgress: (controller) => <ExportProgressDialog controller={controller} />,
};

/** The account controller of the screen being built, with the real dialogs. */
export function createAccountController(): AccountController {
  return new AccountController(accountDialogs);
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
  hint: { fontFamily: poppins(500), fontSize: 13, color: colours.textGrey, textAlign: 'center', lineHeight: 19, marginBottom: spacing.xl },
  progressText: { marginTop: spacing.lg, marginBottom: 0 },
  error: { fontFamily: poppins(500), fontSize: 13, color: red, textAlign: 'center', minHeight: 20, marginTop: 10 },
  resend: { paddingVertical: spacing.sm, marginBottom: spacing.md },
  resendText: { fontFamily: poppins(600), fontSize: typeSizes.body, color: brandColour, textDecorationLine: 'underline' },
});
