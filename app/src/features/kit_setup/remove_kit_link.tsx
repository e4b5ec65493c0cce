import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { useController } from '../../core/use_controller';
import { IonIcon } from '../../ui/icons/icon';
import { colours, poppins, spacing, typeSizes } from '../../ui/theme';
import { KitReleaseController } from './kit_release_controller';
import { createKitReleaseController, RELEASE_TITLE } from './kit_release_dialogs';

/** The profile editor's way to remove the kit from the account: quiet, below the form. */
export function RemoveKitLink() {
  const controller = useController(KitReleaseController, createKitReleaseController);
  return (
    <Pressable accessibilityRole="button" onPress={() => controller.startRelease()} style={styles.link}>
      <IonIcon name="trash-outline" size={18} color={colours.offlineRed} aria-hidden />
      <Text style={styles.text}>{RELEASE_TITLE}</Text>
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
    marginTop: spacing.md,
  },
  text: { fontFamily: poppins(600), fontSize: typeSizes.body, color: colours.offlineRed },
});
