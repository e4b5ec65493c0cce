/*
 * Checks how readGallery turns the `data` of a gallery answer into a value and a problem. Each row
 * gives raw JSON text, which passes through parseJsonText first, and states both halves of the
 * result, so a row with a problem also pins what was kept of the value beside it.
 */
import { parseJsonText } from '../../../core/json_text';
import { readGallery } from '../photos_api';
import { parseGrowDate } from '../week_dates';

// The gallery's `data` as written on the wire, so numbers keep how they were written.
const read = (json: string) => readGallery(parseJsonText(json));
const START = parseGrowDate('2025-03-01T00:00:00Z');

describe('readGallery', () => {
  it.each<[label: string, json: string, value: object, problem: string | null]>([
    [
      'a full gallery',
      '{"date":"2025-03-01T00:00:00Z","currentWeek":3,"groupedGallery":[{"week":1},"odd"]}',
      { startDate: START, currentWeek: 3, weeks: [{ week: 1 }, 'odd'] },
      null,
    ],
    ['nothing given', '{}', { currentWeek: 0, weeks: [] }, null],
    ['a week written 4.0 and a date of null', '{"date":null,"currentWeek":4.0}', { currentWeek: 0, weeks: [] }, null],
    ['data that is a list', '[]', {}, 'data is not an object'],
    ['data that is text', '"gallery"', {}, 'data is not an object'],
    ['a date that is a number', '{"date":5,"currentWeek":9}', {}, 'date is not text'],
    ['a date that does not parse', '{"date":"soon","currentWeek":9}', {}, 'Invalid date format: soon'],
    [
      'weeks that are not a list keep the date and the week',
      '{"date":"2025-03-01T00:00:00Z","currentWeek":"2","groupedGallery":{"week":1}}',
      { startDate: START, currentWeek: 2 },
      'groupedGallery is not a list',
    ],
  ])('%s', (_label, json, value, problem) => {
    const result = read(json);
    // toEqual ignores members that are undefined, so a row without startDate also passes when the
    // value carries startDate as undefined.
    expect(result.value).toEqual(value);
    // An absent problem and a null one both become null here.
    expect(result.problem?.message ?? null).toBe(problem);
  });
});
