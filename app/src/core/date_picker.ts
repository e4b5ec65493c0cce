// Controllers ask for a date through this seam; the UI installs the calendar
// dialog that answers (tests install a scripted one).

export interface DatePickerColours {
  /** Header and selected day. */
  primary: string;
  /** Text on the primary colour. */
  onPrimary: string;
  /** Day texts. */
  onSurface: string;
}

/** A colour scheme the calendar knows by name: `brand` is a brand-coloured header and selection with dark day texts. */
export type DatePickerScheme = 'brand';

export interface DatePickerRequest {
  initialDate: Date;
  firstDate: Date;
  lastDate: Date;
  /** A named scheme, or colours of the caller's own over the calendar's usual ones. */
  colours?: DatePickerScheme | Partial<DatePickerColours>;
}

/** Resolves the picked local date (midnight), or null when the user cancels. */
export type DatePickerImpl = (request: DatePickerRequest) => Promise<Date | null>;

let impl: DatePickerImpl | null = null;

export function provideDatePicker(picker: DatePickerImpl | null): void {
  impl = picker;
}

export const DatePicker = {
  pick(request: DatePickerRequest): Promise<Date | null> {
    if (!impl) return Promise.reject(new Error('No date picker is provided'));
    return impl(request);
  },
};
