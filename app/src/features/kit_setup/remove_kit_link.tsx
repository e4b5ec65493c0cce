import React from 'react';
import { StyleSheet } from 'react-native';
import { useController } from '../../core/use_controller';
import { DangerLink } from '../../ui/danger_link';
import { spacing } from '../../ui/theme';
import { KitReleaseController } from './kit_release_controller';
import { createKitReleaseController, RELEASE_TITLE } from './kit_release_dialogs';

/** The profile editor's way to remove the kit from the account: quiet, below the form. */
export function RemoveKitLink() {
  const controller = useController(KitReleaseController, createKitReleaseController);
  return <DangerLink label={RELEASE_TITLE} onPress={() => controller.startRelease()} style={styles.link} />;
}

const styles = StyleSheet.create({ link: { marginTop: spacing.md } });
