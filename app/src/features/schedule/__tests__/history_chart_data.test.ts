/*
 * Pins down how a history answer becomes chart data. One shared fixture is turned into daily and
 * hourly points, and those same points feed the summary sentence, so an error in the merging shows
 * up in the text as well. The second group starts from ready-made points and checks just where an
 * outage breaks the line. Day keys are written DD/MM/YYYY, while the history and the outages carry
 * ISO-style dates, so the expected values also cover that conversion.
 */
import { axisOf, chartSummary, dailyPoints, hourlyPoints, withGaps, type ChartPoint, type Outage } from '../history_chart_data';

const slot = (time: string, tMin: number, tMax: number, hMin: number, hMax: number) => ({
  time,
  temperature: { max: tMax, min: tMin },
  humidity: { max: hMax, min: hMin },
});

// Newest first, as the server answers; one day split over two entries; a slot without humidity, one with half of it.
const HISTORY = [
  { date: '2025-03-10', slots: [slot('09:00', 19.4, 23.8, 58, 66), slot('08:00', 17.2, 20.1, 60, 68.4)] },
  { date: '2025-03-09', slots: [slot('14:00', 22, 26.5, 51, 55), { time: '15:00', temperature: { max: 25 }, humidity: { max: 52 } }] },
  { date: '2025-03-09', slots: [slot('03:00', 18, 19, 64, 71), { time: '04:00', temperature: { max: 40, min: 1 } }] },
  { date: '2025-02-28', slots: [] },
  'not an entry',
];

describe('chart points', () => {
  it('one point per day with readings, oldest first, the entries of one day merged and incomplete slots left out', () => {
    // 09/03 takes its highest temperature (26.5) and lowest humidity (51) from the 14:00 slot, and
    // 18 and 71 from the 03:00 slot of the other entry. The 04:00 slot has no humidity, so its 40
    // and 1 must not widen the range.
    expect(dailyPoints(HISTORY)).toEqual([
      { key: '09/03/2025', label: '09/03', tempMax: 26.5, tempMin: 18, humMax: 71, humMin: 51 },
      { key: '10/03/2025', label: '10/03', tempMax: 23.8, tempMin: 17.2, humMax: 68.4, humMin: 58 },
    ]);
  });

  it("a day's hourly slots in time order; a day without slots has none", () => {
    expect(hourlyPoints(HISTORY, '10/03/2025').map((p) => [p.label, p.tempMin, p.tempMax])).toEqual([
      ['08', 17.2, 20.1],
      ['09', 19.4, 23.8],
    ]);
    expect(hourlyPoints(HISTORY, '28/02/2025')).toEqual([]);
  });

  it('the axis holds the readings and the kit range, with round ends', () => {
    // The ends are multiples of the step but not always the nearest ones: 17.2 would round down to
    // 15, yet 10 is expected. Each of the three expected spans is an even number of steps: 20/5,
    // 40/10 and 10/5.
    expect(axisOf({ min: 17.2, max: 26.5 }, { min: 18, max: 27 }, 5)).toEqual({ min: 10, max: 30 });
    expect(axisOf({ min: 51, max: 71 }, null, 10)).toEqual({ min: 40, max: 80 });
    expect(axisOf(null, null, 5)).toEqual({ min: 0, max: 10 });
  });

  it.each<[string, string | null, string]>([
    ['the days, with today', null, 'Temperature and humidity per day, 09/03 to 10/03: 17–26 °C, 51–71 %. Today: 17–23 °C, 58–68 %.'],
    ["today's hours", '10/03/2025', 'Temperature and humidity per hour. Today: 17–23 °C, 58–68 %.'],
    ["another day's hours", '09/03/2025', 'Temperature and humidity per hour. 09/03/2025: 18–26 °C, 51–71 %.'],
    ['a day without readings', '28/02/2025', 'No hourly readings on 28/02/2025.'],
  ])('the text for screen readers: %s', (_what, dayKey, text) => {
    // A null day key selects the daily points; a given one selects that day's hours. The expected
    // texts cut decimals instead of rounding, so 23.8 reads 23 and 68.4 reads 68.
    const points = dayKey ? hourlyPoints(HISTORY, dayKey) : dailyPoints(HISTORY);
    expect(chartSummary(points, { dayKey, todayKey: '10/03/2025' })).toBe(text);
  });
});

describe('outages as gaps', () => {
  const point = (key: string): ChartPoint => ({ key, label: key.slice(0, 5), tempMax: 24, tempMin: 20, humMax: 60, humMin: 55 });
  const hours = ['01:00', '02:00', '05:00', '06:00'].map(point);
  const days = ['08/03/2025', '09/03/2025', '12/03/2025'].map(point);
  // Draws each point as '|' when the line breaks before it and '-' when it doesn't, so the
  // position in the list is the position on the chart.
  const gapsOf = (points: ChartPoint[], outages: Outage[], dayKey: string | null) =>
    withGaps(points, outages, dayKey).map((p) => (p.gapBefore ? '|' : '-'));

  // In the first row, 03:00 and 04:00 have no readings and lie inside the outage from 02:50 to
  // 05:10, so the break belongs to 05:00, the third point.
  it.each<[label: string, points: ChartPoint[], outages: Outage[], dayKey: string | null, gaps: string[]]>([
    [
      'an outage in the hours without readings breaks the line there',
      hours,
      [{ localStart: '2025-03-10 02:50', localEnd: '2025-03-10 05:10' }],
      '10/03/2025',
      ['-', '-', '|', '-'],
    ],
    [
      'an outage within an hour that has readings breaks nothing',
      hours,
      [{ localStart: '2025-03-10 01:10', localEnd: '2025-03-10 01:40' }],
      '10/03/2025',
      ['-', '-', '-', '-'],
    ],
    [
      'an outage of another day breaks nothing',
      hours,
      [{ localStart: '2025-03-09 02:50', localEnd: '2025-03-09 05:10' }],
      '10/03/2025',
      ['-', '-', '-', '-'],
    ],
    ['missing hours without an outage keep their line', hours, [], '10/03/2025', ['-', '-', '-', '-']],
    [
      'days without readings across an outage break the daily line',
      days,
      [{ localStart: '2025-03-09 22:00', localEnd: '2025-03-12 08:00' }],
      null,
      ['-', '-', '|'],
    ],
    [
      'a short outage within a day breaks no daily line',
      days,
      [{ localStart: '2025-03-09 10:00', localEnd: '2025-03-09 11:00' }],
      null,
      ['-', '-', '-'],
    ],
    [
      'an outage still open breaks the line after its start',
      days,
      [{ localStart: '2025-03-10 09:00', localEnd: null }],
      null,
      ['-', '-', '|'],
    ],
  ])('%s', (_label, points, outages, dayKey, gaps) => {
    expect(gapsOf(points, outages, dayKey)).toEqual(gaps);
  });

  it('the chart summary says where the kit was offline', () => {
    const points = withGaps(days, [{ localStart: '2025-03-10 09:00', localEnd: null }], null);
    expect(chartSummary(points, { dayKey: null, todayKey: '12/03/2025' })).toMatch(
      /The kit was offline once in between; the line breaks there\.$/,
    );
  });
});
