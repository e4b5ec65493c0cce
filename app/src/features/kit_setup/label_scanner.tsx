import { CameraView, useCameraPermissions } from 'expo-camera';
import React, { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { colours } from '../../ui/theme';
import { prepareBarcodeDecoder } from './barcode_decoder';
import type { CameraTrouble } from './kit_setup_controller';

export interface LabelScannerProps {
  onScanned: (text: string) => void;
  onUnavailable: (trouble: CameraTrouble) => void;
}

/**
 * The camera, reading QR codes. Asks for the camera once; a refusal, a device without a camera
 * or a camera that will not start is reported, and the typed form takes over.
 */
export function LabelScanner({ onScanned, onUnavailable }: LabelScannerProps) {
  const [permission, requestPermission] = useCameraPermissions();
  const asked = useRef(false);
  const [available, setAvailable] = React.useState<boolean | null>(null);

  useEffect(() => {
    let live = true;
    // The decoder is told where its file is before the camera can ask for it.
    Promise.all([CameraView.isAvailableAsync(), prepareBarcodeDecoder()]).then(
      ([yes]) => live && setAvailable(yes),
      () => live && setAvailable(false),
    );
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    if (available === false) onUnavailable('absent');
  }, [available, onUnavailable]);

  useEffect(() => {
    if (!permission || available !== true || permission.granted) return;
    if (asked.current || !permission.canAskAgain) {
      onUnavailable('refused');
      return;
    }
    asked.current = true;
    requestPermission().then(
      (answer) => {
        if (!answer.granted) onUnavailable('refused');
      },
      () => onUnavailable('failed'),
    );
  }, [permission, available, requestPermission, onUnavailable]);

  return (
    <View style={styles.frame} testID="label-scanner">
      {permission?.granted && available ? (
        <CameraView
          style={StyleSheet.absoluteFill}
          facing="back"
          barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
          onBarcodeScanned={(result) => onScanned(result.data)}
          onMountError={() => onUnavailable('failed')}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { width: '100%', aspectRatio: 1, maxHeight: 360, borderRadius: 16, overflow: 'hidden', backgroundColor: colours.textCharcoal },
});
