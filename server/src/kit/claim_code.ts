import { randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';

/**
 * The code printed on a kit's label, with which its first grower (and every later one) claims it.
 * Twelve characters of an alphabet without the look-alikes 0/O and 1/I/L: 31^12 is about 2^59.
 * Shown in groups of four (7KQ3-M9XD-2HPT); typed in any case, with or without spaces or dashes.
 */
const CLAIM_CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
const CLAIM_CODE_LENGTH = 12;

export function newClaimCode(): string {
  let code = '';
  for (let i = 0; i < CLAIM_CODE_LENGTH; i += 1) code += CLAIM_CODE_ALPHABET[randomInt(CLAIM_CODE_ALPHABET.length)];
  return code;
}

/** The code in its printed form: groups of four joined by dashes. */
export function groupedClaimCode(code: string): string {
  return normalizeClaimCode(code).replace(/(.{4})(?=.)/g, '$1-');
}

/** The code as typed, in upper case without spaces or dashes; no check of its characters. */
export function normalizeClaimCode(typed: string): string {
  return typed.toUpperCase().replace(/[\s-]/g, '');
}

export function isWellFormedClaimCode(code: string): boolean {
  return code.length === CLAIM_CODE_LENGTH && [...code].every((c) => CLAIM_CODE_ALPHABET.includes(c));
}

/**
 * A label code is short enough to be typed, so it is stored under a slow, salted hash (scrypt), never
 * as it is: a copy of the database gives no code away cheaply.
 */
const SCRYPT = { N: 2 ** 14, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;
const KEY_BYTES = 32;
const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, keylen: number, options: object) => Promise<Buffer>;

export async function hashClaimCode(code: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(normalizeClaimCode(code), salt, KEY_BYTES, SCRYPT);
  return `scrypt:${salt.toString('base64url')}:${key.toString('base64url')}`;
}

function parseHash(stored: string | null | undefined): { salt: Buffer; key: Buffer } | undefined {
  const [scheme, salt, key, ...rest] = (stored ?? '').split(':');
  if (scheme !== 'scrypt' || !salt || !key || rest.length > 0) return undefined;
  const parsed = { salt: Buffer.from(salt, 'base64url'), key: Buffer.from(key, 'base64url') };
  return parsed.key.length === KEY_BYTES ? parsed : undefined;
}

// Checked when there is no stored hash, so an unknown kit costs the same time as a wrong code.
const STAND_IN = { salt: randomBytes(16), key: randomBytes(KEY_BYTES) };

/** Whether the typed code is the one stored; does the full work whatever is stored, or whether anything is. */
export async function claimCodeMatches(typed: string, stored: string | null | undefined): Promise<boolean> {
  const hash = parseHash(stored);
  const given = await scryptAsync(normalizeClaimCode(typed), (hash ?? STAND_IN).salt, KEY_BYTES, SCRYPT);
  return timingSafeEqual((hash ?? STAND_IN).key, given) && hash !== undefined;
}

/**
 * What a kit's QR code holds: `BLOOMTROVE-KIT:1:<kit id>:<claim code>`, the scheme's name, its
 * version, the kit id and the code without dashes. Upper-case letters, digits and `:-` keep it in
 * the QR alphanumeric mode for most kit ids, so the symbol stays small.
 */
const QR_SCHEME = 'BLOOMTROVE-KIT';

export function qrPayload(kitId: string, code: string): string {
  return `${QR_SCHEME}:1:${kitId}:${normalizeClaimCode(code)}`;
}

export function parseQrPayload(text: string): { kitId: string; code: string } | undefined {
  const parts = text.trim().split(':');
  if (parts.length !== 4 || parts[0]?.toUpperCase() !== QR_SCHEME || parts[1] !== '1' || !parts[2] || !parts[3]) return undefined;
  return { kitId: parts[2], code: normalizeClaimCode(parts[3]) };
}
