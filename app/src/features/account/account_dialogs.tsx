import { observer } from 'mobx-react-lite';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ConfirmDialog } from '../../ui/confirm_dialog';
import { useBlockBack } from '../../ui/confirm_dialog_buttons';
import { confirmDialogStyles } from '../../ui/confirm_dialog_styles';
import { MaterialIcon } from '../../ui/icons/icon';
import { ModalSurface } from '../../ui/modal/modal_surface';
import { ProgressRing } from '../../ui/progress_ring';
import { brandColour, colours, alpha, spacing } from '../../ui/theme';
import { FreshCodeDialog } from '../sign_in';
import { AccountController, type AccountDialogs } from './account_controller';

/** What deleting removes, said before anything happens. */
export const DELETION_WARNING =
  "Deleting your account removes your profile, your photo journal, your notifications and your kit's history for good. " +
  'Your kit stays registered and is released from your account. This cannot be undone.';

/** First step: what goes, and a way out. Taps outside it do nothing. */
export const ConfirmDeletionDialog = observer(function ConfirmDeletionDialog({ controller }: { controller: AccountController }) {
  return (
    <ConfirmDialog
      label="Delete Account"
      icon={<MaterialIcon name="person-remove" size={30} color={colours.redShade600} />}
      text={DELETION_WARNING}
      cancel={() => controller.cancelDeletion()}
      action={() => void controller.continueDeletion()}
      actionLabel="Continue"
      busy={controller.isSendingCode}
      hint="To keep a copy, use Export My Data first. Next, we send a code to your phone."
    ></ConfirmDialog>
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
    <ModalSurface label="Exporting your data" style={confirmDialogStyles.scrim}>
      <View
        style={confirmDialogStyles.card}
        accessibilityRole="progressbar"
        accessibilityValue={share === null ? undefined : { min: 0, max: 100, now: Math.round(share * 100) }}
      >
        <Text style={confirmDialogStyles.title}>Exporting your data</Text>
        <ProgressRing progress={share} colour={brandColour} trackColour={alpha(brandColour, 0.15)} size={56} />
        <Text style={[confirmDialogStyles.text, styles.progressText]} testID="export-progress">
          {share === null ? detail : `${Math.round(share * 100)}% · ${detail}`}
        </Text>
      </View>
    </ModalSurface>
  );
});

export const accountDialogs: AccountDialogs = {
  confirmDeletion: (controller) => <ConfirmDeletionDialog controller={controller} />,
  enterCode: (controller) => (
    <FreshCodeDialog
      flow={controller.deletion}
      text={(where) => `We sent a 6-digit sign-in code to ${where}. Enter it to delete your account.`}
      codeLabel="Deletion code"
      actionLabel="Delete Account"
    />
  ),
  exportProgress: (controller) => <ExportProgressDialog controller={controller} />,
};

/** The account controller of the screen being built, with the real dialogs. */
export function createAccountController(): AccountController {
  return new AccountController(accountDialogs);
}

const styles = StyleSheet.create({
  progressText: { marginTop: spacing.lg, marginBottom: 0 },
});
