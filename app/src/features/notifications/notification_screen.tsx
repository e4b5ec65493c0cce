/*
 * Shows the user's notifications as cards, with a spinner while loading and a line of text when
 * there are none. The shared controller owns the list and its loading state; this screen reads
 * them as an observer and sends taps and retries back to it. What is purely visual, the open menu
 * and the running coach mark, is local state. The coach mark needs the list drawn and the
 * controller's first-time flag set, in whichever order these come about.
 */
import { observer } from 'mobx-react-lite';
import React, { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { Nav } from '../../core/navigation';
import { useController } from '../../core/use_controller';
import { AppBar, BackButton } from '../../ui/app_bar';
import { CouldNotUpdate } from '../../ui/could_not_update';
import { IonIcon } from '../../ui/icons/icon';
import { Responsive } from '../../ui/responsive/responsive_size';
import { useResponsive } from '../../ui/responsive/use_responsive';
import { Screen } from '../../ui/screen';
import { brandColour, poppins, colours, alpha, spacing, typeSizes } from '../../ui/theme';
import { AlertCardMenu, AlertSettingsController, SnoozeLine } from '../alerts';
import { CoachMark } from './coach_mark';
import { NotificationController, readNotification, type NotificationRecord } from './notification_controller';
import { _getTimeAgo } from './notification_time';

export const COACH_MARK_TEXT = 'Tap on an unread notification to mark it as read.';

interface CardProps {
  /**
   * Decides the card's whole look: border, tint, dot and font weight.
   */
  isRead: boolean;
  /** Undefined when a tap does nothing. */
  onTap: (() => void) | undefined;
  message: string;
  timeText: string;
  /**
   * Given to the first card only, as the coach mark's target.
   */
  cardRef?: RefObject<View | null>;
  /** The card's menu: whether it is open, its toggle, and what it holds. */
  menu?: { open: boolean; onToggle: () => void; content: ReactNode };
}

/**
 * A plain function called from the list's row renderer, not a component, so it must not use hooks.
 * `collapsable={false}` stops Android from flattening the outer view away, which would leave the
 * coach mark nothing to measure. The menu button is a sibling of the card's Pressable, so opening
 * the menu does not also mark the notification as read.
 */
function _buildNotificationCard({ isRead, onTap, message, timeText, cardRef, menu }: CardProps) {
  const w = Responsive.getWidth;
  const h = Responsive.getHeight;
  return (
    <View
      ref={cardRef}
      collapsable={false}
      style={[
        styles.card,
        {
          marginBottom: h(10),
          borderRadius: w(12),
          borderColor: isRead ? 'transparent' : alpha(colours.brand, 0.2),
          backgroundColor: isRead ? colours.white : colours.unreadTint,
        },
      ]}
    >
      <Pressable
        onPress={onTap}
        disabled={!onTap}
        accessibilityRole={onTap ? 'button' : undefined}
        accessibilityHint={onTap ? 'Marks it as read' : undefined}
        android_ripple={{ color: alpha(colours.white, 0.5), borderless: false }}
        style={({ pressed }) => [
          { paddingHorizontal: w(14), paddingTop: h(14), paddingBottom: h(10), borderRadius: w(12) },
          pressed && onTap ? styles.highlight : null,
        ]}
      >
        <View style={styles.row}>
          {isRead ? null : (
            <View
              testID="unread-dot"
              style={[styles.dot, { marginTop: h(5), marginRight: w(10), width: w(8), height: w(8), borderRadius: w(4) }]}
            />
          )}
          <Text style={[styles.message, { fontSize: h(13), lineHeight: h(13) * 1.4, fontFamily: poppins(isRead ? 400 : 600) }]}>
            {message}
          </Text>
        </View>
        <Text style={[styles.time, { marginTop: h(spacing.sm), fontSize: h(typeSizes.caption) }]}>{timeText}</Text>
      </Pressable>
      {menu ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Alert options"
          accessibilityState={{ expanded: menu.open }}
          aria-expanded={menu.open}
          onPress={menu.onToggle}
          hitSlop={6}
          style={styles.menuButton}
        >
          <IonIcon name="ellipsis-vertical" size={16} color={colours.textGrey} />
        </Pressable>
      ) : null}
      {menu?.open ? menu.content : null}
    </View>
  );
}

/** The list of the user's notifications; tapping an unread one marks it as read. */
export const NotificationScreen = observer(function NotificationScreen() {
  useResponsive();
  const controller = useController(NotificationController);
  // One controller serves the snooze line and the menu of each card, so both work on the same
  // settings.
  const alerts = useController(AlertSettingsController);
  // The index of the card whose menu is open, or null. Holding a single number means two menus
  // cannot be open at once.
  const [menuOpen, setMenuOpen] = useState<number | null>(null);
  const firstCardKey = useRef<View>(null);
  const [coachMark, setCoachMark] = useState(false);

  const { isLoading, notifications, showHelp } = controller;
  // False during a reload too, even though the controller still holds the old list, because the
  // spinner takes the list's place.
  const listShown = !isLoading && notifications.length > 0;

  // The coach mark starts once the frame with the first card is drawn.
  useEffect(() => {
    // The flag and the list load independently, so the effect runs again when either changes and
    // goes on only once both are there.
    if (!listShown || !showHelp) return;
    const frame = requestAnimationFrame(() => {
      setCoachMark(true);
      // Cleared on the shared controller so that reopening the screen does not start the coach
      // mark again; the local state keeps this one on screen. The cleanup that follows cancels a
      // frame that has already run, which has no effect.
      controller.showHelp = false;
    });
    // If the list disappears or the screen closes before the frame, nothing is shown and the flag
    // stays set, so the next drawn list can still start the coach mark.
    return () => cancelAnimationFrame(frame);
  }, [listShown, showHelp, controller]);

  const w = Responsive.getWidth;
  const h = Responsive.getHeight;

  // The age text is worked out when a card is drawn and no timer here renews it, so it stays as it
  // was until the next redraw.
  const renderCard = ({ item, index }: { item: NotificationRecord; index: number }) => {
    const { id, message, isRead, createdAt } = readNotification(item);
    // Undefined disables the card's Pressable, so a read notification or one without an identifier
    // sends no request.
    const onTap = !isRead && id !== '' ? () => void controller.markNotificationAsRead(id, index) : undefined;
    return _buildNotificationCard({
      isRead,
      onTap,
      message,
      timeText: _getTimeAgo(createdAt),
      cardRef: index === 0 ? firstCardKey : undefined,
      menu: {
        open: menuOpen === index,
        // A tap on the open card's button closes its menu; a tap on another card's button moves
        // the menu there, closing the first.
        onToggle: () => setMenuOpen(menuOpen === index ? null : index),
        content: <AlertCardMenu controller={alerts} onDone={() => setMenuOpen(null)} />,
      },
    });
  };

  let body: React.ReactNode;
  // Tested before the length, so a reload hides the cards already held. The failure notice is also
  // left out meanwhile.
  if (isLoading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={brandColour} accessibilityLabel="Loading" />
      </View>
    );
  } else if (notifications.length > 0) {
    // `slice()` reads the elements during this render, so replacing one of them redraws the
    // screen, and it gives FlatList a new array; the list compares `data` by identity and would
    // otherwise keep its old rows. `extraData` does the same for the open menu, which is not part
    // of the data. The index in the key keeps keys unique when identifiers are empty or repeated.
    body = (
      <FlatList
        data={notifications.slice()}
        keyExtractor={(item, index) => `${readNotification(item).id}:${index}`}
        extraData={menuOpen}
        renderItem={renderCard}
        contentContainerStyle={{ paddingHorizontal: w(spacing.lg), paddingVertical: h(spacing.lg) }}
      />
    );
  } else {
    // Also reached when the first load fails, in which case the failure notice with its retry
    // stands above this text.
    body = (
      <View style={styles.centre}>
        <Text style={[styles.empty, { fontSize: h(typeSizes.label) }]}>No new notifications</Text>
      </View>
    );
  }

  // The coach mark is mounted only while the list is, since its target goes away with the cards.
  // Its state stays true through a reload, so a tip not yet dismissed comes back afterwards.
  return (
    <Screen
      style={styles.screen}
      role="main"
      aria-label="Notifications"
      appBar={
        <AppBar
          leading={<BackButton onPress={() => Nav.back()} icon="arrow-back" iconSize={24} />}
          title="Notifications"
          titleStyle={[styles.title, { fontSize: h(typeSizes.title) }]}
        />
      }
    >
      <SnoozeLine controller={alerts} />
      <View style={styles.body}>
        {isLoading ? null : <CouldNotUpdate shown={controller.couldNotUpdate} onRetry={() => void controller.fetchNotifications()} />}
        {body}
      </View>
      {coachMark && listShown ? (
        <CoachMark target={firstCardKey} text={COACH_MARK_TEXT} radius={w(12)} onDone={() => setCoachMark(false)} />
      ) : null}
    </Screen>
  );
});

/**
 * The message's right padding keeps text clear of the menu button, which lies over the card: 4
 * from the edge plus a 16 icon with 6 on both sides reaches 32, while the text stops at 34 when
 * `w(14)` is 14.
 */
const styles = StyleSheet.create({
  screen: { backgroundColor: colours.pageBackground },
  title: { color: colours.white, fontFamily: poppins(500) },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { color: colours.mutedGrey, fontFamily: poppins(400), textAlign: 'center' },
  card: { borderWidth: 1, boxShadow: `0px 0px 3px ${alpha(colours.black, 0.25)}`, overflow: 'hidden' },
  highlight: { backgroundColor: alpha(colours.white, 0.3) },
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  dot: { backgroundColor: brandColour },
  message: { flex: 1, color: colours.textNearBlack, paddingRight: 20 },
  menuButton: { position: 'absolute', top: 6, right: 4, padding: 6 },
  time: { alignSelf: 'flex-end', color: colours.unselectedGrey, fontFamily: poppins(400) },
});
