import React, { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import DateTimePicker, { type DateType } from 'react-native-ui-datepicker';
import type { DatePickerColours, DatePickerRequest, DatePickerScheme } from '../core/date_picker';
import { Nav, navigationRef } from '../core/navigation';
import { useColumnSize } from './app_column';
import { useFullDayNames } from './calendar_day_names';
import { StartIonIcon } from './icons/start_icons';
import { ModalSurface, Scrim } from './modal/modal_surface';
import { brandColour, poppins, colours, alpha, spacing, typeSizes } from './theme';

// The app's calendar dialog behind DatePicker.pick: a pure-JavaScript
// calendar in a transparent modal route, so it looks and works the same on
// phones and on the web.

const DEFAULT_COLOURS: DatePickerColours = { primary: brandColour, onPrimary: colours.white, onSurface: colours.black };
const SCHEMES: Record<DatePickerScheme, DatePickerColours> = {
  brand: { primary: colours.brand, onPrimary: colours.onBrand, onSurface: colours.textNearBlack },
};
const SURFACE = colours.white;
const DISABLED_TEXT = colours.hintGrey;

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
  const scheme = typeof request.colours === 'string' ? SCHEMES[request.colours] : { ...DEFAULT_COLOURS, ...request.colours };
  const [selected, setSelected] = useState(() => clampDay(request.initialDate, request.firstDate, request.lastDate));
  const { width } = useColumnSize();
  const cardWidth = Math.min(360, width - 32);
  const calendar = useRef<View>(null);
  useFullDayNames(calendar);

  return (
    <ModalSurface label="Select date" onDismiss={() => onDone(null)} style={styles.barrier} testID="calendar-picker">
      <Scrim style={StyleSheet.absoluteFill} onPress={() => onDone(null)} />
      <View style={[styles.card, { width: cardWidth }]}>
        <View style={[styles.header, { backgroundColor: scheme.primary }]}>
          <Text style={[styles.caption, { color: scheme.onPrimary }]}>Select date</Text>
          <Text style={[styles.headline, { color: scheme.onPrimary }]} accessibilityRole="header">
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
              IconPrev: <StartIonIcon name="chevron-back" size={20} color={scheme.onSurface} />,
              IconNext: <StartIonIcon name="chevron-forward" size={20} color={scheme.onSurface} />,
            }}
            styles={{
              header: styles.calendarHeader,
              month_selector_label: { ...styles.selectorLabel, color: scheme.onSurface },
              year_selector_label: { ...styles.selectorLabel, color: scheme.onSurface },
              weekday_label: styles.weekdayLabel,
              day_label: { ...styles.dayLabel, color: scheme.onSurface },
              selected: { backgroundColor: scheme.primary, borderRadius: 999 },
              selected_label: { ...styles.dayLabel, color: scheme.onPrimary },
              today: { borderColor: scheme.primary, borderWidth: 1, borderRadius: 999 },
              today_label: { ...styles.dayLabel, color: scheme.primary },
              disabled_label: { ...styles.dayLabel, color: DISABLED_TEXT },
              month_label: { ...styles.dayLabel, color: scheme.onSurface },
              selected_month: { backgroundColor: scheme.primary, borderRadius: 12 },
              selected_month_label: { ...styles.dayLabel, color: scheme.onPrimary },
              year_label: { ...styles.dayLabel, color: scheme.onSurface },
              selected_year: { backgroundColor: scheme.primary, borderRadius: 12 },
              selected_year_label: { ...styles.dayLabel, color: scheme.onPrimary },
              active_year: { borderColor: scheme.primary, borderWidth: 1, borderRadius: 12 },
            }}
          />
        </View>
        <View style={styles.actions}>
          <Pressable onPress={() => onDone(null)} accessibilityRole="button" style={styles.action}>
            <Text style={[styles.actionText, { color: scheme.primary }]}>Cancel</Text>
          </Pressable>
          <Pressable onPress={() => onDone(selected)} accessibilityRole="button" style={styles.action}>
            <Text style={[styles.actionText, { color: scheme.primary }]}>OK</Text>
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
    backgroundColor: alpha(colours.black, 0.45),
    alignItems: 'center',
    justifyContent: 'center',
  },
  card: {
    backgroundColor: SURFACE,
    borderRadius: 20,
    overflow: 'hidden',
    shadowColor: colours.black,
    shadowOpacity: 0.2,
    shadowRadius: 20,
    shadowOffset: { width: 0, height: 8 },
    elevation: 12,
  },
  header: { paddingHorizontal: spacing.xl, paddingTop: spacing.lg, paddingBottom: 14 },
  caption: { fontFamily: poppins(500), fontSize: typeSizes.small, opacity: 0.85 },
  headline: { fontFamily: poppins(600), fontSize: typeSizes.headline, marginTop: spacing.xs },
  calendar: { paddingHorizontal: spacing.md, paddingTop: spacing.sm },
  calendarHeader: { marginBottom: spacing.xs },
  selectorLabel: { fontFamily: poppins(600), fontSize: 15 },
  weekdayLabel: { fontFamily: poppins(500), fontSize: typeSizes.small, color: colours.textGrey },
  dayLabel: { fontFamily: poppins(500), fontSize: typeSizes.body },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: spacing.md, paddingBottom: spacing.md },
  action: { paddingHorizontal: spacing.lg, paddingVertical: 10, borderRadius: 8 },
  actionText: { fontFamily: poppins(600), fontSize: typeSizes.body },
});
