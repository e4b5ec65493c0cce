/*
 * Draws the tray for photos that are picked but not yet uploaded, and turns its taps into
 * controller calls. The week card places it through the builder function at the end, and only
 * while at least one photo is staged. The tray keeps no state of its own: the staged files and the
 * uploading flag are read from the controller during render, and since the components are MobX
 * observers, a change to observable state there redraws them. Clearing, removing and uploading all
 * go back to that controller. Between the header and the thumbnail strip, a side-by-side
 * comparison appears when an earlier week has a usable photo.
 */
import { Image } from 'expo-image';
import { observer } from 'mobx-react-lite';
import React from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';
import { getFullImageUrl } from '../../core/image_url';
import { BouncingElevatedWrapper } from '../../ui/button';
import { CommunityIcon, IonIcon, MaterialIcon } from '../../ui/icons/icon';
import { brandColour, poppins, colours, alpha, spacing, typeSizes } from '../../ui/theme';
import type { PhotosController } from './photos_controller';
import { earlierWeekPhoto } from './week_cards';

/**
 * Side of both comparison images. They share one square size and one crop mode, so a difference in
 * framing comes from the photos and not from the layout.
 */
const GUIDE = 120;

/** Last week's first photo beside the new pick, so the grower can take it again from the same angle. */
const AlignmentGuide = observer(function AlignmentGuide({ controller, week }: { controller: PhotosController; week: number }) {
  // The match is not always the week directly before. With photos in weeks 1 and 2, none in week 3
  // and `week` = 4, this gives week 2, which is why the title and label use `earlier.week` and not
  // `week - 1`. Broken entries and entries without an address are skipped.
  const earlier = earlierWeekPhoto(controller.weekCards, week);
  // Only the first staged file is compared; with an empty list this is undefined.
  const pick = controller.previewImages[0];
  // Both sides are needed. A grower's first week with photos has nothing earlier to line up with,
  // so the guide takes no space there.
  if (!earlier || !pick) return null;
  // The earlier photo may hold a stored path, so it goes through `getFullImageUrl`, while the
  // pick's own uri is used as it stands. The labels double as React keys and must stay different
  // from each other.
  return (
    <View style={styles.guide} testID="alignment-guide">
      <Text style={styles.guideTitle}>{`Same angle as week ${earlier.week}?`}</Text>
      <View style={styles.guideRow}>
        {[
          { uri: getFullImageUrl(earlier.photo.imageUrl), label: `Week ${earlier.week}` },
          { uri: pick.uri, label: 'New photo' },
        ].map(({ uri, label }) => (
          <View key={label} style={styles.guideCell}>
            <Image source={{ uri }} style={styles.guideImage} contentFit="cover" accessibilityLabel={`${label}: first photo`} />
            <Text style={styles.guideLabel}>{label}</Text>
          </View>
        ))}
      </View>
    </View>
  );
});

/**
 * Has to fit the strip's fixed height of 95. Four thumbnails with their gaps of 10 take 4 × 90 + 3
 * × 10 = 390 across.
 */
const THUMB = 90;
/**
 * Shared by the overlay's box, its Svg and the gradient Rect, so they stay aligned. The strip ends
 * in a 40 spacer after a gap of 10; those 50 exceed this 45, so the last thumbnail can be scrolled
 * clear of the fade.
 */
const FADE_WIDTH = 45;
/** From this many staged photos the strip hints that it scrolls. */
const FADE_FROM = 4;

/** The staged photos of one week, with "Clear" and the upload button. */
const UploadTray = observer(function UploadTray({ controller, week }: { controller: PhotosController; week: number }) {
  // Drawn in the controller's own order, because each thumbnail's index is what
  // `removeImageFromPreview` receives; sorting or filtering here would remove the wrong photo. The
  // index in the key also keeps keys distinct when the same uri is staged twice.
  const files = controller.previewImages;
  const count = files.length;
  // While true, the upload button is disabled, so a second press cannot start the same upload
  // again.
  const uploading = controller.isUploading;
  // The fade comes after the ScrollView so that it paints on top, and its `pointerEvents="none"`
  // lets swipes and taps reach the thumbnails below. The upload handler reads the staged list at
  // press time and passes a copy, so later changes to that list do not alter the array handed
  // over.
  return (
    <View style={styles.tray} testID="upload-tray">
      <View style={styles.topRow}>
        <View style={styles.pill}>
          <Text style={styles.pillText}>{`${count} Photos Selected`}</Text>
        </View>
        <Pressable accessibilityRole="button" onPress={() => controller.clearPreview()} style={styles.clear} hitSlop={6}>
          <MaterialIcon name="delete-outline" size={18} color={colours.textGrey} />
          <Text style={styles.clearText}>Clear</Text>
        </Pressable>
      </View>
      <View style={styles.hintRow}>
        <CommunityIcon name="gesture-swipe-left" size={16} color={colours.textDimGrey} />
        <Text style={styles.hint}>Swipe to preview all selected photos</Text>
      </View>
      <AlignmentGuide controller={controller} week={week} />
      <View style={styles.stripBox}>
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.strip}>
          {files.map((file, index) => (
            <View key={`${file.uri}-${index}`} style={styles.thumb}>
              <Image
                source={{ uri: file.uri }}
                style={styles.thumbImage}
                contentFit="cover"
                accessibilityLabel={`Selected photo ${index + 1} of ${files.length}`}
              />
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Remove photo"
                onPress={() => controller.removeImageFromPreview(index)}
                style={styles.thumbHitArea}
              >
                <View style={styles.thumbBadge}>
                  <IonIcon name="close" size={14} color={colours.white} aria-hidden />
                </View>
              </Pressable>
            </View>
          ))}
          <View style={styles.stripEnd} />
        </ScrollView>
        {count >= FADE_FROM && (
          <View style={styles.fade} pointerEvents="none" testID="strip-more">
            <Svg style={StyleSheet.absoluteFill} width={FADE_WIDTH} height="100%">
              <Defs>
                <LinearGradient id="trayFade" x1="0" y1="0" x2="1" y2="0">
                  <Stop offset="0" stopColor={colours.white} stopOpacity="0" />
                  <Stop offset="1" stopColor={colours.white} stopOpacity="1" />
                </LinearGradient>
              </Defs>
              <Rect x="0" y="0" width={FADE_WIDTH} height="100%" fill="url(#trayFade)" />
            </Svg>
            <IonIcon name="chevron-forward" size={18} color={brandColour} />
            <Text style={styles.moreText}>More</Text>
          </View>
        )}
      </View>
      <BouncingElevatedWrapper>
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: uploading, busy: uploading }}
          disabled={uploading}
          onPress={() => void controller.uploadImagesToServer(controller.previewImages.slice(), week)}
          style={styles.upload}
        >
          {uploading ? (
            <ActivityIndicator color={colours.white} style={styles.spinner} />
          ) : (
            <IonIcon name="cloud-upload" size={20} color={colours.white} />
          )}
          <Text style={styles.uploadText}>{uploading ? 'Uploading...' : `Upload ${count} Photos`}</Text>
        </Pressable>
      </BouncingElevatedWrapper>
    </View>
  );
});

/** The upload tray of the week whose photos are staged. */
export function _buildPremiumUploadTray(controller: PhotosController, week: number) {
  // Returns an element instead of drawing the tray inline, so what the tray reads is tracked by
  // `UploadTray` and not by the week card that calls this.
  return <UploadTray controller={controller} week={week} />;
}

/**
 * Several sizes depend on each other: a badge of 22 needs radius 11 to be round, and the spinner's
 * 18 box drawn at 0.8 shows at 14.4. The upload button's fixed height keeps it steady when the
 * icon and spinner swap.
 */
const styles = StyleSheet.create({
  tray: {
    marginTop: spacing.xl,
    backgroundColor: colours.white,
    borderRadius: 24,
    borderWidth: 1,
    borderColor: alpha(colours.brand, 0.08),
    padding: 14,
    shadowColor: brandColour,
    shadowOpacity: 0.08,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 3,
  },
  topRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  pill: { backgroundColor: alpha(colours.brand, 0.1), borderRadius: 20, paddingHorizontal: spacing.md, paddingVertical: 5 },
  pillText: { fontFamily: poppins(600), fontSize: 13, color: brandColour },
  clear: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingVertical: spacing.xs },
  clearText: { fontFamily: poppins(500), fontSize: 13, color: colours.textGrey },
  hintRow: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 10, marginBottom: spacing.sm },
  hint: { fontFamily: poppins(500), fontSize: typeSizes.caption, color: colours.textDimGrey },
  stripBox: { height: 95, marginBottom: 14 },
  guide: { marginBottom: spacing.md },
  guideTitle: { fontFamily: poppins(600), fontSize: 13, color: colours.textDimGrey, marginBottom: spacing.sm },
  guideRow: { flexDirection: 'row', gap: spacing.md },
  guideCell: { alignItems: 'center', gap: spacing.xs },
  guideImage: { width: GUIDE, height: GUIDE, borderRadius: 16, backgroundColor: colours.pageBackground },
  guideLabel: { fontFamily: poppins(500), fontSize: typeSizes.caption, color: colours.textDimGrey },
  strip: { alignItems: 'center', gap: 10 },
  stripEnd: { width: 40 },
  thumb: { width: THUMB, height: THUMB, borderRadius: 16, overflow: 'hidden' },
  thumbImage: { width: '100%', height: '100%' },
  // A 44 × 44 hit area in the corner, inside the clipped thumbnail; the 22 badge is drawn 6 in from the corner.
  thumbHitArea: {
    position: 'absolute',
    top: 0,
    right: 0,
    width: 44,
    height: 44,
    padding: 6,
    alignItems: 'flex-end',
    justifyContent: 'flex-start',
  },
  thumbBadge: {
    width: 22,
    height: 22,
    borderRadius: 11,
    backgroundColor: alpha(colours.black, 0.54),
    alignItems: 'center',
    justifyContent: 'center',
  },
  fade: {
    position: 'absolute',
    right: 0,
    top: 0,
    bottom: 0,
    width: FADE_WIDTH,
    alignItems: 'center',
    justifyContent: 'center',
  },
  moreText: { fontFamily: poppins(600), fontSize: 10, color: brandColour },
  upload: {
    height: 54,
    borderRadius: 16,
    backgroundColor: brandColour,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  spinner: { width: 18, height: 18, transform: [{ scale: 0.8 }] },
  uploadText: { fontFamily: poppins(600), fontSize: typeSizes.label, color: colours.white },
});
