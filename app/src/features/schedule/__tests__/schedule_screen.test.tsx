/*
 * Renders the schedule screen with a fake HTTP layer, a fake clock and a scripted date picker,
 * then reads it largely as a user would, by texts, labels and roles. The clock is fixed because
 * the boxed row, the banner and the default filter range all depend on today's date. A typical
 * test shows the screen, taps something or releases an answer, lets things settle and compares
 * what is drawn with the requests that were sent.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { RefreshControl } from 'react-native';
import { renderNavigator, settle, stackDepth } from '../../../../test/render_app';
import { flushPromises, freshApp, signedIn } from '../../../../test/setup_app';
import { ControllerRegistry } from '../../../core/controller_registry';
import { provideDatePicker, type DatePickerRequest } from '../../../core/date_picker';
import { MessageBar } from '../../../core/message_bar';
import { Nav } from '../../../core/navigation';
import type { FakeAnswer, FakePlatform } from '../../../platform/fakes';
import { MainController } from '../../tab_shell';
import { KitScheduleController } from '../kit_schedule_controller';
import { KitScheduleScreen } from '../schedule_screen';

const HISTORY = '/api/mqtt/history';
// The phone's clock: 8 March 2025, mid-morning.
const NOW = new Date(2025, 2, 8, 10, 30);

/**
 * Today, 8 March, has two slots, so its row must merge them: 26 from the second, 18.2 and 61 from
 * the first. The day before has a minimum below zero to show how it is cut.
 */
const twoDays = {
  success: true,
  data: {
    currentDay: 12,
    currentWeek: 2,
    history: [
      { date: '2025-03-07', slots: [{ temperature: { max: 22, min: -2.4 }, humidity: { max: 50 } }] },
      {
        date: '2025-03-08',
        slots: [
          { temperature: { max: 24.9, min: 18.2 }, humidity: { max: 61 } },
          { temperature: { max: 26, min: 19 }, humidity: { max: 58 } },
        ],
      },
    ],
  },
};

let fakes: FakePlatform;
let pickerCalls: DatePickerRequest[];
let pickerAnswers: Array<Date | null>;

beforeEach(async () => {
  // Must come before the screen is rendered, since today and the default range follow from this
  // clock.
  jest.useFakeTimers({ now: NOW });
  fakes = freshApp();
  await signedIn('token');
  pickerCalls = [];
  pickerAnswers = [];
  // Stands in for the native calendar: each call is recorded and takes the next queued answer.
  // With nothing queued it returns null, which the screen treats as a cancelled pick.
  provideDatePicker(async (request) => {
    pickerCalls.push(request);
    return pickerAnswers.shift() ?? null;
  });
});
afterEach(() => {
  // Takes the scripted picker out again, so that it does not stay provided after the test.
  provideDatePicker(null);
  jest.useRealTimers();
});

async function showScreen(answer: FakeAnswer | (() => Promise<FakeAnswer>) = { status: 200, json: twoDays }) {
  // A function is used as it is, which lets a test hold back the reply; a plain answer is wrapped
  // so that each request gets it.
  fakes.http.on('GET', HISTORY, typeof answer === 'function' ? answer : () => answer);
  // maybeFind lets the screen run without a MainController: unless a test registers one, going
  // back does nothing.
  await renderNavigator(<KitScheduleScreen onBack={() => ControllerRegistry.maybeFind(MainController)?.changeTabIndex(0)} />);
  await settle();
  return ControllerRegistry.find(KitScheduleController);
}

async function tap(element: Parameters<typeof fireEvent.press>[0]) {
  fireEvent.press(element);
  await settle();
}

/**
 * Uses the query form, so that no matching rows give an empty list instead of an error. The
 * children are read unformatted, so each cell has to hold its text as a single string, '26°C'
 * rather than 26 and '°C'.
 */
function rowTexts(testID: string) {
  return screen.queryAllByTestId(testID).map((row) =>
    within(row)
      .getAllByText(/.+/)
      .map((t) => t.props.children),
  );
}

/**
 * Cuts off the server address and leaves path and query, so the checks do not depend on the
 * address in use.
 */
function historyUrls() {
  return fakes.http.requestsTo(HISTORY).map((r) => r.url.slice(r.url.indexOf(HISTORY)));
}

describe('schedule table', () => {
  it("shows one row per day, today's row boxed, and today's banner", async () => {
    await showScreen();
    expect(rowTexts('schedule-header-row')).toEqual([['DATE', 'TEMP(D)', 'TEMP(N)', 'HUM']]);
    expect(rowTexts('schedule-row')).toEqual([['07/03/2025', '22°C', '-2°C', '50%']]);
    expect(rowTexts('schedule-today-row')).toEqual([['08/03/2025', '26°C', '18°C', '61%']]);
    const banner = screen.getByTestId('today-banner');
    expect(within(banner).getByText('Active today')).toBeTruthy();
    expect(within(banner).getByText('Day 12 | T:26°C | H:61%')).toBeTruthy();
    // A text given as a string has to match in full, so the banner's longer line does not count as
    // this one.
    expect(screen.getByText('Day 12')).toBeTruthy();
    expect(screen.getByText('Week 2')).toBeTruthy();
  });

  it('is a table of rows and cells under column headers', async () => {
    await showScreen();
    const table = screen.getByTestId('schedule-table');
    expect([table.props.role, table.props['aria-label']]).toEqual(['table', 'Daily history']);
    const rolesIn = (row: ReturnType<typeof screen.getByTestId>) =>
      within(row)
        .getAllByText(/.+/)
        .map((cell) => [cell.props.role, cell.props.children]);
    const header = screen.getByTestId('schedule-header-row');
    expect(header.props.role).toBe('row');
    expect(rolesIn(header)).toEqual(['DATE', 'TEMP(D)', 'TEMP(N)', 'HUM'].map((name) => ['columnheader', name]));
    for (const row of [...screen.getAllByTestId('schedule-row'), ...screen.queryAllByTestId('schedule-today-row')]) {
      expect(rolesIn(row).map(([role]) => role)).toEqual(['cell', 'cell', 'cell', 'cell']);
    }
  });

  it.each<[string, unknown, boolean]>([
    ['an account without a kit', null, false],
    ['an account with one', 'KIT-1', true],
  ])('offers the download for %s only when it has a kit', async (_what, kitId, offered) => {
    // The kit is set explicitly, because twoDays has no kitId of its own.
    await showScreen({ status: 200, json: { ...twoDays, data: { ...twoDays.data, kitId } } });
    expect(screen.queryByLabelText('Download history') !== null).toBe(offered);
  });

  it('draws no banner and no boxed row when today is not in the history', async () => {
    const history = twoDays.data.history.slice(0, 1);
    await showScreen({ status: 200, json: { success: true, data: { ...twoDays.data, history } } });
    expect(rowTexts('schedule-row')).toHaveLength(1);
    expect(screen.queryByTestId('schedule-today-row')).toBeNull();
    expect(screen.queryByTestId('today-banner')).toBeNull();
  });

  it('shows the spinner only while the first load has no rows, and keeps rows during a refresh', async () => {
    let release!: (answer: FakeAnswer) => void;
    // The request stays open, so the screen is caught in its first load. release is set when the
    // request is made and can be called only after this line.
    const controller = await showScreen(() => new Promise<FakeAnswer>((resolve) => (release = resolve)));
    expect(screen.getByTestId('schedule-loading')).toBeTruthy();
    expect(screen.getByText('Day 0')).toBeTruthy();
    expect(screen.getByText('Week 0')).toBeTruthy();
    await act(async () => {
      release({ status: 200, json: twoDays });
      await flushPromises(20);
    });
    expect(screen.queryByTestId('schedule-loading')).toBeNull();

    await act(async () => {
      // This second reply is never released: the fetch stays open, and the rows must remain
      // without the spinner.
      void controller.fetchScheduleHistory();
      await flushPromises(20);
    });
    expect(controller.isLoading).toBe(true);
    expect(screen.queryByTestId('schedule-loading')).toBeNull();
    expect(rowTexts('schedule-today-row')).toHaveLength(1);
  });

  it('says so when the history is empty, and a pull still refreshes history, then notifications', async () => {
    await showScreen({ status: 200, json: { success: true, data: { currentDay: 3, currentWeek: 1, history: [] } } });
    expect(screen.getByText('No schedule history found.')).toBeTruthy();
    // Empties the record in place, so that only the requests made by the pull are counted.
    fakes.http.requests.length = 0;
    await act(async () => {
      // Calls the handler directly, as there is no real pull gesture in the test renderer. The
      // list below is compared in order, so the history has to be requested before the
      // notifications.
      await screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
      await flushPromises(20);
    });
    expect(fakes.http.requests.map((r) => r.url.replace(/^.*\/api/, '/api'))).toEqual([HISTORY, '/api/notification']);
  });
});

describe('app bar', () => {
  it('the back chevron shows the HOME tab without leaving the page', async () => {
    const main = ControllerRegistry.register(new MainController());
    // Starts on tab 1, so that 0 afterwards can only come from the chevron. The depth of 1 shows
    // that the page is still the only one on the stack.
    main.changeTabIndex(1);
    await showScreen();
    await tap(screen.getByLabelText('Back'));
    expect(main.selectedIndex).toBe(0);
    expect(stackDepth()).toBe(1);
  });
});

describe('date filter', () => {
  // The icon's colour is the sign that a filter is active: #640D5F without one, #F97A00 with one.
  const calendarColour = () =>
    screen.getByTestId('filter-button').findAll((node) => node.props.name === 'calendar-month-outline')[0].props.color;

  it('opens on the last seven days, applies them at once, and the clear button removes the filter', async () => {
    await showScreen();
    expect(screen.queryByLabelText('Clear filter')).toBeNull();
    expect(calendarColour()).toBe('#640D5F');

    await tap(screen.getByLabelText('Filter by date'));
    expect(screen.getByText('Filter by Date')).toBeTruthy();
    // With the clock at 8 March, the start is seven days earlier and the end is today.
    expect(screen.getByLabelText('Start Date 01/03/2025')).toBeTruthy();
    expect(screen.getByLabelText('End Date 08/03/2025')).toBeTruthy();

    expect(screen.queryByTestId('applied-range')).toBeNull();
    await tap(screen.getByText('Apply Filter'));
    expect(screen.queryByTestId('filter-sheet')).toBeNull();
    expect(historyUrls().at(-1)).toBe(`${HISTORY}?startDate=2025-03-01&endDate=2025-03-08`);
    expect(calendarColour()).toBe('#F97A00');
    expect(screen.getByTestId('applied-range')).toHaveTextContent('01/03/2025 – 08/03/2025');

    await tap(screen.getByLabelText('Clear filter'));
    expect(historyUrls().at(-1)).toBe(HISTORY);
    expect(screen.queryByLabelText('Clear filter')).toBeNull();
    expect(screen.queryByTestId('applied-range')).toBeNull();
    expect(calendarColour()).toBe('#640D5F');
  });

  it('asks the calendar for a day from 1 January 2023 to 30 days ahead, in the brand colours', async () => {
    await showScreen();
    await tap(screen.getByLabelText('Filter by date'));
    // Nothing is queued, so this pick is cancelled; the test looks only at what the calendar was
    // asked for. The last day is 30 times 24 hours after the clock's 8 March, which is 7 April.
    await tap(screen.getByLabelText('End Date 08/03/2025'));
    expect(pickerCalls).toEqual([
      {
        initialDate: NOW,
        firstDate: new Date(2023, 0, 1),
        lastDate: new Date(NOW.getTime() + 30 * 24 * 60 * 60 * 1000),
        colours: { primary: '#640D5F', onPrimary: '#FFFFFF', onSurface: '#000000' },
      },
    ]);
  });

  it('a start after the end shows "Invalid Date" on top and keeps the sheet open', async () => {
    const controller = await showScreen();
    await tap(screen.getByLabelText('Filter by date'));
    // The default start carries the time of day; an end picked on that day is midnight, before it.
    pickerAnswers.push(new Date(2025, 2, 1));
    await tap(screen.getByLabelText('End Date 08/03/2025'));
    const requests = fakes.http.requests.length;
    await tap(screen.getByText('Apply Filter'));
    expect(MessageBar.current).toMatchObject({
      title: 'Invalid Date',
      message: 'Start date cannot be after End date.',
      position: 'top',
      duration: 3000,
    });
    expect(screen.getByTestId('filter-sheet')).toBeTruthy();
    expect(fakes.http.requests.length).toBe(requests);
    expect(controller.isFilterActive).toBe(false);

    // Picking the same day for the start is accepted, and closes the sheet even with the bar still up.
    pickerAnswers.push(new Date(2025, 2, 1));
    // The start is now midnight of 1 March as well, and equal dates pass: only a start later than
    // the end is refused.
    await tap(screen.getByLabelText('Start Date 01/03/2025'));
    await tap(screen.getByText('Apply Filter'));
    expect(screen.queryByTestId('filter-sheet')).toBeNull();
    expect(controller.startDate).toEqual(new Date(2025, 2, 1));
    expect(controller.endDate).toEqual(new Date(2025, 2, 1));
    expect(historyUrls().at(-1)).toBe(`${HISTORY}?startDate=2025-03-01&endDate=2025-03-01`);
  });

  it('a cancelled pick changes nothing, and dismissing the sheet leaves the filter as it was', async () => {
    const controller = await showScreen();
    await tap(screen.getByLabelText('Filter by date'));
    pickerAnswers.push(null);
    await tap(screen.getByLabelText('Start Date 01/03/2025'));
    expect(screen.getByLabelText('Start Date 01/03/2025')).toBeTruthy();
    pickerAnswers.push(new Date(2025, 1, 20));
    await tap(screen.getByLabelText('Start Date 01/03/2025'));
    expect(screen.getByLabelText('Start Date 20/02/2025')).toBeTruthy();

    const requests = fakes.http.requests.length;
    // Goes back with 20/02/2025 picked but not applied; the pick belongs to the sheet and must not
    // reach the controller.
    await act(async () => Nav.back());
    await settle();
    expect(screen.queryByTestId('filter-sheet')).toBeNull();
    expect(controller.isFilterActive).toBe(false);
    expect(fakes.http.requests.length).toBe(requests);

    // Opened again, it starts afresh from the last seven days.
    await tap(screen.getByLabelText('Filter by date'));
    expect(screen.getByLabelText('Start Date 01/03/2025')).toBeTruthy();
  });

  // The default start is the clock minus seven days, so it keeps 10:30 as its time.
  it.each([
    ['Start Date', new Date(2025, 2, 1, 10, 30)],
    ['End Date', NOW],
  ])('a tap on the label "%s" opens the calendar for that field', async (label, initialDate) => {
    await showScreen();
    await tap(screen.getByLabelText('Filter by date'));
    await tap(screen.getByText(label));
    expect(pickerCalls.map((call) => call.initialDate)).toEqual([initialDate]);
  });

  it('opens on the active filter', async () => {
    const controller = await showScreen();
    // Set on the controller rather than through the sheet, so the sheet can only have these dates
    // from the active filter.
    await act(async () => controller.applyFilter(new Date(2025, 1, 2), new Date(2025, 1, 9)));
    await settle();
    await tap(screen.getByLabelText('Filter by date'));
    expect(screen.getByLabelText('Start Date 02/02/2025')).toBeTruthy();
    expect(screen.getByLabelText('End Date 09/02/2025')).toBeTruthy();
  });
});

describe('history chart', () => {
  it("sums up the range and today's span, switches to a day's hours from a row or a column, and back, with no request", async () => {
    await showScreen();
    const summary = () => screen.getByTestId('history-chart-summary');
    // The slots give no humidity minimum, yet they count: today's 58–61 % spans the two maxima 61
    // and 58.
    expect(summary()).toHaveTextContent('Temperature and humidity per day, 07/03 to 08/03: -2–26 °C, 50–61 %. Today: 18–26 °C, 58–61 %.');
    await tap(screen.getAllByTestId('schedule-row')[0]!);
    expect(screen.getByText('Hours of 07/03/2025')).toBeTruthy();
    await tap(screen.getByLabelText('Show all days'));
    expect(screen.getByText('Daily range')).toBeTruthy();

    // Once laid out, the chart's columns take taps too.
    fireEvent(screen.getByTestId('history-chart-plot'), 'layout', { nativeEvent: { layout: { width: 340, height: 170 } } });
    await settle();
    await tap(screen.getByLabelText('08/03/2025: 18–26 °C, 58–61 %'));
    expect(screen.getByText('Hours of 08/03/2025')).toBeTruthy();
    // Still just the request of the first load: the hours come from the history already held.
    expect(historyUrls()).toEqual([HISTORY]);
  });
});
