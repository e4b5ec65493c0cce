import type { Db } from '../db/database.js';

/** Columns of a history spreadsheet: one row per kit, day and hour, in the kit's own time zone. */
const HISTORY_CSV_HEADER = 'kit,date,time,temperature_min_c,temperature_max_c,humidity_min_pct,humidity_max_pct';

const PAGE = 1000;

/**
 * A text field of CSV: quoted when it holds a separator, a quote or a line break (RFC 4180), and
 * led by an apostrophe when it begins as a formula would (=, +, -, @, tab, return), so a
 * spreadsheet shows it as text instead of running it. Numbers are written by number(), never here.
 */
function field(value: string): string {
  const text = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

function number(value: unknown): string {
  const n = Number(value);
  return Number.isFinite(n) ? String(n) : '';
}

/**
 * The lines of a kit's history as CSV, header first, oldest slot first, each line ending in CRLF.
 * Read a page at a time, so a long history never sits in memory whole.
 */
export async function* historyCsvLines(
  db: Db,
  kitId: string | undefined,
  range: { from?: string; to?: string } = {},
): AsyncGenerator<string> {
  yield `${HISTORY_CSV_HEADER}\r\n`;
  if (!kitId) return;
  let after: { day: string; hour: number } | undefined;
  for (;;) {
    let query = db
      .selectFrom('kit_history_slots')
      .select(['day', 'hour', 'temp_min', 'temp_max', 'hum_min', 'hum_max'])
      .where('kit_id', '=', kitId);
    if (range.from) query = query.where('day', '>=', range.from);
    if (range.to) query = query.where('day', '<=', range.to);
    if (after) {
      const { day, hour } = after;
      query = query.where((eb) => eb.or([eb('day', '>', day), eb.and([eb('day', '=', day), eb('hour', '>', hour)])]));
    }
    const rows = await query.orderBy('day').orderBy('hour').limit(PAGE).execute();
    let chunk = '';
    for (const row of rows) {
      const time = `${String(row.hour).padStart(2, '0')}:00`;
      chunk += `${[field(kitId), row.day, time, number(row.temp_min), number(row.temp_max), number(row.hum_min), number(row.hum_max)].join(',')}\r\n`;
    }
    if (chunk) yield chunk;
    const last = rows[rows.length - 1];
    if (!last || rows.length < PAGE) return;
    after = { day: last.day, hour: Number(last.hour) };
  }
}
