import React from 'react';
import { StyleSheet, Text, View, type TextStyle, type ViewStyle } from 'react-native';
import { Responsive } from '../../ui/responsive/responsive_size';
import { brandColour, poppins, colours, alpha } from '../../ui/theme';
import type { DaySummary } from './kit_schedule_controller';

// The schedule table's rows and today's banner.

export const scheduleColours = {
  pageBackground: colours.pageBackground,
  title: colours.titleMauve,
  border: colours.lineGrey,
  rowDivider: colours.dividerGrey,
  headerValue: colours.textBlackish,
  rowDate: colours.textNearBlack,
  rowValue: colours.textGrey,
  emptyText: colours.mutedGrey,
  todayFill: alpha(colours.brand, 0.08),
  bannerFill: colours.successTint,
  bannerBorder: colours.green,
  bannerText: colours.successDark,
  filterActive: colours.filterOrange,
  redAccent: colours.redAccent,
};

/** A reading as the table writes it: an integer with its unit, e.g. 26°C, -2°C, 61%. */
export function celsius(value: number): string {
  return `${value}°C`;
}

export function percent(value: number): string {
  return `${value}%`;
}

/** The right-hand text of today's banner, e.g. "Day 12 | T:26°C | H:61%". */
export function todayBannerText(currentDay: number, today: DaySummary): string {
  return `Day ${currentDay} | T:${celsius(today.tempD)} | H:${percent(today.hum)}`;
}

/**
 * One row of the table: the date cell and three value cells in widths
 * 3 : 2 : 2 : 2. The header and today's row are drawn apart from the rest.
 */
// eslint-disable-next-line max-params -- the four cells of a row, its two kinds, and whether it is the row itself, as the header and every day row call it
export function _buildTableRow(
  date: string,
  tempD: string,
  tempN: string,
  hum: string,
  isHeader: boolean,
  isToday = false,
  /** False when the pressable around it is the row. */
  isRow = true,
) {
  const R = Responsive;
  const kind = isHeader ? 'header' : isToday ? 'today' : 'other';
  const box: ViewStyle =
    kind === 'today'
      ? {
          backgroundColor: scheduleColours.todayFill,
          borderColor: brandColour,
          borderWidth: 1.5,
          borderRadius: 8,
          marginHorizontal: R.getWidth(6),
          marginVertical: R.getHeight(4),
          paddingVertical: R.getHeight(12),
          paddingHorizontal: R.getWidth(12),
        }
      : { paddingVertical: R.getHeight(16), paddingHorizontal: R.getWidth(12) };
  const text: TextStyle = {
    fontFamily: poppins(kind === 'other' ? 500 : 600),
    fontSize: R.getWidth(kind === 'header' ? 14 : 13),
  };
  const dateColour = kind === 'other' ? scheduleColours.rowDate : brandColour;
  const valueColour = kind === 'header' ? scheduleColours.headerValue : kind === 'today' ? brandColour : scheduleColours.rowValue;
  const values = [tempD, tempN, hum];
  return (
    // Rows and cells of the table around them, so a screen reader reads a value with its column.
    <View
      style={[styles.row, box]}
      role={isRow ? 'row' : undefined}
      testID={isHeader ? 'schedule-header-row' : isToday ? 'schedule-today-row' : 'schedule-row'}
    >
      <Text style={[text, styles.dateCell, { color: dateColour }]} numberOfLines={1} role={isHeader ? 'columnheader' : 'cell'}>
        {date}
      </Text>
      {values.map((value, index) => (
        <Text
          key={index}
          style={[text, styles.valueCell, { color: valueColour }]}
          numberOfLines={1}
          role={isHeader ? 'columnheader' : 'cell'}
        >
          {value}
        </Text>
      ))}
    </View>
  );
}

/** The light green box above the table while today is in the history. */
export function TodayBanner({ currentDay, today }: { currentDay: number; today: DaySummary }) {
  const R = Responsive;
  const text = [styles.bannerText, { fontSize: R.getWidth(13) }];
  return (
    <View
      style={[
        styles.banner,
        {
          marginHorizontal: R.getWidth(16),
          marginTop: R.getHeight(12),
          paddingHorizontal: R.getWidth(14),
          paddingVertical: R.getHeight(10),
        },
      ]}
      testID="today-banner"
    >
      <Text style={text}>Active today</Text>
      <Text style={text}>{todayBannerText(currentDay, today)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  dateCell: { flex: 3, textAlign: 'left' },
  valueCell: { flex: 2, textAlign: 'center' },
  banner: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    backgroundColor: scheduleColours.bannerFill,
    borderColor: scheduleColours.bannerBorder,
    borderWidth: 1.5,
    borderRadius: 8,
  },
  bannerText: { fontFamily: poppins(600), color: scheduleColours.bannerText },
});
