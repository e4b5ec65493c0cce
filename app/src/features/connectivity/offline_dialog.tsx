import { observer } from 'mobx-react-lite';
import React, { useEffect } from 'react';
import { ActivityIndicator, BackHandler, Platform, StyleSheet, Text, View } from 'react-native';
import { ModalSurface } from '../../ui/modal/modal_surface';
import { brandColour, poppins } from '../../ui/theme';
import type { NetworkController } from './network_controller';
import { MaterialIcon } from '../../ui/icons/icon';

// The offline dialog sits above the navigator, so replacing the stack while
// offline (the splash routing, a logout) cannot remove it. Only a returning
// connection closes it: taps outside and the back action do nothing.

function OfflineDialog() {
  useEffect(() => {
    // The browser has no back handler to hold (react-native-web only warns).
    if (Platform.OS === 'web') return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => subscription.remove();
  }, []);

  return (
    // No onDismiss: only a returning connection closes it.
    <ModalSurface label="No connection" style={styles.barrier} testID="offline-dialog">
      <View style={styles.card} accessibilityRole="alert">
        <View style={styles.outerRing}>
          <View style={styles.innerRing}>
            <MaterialIcon name="wifi-off" size={45} color="#E53935" aria-hidden />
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

export const OfflineDialogHost = observer(function OfflineDialogHost({ controller }: { controller: NetworkController }) {
  return controller.isOfflineDialogOpen ? <OfflineDialog /> : null;
});

const styles = StyleSheet.create({
  barrier: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: '#FFFFFF',
    borderRadius: 20,
    paddingHorizontal: 24,
    paddingVertical: 28,
    alignItems: 'center',
    shadowColor: '#000000',
    shadowOpacity: 0.15,
    shadowRadius: 20,
    shadowOffset: { width: 0, height: 10 },
    elevation: 10,
  },
  outerRing: {
    width: 100,
    height: 100,
    borderRadius: 50,
    backgroundColor: '#FFEBEE',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 20,
  },
  innerRing: {
    width: 76,
    height: 76,
    borderRadius: 38,
    backgroundColor: '#FFCDD2',
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { fontFamily: poppins(700), fontSize: 22, color: '#2D2D2D', textAlign: 'center', marginBottom: 10 },
  text: { fontFamily: poppins(400), fontSize: 14, lineHeight: 21, color: '#9E9E9E', textAlign: 'center' },
  waiting: {
    marginTop: 22,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#F2F2F2',
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  waitingText: { fontFamily: poppins(500), fontSize: 13, color: brandColour, marginLeft: 10 },
});
