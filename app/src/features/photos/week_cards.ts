// What a week card shows, derived from one week entry of the gallery as the
// backend sent it. Nothing here is stored: the screen derives the cards each
// time it draws, so a refresh changes every card at once.

import { isObject } from '../../core/json_reader';

/** A photo entry that can be drawn. */
export interface VisiblePhoto {
  /** The photo's identity; "" when the entry has none. */
  id: string;
  /** Stored path or absolute address; "" when the entry has none. */
  imageUrl: string;
  /** The entry is not an object, or its identity or address is not text: drawn as a broken image, inert. */
  broken?: true;
}

export interface WeekCard {
  week: number;
  label: string;
  locked: boolean;
  unlocked: boolean;
  openForUpload: boolean;
  visiblePhotos: VisiblePhoto[];
}

/** A week entry that cannot be drawn; the other cards are not affected. */
export interface BrokenWeekCard {
  broken: true;
  /** Position of the entry in the gallery list. */
  index: number;
  reason: string;
}

export type WeekCardResult = WeekCard | BrokenWeekCard;

export function isBrokenCard(card: WeekCardResult): card is BrokenWeekCard {
  return 'broken' in card;
}

type Json = Record<string, unknown>;

function asObject(value: unknown): Json | undefined {
  return isObject(value) ? value : undefined;
}

/** A text member, "" when absent or null, undefined when it is of another type. */
function textOrEmpty(value: unknown): string | undefined {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : undefined;
}

/**
 * The card of the week entry at `index` (from 0). Locked and unlocked are
 * exact comparisons with `false` and `true`; a future week is never open,
 * the current week is open unless locked, and a past week only when it is
 * unlocked and not locked.
 */
export function deriveWeekCard(entry: unknown, index: number, currentWeek: number): WeekCardResult {
  const item = asObject(entry);
  if (!item) return { broken: true, index, reason: 'week entry is not an object' };
  const rawWeek = item.week;
  let week: number;
  if (rawWeek === undefined || rawWeek === null) week = index + 1;
  else if (typeof rawWeek === 'number' && Number.isInteger(rawWeek)) week = rawWeek;
  else return { broken: true, index, reason: 'week is not an integer' };

  const rawPhotos = item.photos ?? [];
  if (!Array.isArray(rawPhotos)) return { broken: true, index, reason: 'photos is not a list' };

  let locked = item.isEnabled === false;
  let unlocked = item.isEnabled === true;
  const visiblePhotos: VisiblePhoto[] = [];
  for (const raw of rawPhotos) {
    const photo = asObject(raw);
    if (!photo) {
      visiblePhotos.push({ id: '', imageUrl: '', broken: true });
      continue;
    }
    if (photo.isEnabled === false) locked = true;
    if (photo.isEnabled === true || photo.isForPastEnabled === true) unlocked = true;
    if (photo.isForPastEnabled === true) continue;
    const id = textOrEmpty(photo._id);
    const imageUrl = textOrEmpty(photo.imageUrl);
    if (id === undefined || imageUrl === undefined) visiblePhotos.push({ id: '', imageUrl: '', broken: true });
    else visiblePhotos.push({ id, imageUrl });
  }

  const openForUpload = week <= currentWeek && !locked && (unlocked || week === currentWeek);
  return { week, label: `Week ${week}`, locked, unlocked, openForUpload, visiblePhotos };
}

export type Slot =
  | { kind: 'existing'; photo: VisiblePhoto; index: number }
  | { kind: 'staged'; previewIndex: number }
  | { kind: 'hidden' }
  | { kind: 'camera' }
  | { kind: 'empty' };

export interface SlotLayout {
  slots: Slot[];
  /** All slots of the week (T), whether or not all are shown. */
  totalSlots: number;
  showUploadTray: boolean;
  showExpandToggle: boolean;
  /** Slots the collapsed card hides (N = T − 8), the camera slot included. */
  hiddenCount: number;
}

export const MIN_SLOTS = 8;

/**
 * The slots of one card: its photos, then the photos staged for it, then on
 * an open week one camera slot and plus slots up to the total, or on a
 * closed week locked slots. Every week shows at least two rows of four.
 */
export function layoutSlots(card: WeekCard, stagedCount: number, expanded: boolean): SlotLayout {
  const visible = card.visiblePhotos.length;
  const filled = visible + stagedCount;
  const total = Math.max(MIN_SLOTS, card.openForUpload ? filled + 1 : filled);
  const shown = stagedCount > 0 || total <= MIN_SLOTS || expanded ? total : MIN_SLOTS;
  const slots: Slot[] = [];
  for (let k = 0; k < shown; k++) {
    if (k < visible) slots.push({ kind: 'existing', photo: card.visiblePhotos[k], index: k });
    else if (k < filled) slots.push({ kind: 'staged', previewIndex: k - visible });
    else if (!card.openForUpload) slots.push({ kind: 'hidden' });
    else if (k === filled) slots.push({ kind: 'camera' });
    else slots.push({ kind: 'empty' });
  }
  return {
    slots,
    totalSlots: total,
    showUploadTray: stagedCount > 0,
    showExpandToggle: total > MIN_SLOTS && stagedCount === 0,
    hiddenCount: Math.max(0, total - MIN_SLOTS),
  };
}

/** The slots of a week that is only looked at: its photos, as many as an open week would show. */
export function viewOnlySlots(card: WeekCard, expanded: boolean): SlotLayout {
  const layout = layoutSlots({ ...card, openForUpload: false }, 0, expanded);
  return { ...layout, slots: layout.slots.filter((slot) => slot.kind === 'existing') };
}

/**
 * The grow's current week from the text form of the answer's value; 0 when
 * it is not a decimal integer. A number written with a fraction part (4.0)
 * has the text form "4.0", so it gives 0 too.
 */
export function parseCurrentWeek(value: unknown, writtenWithFraction = false): number {
  let text: string;
  if (typeof value === 'string') text = value;
  else if (typeof value === 'number' && writtenWithFraction) return 0;
  else if (typeof value === 'number' && Number.isFinite(value)) text = String(value);
  else return 0;
  if (!/^\s*[+-]?\d+\s*$/.test(text)) return 0;
  const week = Number(text);
  return Number.isSafeInteger(week) ? week : 0;
}

const hasPhoto = (card: WeekCardResult): card is WeekCard =>
  !isBrokenCard(card) && card.visiblePhotos.some((p) => !p.broken && p.imageUrl !== '');

/** Whether the journal can be played as a time-lapse: at least two weeks have a photo. */
export function canPlayGrow(cards: readonly WeekCardResult[]): boolean {
  return new Set(cards.filter(hasPhoto).map((card) => card.week)).size >= 2;
}

/**
 * The first photo of the latest week before `week` that has one, to line a new photo up with:
 * last week's, or the one before when last week has none.
 */
export function earlierWeekPhoto(cards: readonly WeekCardResult[], week: number): { week: number; photo: VisiblePhoto } | undefined {
  let found: { week: number; photo: VisiblePhoto } | undefined;
  for (const card of cards) {
    if (!hasPhoto(card) || card.week >= week || (found && found.week >= card.week)) continue;
    const photo = card.visiblePhotos.find((p) => !p.broken && p.imageUrl !== '');
    if (photo) found = { week: card.week, photo };
  }
  return found;
}
