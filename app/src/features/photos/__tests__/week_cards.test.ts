/*
 * Checks how a raw week entry becomes a card and how that card becomes a row of slots. Entries go
 * through `card`, which calls deriveWeekCard and throws on a broken result, so most assertions
 * work on a drawable WeekCard; the layout cases pass such cards to layoutSlots and compare the
 * outcome as a string of letters. Reading the current week from an answer is tested separately at
 * the end.
 */
import { deriveWeekCard, isBrokenCard, layoutSlots, parseCurrentWeek, type Slot, type WeekCard } from '../week_cards';

/**
 * Ids count up from p0, and `extra` is spread last, so it lands on each photo built by the call.
 * Joining two calls repeats p0, as the case with one photo flag does.
 */
function photos(count: number, extra: Record<string, unknown> = {}) {
  return Array.from({ length: count }, (_, i) => ({ _id: `p${i}`, imageUrl: `uploads/p${i}.jpg`, ...extra }));
}

/**
 * Throws on a broken card, so a case that expects a drawable week fails with the reason. Cases
 * about undrawable entries call deriveWeekCard directly.
 */
function card(entry: unknown, currentWeek: number, index = 0): WeekCard {
  const result = deriveWeekCard(entry, index, currentWeek);
  if (isBrokenCard(result)) throw new Error(`broken card: ${result.reason}`);
  return result;
}

/** P photo, S staged, H locked, C camera, E plus slot. */
function kinds(slots: Slot[]): string {
  // A kind absent from this map would join as nothing and shorten the string, so a new slot kind
  // needs its own letter here.
  const letter = { existing: 'P', staged: 'S', hidden: 'H', camera: 'C', empty: 'E' } as const;
  return slots.map((slot) => letter[slot.kind]).join('');
}

describe('opening a week for upload', () => {
  // Carries neither `_id` nor `imageUrl`. Two photos plus this marker make three list entries but
  // two visible photos.
  const forPast = { isForPastEnabled: true };
  // Columns after the entry: current week, expected openForUpload, visible photo count. A past
  // week opens only on a flag that is exactly true; "true" and 1 do not count. One photo with
  // isEnabled false closes even the current week, and a future week stays closed. With current
  // week 0, week 1 already lies in the future.
  it.each([
    ['the current week with ordinary photos', { week: 4, photos: photos(2) }, 4, true, 2],
    ['a past week without any flag', { week: 2, photos: photos(2) }, 4, false, 2],
    ['a past week unlocked by a marker entry, which is not a photo', { week: 2, photos: [...photos(2), forPast] }, 4, true, 2],
    ['a past week unlocked by its own flag', { week: 2, isEnabled: true, photos: [] }, 4, true, 0],
    ['a past week unlocked by one photo flag', { week: 2, photos: [...photos(1), ...photos(1, { isEnabled: true })] }, 4, true, 2],
    ['a past week unlocked but one photo locked', { week: 2, isEnabled: true, photos: photos(1, { isEnabled: false }) }, 4, false, 1],
    ['the current week with one photo locked', { week: 4, photos: photos(1, { isEnabled: false }) }, 4, false, 1],
    ['the current week locked by its own flag', { week: 4, isEnabled: false }, 4, false, 0],
    ['a future week, even unlocked', { week: 5, isEnabled: true }, 4, false, 0],
    ['a past week whose flag is the text "true"', { week: 2, isEnabled: 'true', photos: photos(1, { isForPastEnabled: 1 }) }, 4, false, 1],
    ['any week when the current week is 0', { week: 1, isEnabled: true }, 0, false, 0],
  ])('%s', (_name, entry, currentWeek, open, visible) => {
    const result = card(entry, currentWeek);
    expect(result.openForUpload).toBe(open);
    expect(result.visiblePhotos).toHaveLength(visible);
  });

  it('numbers a week without `week` by its position and labels it', () => {
    // The position counts from 0, so index 2 becomes week 3.
    const result = card({ photos: [] }, 4, 2);
    expect(result.week).toBe(3);
    expect(result.label).toBe('Week 3');
  });

  it.each([
    ['a week given as text', { week: '3' }],
    ['a fractional week', { week: 2.5 }],
    ['photos that are not a list', { week: 1, photos: {} }],
    ['an entry that is not an object', 7],
  ])('cannot draw %s, and says so', (_name, entry) => {
    expect(isBrokenCard(deriveWeekCard(entry, 0, 4))).toBe(true);
  });

  it('keeps a malformed photo as an inert broken slot beside the good ones', () => {
    // The second photo has a usable address, but its numeric `_id` spoils the whole slot, so the
    // address is blanked too. Broken photos keep their place in the list.
    const result = card({ week: 4, photos: [photos(1)[0], { _id: 12, imageUrl: 'x' }, null] }, 4);
    expect(result.visiblePhotos).toEqual([
      { id: 'p0', imageUrl: 'uploads/p0.jpg' },
      { id: '', imageUrl: '', broken: true },
      { id: '', imageUrl: '', broken: true },
    ]);
  });

  it('reads a missing identity or address as empty text', () => {
    // A missing field is not a malformed one: the photo gets empty texts and no `broken` mark.
    expect(card({ week: 4, photos: [{}] }, 4).visiblePhotos).toEqual([{ id: '', imageUrl: '' }]);
  });
});

describe('slot layout', () => {
  // The current week is 4 in both helpers: week 4 is open, while week 6 is closed because it is
  // still to come.
  const open = (v: number) => card({ week: 4, photos: photos(v) }, 4);
  const closed = (v: number) => card({ week: 6, photos: photos(v) }, 4);
  // Columns after the card: staged count, expanded, letters, upload tray, expand toggle, hidden
  // count. A collapsed week has eight cells. Ten photos and the camera make 11 slots, so 3 are
  // hidden, and that count stays 3 when expanded. Two staged photos make 13 slots; all are drawn
  // even when collapsed and the toggle goes, yet the count still reads 5.
  it.each([
    ['open, 3 photos', open(3), 0, false, 'PPPCEEEE', false, false, 0],
    ['open, 10 photos, collapsed', open(10), 0, false, 'PPPPPPPP', false, true, 3],
    ['open, 10 photos, expanded', open(10), 0, true, 'PPPPPPPPPPC', false, true, 3],
    ['open, 10 photos and 2 staged, collapsed', open(10), 2, false, 'PPPPPPPPPPSSC', true, false, 5],
    ['open, 10 photos and 2 staged, expanded', open(10), 2, true, 'PPPPPPPPPPSSC', true, false, 5],
    ['open, 7 photos: the camera fills the last cell', open(7), 0, false, 'PPPPPPPC', false, false, 0],
    ['open, 8 photos: the camera is the one hidden slot', open(8), 0, false, 'PPPPPPPP', false, true, 1],
    ['open, empty', open(0), 0, false, 'CEEEEEEE', false, false, 0],
    ['closed, 3 photos', closed(3), 0, false, 'PPPHHHHH', false, false, 0],
    ['closed, 9 photos, collapsed', closed(9), 0, false, 'PPPPPPPP', false, true, 1],
    ['closed, 9 photos, expanded', closed(9), 0, true, 'PPPPPPPPP', false, true, 1],
  ])('%s', (_name, weekCard, staged, expanded, expected, tray, toggle, hidden) => {
    const layout = layoutSlots(weekCard, staged, expanded);
    expect(kinds(layout.slots)).toBe(expected);
    expect(layout.showUploadTray).toBe(tray);
    expect(layout.showExpandToggle).toBe(toggle);
    expect(layout.hiddenCount).toBe(hidden);
  });

  it('points each staged slot at its entry of the staged list', () => {
    const slots = layoutSlots(open(1), 2, false).slots;
    // The one existing photo takes slot 0, so the staged slots sit at 1 and 2, while previewIndex
    // counts from 0 within the staged list.
    expect(slots.slice(1, 3)).toEqual([
      { kind: 'staged', previewIndex: 0 },
      { kind: 'staged', previewIndex: 1 },
    ]);
  });
});

describe('current week from the answer', () => {
  // Whatever is not a whole number, or its plain text, gives 0 and is not rounded: 3.5 does not
  // become 3 or 4.
  it.each([
    ['the text "4"', '4', 4],
    ['the number 4', 4, 4],
    ['the number 3.5', 3.5, 0],
    ['the text "4.0"', '4.0', 0],
    ['a word', 'four', 0],
    ['missing', undefined, 0],
    ['null', null, 0],
    ['a boolean', true, 0],
  ])('%s', (_name, value, expected) => {
    expect(parseCurrentWeek(value)).toBe(expected);
  });
});
