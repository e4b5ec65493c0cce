/*
 * Draws the HOME tab: an app bar with the kit's title, then a scrolling page with the dashboard
 * and a row of videos, inside a frame that holds the side drawer. The state lives in
 * HomeController; the blocks that show it are MobX observers that read its fields while rendering,
 * so a fetched or live reading redraws just the blocks that use what changed. Actions go the other
 * way, from buttons, retry and pull to refresh into the controller's methods. The drawer is
 * reached through the controller's homeFrameKey, which the frame fills while it is mounted.
 */
import { observer } from 'mobx-react-lite';
import React, { useCallback, useEffect, useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View, type TextStyle } from 'react-native';
import { kitChoice } from '../../core/kit_choice';
import { settings } from '../../core/settings';
import { useController } from '../../core/use_controller';
import { AppBar } from '../../ui/app_bar';
import { AppBarLogo } from '../../ui/app_bar_logo';
import { CouldNotUpdate } from '../../ui/could_not_update';
import { CommunityIcon, type CommunityIconName, IonIcon } from '../../ui/icons/icon';
import { RefreshableScroll } from '../../ui/refreshable_scroll';
import { Responsive } from '../../ui/responsive/responsive_size';
import { useResponsive } from '../../ui/responsive/use_responsive';
import { Screen } from '../../ui/screen';
import { brandColour, poppins, colours, alpha, spacing, typeSizes } from '../../ui/theme';
import { createKitAccessController, KitAccessController, KitTitleSwitch } from '../caretakers';
import { KitSettingsStatus } from '../kit_settings';
import { NotificationBell, NotificationController } from '../notifications';
import { ProfileAvatarButton } from '../profile';
import { EndDrawerPageFrame } from './end_drawer_frame';
import { freshnessText } from './freshness';
import { HomeController } from './home_controller';
import { NoKitCard } from './no_kit_card';
import { humidityTexts, temperatureTexts, titleName } from './reading_texts';
import { AdvancedReminderBanner } from './reminder_banner';
import { SideDrawer } from './side_drawer';
import { _buildOriginalVideoCard, videoThumbnailUrl } from './video_card';

/**
 * Handed on so that the banner can be imported from this module as well as from its own.
 */
export { AdvancedReminderBanner };

const PAGE_BACKGROUND = colours.pageBackground;
const DARK_TEXT = colours.textCharcoal;
const TEMP_GREEN = colours.temperatureGreen;
const HUMIDITY_BLUE = colours.humidityBlue;
const ON_GREEN = colours.onGreen;
const HUMIDIFIER_BLUE = colours.humidifierBlue;
const OFF_GREY = colours.mutedGrey;
const NIGHT_BLUE = colours.nightBlue;
const DAY_ORANGE = colours.orange;
const TITLE_MAUVE = colours.titleMauve;
/**
 * Height over width of the logo: a width of 115 gives a height of 115 * 40 / 184 = 25.
 */
const LOGO_ASPECT = 40 / 184;
// A one-line text in the browser collapses white space at its ends, which
// would glue "'s " and " Kit" to the logo; keep the spaces as written.
const KEEP_SPACES: TextStyle | null = Platform.OS === 'web' ? ({ whiteSpace: 'pre' } as TextStyle) : null;

/**
 * The ids are functions so that settings are read when the row renders; plain strings would freeze
 * whatever settings held when this module was imported. The order here is the order of the cards.
 */
const VIDEOS: ReadonlyArray<{ title: string; id: () => string }> = [
  { title: 'How to Operate the Bloomtrove Kit?', id: () => settings().operateVideoId },
  { title: 'How to Set Up the Bloomtrove Kit?', id: () => settings().setupVideoId },
  { title: 'Bloomtrove Kit Introduction', id: () => settings().introVideoId },
];

// ------------------------------------------------------------ builders

function _buildInfoCard(text: string) {
  // getHeight is taken off Responsive and called bare, here and in the other blocks, so it must
  // not depend on `this`. Heights and font sizes scale with it, while corner radii scale with
  // getWidth.
  const h = Responsive.getHeight;
  return (
    <View style={[styles.infoCard, { height: h(60), borderRadius: Responsive.getWidth(10) }]}>
      <Text style={[styles.infoText, { fontSize: h(typeSizes.title) }]}>{text}</Text>
    </View>
  );
}

/**
 * The builders are called as plain functions, not mounted as components. They must hold no hooks,
 * and the observable values they draw are read by the observer that calls them. With a null icon
 * the text is centred alone and iconColor has no effect, which is how the device mode is drawn. A
 * long text is cut to one line and shrinks, leaving the icon its room.
 */
function _buildOutlinedButton(icon: CommunityIconName | null, text: string, iconColor: string) {
  const h = Responsive.getHeight;
  return (
    <View style={[styles.outlined, { height: h(40), borderRadius: Responsive.getWidth(10) }]}>
      <Text style={[styles.outlinedText, { fontSize: h(18) }]} numberOfLines={1}>
        {text}
      </Text>
      {icon ? (
        <CommunityIcon name={icon} size={h(20)} color={iconColor} style={{ marginLeft: Responsive.getWidth(10) }} aria-hidden />
      ) : null}
    </View>
  );
}

/**
 * One colour drives both the text and, at half opacity, the border, so the caller picks the look
 * of a state with a single argument. The text shrinks to fit because the longest label,
 * "HUMIDIFIER OFF", gets only about half of the row.
 */
function _buildStatusButton(text: string, colour: string) {
  const h = Responsive.getHeight;
  return (
    <View style={[styles.status, { height: h(40), borderRadius: Responsive.getWidth(10), borderColor: alpha(colour, 0.5) }]}>
      <Text style={[styles.statusText, { fontSize: h(typeSizes.label), color: colour }]} numberOfLines={1} adjustsFontSizeToFit>
        {text}
      </Text>
    </View>
  );
}

/**
 * Expects texts that are already formatted; no number or unit is handled here. The box has a fixed
 * height, so the two cards stay level whatever they hold. A long value is cut, a long range
 * shrinks instead.
 */
function _buildReadingCard(title: string, value: string, range: string, colour: string) {
  const h = Responsive.getHeight;
  return (
    <View style={styles.readingCard}>
      <Text style={[styles.readingTitle, { fontSize: h(typeSizes.label) }]}>{title}</Text>
      <View style={{ height: h(16) }} />
      <View style={[styles.readingBox, { height: h(110), borderColor: colour, borderRadius: Responsive.getWidth(10) }]}>
        <View style={{ height: h(10) }} />
        <Text style={[styles.readingValue, { fontSize: h(32), color: colour }]} numberOfLines={1}>
          {value}
        </Text>
        <View style={{ height: h(7) }} />
        <Text style={[styles.readingRange, { fontSize: h(typeSizes.title), color: colour }]} numberOfLines={1} adjustsFontSizeToFit>
          {range}
        </Text>
      </View>
    </View>
  );
}

// ------------------------------------------------------------ blocks

const AppBarTitle = observer(function AppBarTitle({ controller }: { controller: HomeController }) {
  const h = Responsive.getHeight;
  const logoWidth = Responsive.getWidth(115);
  // A kit shared with this account carries its owner's name.
  const name = kitChoice.viewedShared?.ownerName ?? controller.userName;
  // The `??` above falls back to the account's own name only when there is no owner name at all;
  // an empty one would be kept. The own name stays current because HomeController loads it again
  // when it is saved elsewhere, and this observer redraws.
  return (
    <View style={styles.titleRow} accessibilityRole="header">
      <KitTitleSwitch style={styles.titleRow}>
        <Text
          style={[styles.titleText, styles.titleShrink, KEEP_SPACES, { fontSize: h(typeSizes.title) }]}
          numberOfLines={1}
          ellipsizeMode="tail"
        >
          {`${titleName(name)}'s `}
        </Text>
        <View style={[styles.logoPill, { borderRadius: Responsive.getWidth(8) }]}>
          <AppBarLogo width={logoWidth} height={logoWidth * LOGO_ASPECT} accessibilityLabel="Bloomtrove" />
        </View>
        <Text style={[styles.titleText, styles.titleKeep, KEEP_SPACES, { fontSize: h(typeSizes.title) }]} numberOfLines={1}>
          {' Kit'}
        </Text>
      </KitTitleSwitch>
    </View>
  );
});

/**
 * Not an observer: it reads no controller field itself, and AppBarTitle follows the name on its
 * own. A field read directly here would not redraw the bar when it changes.
 */
function HomeAppBar({ controller }: { controller: HomeController }) {
  const w = Responsive.getWidth;
  // The menu button goes through the controller, as the bar lies outside the drawer's frame.
  // Pressing it does nothing when no frame is mounted or the drawer is already open.
  return (
    <AppBar
      rowStyle={{ paddingHorizontal: w(spacing.sm) }}
      leading={
        <View style={{ marginHorizontal: w(spacing.sm) }}>
          <ProfileAvatarButton />
        </View>
      }
      title={<AppBarTitle controller={controller} />}
      actions={
        <>
          <NotificationBell />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Open menu"
            hitSlop={4}
            onPress={() => controller.openDrawer()}
            style={({ pressed }) => [styles.menuButton, pressed && styles.menuPressed]}
          >
            <IonIcon name="menu" size={26} color={colours.white} aria-hidden />
          </Pressable>
        </>
      }
    />
  );
}

/**
 * Both numbers are 0 until an answer brings them. They can come from different answers: when the
 * day is malformed, the reader has already taken the week, so a new week may stand beside the
 * earlier day.
 */
const DayWeekRow = observer(function DayWeekRow({ controller }: { controller: HomeController }) {
  return (
    <View style={[styles.row, { gap: Responsive.getWidth(8) }]}>
      <View style={styles.half}>{_buildInfoCard(`Day ${controller.currentDay}`)}</View>
      <View style={styles.half}>{_buildInfoCard(`Week ${controller.currentWeek}`)}</View>
    </View>
  );
});

/**
 * The connection mark follows isWifiConnected, not isOnline, which the freshness line uses. A live
 * status sets both alike, but a reading carries them as separate fields, so after one they can
 * differ.
 */
const ModeRow = observer(function ModeRow({ controller }: { controller: HomeController }) {
  const h = Responsive.getHeight;
  const w = Responsive.getWidth;
  const online = controller.isWifiConnected;
  // While nothing can arrive, the kit's last known state is not claimed as its state now.
  const reconnecting = controller.isReconnecting;
  // Reconnecting wins over the other two states: with isWifiConnected still true, the mark turns
  // grey, the icon becomes wifi-off and the text says "Reconnecting…". The icon and the text below
  // repeat this precedence, so change all three together.
  const onlineColour = reconnecting ? colours.textGrey : online ? ON_GREEN : colours.black;
  return (
    <View style={styles.row}>
      <View style={styles.half}>{_buildOutlinedButton(null, controller.deviceMode, DARK_TEXT)}</View>
      <View style={{ width: w(8) }} />
      <View style={styles.half}>
        {controller.isDayTime
          ? _buildOutlinedButton('white-balance-sunny', 'Day', DAY_ORANGE)
          : _buildOutlinedButton('weather-night', 'Night', NIGHT_BLUE)}
      </View>
      <View style={[styles.connection, { marginLeft: w(35), marginRight: w(15) }]} testID="kit-connection">
        <CommunityIcon name={online && !reconnecting ? 'wifi' : 'wifi-off'} size={h(28)} color={onlineColour} aria-hidden />
        <Text
          style={[styles.connectionText, { fontSize: h(10), marginTop: h(spacing.xxs), color: onlineColour }]}
          accessibilityLiveRegion="polite"
        >
          {reconnecting ? 'Reconnecting…' : online ? 'Online' : 'Offline'}
        </Text>
      </View>
    </View>
  );
});

/**
 * Both flags start as false, so the badges say OFF before any reading has come. An answer from a
 * kit that has sent nothing carries no flags and leaves the badges as they were.
 */
const StatusRow = observer(function StatusRow({ controller }: { controller: HomeController }) {
  return (
    <View style={[styles.row, { gap: Responsive.getWidth(30) }]}>
      <View style={styles.half}>
        {controller.isFridgeOn ? _buildStatusButton('FRIDGE ON', ON_GREEN) : _buildStatusButton('FRIDGE OFF', OFF_GREY)}
      </View>
      <View style={styles.half}>
        {controller.isHumidifierOn ? _buildStatusButton('HUMIDIFIER ON', HUMIDIFIER_BLUE) : _buildStatusButton('HUMIDIFIER OFF', OFF_GREY)}
      </View>
    </View>
  );
});

/**
 * A 0 here is not proof of a measured 0: the fields start at 0, and the reader also gives 0 for a
 * temperature absent from the kit's data.
 */
const ReadingsRow = observer(function ReadingsRow({ controller }: { controller: HomeController }) {
  const temp = temperatureTexts(controller.temperature, controller.tempMin, controller.tempMax);
  const hum = humidityTexts(controller.humidity, controller.humMin, controller.humMax);
  return (
    <View style={[styles.row, { gap: Responsive.getWidth(20) }]}>
      {_buildReadingCard('TEMP', temp.value, temp.range, TEMP_GREEN)}
      {_buildReadingCard('HUMIDITY', hum.value, hum.range, HUMIDITY_BLUE)}
    </View>
  );
});

/**
 * Plain on purpose of what it does: it only lays out blocks that observe for themselves, so a new
 * temperature redraws ReadingsRow without the rest of the panel.
 */
function ReadingsPanel({ controller }: { controller: HomeController }) {
  const h = Responsive.getHeight;
  const w = Responsive.getWidth;
  return (
    <View style={[styles.panel, { borderRadius: w(10), paddingHorizontal: w(spacing.lg), paddingVertical: h(spacing.xl) }]}>
      <ModeRow controller={controller} />
      <View style={[styles.divider, { marginVertical: h(spacing.xl) }]} />
      <StatusRow controller={controller} />
      <View style={{ height: h(24) }} />
      <ReadingsRow controller={controller} />
      <KitSettingsStatus />
    </View>
  );
}

/** "Updated 12 s ago" under the panel, counted on every second; "Kit offline since 14:05" while the kit is away. */
const Freshness = observer(function Freshness({ controller }: { controller: HomeController }) {
  const [now, setNow] = useState(() => Date.now());
  // One timer per mount, cleared on unmount. The tick is what makes the age count on, since time
  // passing changes no observable. Keeping it in this small component means that the page around
  // it is not rendered every second.
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  // A reading can redraw this between two ticks, when `now` is up to a second old, so the later of
  // the two times is used: last tick at 10.0 s, reading drawn at 10.7 s, age counted to 10.7 s.
  // The controller is passed whole, and its fields are read during this render, so they are
  // tracked.
  const text = freshnessText(controller, Math.max(now, Date.now()));
  // Null means that neither a reading's time nor an offline time is known. This return has to stay
  // after the hooks, which must run in the same order on every render.
  if (text === null) return null;
  // Picks the red style for the "Kit offline since" text. It mirrors the order of cases in
  // freshnessText, where reconnecting is looked at before offline; a change to that order belongs
  // here too.
  const offline = !controller.isReconnecting && !controller.isOnline && controller.offlineSince !== null;
  return (
    <Text
      style={[
        styles.freshness,
        offline && styles.freshnessOffline,
        { fontSize: Responsive.getHeight(typeSizes.small), marginTop: Responsive.getHeight(spacing.sm) },
      ]}
      testID="readings-freshness"
    >
      {text}
    </Text>
  );
});

/**
 * An observer of its own, so that the flag turning on or off redraws just this notice. The retry's
 * promise can be dropped because fetchMqttData catches its failures and sets the flag again.
 */
const HomeCouldNotUpdate = observer(function HomeCouldNotUpdate({ controller }: { controller: HomeController }) {
  return <CouldNotUpdate shown={controller.couldNotUpdate} onRetry={() => void controller.fetchMqttData()} />;
});

/** The readings, or the account's empty state once the server says it has no kit. */
const Dashboard = observer(function Dashboard({ controller }: { controller: HomeController }) {
  const h = Responsive.getHeight;
  // Compared with false, not tested for falsiness: hasKit is null until an answer says, and
  // `!hasKit` would show the empty state to owners of a kit while the first fetch is running.
  if (controller.hasKit === false) {
    return (
      <>
        <NoKitCard controller={controller} />
        <View style={{ height: h(24) }} />
      </>
    );
  }
  return (
    <>
      <DayWeekRow controller={controller} />
      <View style={{ height: h(25) }} />
      <ReadingsPanel controller={controller} />
      <Freshness controller={controller} />
      <HomeCouldNotUpdate controller={controller} />
      <View style={{ height: h(23) }} />
      <AdvancedReminderBanner />
      <View style={{ height: h(24) }} />
    </>
  );
});

/**
 * Placed outside Dashboard by HomeScreen, so the videos also show for an account without a kit.
 */
function VideoRow({ controller }: { controller: HomeController }) {
  // Has to match the page's horizontal padding in HomeScreen, w(spacing.lg). The negative margin
  // cancels that padding, and the content padding of the same size brings the first card back in
  // line with the blocks above.
  const inset = Responsive.getWidth(16);
  const cardGap = Responsive.getWidth(16);
  const address = settings().videoThumbnailAddress;
  return (
    <ScrollView
      horizontal
      alwaysBounceHorizontal
      // A keyboard can reach the row to scroll it, also when no card in it is a link.
      focusable={Platform.OS === 'web'}
      aria-label="Kit videos"
      showsHorizontalScrollIndicator={false}
      // Cards scroll out to the screen's edges instead of being cut at the page insets.
      style={{ marginHorizontal: -inset, minHeight: Responsive.getHeight(240) }}
      contentContainerStyle={{ paddingHorizontal: inset, paddingVertical: spacing.xs, gap: cardGap, alignItems: 'flex-start' }}
    >
      {VIDEOS.map((video) => {
        // A video not set up in this build is shown as such: no thumbnail request, no watch address without an id.
        const id = video.id().trim();
        // The id was trimmed first, so one made of blanks also counts as not set up, and stray
        // spaces reach neither the thumbnail address nor the links that SetupKit_Video builds by
        // appending the id.
        return id === ''
          ? _buildOriginalVideoCard(null, null, video.title)
          : _buildOriginalVideoCard(videoThumbnailUrl(address, id), () => void controller.SetupKit_Video(id), video.title);
      })}
    </ScrollView>
  );
}

// ------------------------------------------------------------ screen

/** The HOME tab: the kit's dashboard, with the side drawer below the app bar. */
export function HomeScreen() {
  // Called as a hook for its effect, its result unused; the sizes below come from Responsive.
  useResponsive();
  // First: a refused request of the kit on screen, HOME's own included, goes to it.
  useController(KitAccessController, createKitAccessController);
  // Its onInit sends the first readings request, which is why it comes after the access controller
  // that takes a refusal.
  const controller = useController(HomeController);
  const notifications = useController(NotificationController);
  const h = Responsive.getHeight;
  const w = Responsive.getWidth;

  // The steps run one after another, and the promise settles after the last. A failed readings
  // fetch does not stop the others: fetchMqttData and loadUserName catch their own errors and
  // return normally.
  const refresh = useCallback(async () => {
    await controller.fetchMqttData();
    await controller.loadUserName();
    // isDayTime is worked out only when asked for, so a page left open needs this: opened at 17:50
    // it says Day, and a refresh at 18:05 finds hour 18 and turns it to Night.
    controller.checkTimeOfDay();
    await notifications.fetchNotifications();
  }, [controller, notifications]);

  // The app bar is given to Screen and not to the drawer's frame, so the drawer and its dimmed
  // area cover only the page below the bar.
  return (
    <Screen style={styles.screen} testID="home-screen" appBar={<HomeAppBar controller={controller} />}>
      <EndDrawerPageFrame frameKey={controller.homeFrameKey} drawerWidth={w(280)} drawer={<SideDrawer controller={controller} />}>
        <RefreshableScroll
          onRefresh={refresh}
          testID="home-scroll"
          // A keyboard can reach the page to scroll it, also when nothing on it is a control.
          focusable={Platform.OS === 'web'}
          aria-label="Dashboard"
          contentContainerStyle={{ paddingHorizontal: w(spacing.lg), paddingVertical: h(spacing.xl) }}
        >
          <Dashboard controller={controller} />
          <VideoRow controller={controller} />
        </RefreshableScroll>
      </EndDrawerPageFrame>
    </Screen>
  );
}

/**
 * Created once at import, so only fixed values belong here. Sizes that scale with the screen are
 * computed during render and passed inline beside these styles.
 */
const styles = StyleSheet.create({
  screen: { backgroundColor: PAGE_BACKGROUND },
  titleRow: { flex: 1, flexDirection: 'row', alignItems: 'center', minWidth: 0 },
  titleText: { color: TITLE_MAUVE, fontFamily: poppins(500) },
  titleShrink: { flexShrink: 1 },
  // Only the name gives way to a narrow bar (a browser text would shrink by default).
  titleKeep: { flexShrink: 0 },
  // The logo is drawn in the brand colour: a light pill keeps it readable on the bar.
  logoPill: { backgroundColor: colours.pageBackground, paddingHorizontal: spacing.xs, paddingVertical: spacing.xxs, flexShrink: 0 },
  menuButton: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  menuPressed: { backgroundColor: alpha(colours.white, 0.15) },
  row: { flexDirection: 'row', alignItems: 'center' },
  half: { flex: 1 },
  infoCard: {
    backgroundColor: colours.white,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: colours.black,
    shadowOpacity: 0.15,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  infoText: { color: brandColour, fontFamily: poppins(500) },
  panel: {
    backgroundColor: colours.white,
    shadowColor: colours.black,
    shadowOpacity: 0.25,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
    elevation: 3,
  },
  outlined: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: colours.outlineDark,
    paddingHorizontal: spacing.xs,
  },
  outlinedText: { color: DARK_TEXT, fontFamily: poppins(600), textAlign: 'center', flexShrink: 1 },
  connection: { alignItems: 'center' },
  connectionText: { fontFamily: poppins(700) },
  divider: { height: StyleSheet.hairlineWidth * 2, backgroundColor: colours.hintGrey },
  status: { borderWidth: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: spacing.xs },
  statusText: { fontFamily: poppins(500), textAlign: 'center' },
  readingCard: { flex: 1 },
  readingTitle: { color: DARK_TEXT, fontFamily: poppins(500), textAlign: 'center' },
  readingBox: { width: '100%', borderWidth: 1, alignItems: 'center' },
  readingValue: { fontFamily: poppins(500) },
  readingRange: { fontFamily: poppins(500) },
  freshness: { color: colours.textGrey, fontFamily: poppins(400), textAlign: 'right' },
  freshnessOffline: { color: colours.offlineRed, fontFamily: poppins(500) },
});
