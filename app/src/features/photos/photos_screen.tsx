import { observer } from 'mobx-react-lite';
import React, { useCallback, useRef } from 'react';
import { ActivityIndicator, Pressable, type ScrollView, StyleSheet, Text, View } from 'react-native';
import { kitChoice } from '../../core/kit_choice';
import { Nav } from '../../core/navigation';
import { useController } from '../../core/use_controller';
import { AppBar } from '../../ui/app_bar';
import { CouldNotUpdate } from '../../ui/could_not_update';
import { MaterialIcon } from '../../ui/icons/icon';
import { RefreshableScroll } from '../../ui/refreshable_scroll';
import { Responsive } from '../../ui/responsive/responsive_size';
import { useResponsive } from '../../ui/responsive/use_responsive';
import { Screen } from '../../ui/screen';
import { brandColour, poppins, colours, spacing, typeSizes } from '../../ui/theme';
import { NotificationBell, NotificationController } from '../notifications';
import { ProfileAvatarButton } from '../profile';
import { FullScreenImageViewer } from './full_screen_image_viewer';
import { DeletePhotoDialog, DeleteProgressDialog } from './photo_dialogs';
import { PhotosController } from './photos_controller';
import { TimelapsePlayer } from './timelapse_player';
import { BrokenWeekCard, WeekCard, type WeekCardActions } from './week_card';
import { canPlayGrow, isBrokenCard, type WeekCard as WeekCardModel } from './week_cards';

/** Time between closing the confirmation and starting the delete, so the dialog is gone first. */
export const DELETE_DELAY_MS = 300;

function createController(): PhotosController {
  return new PhotosController(() => <DeleteProgressDialog />);
}

/** Confirms, then deletes a photo a moment after the dialog has closed. */
function _showDeleteDialog(controller: PhotosController, photoId: string): void {
  let key = '';
  key = Nav.dialog(
    <DeletePhotoDialog
      onCancel={() => Nav.remove(key)}
      onDelete={() => {
        Nav.remove(key);
        setTimeout(() => void controller.deleteImage(photoId), DELETE_DELAY_MS);
      }}
    />,
  );
}

/** Where the page scrolls by itself: to the current week once it is laid out, and to a tray that appears below the fold. */
interface Scrolling {
  onCardLayout: (week: number, y: number) => void;
  onTrayLayout: (week: number, y: number, height: number) => void;
}

/** One week card: header pills, slot grid, and the tray or the expand toggle. */
function _buildWeekCard(
  controller: PhotosController,
  card: WeekCardModel,
  { actions, scrolling }: { actions: WeekCardActions; scrolling: Scrolling },
  index: number,
) {
  return (
    <WeekCard
      key={`${card.week}-${index}`}
      controller={controller}
      card={card}
      actions={actions}
      onCardLayout={scrolling.onCardLayout}
      onTrayLayout={scrolling.onTrayLayout}
    />
  );
}

/** Room left above a card the page scrolls to, and below a tray it brings into view. */
const SCROLL_MARGIN = 12;
/** How long after opening the page keeps the current week in place while photos above it load. */
const FOLLOW_MS = 1500;

function useJournalScrolling(currentWeek: () => number): Scrolling & {
  scrollRef: React.RefObject<ScrollView | null>;
  /** Where the cards' list begins in the page: its place and its inner padding. */
  onListLayout: (y: number, padding: number) => void;
  onScroll: (event: { nativeEvent: { contentOffset: { y: number }; layoutMeasurement: { height: number } } }) => void;
  onViewportLayout: (event: { nativeEvent: { layout: { height: number } } }) => void;
} {
  const scrollRef = useRef<ScrollView>(null);
  const cardTops = useRef(new Map<number, number>());
  const view = useRef({ offset: 0, height: 0 });
  const list = useRef(0);
  // The journal opens on the current week once it is on screen (a tab not shown lays out at 0). Photos
  // loading above it move it down: for a moment after the first scroll it is followed, then the
  // grower's own scrolling is left alone.
  const followUntil = useRef<number | null>(null);
  const showCurrentWeek = () => {
    const top = cardTops.current.get(currentWeek());
    if (top === undefined || top <= 0 || view.current.height === 0) return;
    const now = Date.now();
    if (followUntil.current === null) followUntil.current = now + FOLLOW_MS;
    if (now > followUntil.current) return;
    scrollRef.current?.scrollTo({ y: Math.max(0, list.current + top - SCROLL_MARGIN), animated: false });
  };
  return {
    scrollRef,
    onListLayout: (y, padding) => {
      list.current = y + padding;
    },
    onScroll: (event) => {
      view.current.offset = event.nativeEvent.contentOffset.y;
      view.current.height = event.nativeEvent.layoutMeasurement.height;
    },
    onViewportLayout: (event) => {
      view.current.height = event.nativeEvent.layout.height;
      showCurrentWeek();
    },
    onCardLayout: (week, y) => {
      cardTops.current.set(week, y);
      if (week === currentWeek()) showCurrentWeek();
    },
    onTrayLayout: (week, y, height) => {
      const top = cardTops.current.get(week);
      if (top === undefined || view.current.height === 0) return;
      const bottom = list.current + top + y + height + SCROLL_MARGIN;
      if (bottom > view.current.offset + view.current.height) {
        scrollRef.current?.scrollTo({ y: bottom - view.current.height, animated: true });
      }
    },
  };
}

/** "My Photo Journal", or the owner's for a kit shared with this account. */
function journalTitle(): string {
  const shared = kitChoice.viewedShared;
  return shared === null ? 'My Photo Journal' : `${shared.ownerName}'s Photo Journal`;
}

/** The PHOTOS page: the journal's weeks, their photos, staging and upload. */
export const PhotosScreen = observer(function PhotosScreen() {
  useResponsive();
  const controller = useController(PhotosController, createController);
  const notifications = useController(NotificationController);

  const actions: WeekCardActions = {
    // A transparent route fades in, so the photo appears out of the journal.
    openPhoto: (imageUrl, photoId) => Nav.dialog(<FullScreenImageViewer imageUrl={imageUrl} photoId={photoId} />),
    deletePhoto: (photoId) => _showDeleteDialog(controller, photoId),
  };
  const refresh = useCallback(async () => {
    await controller.fetchGallery();
    await notifications.fetchNotifications();
  }, [controller, notifications]);

  const weeks = controller.weekCards;
  const showSpinner = controller.isLoading && weeks.length === 0;
  const scrolling = useJournalScrolling(() => controller.currentWeek);
  const listPadding = Responsive.getWidth(spacing.lg);

  return (
    <Screen
      style={styles.screen}
      appBar={
        <AppBar
          rowStyle={styles.appBar}
          leading={<ProfileAvatarButton />}
          title={journalTitle()}
          titleStyle={[styles.title, { fontSize: Responsive.getWidth(typeSizes.title) }]}
          actions={
            <View style={{ marginRight: Responsive.getWidth(spacing.xl) }}>
              <NotificationBell />
            </View>
          }
        />
      }
    >
      {showSpinner ? (
        <View style={styles.centre}>
          <ActivityIndicator color={brandColour} size="large" accessibilityLabel="Loading photos" />
        </View>
      ) : (
        <RefreshableScroll
          onRefresh={refresh}
          testID="photos-scroll"
          scrollRef={scrolling.scrollRef}
          onScroll={scrolling.onScroll}
          onLayout={scrolling.onViewportLayout}
          scrollEventThrottle={100}
        >
          <CouldNotUpdate shown={controller.couldNotUpdate} onRetry={() => void controller.fetchGallery()} />
          {weeks.length > 0 ? (
            <View style={{ padding: listPadding }} onLayout={(event) => scrolling.onListLayout(event.nativeEvent.layout.y, listPadding)}>
              {canPlayGrow(weeks) && (
                <Pressable accessibilityRole="button" onPress={() => Nav.dialog(<TimelapsePlayer />)} style={styles.play}>
                  <MaterialIcon name="slideshow" size={22} color={colours.white} aria-hidden />
                  <Text style={styles.playText}>Play my grow</Text>
                </Pressable>
              )}
              {weeks.map((card, index) =>
                isBrokenCard(card) ? (
                  <BrokenWeekCard key={`broken-${index}`} />
                ) : (
                  _buildWeekCard(controller, card, { actions, scrolling }, index)
                ),
              )}
            </View>
          ) : (
            <View style={styles.empty}>
              <View style={styles.outerCircle}>
                <View style={styles.innerCircle}>
                  <MaterialIcon name="photo-library" size={38} color={colours.mutedGrey} />
                </View>
              </View>
              <Text style={styles.emptyText}>No photo weeks found.</Text>
            </View>
          )}
        </RefreshableScroll>
      )}
    </Screen>
  );
});

const styles = StyleSheet.create({
  screen: { backgroundColor: colours.pageBackground },
  appBar: { paddingLeft: spacing.lg, paddingRight: 0 },
  title: { marginLeft: spacing.md, fontFamily: poppins(500), color: colours.titleMauve },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  play: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    minHeight: 48,
    borderRadius: 16,
    backgroundColor: brandColour,
    marginBottom: spacing.lg,
  },
  playText: { fontFamily: poppins(600), fontSize: typeSizes.label, color: colours.white },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 40 },
  outerCircle: {
    width: 120,
    height: 120,
    borderRadius: 60,
    backgroundColor: colours.fieldGrey,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.xl,
  },
  innerCircle: {
    width: 84,
    height: 84,
    borderRadius: 42,
    backgroundColor: colours.dividerGrey,
    alignItems: 'center',
    justifyContent: 'center',
  },
  emptyText: { fontFamily: poppins(500), fontSize: typeSizes.label, color: colours.mutedGrey, textAlign: 'center' },
});
