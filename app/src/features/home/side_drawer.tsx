/*
 * Builds the drawer from small row builders that pair an icon and label with an action, above a
 * footer that stays put while the rows scroll. Most actions go to the HomeController given as a
 * prop; account, kit settings, release and sharing actions go to controllers that SideDrawer
 * obtains through useController. Which kit rows appear depends on controller.hasKit and the shared
 * kitChoice, read while the drawer renders. Many rows close the drawer before starting their
 * action. Signing out takes one more step, a dialog opened through Nav whose "Yes" calls logout.
 */
import { observer } from 'mobx-react-lite';
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';
import { kitChoice } from '../../core/kit_choice';
import { Nav } from '../../core/navigation';
import { useController } from '../../core/use_controller';
import { Button } from '../../ui/button';
import { IonIcon, type IonIconName } from '../../ui/icons/icon';
import { ModalSurface } from '../../ui/modal/modal_surface';
import { Responsive } from '../../ui/responsive/responsive_size';
import { brandColour, poppins, colours, alpha, spacing, typeSizes } from '../../ui/theme';
import { AccountController, createAccountController } from '../account';
import { openAlertSettings } from '../alerts';
import { createKitAccessController, KitAccessController, openShareKit, SHARE_THIS_KIT, STOP_LOOKING_AFTER } from '../caretakers';
import { openConnectApps } from '../connect_apps';
import { KitSettingsController } from '../kit_settings';
import { createKitReleaseController, KitReleaseController, RELEASE_TITLE } from '../kit_setup';
import type { HomeController } from './home_controller';

// The home page's end drawer: the menu rows, the two social buttons and the
// version line, and the sign-out confirmation it opens.

type IconName = IonIconName;

/**
 * One tint for three uses: the Android ripple, a pressed row's background and the circle behind
 * the sign-out icon.
 */
const BRAND_TINT = alpha(colours.brand, 0.1);

/** One menu row: icon and label in the brand colour on a white rounded box. */
export function _drawerItem(icon: IconName, onTap: () => void, label: string) {
  // A plain function called during a render, not a component, so it must not use hooks that would
  // depend on whether a row is shown. The label serves as React key, spoken name and visible text,
  // so labels must differ between rows; a changed label also remounts the row.
  const h = Responsive.getHeight;
  const w = Responsive.getWidth;
  // Two nested boxes because the inner one clips with overflow hidden to keep the ripple inside
  // the rounded corners. On iOS that clipping would also cut off a shadow set on the same view, so
  // the shadow belongs to the outer one. Both need the same radius.
  return (
    <View key={label} style={[styles.itemShadow, { borderRadius: w(10), marginBottom: h(14) }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={onTap}
        android_ripple={{ color: BRAND_TINT, borderless: false, radius: w(200) }}
        style={({ pressed }) => [
          styles.item,
          { height: h(40), borderRadius: w(10), paddingHorizontal: w(spacing.md) },
          pressed && styles.itemPressed,
        ]}
      >
        <IonIcon name={icon} size={h(20)} color={brandColour} aria-hidden />
        <Text style={[styles.itemLabel, { marginLeft: w(spacing.md), fontSize: h(typeSizes.small) }]} numberOfLines={1}>
          {label}
        </Text>
      </Pressable>
    </View>
  );
}

/**
 * Fills its parent with a left-to-right gradient, so the parent sets the size and content written
 * after it is drawn on top. The fill finds its gradient by `id`, so boxes on screen together need
 * different ids.
 */
function GradientBox({ id, stops, radius }: { id: string; stops: string[]; radius: number }) {
  // Stops are spread evenly: three give offsets 0, 0.5 and 1. A single stop takes 0, since index /
  // (length - 1) would be 0 / 0. 'transparent' becomes hintGrey at opacity 0, so the hairline
  // fades in and out within one grey instead of blending with black.
  return (
    <Svg style={StyleSheet.absoluteFill} width="100%" height="100%">
      <Defs>
        <LinearGradient id={id} x1="0" y1="0" x2="1" y2="0">
          {stops.map((colour, index) => (
            <Stop
              key={index}
              offset={stops.length === 1 ? 0 : index / (stops.length - 1)}
              stopColor={colour === 'transparent' ? colours.hintGrey : colour}
              stopOpacity={colour === 'transparent' ? 0 : 1}
            />
          ))}
        </LinearGradient>
      </Defs>
      <Rect x="0" y="0" width="100%" height="100%" rx={radius} ry={radius} fill={`url(#${id})`} />
    </Svg>
  );
}

/**
 * An observer of its own, so when appVersion changes this line renders again without the rest of
 * the drawer having to.
 */
const VersionLine = observer(function VersionLine({ controller }: { controller: HomeController }) {
  return (
    <Text style={[styles.version, { fontSize: Responsive.getHeight(typeSizes.body) }]} testID="app-version">
      {controller.appVersion === '' ? 'Loading...' : controller.appVersion}
    </Text>
  );
});

/** The way to what the kit is asked to run. */
function _kitSettingsItem(controller: HomeController, kitSettings: KitSettingsController) {
  // SideDrawer leaves this row out when hasKit is exactly false or the kit is read-only. While
  // hasKit is neither true nor false the row is still offered, unlike the release row, which waits
  // for true.
  return _drawerItem(
    'options-outline',
    () => {
      controller.closeDrawer();
      kitSettings.open();
    },
    'Kit settings',
  );
}

/** The row that opens the alert settings, with the drawer closed behind it. */
function _alertSettingsItem(controller: HomeController) {
  // Takes no account of hasKit or kitChoice, so the row is present for accounts with or without a
  // kit.
  return _drawerItem(
    'notifications-outline',
    () => {
      controller.closeDrawer();
      openAlertSettings();
    },
    'Alert Settings',
  );
}

/** The row that opens the tokens for other apps (and Home Assistant), with the drawer closed behind it. */
function _connectAppsItem(controller: HomeController) {
  // Shown without conditions, like the alert row; openConnectApps is called with no arguments, so
  // nothing about the current kit is passed from here.
  return _drawerItem(
    'link-outline',
    () => {
      controller.closeDrawer();
      openConnectApps();
    },
    'Connect other apps',
  );
}

/** The row that downloads the account's data, with the drawer closed behind it. */
function _exportItem(controller: HomeController, account: AccountController) {
  return _drawerItem(
    'download-outline',
    () => {
      // The drawer closes before the export starts, and the export's promise is dropped, so this
      // row reports neither progress nor failure.
      controller.closeDrawer();
      void account.exportData();
    },
    'Export My Data',
  );
}

/** The owner's way to take the kit off the account. */
function _releaseItem(controller: HomeController, kitRelease: KitReleaseController) {
  // Offered when hasKit is exactly true and the kit is not read-only, so it stays hidden while
  // either the kit is unknown or the user is a caretaker.
  return _drawerItem(
    'trash-outline',
    () => {
      // The row asks nothing itself; it closes the drawer and hands over to startRelease, where
      // any further step has to come from.
      controller.closeDrawer();
      kitRelease.startRelease();
    },
    RELEASE_TITLE,
  );
}

/** The owner's way to share the kit, or the caretaker's way to leave the one on screen. */
function _sharingItem(controller: HomeController, kitAccess: KitAccessController) {
  // Wraps an action into a tap handler that closes the drawer first. Calling close(...) during
  // render only builds the handler; neither the closing nor the action runs until the tap.
  const close = (then: () => void) => () => {
    controller.closeDrawer();
    then();
  };
  // Read-only is checked first and returns at once, so a caretaker gets the leaving row whatever
  // hasKit says and can never be offered sharing as well.
  if (kitChoice.readOnly) {
    return _drawerItem(
      'exit-outline',
      close(() => kitAccess.confirmStopLooking()),
      STOP_LOOKING_AFTER,
    );
  }
  // Only once it is known that the kit on screen is not someone else's.
  const owner = controller.hasKit === true && kitChoice.sharedKnown;
  // With hasKit true but sharedKnown still false the result is null, which React renders as
  // nothing; the row appears once both hold.
  return owner ? _drawerItem('people-outline', close(openShareKit), SHARE_THIS_KIT) : null;
}

/** The drawer's panel. */
export const SideDrawer = observer(function SideDrawer({ controller }: { controller: HomeController }) {
  // These hooks run on each render, even when the rows using them are hidden, because React needs
  // the same hooks in the same order; the conditions therefore belong in the JSX below.
  // KitSettingsController is requested without a factory, the other three with one.
  const account = useController(AccountController, createAccountController);
  const kitRelease = useController(KitReleaseController, createKitReleaseController);
  const kitSettings = useController(KitSettingsController);
  const kitAccess = useController(KitAccessController, createKitAccessController);
  const h = Responsive.getHeight;
  const w = Responsive.getWidth;
  // The menu takes the height left over by the footer and scrolls within it. Conditional rows
  // yield false or null when hidden, which renders nothing. For example, with hasKit not yet true
  // or false and readOnly false, Kit settings shows while sharing and release do not; with
  // readOnly true, the leaving row is the one kit row left.
  return (
    <View style={styles.panel}>
      <View style={{ height: h(30) }} />
      <ScrollView style={styles.menu} contentContainerStyle={{ paddingHorizontal: w(spacing.lg), paddingTop: spacing.xxs }}>
        {_drawerItem('chatbubble-outline', () => void controller.launchWhatsappCommunity(), 'Join Whatsapp Community')}
        {_drawerItem(
          'document-text-outline',
          () => {
            // Closing is written out here, while the community, manual and blog rows call just
            // their controller method.
            controller.closeDrawer();
            void controller.launchSetupKitUrl();
          },
          'How to Set Up',
        )}
        {_drawerItem('book-outline', () => controller.openUserManual(), 'User Manual')}
        {controller.hasKit !== false && !kitChoice.readOnly && _kitSettingsItem(controller, kitSettings)}
        {_sharingItem(controller, kitAccess)}
        {_alertSettingsItem(controller)}
        {_connectAppsItem(controller)}
        {_drawerItem('newspaper-outline', () => void controller.launchBlogs(), 'Blogs')}
        {_exportItem(controller, account)}
        {_drawerItem(
          'shield-checkmark-outline',
          () => {
            controller.closeDrawer();
            void controller.launchPrivacyPolicyUrl();
          },
          'Privacy Policy',
        )}
        {controller.hasKit === true && !kitChoice.readOnly && _releaseItem(controller, kitRelease)}
        {_drawerItem(
          'person-remove-outline',
          () => {
            // Starts deletion through the account controller, not the HomeController; the drawer
            // itself puts no question before it.
            controller.closeDrawer();
            account.startDeletion();
          },
          'Delete Account',
        )}
        {_drawerItem(
          'log-out-outline',
          () => {
            // The dialog is handed to Nav rather than rendered inside the drawer, so closing the
            // drawer first does not take the dialog away with it.
            controller.closeDrawer();
            _showLogoutDialog(controller);
          },
          'Sign Out',
        )}
      </ScrollView>
      <View style={styles.footer}>
        <View style={[styles.socialRow, { gap: w(20) }]}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Instagram"
            onPress={() => void controller.launchInstagram()}
            style={[styles.hitArea, { marginHorizontal: -10, marginVertical: -10 }]}
          >
            <View style={styles.instagram}>
              <GradientBox id="drawerInstagram" stops={[colours.instagramPurple, colours.instagramPink, colours.orange]} radius={6} />
              <IonIcon name="camera-outline" size={20} color={colours.white} aria-hidden />
            </View>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="YouTube"
            onPress={() => void controller.launchYouTube()}
            style={[styles.hitArea, { marginHorizontal: -9.5, marginVertical: -12.5 }]}
          >
            <View style={styles.youtube}>
              <IonIcon name="play" size={15} color={colours.white} aria-hidden />
            </View>
          </Pressable>
        </View>
        <View style={{ height: h(20) }} />
        <View style={[styles.hairline, { marginHorizontal: w(spacing.xl) }]}>
          <GradientBox id="drawerHairline" stops={['transparent', colours.hintGrey, 'transparent']} radius={0} />
        </View>
        <View style={{ height: h(20) }} />
        <VersionLine controller={controller} />
        <View style={{ height: h(24) }} />
      </View>
    </View>
  );
});

/**
 * Only reports the choice: neither button closes the dialog, so the caller has to remove it in
 * both callbacks. Escape takes the same path as Cancel, and signing out needs an explicit "Yes".
 */
function LogoutDialog({ onCancel, onYes }: { onCancel: () => void; onYes: () => void }) {
  const h = Responsive.getHeight;
  const w = Responsive.getWidth;
  return (
    // Tapping outside the dialog does not dismiss it; Escape cancels.
    <ModalSurface label="Sign Out" onDismiss={onCancel} style={styles.barrier}>
      <View style={[styles.dialog, { borderRadius: w(20), padding: w(spacing.xl) }]}>
        <View style={[styles.iconCircle, { padding: w(15) }]}>
          <IonIcon name="log-out-outline" size={h(32)} color={brandColour} />
        </View>
        <View style={{ height: h(20) }} />
        <Text style={[styles.dialogTitle, { fontSize: h(typeSizes.headline) }]} accessibilityRole="header">
          Sign Out
        </Text>
        <View style={{ height: h(10) }} />
        <Text style={[styles.dialogText, { fontSize: h(typeSizes.body) }]}>Are you sure you want to sign out of your Bloomtrove Kit?</Text>
        <View style={{ height: h(25) }} />
        <View style={styles.dialogButtons}>
          <Button
            label="Cancel"
            variant="outlined"
            onPress={onCancel}
            style={styles.dialogButtonSlot}
            boxStyle={{ borderRadius: w(10), paddingVertical: h(spacing.md) }}
            labelStyle={[styles.dialogButtonText, { fontSize: h(typeSizes.body) }]}
          />
          <View style={{ width: w(15) }} />
          <Button
            label="Yes"
            onPress={onYes}
            style={styles.dialogButtonSlot}
            boxStyle={{ borderRadius: w(10), paddingVertical: h(spacing.md) }}
            labelStyle={[styles.dialogButtonText, { fontSize: h(typeSizes.body) }]}
          />
        </View>
      </View>
    </ModalSurface>
  );
}

/** Asks before signing out; "Yes" closes the dialog and signs out. */
export function _showLogoutDialog(controller: HomeController): void {
  // Closed by its key, so a message bar on screen cannot swallow the close.
  const key = Nav.dialog(
    <LogoutDialog
      onCancel={() => Nav.remove(key)}
      onYes={() => {
        // `key` is assigned when Nav.dialog returns, and the callbacks read it later, on a tap;
        // reading it while Nav.dialog is still running would throw. Removing the dialog before
        // logout also means it does not stay up while logout runs.
        Nav.remove(key);
        // The promise is not awaited, so nothing here reacts to how the sign-out ends.
        void controller.logout();
      }}
    />,
  );
}

/**
 * The negative margins set beside hitArea depend on the badge sizes below: 44 - 2 × 10 leaves 24,
 * the Instagram badge, and 44 - 2 × 9.5 leaves 25, the YouTube badge's width. Resizing a badge
 * means changing its margins too. The Instagram radius of 6 matches the one passed to its
 * GradientBox.
 */
const styles = StyleSheet.create({
  panel: { flex: 1, backgroundColor: colours.white },
  menu: { flex: 1 },
  itemShadow: {
    backgroundColor: colours.white,
    shadowColor: colours.black,
    shadowOpacity: 0.25,
    shadowRadius: 1,
    shadowOffset: { width: 0, height: 0 },
    elevation: 1,
  },
  item: { flexDirection: 'row', alignItems: 'center', backgroundColor: colours.white, overflow: 'hidden' },
  itemPressed: { backgroundColor: BRAND_TINT },
  itemLabel: { flex: 1, color: brandColour, fontFamily: poppins(500) },
  footer: { alignItems: 'stretch' },
  socialRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  // 44 × 44 hit areas around the small badges; negative margins keep the row's look.
  hitArea: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  instagram: {
    width: 24,
    height: 24,
    borderRadius: 6,
    padding: spacing.xxs,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  youtube: {
    width: 25,
    borderRadius: 6,
    padding: spacing.xxs,
    backgroundColor: colours.red,
    alignItems: 'center',
    justifyContent: 'center',
  },
  hairline: { height: 1.2 },
  version: { textAlign: 'center', color: colours.versionGrey, fontFamily: poppins(500) },
  barrier: { flex: 1, backgroundColor: alpha(colours.black, 0.54), alignItems: 'center', justifyContent: 'center', padding: spacing.xxl },
  dialog: { backgroundColor: colours.white, alignItems: 'center', width: '100%', maxWidth: 360 },
  iconCircle: { borderRadius: 999, backgroundColor: BRAND_TINT },
  dialogTitle: { color: brandColour, fontFamily: poppins(700) },
  dialogText: { color: colours.textCharcoal, fontFamily: poppins(500), textAlign: 'center' },
  dialogButtons: { flexDirection: 'row', alignSelf: 'stretch' },
  dialogButtonSlot: { flex: 1 },
  dialogButtonText: { fontFamily: poppins(600) },
});
