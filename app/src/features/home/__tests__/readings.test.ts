/*
 * Checks how readReadings turns a backend answer into readings. Each JSON text is parsed and read,
 * and the tests compare the two halves of the result: the value, holding the fields read so far,
 * and the problem, set when a field has the wrong kind. Reading stops at the first such field, so
 * the value keeps only what came before it.
 */
import { parseJsonText } from '../../../core/json_text';
import { readReadings } from '../readings';

/**
 * parseJsonText matters here: plain JSON.parse makes 2 and 2.0 the same number, so the rows
 * expecting "written with a fraction part" could not be told from good ones.
 */
const read = (json: string) => readReadings(parseJsonText(json));

describe('readReadings', () => {
  it('reads a full answer, switches as booleans or 0/1', () => {
    const { value, problem } = read(
      '{"currentWeek":2,"currentDay":9,"kitId":"K","mqtt":{"mode":"Auto","temp":24.5,"hum":60,"temp_min":18,"temp_max":28,' +
        '"hum_min":40,"hum_max":70,"fridge":1,"humidifier":true,"fan":"1","wifi":1,"isOnline":true,"updatedAt":"2025-03-10T09:00:00Z"}}',
    );
    expect(problem).toBeUndefined();
    // A number 1 (fridge) and true (humidifier) read as on, while the text "1" (fan) reads as off
    // without being a problem. hasKit comes from the kitId being present.
    expect(value).toEqual({
      currentWeek: 2,
      kitId: 'K',
      currentDay: 9,
      hasKit: true,
      deviceMode: 'Auto',
      temperature: 24.5,
      humidity: 60,
      tempMin: 18,
      tempMax: 28,
      humMin: 40,
      humMax: 70,
      isFridgeOn: true,
      isHumidifierOn: true,
      isFanOn: false,
      isWifiConnected: false,
      isOnline: true,
      updatedAt: Date.parse('2025-03-10T09:00:00Z'),
    });
  });

  it.each<[label: string, json: string, value: object, problem: string | null]>([
    [
      'a kit that has sent nothing',
      '{"currentWeek":1,"currentDay":2,"mqtt":null}',
      { currentWeek: 1, currentDay: 2, kitSilent: true },
      null,
    ],
    ['data that is a list', '[]', {}, 'data is not an object: []'],
    // The kit an answer is of is kept whatever is malformed after it.
    [
      'a kit named, its week written 2.0',
      '{"kitId":"K","currentWeek":2.0}',
      { kitId: 'K' },
      'currentWeek is not an integer: 2 (written with a fraction part)',
    ],
    ['no kit', '{"kitId":null,"currentWeek":1}', { kitId: null, hasKit: false, currentWeek: 1, currentDay: 0, kitSilent: true }, null],
    ['a week written 2.0', '{"currentWeek":2.0}', {}, 'currentWeek is not an integer: 2 (written with a fraction part)'],
    [
      'a day that is text keeps the week',
      '{"currentWeek":2,"currentDay":"9"}',
      { currentWeek: 2 },
      'currentDay is not an integer: the text "9"',
    ],
    [
      'mqtt that is text',
      '{"currentWeek":2,"currentDay":9,"mqtt":"on"}',
      { currentWeek: 2, currentDay: 9 },
      'mqtt is not an object: the text "on"',
    ],
    [
      'a temperature that is text keeps the mode',
      '{"currentWeek":2,"currentDay":9,"mqtt":{"mode":"Auto","temp":"hot"}}',
      { currentWeek: 2, currentDay: 9, deviceMode: 'Auto' },
      'temp is not a number: the text "hot"',
    ],
    [
      'an unreadable time is only unknown',
      '{"currentWeek":2,"currentDay":9,"mqtt":{"updatedAt":"later"}}',
      expect.objectContaining({ deviceMode: 'Manual', temperature: 0, updatedAt: null }),
      null,
    ],
  ])('%s', (_label, json, value, problem) => {
    const result = read(json);
    expect(result.value).toEqual(value);
    // A good answer has no problem at all, so undefined is turned into null to match the table
    // under the strict toBe.
    expect(result.problem?.message ?? null).toBe(problem);
  });
});
