import { observer } from 'mobx-react-lite';
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { IonIcon } from '../../ui/icons/icon';
import { Responsive } from '../../ui/responsive/responsive_size';
import { brandColour, poppins, colours, spacing, typeSizes } from '../../ui/theme';
import { CameraSlot, ClickableEmptySlot, ExistingImageSlot, HiddenEmptySlot, StagedImageSlot } from './photo_slots';
import type { LocalImageFile, PhotosController } from './photos_controller';
import { _buildPremiumUploadTray } from './upload_tray';
import type { Slot, WeekCard as WeekCardModel } from './week_cards';

const COLUMNS = 4;
const CARD_PADDING = 14;
const CLOSED_OPACITY = 0.55;
const closedGrey = colours.mutedGrey;

export interface WeekCardActions {
  openPhoto: (imageUrl: string, photoId: string) => void;
  deletePhoto: (photoId: string) => void;
}

/** One week of the journal: its header pills, its slot grid, and the tray or the expand toggle. */
export const WeekCard = observer(function WeekCard({
  controller,
  card,
  actions,
  onCardLayout,
  onTrayLayout,
}: {
  controller: PhotosController;
  card: WeekCardModel;
  actions: WeekCardActions;
  /** Where the card sits in the list, so the page can scroll to it. */
  onCardLayout?: (week: number, y: number) => void;
  /** Where the upload tray sits in the card, once it shows, so the page can bring it into view. */
  onTrayLayout?: (week: number, y: number, height: number) => void;
}) {
  const layout = controller.slotLayout(card);
  const expanded = controller.expandedWeeks.get(card.week) ?? false;
  const open = card.openForUpload;
  const pill = [styles.pill, { backgroundColor: open ? brandColour : closedGrey }];
  return (
    <View
      style={[styles.card, { opacity: open ? 1 : CLOSED_OPACITY, marginBottom: Responsive.getHeight(spacing.lg) }]}
      testID={`week-card-${card.week}`}
      onLayout={(event) => onCardLayout?.(card.week, event.nativeEvent.layout.y)}
    >
      <View style={styles.header}>
        <View style={[pill, styles.labelPill]}>
          <Text style={[styles.pillText, { fontSize: Responsive.getWidth(typeSizes.label) }]} numberOfLines={1}>
            {card.label}
          </Text>
        </View>
        <View style={[pill, styles.datePill]}>
          <Text style={[styles.pillText, { fontSize: Responsive.getWidth(typeSizes.label) }]} numberOfLines={1} adjustsFontSizeToFit>
            {controller.getWeekDateRange(card.week)}
          </Text>
        </View>
      </View>
      <View style={styles.divider} />
      <SlotGrid controller={controller} card={card} slots={layout.slots} actions={actions} />
      {layout.showUploadTray && (
        <View onLayout={(event) => onTrayLayout?.(card.week, event.nativeEvent.layout.y, event.nativeEvent.layout.height)}>
          {_buildPremiumUploadTray(controller, card.week)}
        </View>
      )}
      {layout.showExpandToggle && (
        <Pressable accessibilityRole="button" onPress={() => controller.toggleWeekExpansion(card.week)} style={styles.toggle} hitSlop={6}>
          <Text style={styles.toggleText}>{expanded ? 'Show Less' : `Show More (${layout.hiddenCount})`}</Text>
          <IonIcon name={expanded ? 'chevron-up' : 'chevron-down'} size={18} color={brandColour} />
        </Pressable>
      )}
    </View>
  );
});

const SlotGrid = observer(function SlotGrid({
  controller,
  card,
  slots,
  actions,
}: {
  controller: PhotosController;
  card: WeekCardModel;
  slots: Slot[];
  actions: WeekCardActions;
}) {
  // A first guess from the screen width (the list's and the card's padding
  // taken off), corrected by the layout.
  const [width, setWidth] = useState(() => Math.max(0, Responsive.getWidth(390) - 2 * Responsive.getWidth(16) - 2 * CARD_PADDING));
  const gap = Responsive.getWidth(12);
  // Whole pixels: four cells of a fractional width can add up past the row and wrap the fourth.
  const cell = width > 0 ? Math.floor((width - gap * (COLUMNS - 1)) / COLUMNS) : 0;
  const ctx: SlotContext = { controller, actions };
  const build = (slot: Slot) => {
    switch (slot.kind) {
      case 'existing': {
        const { photo } = slot;
        const url = controller.getFullImageUrl(photo.imageUrl);
        const description = `Photo of week ${card.week}, ${slot.index + 1} of ${card.visiblePhotos.length}`;
        const deletable = card.openForUpload && !controller.readOnly;
        return _buildExistingImageSlot(ctx, url, photo.id, deletable, photo.broken === true, description);
      }
      case 'staged': {
        const file = controller.previewImages[slot.previewIndex];
        const description = `Selected photo ${slot.previewIndex + 1} of ${controller.previewImages.length}`;
        return file ? _buildStagedImageSlot(ctx, file, slot.previewIndex, description) : null;
      }
      case 'hidden':
        return _buildHiddenEmptySlot(ctx, card.week);
      case 'camera':
        return _buildCameraSlot(ctx, card.week);
      case 'empty':
        return _buildClickableEmptySlot(ctx, card.week);
    }
  };

  return (
    <View style={[styles.grid, { gap }]} onLayout={(event) => setWidth(event.nativeEvent.layout.width)} testID={`slots-${card.week}`}>
      {cell > 0 &&
        slots.map((slot, index) => (
          <View key={`${slot.kind}-${index}`} style={{ width: cell, height: cell }}>
            {build(slot)}
          </View>
        ))}
    </View>
  );
});

interface SlotContext {
  controller: PhotosController;
  actions: WeekCardActions;
}

/**
 * A photo of the gallery. It opens full-screen unless its entry is malformed;
 * it has a delete badge on a week open for upload when it has an identity.
 */
// eslint-disable-next-line max-params -- one argument per thing the slot shows, named at its one call like the row builder's
function _buildExistingImageSlot(
  { actions }: SlotContext,
  imageUrl: string,
  photoId: string,
  openForUpload: boolean,
  broken: boolean,
  description: string,
) {
  return (
    // Keyed by address: a refresh that moves another photo into this
    // cell starts a new load instead of keeping the old one's state.
    <ExistingImageSlot
      key={imageUrl}
      imageUrl={imageUrl}
      broken={broken}
      description={description}
      onOpen={broken ? undefined : () => actions.openPhoto(imageUrl, photoId)}
      onDelete={openForUpload && photoId !== '' ? () => actions.deletePhoto(photoId) : undefined}
    />
  );
}

function _buildStagedImageSlot({ controller }: SlotContext, file: LocalImageFile, index: number, description: string) {
  return <StagedImageSlot uri={file.uri} onRemove={() => controller.removeImageFromPreview(index)} description={description} />;
}

function _buildHiddenEmptySlot({ controller }: SlotContext, week: number) {
  return <HiddenEmptySlot week={week} onPress={() => controller.explainLockedWeek(week)} />;
}

/** Opens the gallery picker for the week; taps during an upload do nothing. */
function pickFor(controller: PhotosController, week: number): () => void {
  return () => {
    if (!controller.isUploading) void controller.pickImagesForInlinePreview(week);
  };
}

function _buildCameraSlot({ controller }: SlotContext, week: number) {
  return <CameraSlot week={week} onPress={pickFor(controller, week)} disabled={controller.isUploading} />;
}

function _buildClickableEmptySlot({ controller }: SlotContext, week: number) {
  return <ClickableEmptySlot week={week} onPress={pickFor(controller, week)} disabled={controller.isUploading} />;
}

/** Stands in for a week entry that cannot be drawn. */
export function BrokenWeekCard() {
  return (
    <View style={[styles.card, styles.brokenCard, { marginBottom: Responsive.getHeight(spacing.lg) }]}>
      <IonIcon name="alert-circle-outline" size={20} color={closedGrey} />
      <Text style={styles.brokenText}>This week could not be shown.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colours.white,
    borderRadius: 20,
    padding: CARD_PADDING,
    shadowColor: colours.black,
    shadowOpacity: 0.06,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 3 },
    elevation: 2,
  },
  header: { flexDirection: 'row', gap: 8 },
  pill: { borderRadius: 20, paddingVertical: spacing.sm, paddingHorizontal: 10, alignItems: 'center', justifyContent: 'center' },
  labelPill: { flex: 2 },
  datePill: { flex: 3 },
  pillText: { fontFamily: poppins(700), color: colours.white },
  divider: { height: 1, backgroundColor: colours.dividerGrey, marginVertical: spacing.md },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  toggle: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 4, marginTop: 14, alignSelf: 'center' },
  toggleText: { fontFamily: poppins(600), fontSize: typeSizes.body, color: brandColour },
  brokenCard: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  brokenText: { fontFamily: poppins(500), fontSize: typeSizes.body, color: closedGrey },
});
