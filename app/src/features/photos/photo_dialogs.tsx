import React, { useEffect } from 'react';
import { ActivityIndicator, BackHandler, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { BouncingElevatedWrapper } from '../../ui/button';
import { MaterialIcon } from '../../ui/icons/icon';
import { ModalSurface } from '../../ui/modal/modal_surface';
import { brandColour, poppins, colours, alpha, spacing, typeSizes } from '../../ui/theme';

const red = colours.redShade600;

/** Confirms a photo's deletion; taps outside it do nothing. */
export function DeletePhotoDialog({ onCancel, onDelete }: { onCancel: () => void; onDelete: () => void }) {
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
  useEffect(() => {
    if (Platform.OS !== 'android') return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => subscription.remove();
  }, []);
  return (
    <ModalSurface label="Deleting photo" style={styles.scrim} testID="delete-progress">
      <ActivityIndicator color={colours.white} size="large" accessibilityLabel="Deleting photo" />
    </ModalSurface>
  );
}

const styles = StyleSheet.create({
  scrim: { flex: 1, backgroundColor: alpha(colours.black, 0.54), alignItems: 'center', justifyContent: 'center', padding: spacing.xxl },
  dialog: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: colours.white,
    borderRadius: 20,
    paddingHorizontal: spacing.xl,
    paddingVertical: spacing.xxl,
    alignItems: 'center',
  },
  iconCircle: {
    width: 60,
    height: 60,
    borderRadius: 30,
    backgroundColor: alpha(colours.redShade600, 0.1),
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.lg,
  },
  title: { fontFamily: poppins(700), fontSize: typeSizes.title, color: brandColour, marginBottom: spacing.sm },
  text: {
    fontFamily: poppins(400),
    fontSize: typeSizes.body,
    color: colours.textDimGrey,
    textAlign: 'center',
    lineHeight: 21,
    marginBottom: spacing.xxl,
  },
  buttons: { flexDirection: 'row', gap: 12, alignSelf: 'stretch' },
  buttonSlot: { flex: 1 },
  button: { height: 48, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  cancel: { borderWidth: 1.5, borderColor: brandColour, backgroundColor: colours.white },
  cancelText: { fontFamily: poppins(600), fontSize: 15, color: brandColour },
  delete: { backgroundColor: red },
  deleteText: { fontFamily: poppins(600), fontSize: 15, color: colours.white },
});
