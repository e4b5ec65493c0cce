import { codeProblem, groupCode, normalizeCode, parseQrPayload } from '../claim_input';

describe('label input', () => {
  test.each([
    ['7KQ3-M9XD-2HPT', '7KQ3M9XD2HPT', '7KQ3-M9XD-2HPT', ''],
    ['7kq3 m9xd 2hpt', '7KQ3M9XD2HPT', '7KQ3-M9XD-2HPT', ''],
    [' 7kq3m9xd2hpt ', '7KQ3M9XD2HPT', '7KQ3-M9XD-2HPT', ''],
    ['7KQ3-M9XD-2HP', '7KQ3M9XD2HP', '7KQ3-M9XD-2HP', 'The code has 12 characters; this one has 11.'],
    ['7KQ3-M9XD-2HP0', '7KQ3M9XD2HP0', '7KQ3-M9XD-2HP0', expect.stringMatching(/without I, L and O/)],
    ['7KQ3-M9XD-2HPI', '7KQ3M9XD2HPI', '7KQ3-M9XD-2HPI', expect.stringMatching(/without I, L and O/)],
    ['', '', '', 'Enter the code from the label.'],
  ])('%j is %j, shown %j, problem %j', (typed, normal, grouped, problem) => {
    expect(normalizeCode(typed)).toBe(normal);
    expect(groupCode(typed)).toBe(grouped);
    expect(codeProblem(typed)).toEqual(problem);
  });

  test.each([
    ['BLOOMTROVE-KIT:1:KIT-7KQ3M9:7KQ3M9XD2HPT', { kitId: 'KIT-7KQ3M9', code: '7KQ3M9XD2HPT' }],
    [' bloomtrove-kit:1:kit-7kq3m9:7kq3-m9xd-2hpt\n', { kitId: 'KIT-7KQ3M9', code: '7KQ3M9XD2HPT' }],
    ['BLOOMTROVE-KIT:2:KIT-7KQ3M9:7KQ3M9XD2HPT', undefined],
    ['BLOOMTROVE-KIT:1:KIT-7KQ3M9', undefined],
    ['BLOOMTROVE-KIT:1::7KQ3M9XD2HPT', undefined],
    ['https://bloomtrove.farm/', undefined],
    ['7KQ3-M9XD-2HPT', undefined],
  ])('the QR text %j', (text, label) => {
    expect(parseQrPayload(text)).toEqual(label);
  });
});
