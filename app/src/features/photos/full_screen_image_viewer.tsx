import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import React, { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Nav, useRouteKey } from '../../core/navigation';
import { brandColour } from '../../ui/theme';
import { ProgressRing } from '../../ui/progress_ring';
import { ZoomPanView } from './zoom_pan_view';
import { ModalSurface } from '../../ui/modal/modal_surface';

/** One photo on black, whole, with zoom and pan, and a close button. */
export function FullScreenImageViewer({ imageUrl, photoId }: { imageUrl: string; photoId: string }) {
  const routeKey = useRouteKey();
  const safe = useSafeAreaInsets();
  const [fraction, setFraction] = useState<number | null>(null);
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState(imageUrl === '');

  const close = () => (routeKey ? Nav.remove(routeKey) : Nav.back());

  return (
    <ModalSurface label="Full-screen photo" onDismiss={close} style={styles.page} testID={`full-screen-${photoId}`}>
      {!failed && (
        <ZoomPanView>
          <Image
            source={{ uri: imageUrl }}
            style={styles.image}
            contentFit="contain"
            accessibilityLabel="Photo"
            onProgress={({ loaded: bytes, total }) => setFraction(total > 0 ? bytes / total : null)}
            onLoad={() => setLoaded(true)}
            onError={() => setFailed(true)}
          />
        </ZoomPanView>
      )}
      {!loaded && !failed && (
        <View style={styles.centre} pointerEvents="none">
          <ProgressRing progress={fraction} colour={brandColour} trackColour="rgba(255,255,255,0.2)" />
        </View>
      )}
      {failed && (
        <View style={styles.centre} pointerEvents="none">
          <MaterialIcons name="broken-image" size={50} color="rgba(255,255,255,0.54)" accessibilityLabel="Photo could not be loaded" />
        </View>
      )}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Close"
        onPress={close}
        style={[styles.close, { top: safe.top + 12 }]}
        hitSlop={8}
      >
        <MaterialIcons name="close" size={24} color="#FFFFFF" aria-hidden />
      </Pressable>
    </ModalSurface>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  image: { flex: 1, width: '100%', height: '100%' },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  close: {
    position: 'absolute',
    right: 16,
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: 'rgba(0,0,0,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
