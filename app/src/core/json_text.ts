// JSON parsing that remembers how numbers were written. JavaScript reads
// 12.0 and 12 as the same number, but the backend's answers are checked for
// whole numbers as written: a member written with a fraction part or an
// exponent (12.0, 1e1) is not a whole number even when its value is one.

const writtenWithFraction = new WeakMap<object, Set<string>>();

/** True when `holder[key]` was parsed from a number written with a fraction part or an exponent. */
export function isWrittenWithFraction(holder: object, key: string): boolean {
  return writtenWithFraction.get(holder)?.has(key) ?? false;
}

/** A whole number as written in the answer: an integer value not written as 12.0 or 1e1. */
export function isWholeNumberMember(holder: object, key: string): boolean {
  const value = (holder as Record<string, unknown>)[key];
  return typeof value === 'number' && Number.isInteger(value) && !isWrittenWithFraction(holder, key);
}

const FRACTION_LIKE = /\d[.eE]/;

class Parser {
  private at = 0;

  constructor(private readonly text: string) {}

  parse(): unknown {
    const value = this.value();
    this.space();
    if (this.at !== this.text.length) this.fail();
    return value;
  }

  private fail(): never {
    throw new SyntaxError(`Unexpected token in JSON at position ${this.at}`);
  }

  private space(): void {
    const text = this.text;
    while (this.at < text.length) {
      const c = text.charCodeAt(this.at);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) this.at++;
      else break;
    }
  }

  /** Parses one value; reports through `fraction` whether it was a number written with a fraction. */
  private value(fraction?: { is: boolean }): unknown {
    this.space();
    const c = this.text[this.at];
    if (c === '{') return this.object();
    if (c === '[') return this.array();
    if (c === '"') return this.string();
    if (c === '-' || (c >= '0' && c <= '9')) return this.number(fraction);
    for (const [word, value] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (this.text.startsWith(word, this.at)) {
        this.at += word.length;
        return value;
      }
    }
    return this.fail();
  }

  private object(): Record<string, unknown> {
    const result: Record<string, unknown> = {};
    let marked: Set<string> | undefined;
    this.at++;
    this.space();
    if (this.text[this.at] === '}') {
      this.at++;
      return result;
    }
    for (;;) {
      this.space();
      if (this.text[this.at] !== '"') this.fail();
      const key = this.string();
      this.space();
      if (this.text[this.at] !== ':') this.fail();
      this.at++;
      const fraction = { is: false };
      const value = this.value(fraction);
      // Like JSON.parse: a repeated key keeps its last value.
      Object.defineProperty(result, key, { value, writable: true, enumerable: true, configurable: true });
      if (fraction.is) (marked ??= new Set()).add(key);
      else marked?.delete(key);
      this.space();
      const next = this.text[this.at++];
      if (next === '}') break;
      if (next !== ',') this.fail();
    }
    if (marked?.size) writtenWithFraction.set(result, marked);
    return result;
  }

  private array(): unknown[] {
    const result: unknown[] = [];
    let marked: Set<string> | undefined;
    this.at++;
    this.space();
    if (this.text[this.at] === ']') {
      this.at++;
      return result;
    }
    for (;;) {
      const fraction = { is: false };
      result.push(this.value(fraction));
      if (fraction.is) (marked ??= new Set()).add(String(result.length - 1));
      this.space();
      const next = this.text[this.at++];
      if (next === ']') break;
      if (next !== ',') this.fail();
    }
    if (marked?.size) writtenWithFraction.set(result, marked);
    return result;
  }

  private string(): string {
    const text = this.text;
    const start = this.at;
    this.at++;
    while (this.at < text.length) {
      const c = text[this.at];
      if (c === '"') {
        this.at++;
        // The native parser decodes escapes exactly.
        return JSON.parse(text.slice(start, this.at)) as string;
      }
      this.at += c === '\\' ? 2 : 1;
    }
    return this.fail();
  }

  private number(fraction?: { is: boolean }): number {
    const match = /^-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(this.text.slice(this.at, this.at + 400));
    if (!match) return this.fail();
    this.at += match[0].length;
    if (fraction && (match[1] !== undefined || match[2] !== undefined)) fraction.is = true;
    return Number(match[0]);
  }
}

/**
 * Parses JSON text exactly as JSON.parse does, and remembers the members
 * written with a fraction part for `isWrittenWithFraction`.
 */
export function parseJsonText(text: string): unknown {
  if (!FRACTION_LIKE.test(text)) return JSON.parse(text);
  return new Parser(text).parse();
}
