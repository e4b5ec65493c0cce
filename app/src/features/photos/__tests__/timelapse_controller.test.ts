/*
 * Checks the time-lapse player without any screen, then the two journal helpers that decide
 * whether it is offered and which earlier photo serves for alignment. Frames and paces come from a
 * fake HTTP answer, which must be registered before the player loads. Playback runs on fake
 * timers, so a frame changes only when a test advances the clock. A player that loaded
 * successfully is already playing; the tests that use one end with `onClose`.
 */
import { freshApp } from '../../../../test/setup_app';
import { AuthService } from '../../../core/auth_service';
import { MessageBar } from '../../../core/message_bar';
import { overrideSettings } from '../../../core/settings';
import type { FakePlatform } from '../../../platform/fakes';
import { TimelapseController } from '../timelapse_controller';
import { canPlayGrow, earlierWeekPhoto, type WeekCardResult } from '../week_cards';

let fakes: FakePlatform;

beforeEach(() => {
  jest.useFakeTimers();
  fakes = freshApp();
  AuthService.resetForTests();
  overrideSettings({ apiBaseUrl: 'https://kit.example.com/api' });
  fakes.secureStore.values.set('authToken', 'tok-123');
});
afterEach(() => jest.useRealTimers());

/**
 * The caption is server text in its finished form; the tests tell frames apart by id.
 */
const frame = (id: string, week: number) => ({
  _id: id,
  week,
  imageUrl: `/uploads/${id}.jpg`,
  caption: `Week ${week} · 20–24 °C · 55–68 %`,
});

/**
 * The delays are milliseconds per frame for each pace and are part of the answer, so the player's
 * timing follows the server.
 */
function answerFrames(frames: unknown[], delays = { slow: 1200, normal: 600, fast: 300 }) {
  fakes.http.on('GET', '/api/images/timelapse/frames', { status: 200, json: { success: true, data: { frames, delays } } });
}

/**
 * The player is already running when this returns, but it stays on the first frame until the clock
 * is advanced.
 */
async function loadedPlayer(): Promise<TimelapseController> {
  const player = new TimelapseController();
  await player.load();
  return player;
}

describe('the time-lapse player', () => {
  it('plays the frames in order at the chosen pace, looping, and keeps the next frames loading ahead', async () => {
    answerFrames([frame('a', 1), frame('b', 1), frame('c', 2), frame('d', 3), frame('e', 3)]);
    const player = await loadedPlayer();
    expect(fakes.http.requestsTo('/api/images/timelapse/frames')[0]?.headers.Authorization).toBe('Bearer tok-123');
    expect(player.isPlaying).toBe(true);
    expect(player.frame?.id).toBe('a');
    // The window holds the current frame and the next three, so the fifth frame is not requested
    // yet.
    expect(player.loadingAddresses).toEqual(['a', 'b', 'c', 'd'].map((id) => `https://kit.example.com/uploads/${id}.jpg`));

    // The normal pace is 600 ms: after 599 the first frame still stands, and the next millisecond
    // brings the second.
    jest.advanceTimersByTime(599);
    expect(player.frame?.id).toBe('a');
    jest.advanceTimersByTime(1);
    expect(player.frame?.id).toBe('b');
    player.setPace('fast');
    // Three steps at the fast pace lead from b through c and d to e, the last frame; the next step
    // wraps round to a.
    jest.advanceTimersByTime(300 * 3);
    expect(player.frame?.id).toBe('e');
    jest.advanceTimersByTime(300);
    expect(player.frame?.id).toBe('a');
    expect(player.loadingAddresses[0]).toBe('https://kit.example.com/uploads/a.jpg');

    // Five seconds would be enough for many steps, so an unchanged frame proves that pausing stops
    // the timer.
    player.pause();
    jest.advanceTimersByTime(5000);
    expect(player.frame?.id).toBe('a');
    player.onClose();
  });

  it('steps and scrubs by week: next, previous (to the week’s start first), and a chosen week', async () => {
    answerFrames([frame('a', 1), frame('b', 1), frame('c', 2), frame('d', 3), frame('e', 3)]);
    const player = await loadedPlayer();
    player.pause();
    // `first` is the position of a week's first frame in the whole list: two frames in week 1 put
    // week 2 at position 2.
    expect(player.weeks).toEqual([
      { week: 1, first: 0 },
      { week: 2, first: 2 },
      { week: 3, first: 3 },
    ]);
    // The rows build on one another, each starting where the last one ended. The repeated d and a
    // show that stepping stops at either end instead of looping as playback does. `seekWeek` takes
    // a position in `weeks`, so 2 selects week 3.
    const steps: [() => void, string, number][] = [
      [() => player.nextWeek(), 'c', 1],
      [() => player.nextWeek(), 'd', 2],
      [() => player.nextWeek(), 'd', 2],
      [() => player.previousWeek(), 'c', 1],
      [() => player.previousWeek(), 'a', 0],
      [() => player.previousWeek(), 'a', 0],
      [() => player.seekWeek(2), 'd', 2],
    ];
    for (const [step, id, weekIndex] of steps) {
      step();
      expect([player.frame?.id, player.weekIndex]).toEqual([id, weekIndex]);
    }
    // Within a week, "previous" goes back to its first frame.
    player.seekWeek(0);
    player.play();
    // One step at the normal pace reaches b, the second frame of week 1, which is the position
    // needed to test going back within a week.
    jest.advanceTimersByTime(600);
    expect(player.frame?.id).toBe('b');
    player.previousWeek();
    expect(player.frame?.id).toBe('a');
    player.onClose();
  });

  it('says why there is nothing to play, in the server’s words when it gave some', async () => {
    fakes.http.on('GET', '/api/images/timelapse/frames', {
      status: 409,
      json: { success: false, message: 'A time-lapse needs photos in at least two weeks of your journal.' },
    });
    const refused = await loadedPlayer();
    expect(refused.loadError).toBe('A time-lapse needs photos in at least two weeks of your journal.');
    expect(refused.isPlaying).toBe(false);

    // With the network down there is no server message, so the player has to fall back on its own
    // wording.
    fakes.http.failNetwork();
    const offline = await loadedPlayer();
    expect(offline.loadError).toMatch(/could not be loaded/);
  });

  it('shares the file at the pace chosen, and tells when it could not be made', async () => {
    answerFrames([frame('a', 1), frame('c', 2)]);
    const player = await loadedPlayer();
    // The pace chosen for playback is also the one requested for the file, as the query below
    // shows.
    player.setPace('slow');
    await player.share();
    const [request] = fakes.fileDownload.requests;
    expect(request?.url).toBe('https://kit.example.com/api/images/timelapse?format=webp&pace=slow');
    expect(request?.headers).toEqual({ Authorization: 'Bearer tok-123' });
    expect([request?.fileName, request?.mimeType]).toEqual(['my-grow.webp', 'image/webp']);
    // A successful share leaves no message of its own.
    expect(MessageBar.current).toBeNull();

    // The download hands back its error body as plain text, so the server's message has to be
    // parsed out of the JSON.
    fakes.fileDownload.result = { status: 409, text: JSON.stringify({ success: false, message: 'Add photos to two weeks first.' }) };
    await player.share();
    expect(MessageBar.current?.message).toBe('Add photos to two weeks first.');
    // The flag must be cleared after a failure too, or sharing would look busy from then on.
    expect(player.isSharing).toBe(false);
    player.onClose();
  });
});

describe('journal helpers of the time-lapse', () => {
  // The `broken` key is added only when wanted, because the type accepts `true` or no key at all.
  const card = (week: number, ids: string[], broken = false): WeekCardResult => ({
    week,
    label: `Week ${week}`,
    locked: false,
    unlocked: false,
    openForUpload: false,
    visiblePhotos: ids.map((id) => ({ id, imageUrl: `/uploads/${id}.jpg`, ...(broken ? { broken: true as const } : {}) })),
  });

  // At least two weeks must each hold a usable photo. They need not be adjacent: weeks 1 and 3 are
  // enough.
  it.each([
    ['no photos', [card(1, []), card(2, [])], false],
    ['one week of photos', [card(1, ['a', 'b']), card(2, [])], false],
    ['two weeks', [card(1, ['a']), card(3, ['b'])], true],
    ['a week of broken entries does not count', [card(1, ['a']), card(2, ['b'], true)], false],
  ])('Play my grow is offered: %s', (_name, cards, expected) => {
    expect(canPlayGrow(cards)).toBe(expected);
  });

  it('the alignment photo is the first of the latest earlier week that has one', () => {
    // Seen from week 4, the empty week 3 is skipped and week 2 supplies b1. Week 2 does not count
    // for itself and gets a1, and week 1 has nothing before it.
    const cards = [card(1, ['a1', 'a2']), card(2, ['b1']), card(3, []), card(4, [])];
    expect(earlierWeekPhoto(cards, 4)?.photo.id).toBe('b1');
    expect(earlierWeekPhoto(cards, 2)?.photo.id).toBe('a1');
    expect(earlierWeekPhoto(cards, 1)).toBeUndefined();
  });
});
