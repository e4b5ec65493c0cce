import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { useController } from '../../core/use_controller';
import { IonIcon } from '../../ui/icons/icon';
import { poppins, colours, spacing, typeSizes } from '../../ui/theme';
import { AccountController } from './account_controller';
import { createAccountController } from './account_dialogs';

/** The profile editor's way to the account deletion: quiet, below the form. */
export function DeleteAccountLink() {
  const controller = useController(AccountController, createAccountController);
  return (
    <Pressable accessibilityRole="button" onPress={() => controller.startDeletion()} style={styles.link}>
      <IonIcon name="trash-outline" size={18} color={colours.offlineRed} aria-hidden />
      <Text style={styles.text}>Delete Account</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  link: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingVertical: spacing.md,
    marginTop: spacing.xl,
  },
  text: { fontFamily: poppins(600), fontSize: typeSizes.body, color: colours.offlineRed },
});
