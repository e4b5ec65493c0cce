import { observer } from 'mobx-react-lite';
import React, { useCallback } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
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

/** One week card: header pills, slot grid, and the tray or the expand toggle. */
function _buildWeekCard(controller: PhotosController, card: WeekCardModel, actions: WeekCardActions, index: number) {
  return <WeekCard key={`${card.week}-${index}`} controller={controller} card={card} actions={actions} />;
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

  return (
    <Screen
      style={styles.screen}
      appBar={
        <AppBar
          rowStyle={styles.appBar}
          leading={<ProfileAvatarButton />}
          title="My Photo Journal"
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
        <RefreshableScroll onRefresh={refresh} testID="photos-scroll">
          <CouldNotUpdate shown={controller.couldNotUpdate} onRetry={() => void controller.fetchGallery()} />
          {weeks.length > 0 ? (
            <View style={{ padding: Responsive.getWidth(spacing.lg) }}>
              {canPlayGrow(weeks) && (
                <Pressable accessibilityRole="button" onPress={() => Nav.dialog(<TimelapsePlayer />)} style={styles.play}>
                  <MaterialIcon name="slideshow" size={22} color={colours.white} aria-hidden />
                  <Text style={styles.playText}>Play my grow</Text>
                </Pressable>
              )}
              {weeks.map((card, index) =>
                isBrokenCard(card) ? <BrokenWeekCard key={`broken-${index}`} /> : _buildWeekCard(controller, card, actions, index),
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
