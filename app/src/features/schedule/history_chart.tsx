/*
 * Draws temperature and humidity as two stacked SVG panels over one shared horizontal layout, with
 * a title, a legend and a text summary above. The points come ready made and in order, one per day
 * or one per hour of a chosen day. Nothing is drawn until the plot's width has been measured,
 * since column positions derive from it. The parent owns the choice of day: a tap on a day column
 * or on the back arrow only reports it, and the view changes when new props arrive. The drawing is
 * hidden from screen readers, which get the summary and the labelled day columns instead.
 */
import React, { useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import Svg, { Circle, G, Line, Polygon, Polyline, Rect, Text as SvgText } from 'react-native-svg';
import { IonIcon } from '../../ui/icons/icon';
import { Responsive } from '../../ui/responsive/responsive_size';
import { brandColour, poppins, colours, alpha, spacing } from '../../ui/theme';
import { axisOf, chartSummary, spanOf, spanText, type ChartPoint, type Range } from './history_chart_data';
import { scheduleColours } from './schedule_table';

// The history above the table: temperature and humidity as bands between each day's (or hour's)
// lowest and highest reading, over the kit's range as a shaded zone.

export const chartColours = {
  temp: colours.temperatureGreen,
  hum: colours.humidityBlue,
  grid: colours.dividerGrey,
  axis: colours.mutedGrey,
  today: alpha(colours.brand, 0.08),
  offline: colours.borderGrey,
};

/**
 * Strip at the left for the tick labels. The panels, the labels under the axis and the tap columns
 * all start after it, so they stay aligned only while they share this value.
 */
const AXIS_WIDTH = 30;
/**
 * Strip below the lower panel for the day or hour labels.
 */
const LABEL_HEIGHT = 16;
// Room above the top tick, whose label is centred on its line.
const TOP_ROOM = 6;
/**
 * Upper limit for the labels under the axis; with more points, some go without one.
 */
const MAX_LABELS = 7;
// The app's font: an SVG text names its own, or the browser falls back to a serif one.
const AXIS_FONT = poppins(400);

interface PanelProps {
  /**
   * Oldest first; a point's index decides its column.
   */
  points: readonly ChartPoint[];
  kind: 'temp' | 'hum';
  /**
   * Null draws no shaded zone and leaves the scale to the readings alone.
   */
  kitRange: Range | null;
  top: number;
  height: number;
  /**
   * The whole drawing's width, the tick label strip included.
   */
  width: number;
  /**
   * Index of the column to tint, or -1 for none.
   */
  highlight: number;
}

function Panel({ points, kind, kitRange, top, height, width, highlight }: PanelProps) {
  const colour = chartColours[kind];
  // Round steps of 5 degrees or 10 percent. Readings of 17 to 24 with a kit range of 15 to 25 give
  // an axis from 10 to 30. The axis has a maximum above its minimum even for one flat reading, so
  // the division in y has no zero below it.
  const axis = axisOf(spanOf(points, kind), kitRange, kind === 'temp' ? 5 : 10);
  const plotWidth = width - AXIS_WIDTH;
  const column = plotWidth / Math.max(1, points.length);
  // The middle of a column. At a width of 330 with 10 points, a column is 30 wide, the first
  // centre lies at 45 and the last at 315.
  const x = (i: number) => AXIS_WIDTH + (i + 0.5) * column;
  // SVG counts downwards, so the value is subtracted from the panel's bottom edge. On an axis from
  // 10 to 30, with top 6 and height 72, a reading of 20 lands at 42, halfway.
  const y = (value: number) => top + height - ((value - axis.min) / (axis.max - axis.min)) * height;
  // Both lists keep the order and length of the points, so one index serves the points, the highs
  // and the lows.
  const high = points.map((p) => (kind === 'temp' ? p.tempMax : p.humMax));
  const low = points.map((p) => (kind === 'temp' ? p.tempMin : p.humMin));
  const unit = kind === 'temp' ? '°' : '%';
  // Takes indexes into the full lists rather than a slice, so a run that starts late still lands
  // in its own columns.
  const line = (indexes: number[], values: number[]) => indexes.map((i) => `${x(i)},${y(values[i]!)}`).join(' ');
  // Runs of points between the kit's outages; each is drawn on its own, so no line crosses a gap.
  const runs: number[][] = [];
  // The first point opens a run whatever its flag, so there is one to push to afterwards. Five
  // points with a gap before index 3 give the runs 0, 1, 2 and 3, 4.
  points.forEach((p, i) => {
    if (i === 0 || p.gapBefore) runs.push([i]);
    else runs[runs.length - 1]!.push(i);
  });
  // One point is a short bar instead of a band with no width.
  const bandOf = (run: number[]) =>
    run.length === 1
      ? `${x(run[0]!) - column / 4},${y(high[run[0]!]!)} ${x(run[0]!) + column / 4},${y(high[run[0]!]!)} ${x(run[0]!) + column / 4},${y(low[run[0]!]!)} ${x(run[0]!) - column / 4},${y(low[run[0]!]!)}`
      : `${line(run, high)} ${line([...run].reverse(), low)}`;
  // Later shapes cover earlier ones: grid, today's tint, kit range, outages, then bands and dots.
  // A band follows the highs from left to right and the lows back again, since a polygon in plain
  // order would cross itself. An outage bar is half a column wide, centred on the border between
  // two columns; it reads the previous point's position, so the first point must carry no gap
  // flag. Above 24 points the dots are left out.
  return (
    <G>
      {[axis.min, (axis.min + axis.max) / 2, axis.max].map((tick) => (
        <G key={tick}>
          <Line x1={AXIS_WIDTH} x2={width} y1={y(tick)} y2={y(tick)} stroke={chartColours.grid} strokeWidth={1} />
          <SvgText x={AXIS_WIDTH - 4} y={y(tick) + 3} fontSize={9} fontFamily={AXIS_FONT} fill={chartColours.axis} textAnchor="end">
            {`${Math.round(tick)}${unit}`}
          </SvgText>
        </G>
      ))}
      {highlight >= 0 ? <Rect x={x(highlight) - column / 2} y={top} width={column} height={height} fill={chartColours.today} /> : null}
      {kitRange ? (
        <Rect
          x={AXIS_WIDTH}
          y={y(kitRange.max)}
          width={plotWidth}
          height={Math.max(0, y(kitRange.min) - y(kitRange.max))}
          fill={colour}
          fillOpacity={0.1}
          stroke={colour}
          strokeOpacity={0.35}
          strokeDasharray="4 3"
          strokeWidth={1}
        />
      ) : null}
      {points.map((p, i) =>
        p.gapBefore ? (
          <Rect
            key={`gap-${i}`}
            testID="outage-gap"
            x={x(i - 1) + column / 4}
            y={top}
            width={column / 2}
            height={height}
            fill={chartColours.offline}
            fillOpacity={0.5}
          />
        ) : null,
      )}
      {runs.map((run) => (
        <G key={run[0]}>
          <Polygon points={bandOf(run)} fill={colour} fillOpacity={0.3} />
          {run.length > 1 ? (
            <>
              <Polyline points={line(run, high)} fill="none" stroke={colour} strokeWidth={1.5} />
              <Polyline points={line(run, low)} fill="none" stroke={colour} strokeWidth={1.5} />
            </>
          ) : null}
        </G>
      ))}
      {points.length <= 24
        ? points.map((_, i) => (
            <G key={i}>
              <Circle cx={x(i)} cy={y(high[i]!)} r={2} fill={colour} />
              <Circle cx={x(i)} cy={y(low[i]!)} r={2} fill={colour} />
            </G>
          ))
        : null}
    </G>
  );
}

export interface HistoryChartProps {
  points: readonly ChartPoint[];
  /** The day whose hours are shown; null for the days. */
  dayKey: string | null;
  /**
   * Compared as text with the points' keys, so it must have the same DD/MM/YYYY form.
   */
  todayKey: string;
  tempRange: Range | null;
  humRange: Range | null;
  /**
   * A day key asks for that day's hours, null for the return to all days.
   */
  onSelectDay(dayKey: string | null): void;
}

// eslint-disable-next-line max-lines-per-function -- the two panels, their day columns and the focus ring share one measured layout; split, each piece would take it all as props
export function HistoryChart({ points, dayKey, todayKey, tempRange, humRange, onSelectDay }: HistoryChartProps) {
  const R = Responsive;
  // Zero means not measured yet, and the plot stays empty until the first layout event.
  const [width, setWidth] = useState(0);
  const panelHeight = R.getHeight(72);
  const gap = R.getHeight(12);
  // Fixed from the parts rather than measured, so the card keeps its height while the plot is
  // still empty.
  const height = TOP_ROOM + panelHeight * 2 + gap + LABEL_HEIGHT;
  const summary = chartSummary(points, { dayKey, todayKey });
  // Stays -1 in the hours view, and also when today has no point in the range; the panels then
  // tint nothing.
  const highlight = dayKey === null ? points.findIndex((p) => p.key === todayKey) : -1;
  // Labels every nth point, rounded up to stay within the limit: 30 points give 5, so indexes 0,
  // 5, 10 and on to 25 are labelled. Seven points or fewer are all labelled.
  const every = Math.max(1, Math.ceil(points.length / MAX_LABELS));
  // Must stay the same formula as in the panels, or the labels drift away from their columns. It
  // is negative before the width is known, but nothing uses it then.
  const column = (width - AXIS_WIDTH) / Math.max(1, points.length);
  // Rounded down, so the drawing is no wider than the view that holds it.
  const onLayout = (event: LayoutChangeEvent) => setWidth(Math.floor(event.nativeEvent.layout.width));

  // The tap columns exist only in the day view, so an hour can't be opened further. They lie over
  // the drawing from the end of the tick label strip and share the rest equally, which puts each
  // one over its day.
  return (
    <View
      style={[styles.card, { marginHorizontal: R.getWidth(16), marginTop: R.getHeight(12), borderRadius: R.getWidth(14) }]}
      testID="history-chart"
    >
      <View style={styles.header}>
        {dayKey ? (
          <Pressable
            onPress={() => onSelectDay(null)}
            accessibilityRole="button"
            accessibilityLabel="Show all days"
            hitSlop={8}
            style={styles.back}
          >
            <IonIcon name="chevron-back" size={16} color={brandColour} />
          </Pressable>
        ) : null}
        <Text style={[styles.title, { fontSize: R.getWidth(13) }]} numberOfLines={1}>
          {dayKey ? `Hours of ${dayKey}` : 'Daily range'}
        </Text>
        <View style={styles.legend} importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
          <View style={[styles.swatch, { backgroundColor: chartColours.temp }]} />
          <Text style={styles.legendText}>°C</Text>
          <View style={[styles.swatch, { backgroundColor: chartColours.hum }]} />
          <Text style={styles.legendText}>%</Text>
          <View style={[styles.swatch, styles.zoneSwatch]} />
          <Text style={styles.legendText}>kit range</Text>
          {points.some((p) => p.gapBefore) ? (
            <>
              <View style={[styles.swatch, { backgroundColor: chartColours.offline }]} />
              <Text style={styles.legendText}>offline</Text>
            </>
          ) : null}
        </View>
      </View>
      <Text style={[styles.summary, { fontSize: R.getWidth(11) }]} testID="history-chart-summary">
        {summary}
      </Text>
      <View style={{ height }} onLayout={onLayout} testID="history-chart-plot">
        {width > 0 && points.length > 0 ? (
          <>
            <Svg
              width={width}
              height={height}
              importantForAccessibility="no-hide-descendants"
              accessibilityElementsHidden
              {...(Platform.OS === 'web' ? { 'aria-hidden': true } : {})}
            >
              <Panel
                points={points}
                kind="temp"
                kitRange={tempRange}
                top={TOP_ROOM}
                height={panelHeight}
                width={width}
                highlight={highlight}
              />
              <Panel
                points={points}
                kind="hum"
                kitRange={humRange}
                top={TOP_ROOM + panelHeight + gap}
                height={panelHeight}
                width={width}
                highlight={highlight}
              />
              {points.map((p, i) =>
                i % every === 0 ? (
                  <SvgText
                    key={p.key}
                    x={AXIS_WIDTH + (i + 0.5) * column}
                    y={height - 3}
                    fontSize={9}
                    fontFamily={AXIS_FONT}
                    fill={chartColours.axis}
                    textAnchor="middle"
                  >
                    {p.label}
                  </SvgText>
                ) : null,
              )}
            </Svg>
            {dayKey === null ? (
              // Taps land on plain views over the columns: the same on every platform, and each one names its day.
              <View style={[StyleSheet.absoluteFill, styles.columns, { left: AXIS_WIDTH }]}>
                {points.map((p) => (
                  <Pressable
                    key={p.key}
                    style={styles.column}
                    onPress={() => onSelectDay(p.key)}
                    accessibilityRole="button"
                    accessibilityLabel={`${p.key}: ${spanText([p])}`}
                    accessibilityHint="Shows the hours of this day"
                  />
                ))}
              </View>
            ) : null}
          </>
        ) : null}
      </View>
    </View>
  );
}

/**
 * The equal flex of the tap columns matches the even column width used in the drawing; a margin or
 * padding on them would shift taps towards a neighbouring day.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: colours.white,
    borderWidth: 1,
    borderColor: scheduleColours.border,
    paddingHorizontal: 10,
    paddingTop: spacing.sm,
    paddingBottom: spacing.xs,
  },
  header: { flexDirection: 'row', alignItems: 'center' },
  back: { paddingRight: spacing.xs },
  title: { flex: 1, fontFamily: poppins(600), color: brandColour },
  legend: { flexDirection: 'row', alignItems: 'center' },
  swatch: { width: 10, height: 10, borderRadius: 2, marginLeft: spacing.sm, marginRight: 3 },
  zoneSwatch: {
    backgroundColor: alpha(colours.temperatureGreen, 0.12),
    borderWidth: 1,
    borderColor: alpha(colours.temperatureGreen, 0.4),
    borderStyle: 'dashed',
  },
  legendText: { fontFamily: poppins(500), fontSize: 10, color: colours.textGrey },
  summary: { fontFamily: poppins(400), color: colours.textSlate, marginTop: spacing.xxs, marginBottom: spacing.xs },
  columns: { flexDirection: 'row' },
  column: { flex: 1 },
});
