/*
 * Exercises the schedule controller from its pure helpers up to its fetches, over a fake HTTP
 * layer. Registering a controller starts a first fetch, so the fetch tests go through one loader
 * that sets the answer, registers and waits; many then change the answer and fetch again. The
 * state snapshot and the debug log are the two windows on the result: the first shows what was
 * stored, the second why an answer was turned down. The overlap tests hold replies back by hand to
 * choose the order in which answers arrive.
 */
import { flushPromises, freshApp, signedIn } from '../../../../test/setup_app';
import { apiUrl } from '../../../core/api_client';
import { AuthService } from '../../../core/auth_service';
import { ControllerRegistry } from '../../../core/controller_registry';
import { recentLogLines } from '../../../core/debug_log';
import type { FakeAnswer, FakePlatform } from '../../../platform/fakes';
import { buildDailySummary, formatDate, KitScheduleController, todayKey } from '../kit_schedule_controller';

const HISTORY = '/api/mqtt/history';

function ok(data: unknown): FakeAnswer {
  return { status: 200, json: { success: true, data } };
}

/**
 * The second day has no slots, and the first has no humidity minimum; both are stored as they
 * came, since the history list is compared with this very data.
 */
const goodData = {
  currentDay: 12,
  currentWeek: 2,
  history: [
    { date: '2025-03-07', slots: [{ temperature: { max: 24, min: 18 }, humidity: { max: 60 } }] },
    { date: '2025-03-08', slots: [] },
  ],
};

/** A reply the test releases by hand, to order answers as it needs. */
function deferred() {
  // The executor runs during construction, so release is set before the function returns; the
  // exclamation mark tells TypeScript so.
  let release!: (answer: FakeAnswer) => void;
  const promise = new Promise<FakeAnswer>((resolve) => (release = resolve));
  return { promise, release };
}

let fakes: FakePlatform;
let checkUnauthorized: jest.SpyInstance;

beforeEach(async () => {
  fakes = freshApp();
  await signedIn('secret-token');
  // Replaced by a stub that does nothing, so a 401 answer cannot set off the real session
  // handling; the calls are still recorded for the tests to check.
  checkUnauthorized = jest.spyOn(AuthService, 'checkUnauthorized').mockImplementation(() => undefined);
});
afterEach(() => checkUnauthorized.mockRestore());

/**
 * The answer has to be in place before the controller is registered, because registration sends
 * the first request. The flush lets that fetch finish, so a test starts with its result already
 * stored.
 */
async function loaded(answer: FakeAnswer = ok(goodData)) {
  fakes.http.on('GET', HISTORY, answer);
  const controller = ControllerRegistry.register(new KitScheduleController());
  await flushPromises(20);
  return controller;
}

/**
 * Copies the list so that a snapshot taken before a fetch stays comparable even if the controller
 * were to change its list in place.
 */
function stateOf(controller: KitScheduleController) {
  return {
    day: controller.currentDay,
    week: controller.currentWeek,
    history: controller.historyList.slice(),
    loading: controller.isLoading,
  };
}

function logged(prefix: string): string[] {
  return recentLogLines().filter((line) => line.startsWith(prefix));
}

describe('formatDate', () => {
  // Only the two inputs with an offset change day: 01:30 at +02:00 is 23:30 UTC the day before,
  // and 22:00 at -05:00 is 03:00 UTC the day after. Apart from whitespace, text that is not a
  // valid ISO date comes back as written, such as 2025-02-30.
  it.each([
    ['a UTC date-time', '2025-03-07T00:00:00.000Z', '07/03/2025'],
    ['a date with a trailing line break', '2025-03-07\n', '07/03/2025'],
    ['a date already written with slashes, and a space', '07/03/2025 ', '07/03/2025'],
    ['a date that is not ISO 8601', '2025-3-7', '2025-3-7'],
    ['the empty text', '', ''],
    ['a date-time without zone keeps its written date', '2025-03-07T23:59:59', '07/03/2025'],
    ['an offset moves to the UTC date', '2025-03-07T01:30:00+02:00', '06/03/2025'],
    ['a negative offset moves forward', '2025-12-31T22:00:00-05:00', '01/01/2026'],
    ['an impossible day stays as written', '2025-02-30', '2025-02-30'],
    ['spaces inside are removed', ' 2025-03-07 ', '07/03/2025'],
  ])('%s', (_name, input, expected) => {
    expect(formatDate(input)).toBe(expected);
  });

  it("writes today's key from the local date", () => {
    // One minute before local midnight: a key taken from the UTC date would read 09/03/2025 in
    // zones behind UTC.
    expect(todayKey(new Date(2025, 2, 8, 23, 59))).toBe('08/03/2025');
  });
});

describe('daily summary', () => {
  const rows = (history: unknown[]) => [...buildDailySummary(history).entries()];

  it('merges the entries of one day and keeps the highest, lowest and highest humidity, truncated', () => {
    expect(
      rows([
        { date: '2025-03-07', slots: [{ temperature: { max: 24.9, min: 18.2 }, humidity: { max: 61 } }] },
        { date: '2025-03-07T12:00:00Z', slots: [{ temperature: { max: 26, min: 19 }, humidity: { max: 58 } }] },
      ]),
    ).toEqual([['07/03/2025', { tempD: 26, tempN: 18, hum: 61 }]]);
  });

  it('lists days in the order each first occurs', () => {
    expect(rows([{ date: '2025-03-08' }, { date: '2025-03-07' }, { date: '2025-03-08' }]).map(([key]) => key)).toEqual([
      '08/03/2025',
      '07/03/2025',
    ]);
  });

  // Cutting decimals differs from rounding down below zero: -2.7 gives -2, where a floor would
  // give -3. Jest compares numbers with Object.is, so the 0 for -0.5 has to be plain zero, not the
  // -0 that Math.trunc returns.
  it.each([
    ['no slots at all', { date: '2025-03-07' }, { tempD: 0, tempN: 0, hum: 0 }],
    ['an empty slot list', { date: '2025-03-07', slots: [] }, { tempD: 0, tempN: 0, hum: 0 }],
    ['a slot without temperature', { date: '2025-03-07', slots: [{ humidity: { max: 40 } }] }, { tempD: 0, tempN: 0, hum: 40 }],
    [
      'sub-zero readings truncate toward zero',
      { date: '2025-03-07', slots: [{ temperature: { max: -0.5, min: -2.7 }, humidity: { max: 10.9 } }] },
      { tempD: 0, tempN: -2, hum: 10 },
    ],
    [
      'malformed slots read as absent readings',
      { date: '2025-03-07', slots: [null, 'x', { temperature: { max: '30', min: null }, humidity: [] }] },
      { tempD: 0, tempN: 0, hum: 0 },
    ],
    ['slots that are not a list', { date: '2025-03-07', slots: { max: 3 } }, { tempD: 0, tempN: 0, hum: 0 }],
  ])('%s', (_name, entry, summary) => {
    expect(rows([entry])).toEqual([['07/03/2025', summary]]);
  });

  it('keys an entry without a date, or with a date that is not text, as the empty key', () => {
    expect(rows([{ slots: [] }, { date: null }, { date: 20250307 }, 'not an entry']).map(([key]) => key)).toEqual(['']);
  });
});

describe('fetching the history', () => {
  it('sends the bearer request and stores day, week and history on success', async () => {
    const controller = await loaded();
    const [request] = fakes.http.requests;
    expect(request.method).toBe('GET');
    expect(request.url).toBe(apiUrl(HISTORY));
    expect(request.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer secret-token' });
    expect(stateOf(controller)).toEqual({ day: 12, week: 2, history: goodData.history, loading: false });
    expect(logged('URL: ')).toEqual([`URL: ${apiUrl(HISTORY)}`]);
    expect(recentLogLines().some((line) => line.includes('secret-token'))).toBe(false);
    expect(checkUnauthorized).toHaveBeenCalledWith(expect.objectContaining({ status: 200 }));
  });

  it('sends an empty bearer when no token is stored', async () => {
    // Cleared after sign-in and before the controller exists, since its first request already
    // carries the token.
    fakes.secureStore.values.clear();
    await loaded();
    expect(fakes.http.requests[0].headers.Authorization).toBe('Bearer ');
  });

  it('reads absent day, week and history as 0, 0 and no rows', async () => {
    const controller = await loaded();
    // The first load left 12, 2 and two rows, so the zeros prove that absent members overwrite old
    // values instead of leaving them.
    fakes.http.on('GET', HISTORY, ok({ currentDay: null }));
    await controller.fetchScheduleHistory();
    expect(stateOf(controller)).toEqual({ day: 0, week: 0, history: [], loading: false });
  });

  it('writes the picked local dates into the query, and drops it when the filter is cleared', async () => {
    const controller = await loaded();
    // Late evening and early morning: the local calendar day counts, not the UTC one.
    controller.applyFilter(new Date(2025, 2, 7, 23, 30), new Date(2025, 2, 14, 0, 15));
    await flushPromises(20);
    const filtered = `${apiUrl(HISTORY)}?startDate=2025-03-07&endDate=2025-03-14`;
    // Request 0 is the load on registration, 1 follows the filter and 2 the clearing, so each
    // change of filter fetches by itself.
    expect(fakes.http.requests[1].url).toBe(filtered);
    expect(logged('API CALL WITH FILTER: ')).toEqual([`API CALL WITH FILTER: ${filtered}`]);
    expect(controller.isFilterActive).toBe(true);

    controller.clearFilter();
    await flushPromises(20);
    expect(fakes.http.requests[2].url).toBe(apiUrl(HISTORY));
    expect(controller.startDate).toBeNull();
    expect(controller.endDate).toBeNull();
    expect(controller.isFilterActive).toBe(false);
  });

  // The last column is the start of the log line expected for the failure; null means that the
  // answer is ignored without an error line. The rows with a bad currentDay also carry a week of
  // 9, which must not be stored because the day is read first.
  it.each<[string, FakeAnswer | 'network', string | null]>([
    ['success false', { status: 200, json: { success: false, data: { currentDay: 1, history: [] } } }, null],
    ['success "true" as text', { status: 200, json: { success: 'true', data: { currentDay: 1, history: [] } } }, null],
    ['data null', { status: 200, json: { success: true, data: null } }, null],
    ['status 500', { status: 500, json: { success: true, data: { currentDay: 1 } } }, 'Failed to fetch history: 500'],
    ['status 401', { status: 401, json: { message: 'expired' } }, 'Failed to fetch history: 401'],
    ['a body that is not JSON', { status: 200, text: '<html>' }, 'API Error: '],
    ['a JSON array body', { status: 200, json: [1, 2] }, 'API Error: '],
    ['data that is not an object', { status: 200, json: { success: true, data: 'x' } }, 'API Error: '],
    ['a non-integer currentDay', ok({ currentDay: 12.5, currentWeek: 9, history: [] }), 'API Error: currentDay'],
    [
      'currentDay written 12.0',
      { status: 200, text: '{"success":true,"data":{"currentDay":12.0,"currentWeek":9,"history":[]}}' },
      'API Error: currentDay',
    ],
    ['currentDay as text', ok({ currentDay: '12', currentWeek: 9, history: [] }), 'API Error: currentDay'],
    ['a network failure', 'network', 'API Error: Network request failed'],
  ])('after a good fetch, %s changes nothing', async (_name, answer, logLine) => {
    const controller = await loaded();
    const before = stateOf(controller);
    if (answer === 'network') fakes.http.failNetwork();
    else fakes.http.on('GET', HISTORY, answer);
    // Marks the end of the log so far, so that lines from the first load cannot satisfy the check
    // below.
    const linesBefore = recentLogLines().length;
    await controller.fetchScheduleHistory();
    expect(stateOf(controller)).toEqual(before);
    const newLines = recentLogLines().slice(linesBefore);
    if (logLine) expect(newLines.some((line) => line.startsWith(logLine))).toBe(true);
    else expect(newLines.filter((line) => /^(API Error|Failed to fetch)/.test(line))).toEqual([]);
  });

  it('hands every answer to the session check, 401 included', async () => {
    await loaded({ status: 401, text: '' });
    expect(checkUnauthorized).toHaveBeenCalledWith(expect.objectContaining({ status: 401 }));
  });

  it('keeps the values stored before a malformed member', async () => {
    const controller = await loaded();
    // Members are stored one by one in the order day, week, history, and the first bad one stops
    // the rest: 20 is kept, while 3.5 leaves the old week 2 and the old rows.
    fakes.http.on('GET', HISTORY, ok({ currentDay: 20, currentWeek: 3.5, history: [] }));
    await controller.fetchScheduleHistory();
    expect(stateOf(controller)).toEqual({ day: 20, week: 2, history: goodData.history, loading: false });

    fakes.http.on('GET', HISTORY, ok({ currentDay: 21, currentWeek: 4, history: { date: '2025-03-09' } }));
    await controller.fetchScheduleHistory();
    expect(stateOf(controller)).toEqual({ day: 21, week: 4, history: goodData.history, loading: false });
    expect(logged('API Error: ')).toHaveLength(2);
  });
});

describe('overlapping fetches', () => {
  it('drops an older answer that arrives after a newer one, and stays loading until the newest ends', async () => {
    const controller = await loaded();
    const replies = [deferred(), deferred()];
    let call = 0;
    // Replies are handed out in the order of the requests, so index 0 belongs to the older fetch
    // whichever is released first.
    fakes.http.on('GET', HISTORY, () => replies[call++].promise);

    controller.applyFilter(new Date(2025, 2, 1), new Date(2025, 2, 2));
    await flushPromises(20);
    controller.clearFilter();
    await flushPromises(20);
    expect(call).toBe(2);
    expect(controller.isLoading).toBe(true);

    const newer = { currentDay: 30, currentWeek: 5, history: [{ date: '2025-04-01' }] };
    replies[1].release(ok(newer));
    await flushPromises(20);
    expect(stateOf(controller)).toEqual({ day: 30, week: 5, history: newer.history, loading: false });

    replies[0].release(ok({ currentDay: 1, currentWeek: 1, history: [{ date: '2025-03-01' }] }));
    await flushPromises(20);
    expect(stateOf(controller)).toEqual({ day: 30, week: 5, history: newer.history, loading: false });
    // The dropped answer still went through the session check.
    expect(checkUnauthorized).toHaveBeenCalledTimes(3);
  });

  it('an older answer arriving first neither replaces the rows nor ends the loading', async () => {
    const controller = await loaded();
    const replies = [deferred(), deferred()];
    let call = 0;
    fakes.http.on('GET', HISTORY, () => replies[call++].promise);
    // Not awaited, because the fetch cannot finish until its reply is released further down.
    void controller.fetchScheduleHistory();
    await flushPromises(20);
    void controller.fetchScheduleHistory();
    await flushPromises(20);

    replies[0].release(ok({ currentDay: 1, currentWeek: 1, history: [] }));
    await flushPromises(20);
    // Still the values of the first load, and still loading: the newer fetch is the one that
    // counts.
    expect(stateOf(controller)).toEqual({ day: 12, week: 2, history: goodData.history, loading: true });

    // The newest fetch ends the loading even when it fails, and the older answer is not brought
    // back in its place.
    replies[1].release({ status: 500, text: '' });
    await flushPromises(20);
    expect(stateOf(controller)).toEqual({ day: 12, week: 2, history: goodData.history, loading: false });
  });

  it('drops answers that arrive after the controller has closed', async () => {
    const controller = await loaded();
    const reply = deferred();
    fakes.http.on('GET', HISTORY, () => reply.promise);
    void controller.fetchScheduleHistory();
    await flushPromises(20);
    // Taking the controller out while its request is open closes it; the late 99 must not reach
    // its fields, which the test can still read through its own reference.
    ControllerRegistry.delete(KitScheduleController);
    reply.release(ok({ currentDay: 99, history: [] }));
    await flushPromises(20);
    expect(controller.currentDay).toBe(12);
  });
});
