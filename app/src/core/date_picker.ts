import { colours } from '../ui/theme';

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

/** The brand's calendar: brand-coloured header and selection, dark day texts. */
export const BRAND_PICKER_COLOURS: DatePickerColours = {
  primary: colours.brand,
  onPrimary: colours.onBrand,
  onSurface: colours.textNearBlack,
};

export interface DatePickerRequest {
  initialDate: Date;
  firstDate: Date;
  lastDate: Date;
  colours?: Partial<DatePickerColours>;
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
