import { observer } from 'mobx-react-lite';
import React, { useEffect, useRef, useState, type RefObject } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { NotificationController, readNotification, type NotificationRecord } from './notification_controller';
import { Nav } from '../../core/navigation';
import { brandColour, poppins } from '../../ui/theme';
import { useController } from '../../core/use_controller';
import { Responsive } from '../../ui/responsive/responsive_size';
import { useResponsive } from '../../ui/responsive/use_responsive';
import { CoachMark } from './coach_mark';
import { BrandAppBar } from '../../ui/brand_app_bar';

export const COACH_MARK_TEXT = 'Tap on an unread notification to mark it as read.';

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;

// ISO 8601 date and time, extended or basic form; the time and zone are optional.
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Parses an ISO 8601 text; no zone means local time. Null when it is not one. */
export function parseIsoDateTime(text: string): Date | null {
  const match = ISO_DATE_TIME.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const [year, month, day, hour, minute, second] = [y, mo, d, h, mi, s].map(Number);
  const ms = Math.floor(Number(`0.${fraction || '0'}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  let date: Date;
  if (zone === undefined) {
    date = new Date(year, month - 1, day, hour, minute, second, ms);
    date.setFullYear(year);
  } else {
    const utc = new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms));
    utc.setUTCFullYear(year);
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0')) * (zone[0] === '-' ? -1 : 1);
    }
    date = new Date(utc.getTime() - offsetMinutes * MINUTE_MS);
  }
  // A day past the month's end (30 February) is not a date.
  const check = zone === undefined ? date.getDate() : new Date(Date.UTC(year, month - 1, day)).getUTCDate();
  return Number.isNaN(date.getTime()) || check !== day ? null : date;
}

/** The card's time text: relative up to a week, then the creation date as day/month/year. */
export function _getTimeAgo(createdAt: string, now: Date = new Date()): string {
  if (createdAt === '') return 'Just now';
  const created = parseIsoDateTime(createdAt);
  if (!created) return 'Just now';
  const age = now.getTime() - created.getTime();
  const days = Math.trunc(age / DAY_MS);
  if (days >= 7) return `${created.getDate()}/${created.getMonth() + 1}/${created.getFullYear()}`;
  if (days >= 1) return `${days} days ago`;
  const hours = Math.trunc(age / HOUR_MS);
  if (hours >= 1) return `${hours} hours ago`;
  const minutes = Math.trunc(age / MINUTE_MS);
  if (minutes >= 1) return `${minutes} min ago`;
  return 'Just now';
}

interface CardProps {
  isRead: boolean;
  /** Undefined when a tap does nothing. */
  onTap: (() => void) | undefined;
  message: string;
  timeText: string;
  cardRef?: RefObject<View | null>;
}

function _buildNotificationCard({ isRead, onTap, message, timeText, cardRef }: CardProps) {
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
          borderColor: isRead ? 'transparent' : 'rgba(100, 13, 95, 0.2)',
          backgroundColor: isRead ? '#FFFFFF' : '#F4EBF4',
        },
      ]}
    >
      <Pressable
        onPress={onTap}
        disabled={!onTap}
        accessibilityRole={onTap ? 'button' : undefined}
        accessibilityHint={onTap ? 'Marks it as read' : undefined}
        android_ripple={{ color: 'rgba(255, 255, 255, 0.5)', borderless: false }}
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
        <Text style={[styles.time, { marginTop: h(8), fontSize: h(11) }]}>{timeText}</Text>
      </Pressable>
    </View>
  );
}

/** The list of the user's notifications; tapping an unread one marks it as read. */
export const NotificationScreen = observer(function NotificationScreen() {
  useResponsive();
  const controller = useController(NotificationController);
  const firstCardKey = useRef<View>(null);
  const [coachMark, setCoachMark] = useState(false);

  const { isLoading, notifications, showHelp } = controller;
  const listShown = !isLoading && notifications.length > 0;

  // The coach mark starts once the frame with the first card is drawn.
  useEffect(() => {
    if (!listShown || !showHelp) return;
    const frame = requestAnimationFrame(() => {
      setCoachMark(true);
      controller.showHelp = false;
    });
    return () => cancelAnimationFrame(frame);
  }, [listShown, showHelp, controller]);

  const w = Responsive.getWidth;
  const h = Responsive.getHeight;

  const renderCard = ({ item, index }: { item: NotificationRecord; index: number }) => {
    const { id, message, isRead, createdAt } = readNotification(item);
    const onTap = !isRead && id !== '' ? () => void controller.markNotificationAsRead(id, index) : undefined;
    return _buildNotificationCard({
      isRead,
      onTap,
      message,
      timeText: _getTimeAgo(createdAt),
      cardRef: index === 0 ? firstCardKey : undefined,
    });
  };

  let body: React.ReactNode;
  if (isLoading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={brandColour} accessibilityLabel="Loading" />
      </View>
    );
  } else if (notifications.length > 0) {
    body = (
      <FlatList
        data={notifications.slice()}
        keyExtractor={(item, index) => `${readNotification(item).id}:${index}`}
        renderItem={renderCard}
        contentContainerStyle={{ paddingHorizontal: w(16), paddingVertical: h(16) }}
      />
    );
  } else {
    body = (
      <View style={styles.centre}>
        <Text style={[styles.empty, { fontSize: h(16) }]}>No new notifications</Text>
      </View>
    );
  }

  return (
    <View style={styles.screen} role="main" aria-label="Notifications">
      <BrandAppBar
        title="Notifications"
        titleStyle={[styles.title, { fontSize: h(20) }]}
        onBack={() => Nav.back()}
        backIcon="arrow-back"
        backIconSize={24}
      />
      <View style={styles.body}>{body}</View>
      {coachMark && listShown ? (
        <CoachMark target={firstCardKey} text={COACH_MARK_TEXT} radius={w(12)} onDone={() => setCoachMark(false)} />
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFCFA' },
  title: { color: '#FFFFFF', fontFamily: poppins(500) },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { color: '#9E9E9E', fontFamily: poppins(400), textAlign: 'center' },
  card: { borderWidth: 1, boxShadow: '0px 0px 3px rgba(0, 0, 0, 0.25)', overflow: 'hidden' },
  highlight: { backgroundColor: 'rgba(255, 255, 255, 0.3)' },
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  dot: { backgroundColor: brandColour },
  message: { flex: 1, color: '#333333' },
  time: { alignSelf: 'flex-end', color: '#9F9F9F', fontFamily: poppins(400) },
});
