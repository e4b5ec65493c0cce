/*
 * Holds the two dialogs around deleting a photo: the question, and the blocking spinner for the
 * time the deletion takes. Neither deletes or closes anything itself. The question hands the
 * choice to its caller's callbacks, and the spinner takes none, so whoever opened it must also
 * remove it.
 */
import React, { useEffect } from 'react';
import { ActivityIndicator, BackHandler, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { BouncingElevatedWrapper } from '../../ui/button';
import { confirmDialogStyles } from '../../ui/confirm_dialog_styles';
import { MaterialIcon } from '../../ui/icons/icon';
import { ModalSurface } from '../../ui/modal/modal_surface';
import { brandColour, poppins, colours, spacing, typeSizes } from '../../ui/theme';

const red = colours.redShade600;

/** Confirms a photo's deletion; taps outside it do nothing. */
export function DeletePhotoDialog({ onCancel, onDelete }: { onCancel: () => void; onDelete: () => void }) {
  // onCancel serves both the Cancel button and the surface's own dismissal, so leaving the dialog
  // that way counts as a no.
  return (
    <ModalSurface label="Delete Photo" onDismiss={onCancel} style={styles.scrim}>
      <View style={styles.dialog}>
        <View style={styles.iconCircle}>
          <MaterialIcon name="delete" size={30} color={red} aria-hidden />
        </View>
        <Text style={styles.title}>Delete Photo</Text>
        <Text style={styles.text}>{'Are you sure you want to delete this photo?\nThis action cannot be undone.'}</Text>
        <View style={styles.buttons}>
          <BouncingElevatedWrapper style={styles.buttonSlot}>
            <Pressable accessibilityRole="button" onPress={onCancel} style={[styles.button, styles.cancel]}>
              <Text style={styles.cancelText}>Cancel</Text>
            </Pressable>
          </BouncingElevatedWrapper>
          <BouncingElevatedWrapper style={styles.buttonSlot}>
            <Pressable accessibilityRole="button" onPress={onDelete} style={[styles.button, styles.delete]}>
              <Text style={styles.deleteText}>Delete</Text>
            </Pressable>
          </BouncingElevatedWrapper>
        </View>
      </View>
    </ModalSurface>
  );
}

/** A white spinner over the dimmed screen; neither taps nor the back button close it. */
export function DeleteProgressDialog() {
  // Subscribes once per mount and unsubscribes on unmount. A listener left behind would go on
  // swallowing back presses after the spinner is gone.
  useEffect(() => {
    if (Platform.OS !== 'android') return;
    // Returning true marks the press as handled, so handlers registered earlier, and the default
    // of leaving the app, do not run.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => subscription.remove();
  }, []);
  // No onDismiss is passed, unlike in the question above, because a running deletion cannot be
  // called off from here.
  return (
    <ModalSurface label="Deleting photo" style={styles.scrim} testID="delete-progress">
      <ActivityIndicator color={colours.white} size="large" accessibilityLabel="Deleting photo" />
    </ModalSurface>
  );
}

/**
 * Keys listed after the spread replace the shared ones whole, so `dialog` spreads its shared style
 * again to change just the maximum width. Styles used above but not listed here, such as `scrim`
 * and `cancel`, come from confirmDialogStyles.
 */
const styles = StyleSheet.create({
  ...confirmDialogStyles,
  dialog: { ...confirmDialogStyles.dialog, maxWidth: 360 },
  title: { fontFamily: poppins(700), fontSize: typeSizes.title, color: brandColour, marginBottom: spacing.sm },
  text: {
    fontFamily: poppins(400),
    fontSize: typeSizes.body,
    color: colours.textDimGrey,
    textAlign: 'center',
    lineHeight: 21,
    marginBottom: spacing.xxl,
  },
  delete: { backgroundColor: red },
  deleteText: { fontFamily: poppins(600), fontSize: 15, color: colours.white },
});
