import { observer } from 'mobx-react-lite';
import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { useController } from '../../core/use_controller';
import { ConfirmDialog } from '../../ui/confirm_dialog';
import { IonIcon, MaterialIcon } from '../../ui/icons/icon';
import { brandColour, colours, poppins, spacing, typeSizes } from '../../ui/theme';
import { AccountController, createAccountController } from '../account';
import { FreshCodeDialog } from '../sign_in';
import { KitReleaseController, type KitReleaseDialogs } from './kit_release_controller';

export const RELEASE_TITLE = 'Remove this kit';
/** What removing the kit takes away, said before anything happens. */
export const RELEASE_WARNING =
  "Removing the kit from your account deletes its history, its readings, its alerts and this grow's photo reminders for good. " +
  'The kit keeps running; the code on its label sets it up again, with this account or another.';

/** First step: what goes, the export offered first, and a way out. */
export const ConfirmReleaseDialog = observer(function ConfirmReleaseDialog({ controller }: { controller: KitReleaseController }) {
  const account = useController(AccountController, createAccountController);
  return (
    <ConfirmDialog
      label={RELEASE_TITLE}
      icon={<MaterialIcon name="delete-outline" size={30} color={colours.redShade600} />}
      text={RELEASE_WARNING}
      cancel={() => controller.cancelRelease()}
      action={() => void controller.continueRelease()}
      actionLabel="Continue"
      busy={controller.isSendingCode}
      hint="To keep a copy of the history, export it first. Next, we send a code to your phone."
    >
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
    </ConfirmDialog>
  );
});

export const kitReleaseDialogs: KitReleaseDialogs = {
  confirmRelease: (controller) => <ConfirmReleaseDialog controller={controller} />,
  enterCode: (controller) => (
    <FreshCodeDialog
      flow={controller.release}
      text={(where) => `We sent a 6-digit code to ${where}. Enter it to remove the kit from your account.`}
      codeLabel="Release code"
      actionLabel="Remove Kit"
    />
  ),
};

export function createKitReleaseController(): KitReleaseController {
  return new KitReleaseController(kitReleaseDialogs);
}

const styles = StyleSheet.create({
  export: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: spacing.sm, marginBottom: spacing.xs },
  exportText: { fontFamily: poppins(600), fontSize: typeSizes.body, color: brandColour, textDecorationLine: 'underline' },
});
