/*
 * Lays out the tab's page around one KitScheduleController: a strip of day, week and buttons, the
 * applied range, then a chart above a table of days. The observer components read the controller's
 * fields while they render, so each redraws when a field it read changes. Presses go the other
 * way, as calls to the controller, whose new state comes back through those reads. Pulling to
 * refresh reloads the history first and the notifications after it.
 */
import { observer } from 'mobx-react-lite';
import React, { useCallback } from 'react';
import { ActivityIndicator, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useController } from '../../core/use_controller';
import { AppBar, BackButton } from '../../ui/app_bar';
import { useColumnSize } from '../../ui/app_column';
import { CouldNotUpdate } from '../../ui/could_not_update';
import { CommunityIcon, IonIcon } from '../../ui/icons/icon';
import { RefreshableFlatList } from '../../ui/refreshable_scroll';
import { Responsive } from '../../ui/responsive/responsive_size';
import { useResponsive } from '../../ui/responsive/use_responsive';
import { Screen } from '../../ui/screen';
import { brandColour, poppins, colours, spacing, typeSizes } from '../../ui/theme';
import { kitRanges } from '../home';
import { NotificationBell, NotificationController } from '../notifications';
import { _showPremiumFilterSheet } from './filter_sheet';
import { HistoryChart } from './history_chart';
import { KitScheduleController, todayKey, type DaySummary } from './kit_schedule_controller';
import { _buildTableRow, celsius, percent, scheduleColours, TodayBanner } from './schedule_table';

// The SCHEDULE page of the tab shell: the grow's day and week, the history
// as one row per day, and the date-range filter.

type Row = [key: string, summary: DaySummary];

/**
 * Kept apart from Body because it reads `selectedDay` and `chartPoints`, which Body does not:
 * choosing a day redraws the chart and leaves the table's rows alone.
 */
const Chart = observer(function Chart({ controller }: { controller: KitScheduleController }) {
  // The kit's ranges as HOME's latest reading gives them, so no request of its own.
  const ranges = kitRanges();
  // A null `dayKey` means the chart of days. `selectDay` toggles, so handing it the key already
  // chosen goes back to that chart; table rows call the same method and behave alike.
  return (
    <HistoryChart
      points={controller.chartPoints}
      dayKey={controller.selectedDay}
      todayKey={todayKey()}
      tempRange={ranges.temp}
      humRange={ranges.hum}
      onSelectDay={(key) => controller.selectDay(key)}
    />
  );
});

/**
 * Called as a plain function, so the controller fields in its text are read during Strip's own
 * render and Strip is what redraws when they change. The box sets its height only; its width comes
 * from the flexing card around it.
 */
export function _buildFilterTab(text: string) {
  const R = Responsive;
  return (
    <View style={[styles.labelCard, { height: R.getHeight(35), borderRadius: R.getWidth(10) }]}>
      <Text style={[styles.labelText, { fontSize: R.getWidth(16) }]}>{text}</Text>
    </View>
  );
}

/**
 * Reads nothing from the controller, so it needs no observer wrapper.
 */
function ScheduleAppBar({ onBack }: { onBack: () => void }) {
  const R = Responsive;
  return (
    <AppBar
      rowStyle={{ paddingHorizontal: R.getWidth(12) }}
      leading={<BackButton onPress={onBack} style={styles.back} />}
      title="Kit Schedule"
      titleStyle={[styles.title, { fontSize: R.getWidth(20) }]}
      actions={<NotificationBell />}
    />
  );
}

const Strip = observer(function Strip({ controller }: { controller: KitScheduleController }) {
  const R = Responsive;
  // True only with both dates set. This one value decides whether the clear button exists, and
  // gives the calendar button its selected state and its colour.
  const active = controller.isFilterActive;
  // The clear button's 44 box leaves (44 - 28) / 2 = 8 on each side of its icon, hence the 8 taken
  // off its left margin. The download button is hidden only on a definite false: while `hasKit` is
  // still null it stays. Its spinner is 32 wide like the icon it replaces, so the row does not
  // shift when a download starts.
  return (
    <View style={[styles.strip, { paddingHorizontal: R.getWidth(16), paddingTop: R.getHeight(12) }]}>
      <View style={styles.cards}>
        <View style={styles.card}>{_buildFilterTab(`Day ${controller.currentDay}`)}</View>
        <View style={{ width: R.getWidth(15) }} />
        <View style={styles.card}>{_buildFilterTab(`Week ${controller.currentWeek}`)}</View>
      </View>
      {active ? (
        <Pressable
          onPress={() => controller.clearFilter()}
          accessibilityRole="button"
          accessibilityLabel="Clear filter"
          // 44 × 44 around the 28 icon, the margins keeping its place.
          style={[styles.clear, { marginLeft: R.getWidth(10) - 8 }]}
        >
          <IonIcon name="close-circle" size={28} color={scheduleColours.redAccent} aria-hidden />
        </Pressable>
      ) : null}
      {controller.hasKit === false ? null : (
        <Pressable
          onPress={() => void controller.downloadHistoryCsv()}
          accessibilityRole="button"
          accessibilityLabel="Download history"
          accessibilityState={{ busy: controller.isDownloading, disabled: controller.isDownloading }}
          disabled={controller.isDownloading}
          hitSlop={6}
          style={{ marginLeft: R.getWidth(10) }}
        >
          {controller.isDownloading ? (
            <ActivityIndicator color={brandColour} style={{ width: 32 }} />
          ) : (
            <CommunityIcon name="file-download-outline" size={32} color={brandColour} />
          )}
        </Pressable>
      )}
      <Pressable
        onPress={() => _showPremiumFilterSheet(controller)}
        accessibilityRole="button"
        accessibilityLabel="Filter by date"
        accessibilityState={{ selected: active }}
        hitSlop={6}
        style={{ marginLeft: R.getWidth(10) }}
        testID="filter-button"
      >
        <CommunityIcon name="calendar-month-outline" size={38} color={active ? scheduleColours.filterActive : brandColour} aria-hidden />
      </Pressable>
    </View>
  );
});

/** The range the table is narrowed to, while a filter is applied. */
const AppliedRange = observer(function AppliedRange({ controller }: { controller: KitScheduleController }) {
  // Follows the chosen dates, not the loaded rows: it changes as soon as a filter is applied,
  // while the earlier rows stay in the table until the answer arrives.
  const range = controller.appliedRange;
  if (range === null) return null;
  return (
    <View style={[styles.rangeRow, { paddingHorizontal: Responsive.getWidth(16) }]}>
      <View style={styles.rangeChip} testID="applied-range">
        <CommunityIcon name="calendar-month-outline" size={14} color={brandColour} aria-hidden />
        <Text style={styles.rangeText}>{range}</Text>
      </View>
    </View>
  );
});

const Body = observer(function Body({ controller, onRefresh }: { controller: KitScheduleController; onRefresh: () => Promise<void> }) {
  // Must stay above the early return below, since hooks have to run in the same order on every
  // render. It sets the table's least height on the web: a column of 600 gives 180, and one of
  // 1000 gives 240, the cap.
  const columnHeight = useColumnSize().height;
  const R = Responsive;
  // The spinner takes the page only when there are no rows to keep. A reload over existing history
  // leaves the rows, the chart and the list's scroll position in place.
  if (controller.isLoading && controller.historyList.length === 0) {
    return (
      <View style={styles.centre} testID="schedule-loading">
        <ActivityIndicator size="large" color={brandColour} />
      </View>
    );
  }
  const summary = controller.dailySummary;
  // Written DD/MM/YYYY from the phone's clock, the form the summary gives ISO dates, so 7 May 2026
  // is "07/05/2026" on both sides. The lookup below and the highlighted row depend on the two
  // forms matching.
  const today = todayKey();
  // Undefined when the history has no entry for today, which leaves the banner out. An entry
  // without readings still counts and shows zeros.
  const todaySummary = summary.get(today);
  // Rows keep the order in which days first occur in the answer; nothing sorts them here. Map keys
  // are unique, so they can serve as list keys even when a day came in several entries.
  const rows: Row[] = [...summary.entries()];
  // Day rows pass false as the last argument of `_buildTableRow` because the Pressable around them
  // already has the row role; otherwise a screen reader would meet a row inside a row. The header
  // has no such wrapper and keeps the default.
  return (
    <View style={styles.body}>
      <CouldNotUpdate shown={controller.couldNotUpdate} onRetry={() => void controller.fetchScheduleHistory()} />
      {/* In a short browser window (zoomed in) the banner and the chart scroll above the table instead of pushing it out of the page. */}
      <ScrollView style={styles.aboveTable} contentContainerStyle={styles.aboveTableContent} scrollEnabled={Platform.OS === 'web'}>
        {todaySummary ? <TodayBanner currentDay={controller.currentDay} today={todaySummary} /> : null}
        {rows.length > 0 ? <Chart controller={controller} /> : null}
      </ScrollView>
      <View
        role="table"
        aria-label="Daily history"
        testID="schedule-table"
        style={[
          styles.table,
          // In a short browser window (zoomed in) the table keeps a share of the page; the chart above it scrolls.
          Platform.OS === 'web' ? { minHeight: Math.min(240, columnHeight * 0.3) } : null,
          {
            borderRadius: R.getWidth(14),
            marginHorizontal: R.getWidth(16),
            marginTop: R.getHeight(12),
            marginBottom: R.getHeight(12),
          },
        ]}
      >
        {_buildTableRow('DATE', 'TEMP(D)', 'TEMP(N)', 'HUM', true)}
        <View style={styles.headerDivider} />
        <RefreshableFlatList<Row>
          onRefresh={onRefresh}
          style={styles.list}
          testID="schedule-list"
          // A keyboard can reach the table to scroll it; the name says what it holds. The table's rows are a group of it.
          focusable={Platform.OS === 'web'}
          aria-label="Daily readings"
          role="rowgroup"
          data={rows}
          keyExtractor={([key]) => `day:${key}`}
          renderItem={({ item: [key, day] }) => (
            <Pressable onPress={() => controller.selectDay(key)} accessibilityHint="Shows the hours of this day in the chart" role="row">
              {_buildTableRow(key, celsius(day.tempD), celsius(day.tempN), percent(day.hum), false, key === today, false)}
            </Pressable>
          )}
          ItemSeparatorComponent={RowDivider}
          ListEmptyComponent={EmptyTable}
          initialNumToRender={20}
          windowSize={7}
        />
      </View>
    </View>
  );
});

/**
 * Declared at module level so the list gets the same component on each render; an inline function
 * would be a new type every time and remount the dividers.
 */
function RowDivider() {
  return <View style={styles.rowDivider} />;
}

/**
 * Also what appears when a first load fails, since the history is then still empty; the notice
 * above the table tells the two cases apart when the failure is not a refused session.
 */
function EmptyTable() {
  return (
    <View style={styles.centre}>
      <Text style={styles.emptyText}>No schedule history found.</Text>
    </View>
  );
}

/** The SCHEDULE page; `onBack` is what its back arrow does (the tab shell goes to HOME). */
export function KitScheduleScreen({ onBack }: { onBack: () => void }) {
  useResponsive();
  const controller = useController(KitScheduleController);
  const notifications = useController(NotificationController);
  // The history load catches its own failures, so the notifications are fetched even after it
  // fails. Both are awaited, so the promise handed to the list settles only when both have ended.
  // The stable callback spares Body a redraw when this screen renders again.
  const onRefresh = useCallback(async () => {
    await controller.fetchScheduleHistory();
    await notifications.fetchNotifications();
  }, [controller, notifications]);

  return (
    <Screen style={styles.screen} testID="schedule-screen" appBar={<ScheduleAppBar onBack={onBack} />}>
      <Strip controller={controller} />
      <AppliedRange controller={controller} />
      <Body controller={controller} onRefresh={onRefresh} />
    </Screen>
  );
}

/**
 * Evaluated once when the module loads, so sizes that depend on the screen are set inline during
 * render instead. `aboveTable` may shrink but not grow, which leaves the spare height to `table`;
 * its hidden overflow clips the rows to the rounded corners. Negative margins shrink what the
 * large touch targets occupy: `back` takes 44 - 12 - 4 = 28 of the row's width.
 */
const styles = StyleSheet.create({
  screen: { backgroundColor: scheduleColours.pageBackground },
  // A 44 × 44 target; the margins keep the arrow and the title where they were drawn.
  back: { width: 44, height: 44, borderRadius: 22, marginLeft: -12, marginRight: -4 },
  title: { fontFamily: poppins(500), color: scheduleColours.title },
  strip: { flexDirection: 'row', alignItems: 'center' },
  rangeRow: { flexDirection: 'row', paddingTop: spacing.sm },
  rangeChip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    backgroundColor: colours.brandContainer,
    borderRadius: 16,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
  },
  rangeText: { fontFamily: poppins(500), fontSize: typeSizes.small, color: brandColour },
  clear: { width: 44, height: 44, marginVertical: -8, marginRight: -8, alignItems: 'center', justifyContent: 'center' },
  cards: { flex: 1, flexDirection: 'row' },
  card: { flex: 1 },
  labelCard: {
    backgroundColor: colours.white,
    borderWidth: 1,
    borderColor: scheduleColours.border,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: colours.black,
    shadowOpacity: 0.06,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  labelText: { fontFamily: poppins(500), color: brandColour },
  body: { flex: 1 },
  aboveTable: { flexGrow: 0, flexShrink: 1 },
  aboveTableContent: { flexGrow: 0 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  table: {
    flex: 1,
    backgroundColor: colours.white,
    borderWidth: 1,
    borderColor: scheduleColours.border,
    overflow: 'hidden',
  },
  headerDivider: { height: 1.5, backgroundColor: scheduleColours.border },
  list: { flex: 1 },
  rowDivider: { height: 1, backgroundColor: scheduleColours.rowDivider },
  emptyText: { fontFamily: poppins(500), fontSize: typeSizes.body, color: scheduleColours.emptyText },
});
