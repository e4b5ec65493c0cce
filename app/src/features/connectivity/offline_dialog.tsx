/*
 * Draws the offline notice for as long as the controller's `isOfflineDialogOpen` is set.
 * `OfflineDialogHost` reads the flag and mounts or unmounts `OfflineDialog`, which keeps no state
 * of its own. The hold on the back action follows the same lifetime, since an effect takes it on
 * mount and gives it up on unmount.
 */
import { observer } from 'mobx-react-lite';
import React, { useEffect } from 'react';
import { ActivityIndicator, BackHandler, Platform, StyleSheet, Text, View } from 'react-native';
import { StartMaterialIcon } from '../../ui/icons/start_icons';
import { ModalSurface } from '../../ui/modal/modal_surface';
import { brandColour, poppins, colours, alpha, spacing, typeSizes } from '../../ui/theme';
import type { NetworkController } from './network_controller';

// The offline dialog sits above the navigator, so replacing the stack while
// offline (the splash routing, a logout) cannot remove it. Only a returning
// connection closes it: taps outside and the back action do nothing.

function OfflineDialog() {
  useEffect(() => {
    // The browser has no back handler to hold (react-native-web only warns).
    if (Platform.OS === 'web') return;
    // Returning `true` marks the press as handled. React Native asks the newest listener first and
    // stops there, so handlers added before the dialog do not run.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
    // Without this the listener would go on swallowing back presses after the dialog has gone.
    return () => subscription.remove();
  }, []);

  return (
    // No onDismiss: only a returning connection closes it.
    <ModalSurface label="No connection" style={styles.barrier} testID="offline-dialog">
      <View style={styles.card} accessibilityRole="alert">
        <View style={styles.outerRing}>
          <View style={styles.innerRing}>
            <StartMaterialIcon name="wifi-off" size={45} color={colours.redShade600} aria-hidden />
          </View>
        </View>
        <Text style={styles.title}>Oops! No Connection</Text>
        <Text style={styles.text}>It seems you are offline. Please check your Wi-Fi or mobile data settings.</Text>
        <View style={styles.waiting}>
          <ActivityIndicator size="small" color={brandColour} accessibilityLabel="Waiting for network" />
          <Text style={styles.waitingText}>Waiting for network...</Text>
        </View>
      </View>
    </ModalSurface>
  );
}

/**
 * The flag has to be read inside `observer`: that is what makes MobX render the host again when it
 * changes. In a plain component the dialog would neither appear nor leave by itself.
 */
export const OfflineDialogHost = observer(function OfflineDialogHost({ controller }: { controller: NetworkController }) {
  return controller.isOfflineDialogOpen ? <OfflineDialog /> : null;
});

/**
 * The rings are circles because each radius is half the side, 50 of 100 and 38 of 76, which leaves
 * a 12 point band around the inner one. The shadow values draw on iOS and `elevation` on Android,
 * so a change of depth needs both.
 */
const styles = StyleSheet.create({
  barrier: {
    ...StyleSheet.absoluteFill,
    backgroundColor: alpha(colours.black, 0.6),
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xxl,
  },
  card: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: colours.white,
    borderRadius: 20,
    paddingHorizontal: spacing.xxl,
    paddingVertical: 28,
    alignItems: 'center',
    shadowColor: colours.black,
    shadowOpacity: 0.15,
    shadowRadius: 20,
    shadowOffset: { width: 0, height: 10 },
    elevation: 10,
  },
  outerRing: {
    width: 100,
    height: 100,
    borderRadius: 50,
    backgroundColor: colours.failureTint,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.xl,
  },
  innerRing: {
    width: 76,
    height: 76,
    borderRadius: 38,
    backgroundColor: colours.failureTintStrong,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { fontFamily: poppins(700), fontSize: typeSizes.headline, color: colours.textDark, textAlign: 'center', marginBottom: 10 },
  text: { fontFamily: poppins(400), fontSize: typeSizes.body, lineHeight: 21, color: colours.mutedGrey, textAlign: 'center' },
  waiting: {
    marginTop: 22,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colours.buttonGrey,
    borderRadius: 12,
    paddingHorizontal: spacing.lg,
    paddingVertical: 10,
  },
  waitingText: { fontFamily: poppins(500), fontSize: 13, color: brandColour, marginLeft: 10 },
});
