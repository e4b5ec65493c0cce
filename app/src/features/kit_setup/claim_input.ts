// What a grower gives to claim a kit: the kit id and the code from its label, typed (in any case,
// with or without spaces or dashes) or read from the label's QR code, whose text is
// BLOOMTROVE-KIT:1:<kit id>:<code>.

const QR_SCHEME = 'BLOOMTROVE-KIT';
/** The label alphabet: no 0/O and no 1/I/L, which are easily misread. */
const CODE_ALPHABET = /^[2-9A-HJKMNP-Z]*$/;
export const CODE_LENGTH = 12;

export interface ClaimInput {
  kitId: string;
  code: string;
}

/** The code in upper case without spaces or dashes. */
export function normalizeCode(typed: string): string {
  return typed.toUpperCase().replace(/[\s-]/g, '');
}

/** The code as the label prints it, in groups of four: 7KQ3-M9XD-2HPT. */
export function groupCode(typed: string): string {
  return normalizeCode(typed).replace(/(.{4})(?=.)/g, '$1-');
}

/** Why a typed code cannot be a label code, or '' when it can. */
export function codeProblem(typed: string): string {
  const code = normalizeCode(typed);
  if (code === '') return 'Enter the code from the label.';
  if (!CODE_ALPHABET.test(code)) {
    return 'The code has only the digits 2 to 9 and the letters A to Z without I, L and O. Check the label again.';
  }
  if (code.length !== CODE_LENGTH) return `The code has ${CODE_LENGTH} characters; this one has ${code.length}.`;
  return '';
}

/** The kit id and code a label's QR code holds, or undefined for any other text. */
export function parseQrPayload(text: string): ClaimInput | undefined {
  const parts = text.trim().split(':');
  if (parts.length !== 4) return undefined;
  const [scheme, version, kitId, code] = parts;
  if (scheme?.toUpperCase() !== QR_SCHEME || version !== '1' || !kitId || !code) return undefined;
  return { kitId: kitId.toUpperCase(), code: normalizeCode(code) };
}
