import { observer } from 'mobx-react-lite';
import React, { useCallback } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { NotificationController } from '../notifications/notification_controller';
import { PhotosController } from './photos_controller';
import { isBrokenCard, type WeekCard as WeekCardModel } from './week_cards';
import { Nav } from '../../core/navigation';
import { brandColour, poppins } from '../../ui/theme';
import { useController } from '../../core/use_controller';
import { Responsive } from '../../ui/responsive/responsive_size';
import { useResponsive } from '../../ui/responsive/use_responsive';
import { DeletePhotoDialog, DeleteProgressDialog } from './photo_dialogs';
import { BrokenWeekCard, WeekCard, type WeekCardActions } from './week_card';
import { NotificationBell } from '../../ui/notification_bell';
import { RefreshableScroll } from '../../ui/refreshable_scroll';
import { ProfileAvatarButton } from '../../ui/profile_avatar_button';
import { MaterialIcon } from '../../ui/icons/icon';
import { FullScreenImageViewer } from './full_screen_image_viewer';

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
    <View style={styles.screen}>
      <SafeAreaView style={styles.appBarArea} edges={['top']}>
        <View style={[styles.appBar, { height: Responsive.getHeight(70) }]}>
          <ProfileAvatarButton />
          <Text style={[styles.title, { fontSize: Responsive.getWidth(20) }]} accessibilityRole="header" numberOfLines={1}>
            My Photo Journal
          </Text>
          <View style={{ marginRight: Responsive.getWidth(20) }}>
            <NotificationBell />
          </View>
        </View>
      </SafeAreaView>
      {showSpinner ? (
        <View style={styles.centre}>
          <ActivityIndicator color={brandColour} size="large" accessibilityLabel="Loading photos" />
        </View>
      ) : (
        <RefreshableScroll onRefresh={refresh} testID="photos-scroll">
          {weeks.length > 0 ? (
            <View style={{ padding: Responsive.getWidth(16) }}>
              {weeks.map((card, index) =>
                isBrokenCard(card) ? <BrokenWeekCard key={`broken-${index}`} /> : _buildWeekCard(controller, card, actions, index),
              )}
            </View>
          ) : (
            <View style={styles.empty}>
              <View style={styles.outerCircle}>
                <View style={styles.innerCircle}>
                  <MaterialIcon name="photo-library" size={38} color="#9E9E9E" />
                </View>
              </View>
              <Text style={styles.emptyText}>No photo weeks found.</Text>
            </View>
          )}
        </RefreshableScroll>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFCFA' },
  // The theme's app-bar colour, as on the other tab pages, so the white bell and the mauve title read.
  appBarArea: { backgroundColor: brandColour },
  appBar: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16 },
  title: { flex: 1, marginLeft: 12, fontFamily: poppins(500), color: '#D7BCD6' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 40 },
  outerCircle: {
    width: 120,
    height: 120,
    borderRadius: 60,
    backgroundColor: '#F5F5F5',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 20,
  },
  innerCircle: { width: 84, height: 84, borderRadius: 42, backgroundColor: '#EEEEEE', alignItems: 'center', justifyContent: 'center' },
  emptyText: { fontFamily: poppins(500), fontSize: 16, color: '#9E9E9E', textAlign: 'center' },
});
