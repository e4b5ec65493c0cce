/*
 * Checks how a profile object parsed from JSON text becomes the text values of the form. Rows run
 * through one shared test body, which compares the value that was read and the message of the
 * problem reported beside it, with null standing for no problem.
 */
import { parseJsonText } from '../../../core/json_text';
import { readProfile } from '../profile_api';

// The profile object as written on the wire, so numbers keep how they were written.
const read = (json: string) => readProfile(parseJsonText(json) as Record<string, unknown>);
/**
 * Has no profileImage, so the row with a photo that is not text can expect that member to be
 * missing while the text members remain.
 */
const EMPTY = { name: '', city: '', phone: '', occupation: '', dob: '' };

describe('readProfile', () => {
  it.each<[label: string, json: string, value: object, problem: string | null]>([
    [
      'a full profile',
      '{"name":"Asha","city":"Leeds","phone":"7700900123","occupation":"Grower","dob":"1990-04-02","profileImage":"/uploads/a.jpg"}',
      { name: 'Asha', city: 'Leeds', phone: '7700900123', occupation: 'Grower', dob: '1990-04-02', profileImage: '/uploads/a.jpg' },
      null,
    ],
    ['nothing given', '{}', { ...EMPTY, profileImage: '' }, null],
    ['nulls read as empty', '{"name":null,"profileImage":null}', { ...EMPTY, profileImage: '' }, null],
    [
      'numbers, booleans and objects in their text form',
      '{"phone":7700900123,"city":true,"occupation":{"a":1}}',
      { ...EMPTY, phone: '7700900123', city: 'true', occupation: '{"a":1}', profileImage: '' },
      null,
    ],
    [
      'a photo path that is not text keeps the text members',
      '{"name":"Asha","profileImage":5}',
      { ...EMPTY, name: 'Asha' },
      'profileImage is not a text',
    ],
  ])('%s', (_label, json, value, problem) => {
    const result = read(json);
    // toEqual treats an undefined member like an absent one, so for the photo 5 either passes, but
    // an empty text would not.
    expect(result.value).toEqual(value);
    expect(result.problem?.message ?? null).toBe(problem);
  });
});
