/*
 * Lets the user choose a start and an end date for the schedule in a sheet that slides up from the
 * bottom. The dates start from the controller's active filter or a default week, and are then held
 * as local state, so picking a day changes nothing in the schedule yet. Each field opens the
 * shared date picker and stores the day it returns. Only the apply button checks the order of the
 * two dates, hands them to the controller and closes the sheet; leaving it by the backdrop drops
 * them. The sheet is shown as its own route and is removed by that route's key.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { DatePicker } from '../../core/date_picker';
import { debugLog } from '../../core/debug_log';
import { Nav } from '../../core/navigation';
import { notify } from '../../core/notify';
import { BouncingElevatedWrapper } from '../../ui/button';
import { IonIcon } from '../../ui/icons/icon';
import { ModalSurface, Scrim } from '../../ui/modal/modal_surface';
import { Responsive } from '../../ui/responsive/responsive_size';
import { brandColour, poppins, colours, alpha } from '../../ui/theme';
import { dayKeyOf, type KitScheduleController } from './kit_schedule_controller';

// The date-range sheet of the schedule: two date fields and "Apply Filter".
// Its pending dates live only while it is open.

const DAY_MS = 24 * 60 * 60 * 1000;
/** The history starts with the first kits; no earlier day can be picked. */
export function firstPickableDay(): Date {
  // Months count from zero, so this is 1 January 2023 at local midnight.
  return new Date(2023, 0, 1);
}
/**
 * Counted from the moment the picker opens: on 1 March the last day offered is 31 March.
 */
export const PICKABLE_DAYS_AHEAD = 30;

/** Asks the calendar for one day; null when it is cancelled or cannot open. */
export async function _pickSingleDate(initialDate: Date, now: Date = new Date()): Promise<Date | null> {
  // A failure to open ends in the same null as a cancel, so the caller has one case to handle:
  // keep the date it has.
  try {
    // The await matters: without it a rejected promise would leave this function past the catch
    // below.
    return await DatePicker.pick({
      initialDate,
      firstDate: firstPickableDay(),
      lastDate: new Date(now.getTime() + PICKABLE_DAYS_AHEAD * DAY_MS),
      colours: { primary: brandColour, onPrimary: colours.white, onSurface: colours.black },
    });
  } catch (error) {
    debugLog('Date picker failed: ', error);
    return null;
  }
}

/** The sheet's dates when it opens: the active filter, or the last seven days up to now. */
export function initialRange(controller: KitScheduleController, now: Date = new Date()): { start: Date; end: Date } {
  // Each end falls back on its own, so a filter with only one end set still gives a full range.
  // With no filter, at 15:00 on 10 March, the range runs from 15:00 on 3 March to that moment.
  return {
    start: controller.startDate ?? new Date(now.getTime() - 7 * DAY_MS),
    end: controller.endDate ?? now,
  };
}

/**
 * Called as a plain function that returns elements, not mounted as a component, so it must not use
 * hooks. Both fields share it and differ only in label, date and tap handler.
 */
export function _buildDateSelector(label: string, date: Date, onTap: () => void) {
  const R = Responsive;
  const text = dayKeyOf(date);
  return (
    // The whole field, its label included, opens the calendar.
    <Pressable
      onPress={onTap}
      accessibilityRole="button"
      accessibilityLabel={`${label} ${text}`}
      accessibilityHint="Pick date"
      style={styles.selector}
    >
      {/* The trailing space keeps the label and the date apart in the text read from the field. */}
      <Text style={[styles.selectorLabel, { fontSize: R.getWidth(14), marginBottom: R.getHeight(8) }]}>{`${label} `}</Text>
      <View style={[styles.dateBox, { height: R.getHeight(50), paddingHorizontal: R.getWidth(12) }]}>
        <Text style={[styles.dateText, { fontSize: R.getWidth(14) }]}>{text}</Text>
        <IonIcon name="calendar" size={18} color={brandColour} aria-hidden />
      </View>
    </Pressable>
  );
}

export interface FilterSheetProps {
  controller: KitScheduleController;
  /** Closes the sheet's route. */
  onClose: () => void;
}

export function FilterSheet({ controller, onClose }: FilterSheetProps) {
  const R = Responsive;
  const safe = useSafeAreaInsets();
  // The initialiser runs on the first render only, so later renders neither reset the user's picks
  // nor move the default range along with the clock.
  const [range] = useState(() => initialRange(controller));
  const [start, setStart] = useState(range.start);
  const [end, setEnd] = useState(range.end);
  // A ref rather than state: the change is visible at once to a second tap that comes before any
  // new render.
  const picking = useRef(false);
  const slide = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    Animated.timing(slide, { toValue: 1, duration: 220, easing: Easing.out(Easing.cubic), useNativeDriver: false }).start();
  }, [slide]);

  const pick = async (current: Date, apply: (date: Date) => void) => {
    // Both fields share this flag, so while one calendar is open a tap on either field does
    // nothing.
    if (picking.current) return;
    picking.current = true;
    try {
      const picked = await _pickSingleDate(current);
      // Null leaves the date as it was. The order of the two dates isn't checked here, so the user
      // may move one past the other on the way to a new range.
      if (picked) apply(picked);
    } finally {
      // Released on every way out; a flag left set would keep both fields from opening again.
      picking.current = false;
    }
  };

  const applyFilter = () => {
    // On a refusal the sheet stays open with both dates kept, so the user can correct either one.
    if (start.getTime() > end.getTime()) {
      notify.error('Invalid Date', 'Start date cannot be after End date.', { placement: 'top', length: 'standard' });
      return;
    }
    // The only place where the pending dates leave the sheet.
    controller.applyFilter(start, end);
    onClose();
  };

  // Maps progress to distance: the sheet starts 400 units below its place, is 200 below at
  // progress 0.5 and rests at 0.
  const offset = slide.interpolate({ inputRange: [0, 1], outputRange: [400, 0] });
  return (
    <ModalSurface label="Filter by Date" onDismiss={onClose} style={styles.barrier} testID="filter-sheet">
      <Scrim style={StyleSheet.absoluteFill} onPress={onClose} />
      <Animated.View
        style={[
          styles.sheet,
          {
            transform: [{ translateY: offset }],
            paddingHorizontal: R.getWidth(20),
            paddingTop: R.getHeight(12),
            paddingBottom: R.getHeight(24) + safe.bottom,
          },
        ]}
      >
        <View style={styles.handle} />
        <Text style={[styles.title, { fontSize: R.getWidth(20), marginVertical: R.getHeight(16) }]} accessibilityRole="header">
          Filter by Date
        </Text>
        <View style={styles.fields}>
          {_buildDateSelector('Start Date', start, () => void pick(start, setStart))}
          <View style={{ width: R.getWidth(15) }} />
          {_buildDateSelector('End Date', end, () => void pick(end, setEnd))}
        </View>
        <BouncingElevatedWrapper style={{ marginTop: R.getHeight(24) }}>
          <Pressable onPress={applyFilter} accessibilityRole="button" style={[styles.apply, { height: R.getHeight(50) }]}>
            <Text style={[styles.applyText, { fontSize: R.getWidth(16) }]}>Apply Filter</Text>
          </Pressable>
        </BouncingElevatedWrapper>
      </Animated.View>
    </ModalSurface>
  );
}

/** Opens the filter sheet above the schedule; returns the sheet's route key. */
export function _showPremiumFilterSheet(controller: KitScheduleController): string {
  // Closed by its own key: a message bar on screen must not keep the sheet open.
  const key: string = Nav.dialog(<FilterSheet controller={controller} onClose={() => Nav.remove(key)} />);
  // The close handler above reads the key when it is called, not when it is created, so it must
  // not run before the dialog call has returned.
  return key;
}

/**
 * The barrier fills the screen and pushes its content to the bottom edge; on screens wider than
 * 600 the sheet stops growing and stays centred.
 */
const styles = StyleSheet.create({
  barrier: { ...StyleSheet.absoluteFill, backgroundColor: alpha(colours.black, 0.4), justifyContent: 'flex-end' },
  sheet: {
    backgroundColor: colours.white,
    borderTopLeftRadius: 25,
    borderTopRightRadius: 25,
    width: '100%',
    maxWidth: 600,
    alignSelf: 'center',
  },
  handle: { width: 50, height: 5, borderRadius: 3, backgroundColor: colours.handleGrey, alignSelf: 'center' },
  title: { fontFamily: poppins(700), color: brandColour },
  fields: { flexDirection: 'row' },
  selector: { flex: 1 },
  selectorLabel: { fontFamily: poppins(500), color: colours.textGrey },
  dateBox: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: colours.panelGrey,
    borderColor: colours.borderGrey,
    borderWidth: 1.5,
    borderRadius: 10,
  },
  dateText: { fontFamily: poppins(500), color: colours.textNearBlack },
  apply: { backgroundColor: brandColour, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  applyText: { fontFamily: poppins(600), color: colours.white },
});
