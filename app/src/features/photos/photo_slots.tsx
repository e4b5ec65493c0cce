import { Image } from 'expo-image';
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { IonIcon, MaterialIcon } from '../../ui/icons/icon';
import { Shimmer } from '../../ui/shimmer';
import { brandColour, poppins, colours, alpha, spacing } from '../../ui/theme';
import { DottedBorder } from './dotted_border';

const RADIUS = 12;

/** A photo of the gallery: cropped to its square, a shimmer while it loads, a broken image when it fails. */
export function ExistingImageSlot({
  imageUrl,
  broken,
  onOpen,
  onDelete,
  description,
}: {
  imageUrl: string;
  broken: boolean;
  /** Its alternative text, e.g. "Photo of week 3, 2 of 5". */
  description: string;
  onOpen?: () => void;
  /** Present only when the photo can be deleted. */
  onDelete?: () => void;
}) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>(broken || imageUrl === '' ? 'failed' : 'loading');
  return (
    <View style={styles.fill}>
      <Pressable style={styles.fill} onPress={onOpen} disabled={!onOpen} accessibilityRole="button" accessibilityLabel="Open photo">
        {state !== 'failed' && (
          <Image
            source={{ uri: imageUrl }}
            style={[styles.fill, styles.rounded]}
            contentFit="cover"
            accessibilityLabel={description}
            onLoad={() => setState('loaded')}
            onError={() => setState('failed')}
          />
        )}
        {state === 'loading' && <Shimmer style={[StyleSheet.absoluteFill, styles.rounded]} />}
        {state === 'failed' && (
          <View style={[styles.fill, styles.rounded, styles.brokenBox]} testID="broken-image">
            <MaterialIcon name="broken-image" size={26} color={colours.mutedGrey} aria-hidden />
          </View>
        )}
      </Pressable>
      {onDelete && <CornerBadge label="Delete photo" onPress={onDelete} tone={styles.darkBadge} />}
    </View>
  );
}

/** The small round × in a slot's corner. */
function CornerBadge({ label, onPress, tone }: { label: string; onPress: () => void; tone: ViewStyle }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.badgeHitArea}>
      <View style={[styles.badge, tone]}>
        <IonIcon name="close" size={14} color={colours.white} aria-hidden />
      </View>
    </Pressable>
  );
}

/** A photo picked for upload, marked "NEW". */
export function StagedImageSlot({ uri, onRemove, description }: { uri: string; onRemove: () => void; description: string }) {
  return (
    <View style={[styles.fill, styles.stagedFrame]}>
      <View style={[styles.fill, styles.stagedClip]}>
        <Image source={{ uri }} style={styles.fill} contentFit="cover" accessibilityLabel={description} />
        <View style={styles.newStrip}>
          <Text style={styles.newText}>NEW</Text>
        </View>
      </View>
      <CornerBadge label="Remove photo" onPress={onRemove} tone={styles.redBadge} />
    </View>
  );
}

/** The name of an empty slot: "Add photos" and its week, so a screen reader's list of controls tells them apart. */
export function addPhotosLabel(week: number): string {
  return `Add photos to week ${week}`;
}

/** An empty cell of a week that is closed for upload; a tap says why nothing can be added. */
export function HiddenEmptySlot({ week, onPress }: { week: number; onPress: () => void }) {
  return (
    <Pressable
      style={[styles.fill, styles.emptyBox]}
      testID="locked-slot"
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={`Week ${week} is closed`}
    >
      <IonIcon name="lock-closed" size={20} color={colours.borderGrey} aria-hidden />
    </Pressable>
  );
}

/** The cell right after the last photo of an open week: opens the gallery. */
export function CameraSlot({ week, onPress, disabled }: { week: number; onPress: () => void; disabled: boolean }) {
  return (
    <Pressable
      style={styles.fill}
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={addPhotosLabel(week)}
    >
      <DottedBorder color={brandColour} radius={RADIUS} style={[styles.fill, styles.centred]}>
        <IonIcon name="camera" size={26} color={brandColour} aria-hidden />
      </DottedBorder>
    </Pressable>
  );
}

/** Any further empty cell of an open week: opens the gallery too. */
export function ClickableEmptySlot({ week, onPress, disabled }: { week: number; onPress: () => void; disabled: boolean }) {
  return (
    <Pressable
      style={[styles.fill, styles.emptyBox]}
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={addPhotosLabel(week)}
    >
      <IonIcon name="add" size={24} color={brandColour} aria-hidden />
    </Pressable>
  );
}

const shadow = {
  shadowColor: colours.black,
  shadowOpacity: 0.06,
  shadowRadius: 4,
  shadowOffset: { width: 0, height: 1 },
  elevation: 1,
};

const styles = StyleSheet.create({
  fill: { width: '100%', height: '100%' },
  rounded: { borderRadius: RADIUS, overflow: 'hidden' },
  centred: { alignItems: 'center', justifyContent: 'center' },
  brokenBox: { backgroundColor: colours.dividerGrey, alignItems: 'center', justifyContent: 'center' },
  emptyBox: { backgroundColor: colours.white, borderRadius: RADIUS, alignItems: 'center', justifyContent: 'center', ...shadow },
  // A 44 × 44 hit area reaching 12 out of the slot's corner into the grid's
  // gap, so it keeps clear of the photo's centre; the 22 badge is drawn 4 in
  // from the corner as before.
  badgeHitArea: {
    position: 'absolute',
    top: -12,
    right: -12,
    width: 44,
    height: 44,
    padding: 16,
    alignItems: 'flex-end',
    justifyContent: 'flex-start',
  },
  badge: {
    width: 22,
    height: 22,
    borderRadius: 11,
    alignItems: 'center',
    justifyContent: 'center',
  },
  darkBadge: { backgroundColor: alpha(colours.black, 0.54) },
  redBadge: { backgroundColor: colours.redAccent },
  stagedFrame: {
    borderRadius: RADIUS,
    borderWidth: 2,
    borderColor: brandColour,
    shadowColor: brandColour,
    shadowOpacity: 0.35,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 0 },
    elevation: 4,
    backgroundColor: colours.white,
  },
  stagedClip: { borderRadius: RADIUS - 2, overflow: 'hidden' },
  newStrip: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingVertical: spacing.xxs,
    backgroundColor: alpha(colours.brand, 0.8),
    alignItems: 'center',
  },
  newText: { fontFamily: poppins(700), fontSize: 10, color: colours.white },
});
