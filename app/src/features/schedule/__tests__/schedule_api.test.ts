/*
 * Checks how a history answer is turned into stored values, given the raw JSON text. The reader
 * returns what it could read along with the first problem it met, so a bad member costs only
 * itself and those after it.
 */
import { parseJsonText } from '../../../core/json_text';
import { readHistoryAnswer } from '../schedule_api';

/**
 * Goes through parseJsonText rather than a plain object, because 9.0 and 9 are the same number in
 * JavaScript and the reader has to tell them apart.
 */
const read = (json: string) => readHistoryAnswer(parseJsonText(json));
const ENTRY = { date: '2025-03-01', slots: [] };

describe('readHistoryAnswer', () => {
  // In the full answer, the outage whose start is the number 5 and the bare "x" are dropped
  // without a problem being reported; a null end is kept.
  it.each<[label: string, json: string, value: object, problem: string | null]>([
    [
      'a full answer',
      `{"success":true,"data":{"kitId":"K","currentDay":9,"currentWeek":2,"history":[${JSON.stringify(ENTRY)}],` +
        '"outages":[{"localStart":"2025-03-01 10:00","localEnd":null},{"localStart":5},"x"]}}',
      { hasKit: true, currentDay: 9, currentWeek: 2, history: [ENTRY], outages: [{ localStart: '2025-03-01 10:00', localEnd: null }] },
      null,
    ],
    [
      'an account without a kit',
      '{"success":true,"data":{"kitId":null}}',
      { hasKit: false, currentDay: 0, currentWeek: 0, history: [], outages: [] },
      null,
    ],
    ['not a success', '{"success":"true","data":{"currentDay":"x"}}', {}, null],
    ['no data', '{"success":true,"data":null}', {}, null],
    ['a body that is a list', '[]', {}, 'history answer is not a JSON object'],
    ['data that is a list', '{"success":true,"data":[]}', {}, 'history data is not an object'],
    [
      'a day written 9.0',
      '{"success":true,"data":{"kitId":"K","currentDay":9.0}}',
      { hasKit: true },
      'currentDay is not an integer: 9 (written with a fraction part)',
    ],
    [
      'a week that is text keeps the day',
      '{"success":true,"data":{"currentDay":3,"currentWeek":"2"}}',
      { currentDay: 3 },
      'currentWeek is not an integer: "2"',
    ],
    [
      'a history that is not a list keeps day and week',
      '{"success":true,"data":{"currentDay":3,"currentWeek":1,"history":{}}}',
      { currentDay: 3, currentWeek: 1 },
      'history is not an array',
    ],
  ])('%s', (_label, json, value, problem) => {
    const result = read(json);
    expect(result.value).toEqual(value);
    expect(result.problem?.message ?? null).toBe(problem);
  });
});
