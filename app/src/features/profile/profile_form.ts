import { action, makeObservable, observable } from 'mobx';

// The profile form's model: the texts its fields edit and the validators that
// run when a save is attempted. Errors are set only by `validate`, never
// while typing, and stay until the next attempt.

export const REQUIRED_MESSAGE = '* Required';
export const INVALID_PHONE_MESSAGE = 'Please enter a valid phone number';

/** An optional plus sign and 10 to 15 digits. */
const PHONE_PATTERN = /^\+?[0-9]{10,15}$/;

/** Answers the field's error message, or null when the text is valid. */
export type Validator = (text: string) => string | null;

export const requiredValidator: Validator = (text) => (text.trim().length === 0 ? REQUIRED_MESSAGE : null);

/**
 * The Contact check: required, then the phone pattern. A field that limits
 * its length also fails above that length, so a text set from outside the
 * keyboard (a loaded profile) cannot pass what typing could not produce.
 */
export function phoneValidator(maxLength?: number): Validator {
  return (text) => {
    const required = requiredValidator(text);
    if (required) return required;
    const trimmed = text.trim();
    if (!PHONE_PATTERN.test(trimmed)) return INVALID_PHONE_MESSAGE;
    if (maxLength !== undefined && trimmed.length > maxLength) return INVALID_PHONE_MESSAGE;
    return null;
  };
}

export interface FormFieldOptions {
  validator?: Validator;
  /** Typed input is cut to this many characters. */
  maxLength?: number;
}

/** A text a form field edits, with its validator and last validation message. */
export class FormField {
  text = '';
  error: string | null = null;
  readonly maxLength?: number;
  private readonly validator?: Validator;

  constructor(options: FormFieldOptions = {}) {
    this.validator = options.validator;
    this.maxLength = options.maxLength;
    makeObservable(this, { text: observable, error: observable, setText: action, validate: action });
  }

  /** Sets the text as given (a loaded value is never cut). */
  setText(value: string): void {
    this.text = value;
  }

  /** Sets text the user typed, cut to the field's length limit. */
  type(value: string): void {
    this.setText(this.maxLength !== undefined ? value.slice(0, this.maxLength) : value);
  }

  /** Runs the validator, records its message, and tells whether the text is valid. */
  validate(): boolean {
    this.error = this.validator ? this.validator(this.text) : null;
    return this.error === null;
  }
}

/** Runs the validators of a group of fields together. */
export class FormHandle {
  constructor(private readonly fields: readonly FormField[]) {}

  /** Validates every field (each shows its own message); true when all pass. */
  validate(): boolean {
    let valid = true;
    for (const field of this.fields) if (!field.validate()) valid = false;
    return valid;
  }
}
