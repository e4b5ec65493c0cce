import { isWholeNumberMember, isWrittenWithFraction, parseJsonText } from '../json_text';

describe('parseJsonText', () => {
  it.each([
    '{"a":1,"b":[1,2.5,{"c":"x\\"y\\u00e9"}],"d":null,"e":true,"f":false}',
    '  [ -0.5e-3 , 1E2, 0, "1.0" ]  ',
    '{"dup":1.5,"dup":2}',
    '"only a string"',
    '{"nested":{"deep":[[1.25]]},"t":"24.5 °C"}',
  ])('reads %s exactly as JSON.parse', (text) => {
    expect(parseJsonText(text)).toEqual(JSON.parse(text));
  });

  it.each(['{"a":1.}', '{"a":01}', '[1,]', '{"a" 1}', '{"a":1.5', 'nul', '1.5 2'])('refuses %s', (text) => {
    expect(() => parseJsonText(text)).toThrow(SyntaxError);
  });

  it('remembers members written with a fraction part or an exponent', () => {
    const body = parseJsonText('{"data":{"day":12.0,"week":3,"exp":1e1,"real":24.5,"list":[4.0,4]}}') as {
      data: { list: number[] } & Record<string, unknown>;
    };
    const data = body.data;
    expect(data.day).toBe(12);
    expect(isWholeNumberMember(data, 'day')).toBe(false);
    expect(isWholeNumberMember(data, 'week')).toBe(true);
    expect(isWholeNumberMember(data, 'exp')).toBe(false);
    expect(isWholeNumberMember(data, 'real')).toBe(false);
    expect(isWrittenWithFraction(data.list, '0')).toBe(true);
    expect(isWrittenWithFraction(data.list, '1')).toBe(false);
  });

  it('a repeated key counts as written the last time', () => {
    const body = parseJsonText('{"n":1.0,"n":1}') as object;
    expect(isWholeNumberMember(body, 'n')).toBe(true);
  });
});
