import React, { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useColumnSize } from './app_column';
import { useFullDayNames } from './calendar_day_names';
import DateTimePicker, { type DateType } from 'react-native-ui-datepicker';
import type { DatePickerColours, DatePickerRequest } from '../core/date_picker';
import { Nav, navigationRef } from '../core/navigation';
import { brandColour, poppins } from './theme';
import { ModalSurface, Scrim } from './modal/modal_surface';
import { IonIcon } from './icons/icon';

// The app's calendar dialog behind DatePicker.pick: a pure-JavaScript
// calendar in a transparent modal route, so it looks and works the same on
// phones and on the web.

const DEFAULT_COLOURS: DatePickerColours = { primary: brandColour, onPrimary: '#FFFFFF', onSurface: '#000000' };
const SURFACE = '#FFFFFF';
const DISABLED_TEXT = '#BDBDBD';

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** Local midnight of a date's day. */
export function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** The day shown first: the initial date, moved inside the selectable days when it lies outside them. */
export function clampDay(date: Date, first: Date, last: Date): Date {
  const day = startOfDay(date);
  if (day < startOfDay(first)) return startOfDay(first);
  if (day > startOfDay(last)) return startOfDay(last);
  return day;
}

function headline(date: Date): string {
  return `${WEEKDAYS[date.getDay()]}, ${date.getDate()} ${MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}

function toDate(value: DateType): Date | null {
  if (value === null || value === undefined) return null;
  if (value instanceof Date) return value;
  if (typeof value === 'string' || typeof value === 'number') return new Date(value);
  return value.toDate();
}

export interface CalendarPickerDialogProps {
  request: DatePickerRequest;
  /** Called once with the picked day (local midnight), or null on cancel. */
  onDone: (date: Date | null) => void;
}

export function CalendarPickerDialog({ request, onDone }: CalendarPickerDialogProps) {
  const colours = { ...DEFAULT_COLOURS, ...request.colours };
  const [selected, setSelected] = useState(() => clampDay(request.initialDate, request.firstDate, request.lastDate));
  const { width } = useColumnSize();
  const cardWidth = Math.min(360, width - 32);
  const calendar = useRef<View>(null);
  useFullDayNames(calendar);

  return (
    <ModalSurface label="Select date" onDismiss={() => onDone(null)} style={styles.barrier} testID="calendar-picker">
      <Scrim style={StyleSheet.absoluteFill} onPress={() => onDone(null)} />
      <View style={[styles.card, { width: cardWidth }]}>
        <View style={[styles.header, { backgroundColor: colours.primary }]}>
          <Text style={[styles.caption, { color: colours.onPrimary }]}>Select date</Text>
          <Text style={[styles.headline, { color: colours.onPrimary }]} accessibilityRole="header">
            {headline(selected)}
          </Text>
        </View>
        <View style={styles.calendar} ref={calendar}>
          <DateTimePicker
            mode="single"
            date={selected}
            minDate={startOfDay(request.firstDate)}
            maxDate={request.lastDate}
            startYear={request.firstDate.getFullYear()}
            endYear={request.lastDate.getFullYear()}
            onChange={({ date }) => {
              const picked = toDate(date);
              if (picked && !Number.isNaN(picked.getTime())) setSelected(startOfDay(picked));
            }}
            components={{
              IconPrev: <IonIcon name="chevron-back" size={20} color={colours.onSurface} />,
              IconNext: <IonIcon name="chevron-forward" size={20} color={colours.onSurface} />,
            }}
            styles={{
              header: styles.calendarHeader,
              month_selector_label: { ...styles.selectorLabel, color: colours.onSurface },
              year_selector_label: { ...styles.selectorLabel, color: colours.onSurface },
              weekday_label: styles.weekdayLabel,
              day_label: { ...styles.dayLabel, color: colours.onSurface },
              selected: { backgroundColor: colours.primary, borderRadius: 999 },
              selected_label: { ...styles.dayLabel, color: colours.onPrimary },
              today: { borderColor: colours.primary, borderWidth: 1, borderRadius: 999 },
              today_label: { ...styles.dayLabel, color: colours.primary },
              disabled_label: { ...styles.dayLabel, color: DISABLED_TEXT },
              month_label: { ...styles.dayLabel, color: colours.onSurface },
              selected_month: { backgroundColor: colours.primary, borderRadius: 12 },
              selected_month_label: { ...styles.dayLabel, color: colours.onPrimary },
              year_label: { ...styles.dayLabel, color: colours.onSurface },
              selected_year: { backgroundColor: colours.primary, borderRadius: 12 },
              selected_year_label: { ...styles.dayLabel, color: colours.onPrimary },
              active_year: { borderColor: colours.primary, borderWidth: 1, borderRadius: 12 },
            }}
          />
        </View>
        <View style={styles.actions}>
          <Pressable onPress={() => onDone(null)} accessibilityRole="button" style={styles.action}>
            <Text style={[styles.actionText, { color: colours.primary }]}>Cancel</Text>
          </Pressable>
          <Pressable onPress={() => onDone(selected)} accessibilityRole="button" style={styles.action}>
            <Text style={[styles.actionText, { color: colours.primary }]}>OK</Text>
          </Pressable>
        </View>
      </View>
    </ModalSurface>
  );
}

/**
 * Opens the calendar dialog and resolves the picked day, or null when it is
 * cancelled or its route leaves the stack some other way (the back action, a
 * replaced stack), so a caller never waits forever.
 */
export function showCalendarPicker(request: DatePickerRequest): Promise<Date | null> {
  return new Promise((resolve) => {
    let settled = false;
    let unsubscribe: (() => void) | null = null;
    const finish = (date: Date | null) => {
      if (settled) return;
      settled = true;
      unsubscribe?.();
      resolve(date);
      Nav.remove(key);
    };
    const key = Nav.dialog(<CalendarPickerDialog request={request} onDone={finish} />);
    let shown = false;
    unsubscribe = navigationRef.addListener('state', () => {
      const present = navigationRef.getRootState()?.routes.some((route) => route.key === key) ?? false;
      if (present) shown = true;
      else if (shown) finish(null);
    });
  });
}

const styles = StyleSheet.create({
  barrier: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  card: {
    backgroundColor: SURFACE,
    borderRadius: 20,
    overflow: 'hidden',
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 20,
    shadowOffset: { width: 0, height: 8 },
    elevation: 12,
  },
  header: { paddingHorizontal: 20, paddingTop: 16, paddingBottom: 14 },
  caption: { fontFamily: poppins(500), fontSize: 12, opacity: 0.85 },
  headline: { fontFamily: poppins(600), fontSize: 22, marginTop: 4 },
  calendar: { paddingHorizontal: 12, paddingTop: 8 },
  calendarHeader: { marginBottom: 4 },
  selectorLabel: { fontFamily: poppins(600), fontSize: 15 },
  weekdayLabel: { fontFamily: poppins(500), fontSize: 12, color: '#757575' },
  dayLabel: { fontFamily: poppins(500), fontSize: 14 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 12, paddingBottom: 12 },
  action: { paddingHorizontal: 16, paddingVertical: 10, borderRadius: 8 },
  actionText: { fontFamily: poppins(600), fontSize: 14 },
});
