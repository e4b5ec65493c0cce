import { isWholeNumberMember, isWrittenWithFraction } from './json_text';

// Reading members of a JSON answer (parsed by core/json_text, which remembers how
// numbers were written). A member that is absent or null reads as its default;
// one of the wrong kind throws, naming the member and what it held.

export type JsonObject = Record<string, unknown>;

/** Thrown when a member of an answer is of the wrong kind. */
export class JsonShapeError extends Error {}

/**
 * An answer read member by member in a fixed order: the members read before the first one of
 * the wrong kind, and that problem. Whoever applies it keeps the earlier members and reports
 * the problem, as if it had read the answer itself.
 */
export interface PartlyRead<T> {
  value: Partial<T>;
  problem?: Error;
}

export function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A member of a JSON object; undefined for anything else. */
export function member(holder: unknown, key: string): unknown {
  return isObject(holder) ? holder[key] : undefined;
}

function absent(value: unknown): boolean {
  return value === undefined || value === null;
}

/** A value as a problem names it: a text as `the text "…"`, anything else as JSON. */
export function describeValue(value: unknown): string {
  return typeof value === 'string' ? `the text "${value}"` : JSON.stringify(value);
}

/** A whole number as written (12, not 12.0 or 1e1); 0 when absent. */
export function integerOf(object: JsonObject, key: string, describe: (value: unknown) => string = describeValue): number {
  const value = object[key];
  if (absent(value)) return 0;
  if (isWholeNumberMember(object, key)) return value as number;
  const written = Number.isInteger(value) && isWrittenWithFraction(object, key) ? ' (written with a fraction part)' : '';
  throw new JsonShapeError(`${key} is not an integer: ${describe(value)}${written}`);
}

/** A finite number; 0 when absent. */
export function numberOf(object: JsonObject, key: string): number {
  const value = object[key];
  if (absent(value)) return 0;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw new JsonShapeError(`${key} is not a number: ${describeValue(value)}`);
}

/** A text; `fallback` when absent. */
export function textOf(object: JsonObject, key: string, fallback: string): string {
  const value = object[key];
  if (absent(value)) return fallback;
  if (typeof value === 'string') return value;
  throw new JsonShapeError(`${key} is not a text: ${describeValue(value)}`);
}
