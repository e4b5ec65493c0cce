/*
 * Draws a bell button and, above zero, a badge with the unread count. The count is read from the
 * controller while rendering inside `observer`, so any change made there, by a fetch, a live
 * notification or a mark as read, redraws the badge with no props passed. Pressing the bell only
 * opens the list; it leaves the count alone.
 */
import { observer } from 'mobx-react-lite';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Nav } from '../../core/navigation';
import { screens } from '../../core/screen_factory';
import { useController } from '../../core/use_controller';
import { IonIcon } from '../../ui/icons/icon';
import { poppins, colours, alpha, spacing } from '../../ui/theme';
import { NotificationController } from './notification_controller';

/** The badge text and its size: the count below 100, "99+" from 100. */
export function badgeLabel(count: number): { text: string; fontSize: number; paddingHorizontal: number } {
  // The three-character text gets a smaller font and its own padding: 99 gives "99" at size 10,
  // 100 gives "99+" at size 8.
  return count < 100
    ? { text: String(count), fontSize: 10, paddingHorizontal: 6 }
    : { text: '99+', fontSize: 8, paddingHorizontal: spacing.xs };
}

/**
 * The app bars' notification bell with its unread badge; opens the
 * notification list. The first bell built inside the tab shell registers the
 * shared NotificationController; every other bell finds it.
 */
export const NotificationBell = observer(function NotificationBell() {
  // The controller also keeps the count in local storage, so the badge can show the last saved
  // number before the first fetch ends.
  const controller = useController(NotificationController);
  const count = controller.unreadCount;
  // Null removes the badge altogether, so a count of zero leaves no empty circle on the bell.
  const badge = count > 0 ? badgeLabel(count) : null;
  return (
    <View style={styles.stack}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Notifications"
        hitSlop={4}
        onPress={() => Nav.push(screens.notifications())}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <IonIcon name="notifications-outline" size={24} color={colours.white} />
      </Pressable>
      {badge ? (
        <View pointerEvents="none" style={[styles.badge, { paddingHorizontal: badge.paddingHorizontal }]} testID="notification-badge">
          <Text style={[styles.badgeText, { fontSize: badge.fontSize, lineHeight: badge.fontSize }]}>{badge.text}</Text>
        </View>
      ) : null}
    </View>
  );
});

// Badge sizes are fixed, not scaled.
const styles = StyleSheet.create({
  stack: { overflow: 'visible' },
  button: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  pressed: { backgroundColor: alpha(colours.white, 0.15) },
  badge: {
    position: 'absolute',
    top: 4,
    right: 0,
    minWidth: 20,
    minHeight: 20,
    paddingVertical: spacing.xxs,
    borderRadius: 20,
    borderWidth: 1.5,
    borderColor: colours.white,
    backgroundColor: colours.red,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: colours.white, fontFamily: poppins(700), textAlign: 'center' },
});
