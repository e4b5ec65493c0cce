import { Image } from 'expo-image';
import React, { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { debugLog } from '../../core/debug_log';
import { MaterialIcon } from '../../ui/icons/icon';
import { Responsive } from '../../ui/responsive/responsive_size';
import { brandColour, poppins, colours, spacing, typeSizes } from '../../ui/theme';

// A kit video card: a cached thumbnail with a shimmer while it loads and a
// broken-image block when it fails, a divider, and the title.

const THUMB_HEIGHT = 190;
const SHIMMER_SWEEP_MS = 1500;

/** The video service's high-quality default thumbnail of a video. */
export function videoThumbnailUrl(imageAddress: string, videoId: string): string {
  return `${imageAddress}/vi/${encodeURIComponent(videoId)}/hqdefault.jpg`;
}

/** A grey block swept from left to right by a lighter band every 1.5 seconds. */
export function Shimmer({ height }: { height: number }) {
  const sweep = useRef(new Animated.Value(0)).current;
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(sweep, {
        toValue: 1,
        duration: SHIMMER_SWEEP_MS,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [sweep]);
  const band = Math.max(width * 0.4, 1);
  const translateX = sweep.interpolate({ inputRange: [0, 1], outputRange: [-band, width] });
  return (
    <View
      testID="thumbnail-shimmer"
      accessibilityLabel="Loading"
      style={[styles.shimmer, { height }]}
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
    >
      <Animated.View style={[styles.band, { width: band, transform: [{ translateX }] }]} />
    </View>
  );
}

type ThumbState = 'loading' | 'loaded' | 'failed';

function Thumbnail({ uri }: { uri: string }) {
  const [state, setState] = useState<ThumbState>('loading');
  if (state === 'failed') {
    return (
      <View style={styles.broken} testID="thumbnail-error">
        <MaterialIcon name="broken-image" size={40} color={colours.mutedGrey} accessibilityLabel="Image failed to load" />
      </View>
    );
  }
  return (
    <View style={styles.thumbFrame}>
      <Image
        testID="video-thumbnail"
        source={{ uri }}
        cachePolicy="memory-disk"
        contentFit="cover"
        style={styles.thumb}
        onLoad={() => setState('loaded')}
        onError={(event) => {
          debugLog('🚨 IMAGE ERROR: ', event.error);
          setState('failed');
        }}
      />
      {state === 'loading' ? (
        <View style={StyleSheet.absoluteFill} pointerEvents="none">
          <Shimmer height={THUMB_HEIGHT} />
        </View>
      ) : null}
    </View>
  );
}

/** Where a video's thumbnail would be, for a video not set up in this build: our own block, no request. */
function VideoPlaceholder() {
  return (
    <View style={styles.broken} testID="video-placeholder">
      <MaterialIcon name="photo-library" size={40} color={colours.mutedGrey} aria-hidden />
      <Text style={styles.placeholderText}>Video coming soon</Text>
    </View>
  );
}

/**
 * A video card of the home page's video row: tappable with its thumbnail, or, with no video
 * address (`thumbnailUrl` and `onTap` null, a video not set up), a plain card with a placeholder.
 */
export function _buildOriginalVideoCard(thumbnailUrl: string | null, onTap: (() => void) | null, title: string) {
  if (thumbnailUrl === null || onTap === null) {
    return (
      <View key={title} style={[styles.card, { width: Responsive.getWidth(325) }]} testID="video-card-unavailable">
        <VideoPlaceholder />
        <View style={styles.divider} />
        <View style={[styles.titleRow, { paddingHorizontal: Responsive.getWidth(spacing.sm), paddingVertical: Responsive.getHeight(15) }]}>
          <Text style={[styles.title, styles.unavailableTitle]} numberOfLines={2}>
            {title}
          </Text>
        </View>
      </View>
    );
  }
  return (
    <Pressable
      key={title}
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={onTap}
      style={({ pressed }) => [styles.card, { width: Responsive.getWidth(325) }, pressed && styles.pressed]}
    >
      {/* A new address starts a new load. */}
      <Thumbnail key={thumbnailUrl} uri={thumbnailUrl} />
      <View style={styles.divider} />
      <View style={[styles.titleRow, { paddingHorizontal: Responsive.getWidth(spacing.sm), paddingVertical: Responsive.getHeight(15) }]}>
        <Text style={styles.title} numberOfLines={2}>
          {title}
        </Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colours.white,
    borderRadius: 10,
    shadowColor: colours.black,
    shadowOpacity: 0.25,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
  pressed: { opacity: 0.85 },
  thumbFrame: {
    height: THUMB_HEIGHT,
    overflow: 'hidden',
    borderTopLeftRadius: 11,
    borderTopRightRadius: 11,
  },
  // Enlarged about its centre, so the thumbnail's own border is cut off.
  thumb: { width: '100%', height: THUMB_HEIGHT, transform: [{ scale: 1.08 }] },
  shimmer: { backgroundColor: colours.lineGrey, overflow: 'hidden', width: '100%' },
  band: { position: 'absolute', top: 0, bottom: 0, backgroundColor: colours.fieldGrey, opacity: 0.9 },
  broken: {
    height: THUMB_HEIGHT,
    backgroundColor: colours.dividerGrey,
    alignItems: 'center',
    justifyContent: 'center',
    borderTopLeftRadius: 11,
    borderTopRightRadius: 11,
  },
  divider: { height: 1, backgroundColor: colours.lineGrey },
  placeholderText: { marginTop: spacing.xs, color: colours.textDimGrey, fontFamily: poppins(500), fontSize: typeSizes.small },
  unavailableTitle: { color: colours.textDimGrey },
  titleRow: { flexDirection: 'row', justifyContent: 'center' },
  title: { flex: 1, textAlign: 'left', color: brandColour, fontSize: typeSizes.body, fontFamily: poppins(600), lineHeight: 20 },
});
