// How an end date of shared access is said and sent: the owner picks a day, the server keeps the
// last instant of that day in the owner's time zone, and people read it back as "until 3 January".

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/** The last millisecond of a local day, as the ISO instant the server takes. */
export function endOfDay(day: Date): string {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), 23, 59, 59, 999).toISOString();
}

/** The local day of an ISO instant (midnight), or null when it cannot be read. */
export function dayOf(iso: string | null): Date | null {
  if (iso === null) return null;
  const ms = Date.parse(iso);
  if (!Number.isFinite(ms)) return null;
  const date = new Date(ms);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** "3 January" in the current year, "3 January 2028" in another (as the server's notification says it). */
export function dayText(iso: string, now: Date = new Date()): string {
  const day = dayOf(iso);
  if (day === null) return iso;
  const text = `${day.getDate()} ${MONTHS[day.getMonth()]}`;
  return day.getFullYear() === now.getFullYear() ? text : `${text} ${day.getFullYear()}`;
}

/** "until 3 January", or "no end date". */
export function untilText(until: string | null, now: Date = new Date()): string {
  return until === null ? 'no end date' : `until ${dayText(until, now)}`;
}

/** What the invitee reads, with no end date said when there is none. */
export function invitationText(ownerName: string, until: string | null, now: Date = new Date()): string {
  const end = until === null ? '' : ` until ${dayText(until, now)}`;
  return `${ownerName} invited you to look after their Bloomtrove Kit${end}.`;
}
