/*
 * Shows one photo over the whole screen, zoomable once the zoom module arrives and still if that
 * module cannot be loaded. The image mounts only when one of those two areas is available. From
 * then on its callbacks decide what is drawn: progress feeds the ring, a finished load removes it,
 * and an error replaces image and ring with a broken-image icon.
 */
import { Image } from 'expo-image';
import React, { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Nav, useRouteKey } from '../../core/navigation';
import { MaterialIcon } from '../../ui/icons/icon';
import { lazyModule, useLazyModule } from '../../ui/lazy_screen';
import { ModalSurface } from '../../ui/modal/modal_surface';
import { ProgressRing } from '../../ui/progress_ring';
import { brandColour, colours, alpha } from '../../ui/theme';

// The zoom brings the gesture handler, which nothing else uses: it loads when a photo is first opened.
const zoomModule = lazyModule(() => import('./zoom_pan_view'));

/** The photo without zoom, where the zoom's code could not be fetched. */
function StillArea({ children }: { children: ReactNode }) {
  return <View style={styles.still}>{children}</View>;
}

/** One photo on black, whole, with zoom and pan, and a close button. */
export function FullScreenImageViewer({ imageUrl, photoId }: { imageUrl: string; photoId: string }) {
  const routeKey = useRouteKey();
  const safe = useSafeAreaInsets();
  // Null means the share is unknown: no progress event has come yet, or the total is 0 and cannot
  // be divided by. 512 of 2048 bytes gives 0.25.
  const [fraction, setFraction] = useState<number | null>(null);
  const [loaded, setLoaded] = useState(false);
  // An empty address counts as failed from the start, so no Image is mounted and the ring does not
  // wait for a callback.
  const [failed, setFailed] = useState(imageUrl === '');
  // `zoom.failed` concerns the module's code and selects StillArea; the `failed` state above
  // concerns the photo itself.
  const zoom = useLazyModule(zoomModule);
  // Until the zoom is there the progress ring shows, and the photo starts loading inside it.
  const Area = zoom.value?.ZoomPanView ?? (zoom.failed ? StillArea : null);

  // Shared by the close button and the surface's onDismiss. It removes this viewer's own route by
  // key, and goes back only when there is no key.
  const close = () => (routeKey ? Nav.remove(routeKey) : Nav.back());

  // The ring and the icon ignore touches, so gestures pass through to the photo. The close button
  // comes last and depends on no state, so it is there while loading and after a failure.
  return (
    <ModalSurface label="Full-screen photo" onDismiss={close} style={styles.page} testID={`full-screen-${photoId}`}>
      {!failed && Area && (
        <Area>
          <Image
            source={{ uri: imageUrl }}
            style={styles.image}
            contentFit="contain"
            accessibilityLabel="Photo"
            onProgress={({ loaded: bytes, total }) => setFraction(total > 0 ? bytes / total : null)}
            onLoad={() => setLoaded(true)}
            onError={() => setFailed(true)}
          />
        </Area>
      )}
      {!loaded && !failed && (
        <View style={styles.centre} pointerEvents="none">
          <ProgressRing progress={fraction} colour={brandColour} trackColour={alpha(colours.white, 0.2)} />
        </View>
      )}
      {failed && (
        <View style={styles.centre} pointerEvents="none">
          <MaterialIcon name="broken-image" size={50} color={alpha(colours.white, 0.54)} accessibilityLabel="Photo could not be loaded" />
        </View>
      )}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Close"
        onPress={close}
        style={[styles.close, { top: safe.top + 12 }]}
        hitSlop={8}
      >
        <MaterialIcon name="close" size={24} color={colours.white} aria-hidden />
      </Pressable>
    </ModalSurface>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colours.black },
  still: { flex: 1, overflow: 'hidden' },
  image: { flex: 1, width: '100%', height: '100%' },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  close: {
    position: 'absolute',
    right: 16,
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: alpha(colours.black, 0.5),
    alignItems: 'center',
    justifyContent: 'center',
  },
});
