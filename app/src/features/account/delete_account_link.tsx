import React from 'react';
import { StyleSheet } from 'react-native';
import { useController } from '../../core/use_controller';
import { DangerLink } from '../../ui/danger_link';
import { spacing } from '../../ui/theme';
import { AccountController } from './account_controller';
import { createAccountController } from './account_dialogs';

/** The profile editor's way to the account deletion: quiet, below the form. */
export function DeleteAccountLink() {
  const controller = useController(AccountController, createAccountController);
  return <DangerLink label="Delete Account" onPress={() => controller.startDeletion()} style={styles.link} />;
}

const styles = StyleSheet.create({ link: { marginTop: spacing.xl } });
