import { makeObservable, observable, observableRef } from 'mobx';
import { sessionToken } from '../../core/api_client';
import type { Controller } from '../../core/controller_registry';
import { DatePicker, type DatePickerScheme } from '../../core/date_picker';
import { debugLog } from '../../core/debug_log';
import { getFullImageUrl } from '../../core/image_url';
import { getLocalStore, StoreKeys } from '../../core/local_store';
import { Nav } from '../../core/navigation';
import { notify } from '../../core/notify';
import { screens } from '../../core/screen_factory';
import { userNameChanged } from '../../core/user_name';
import { platform } from '../../platform';
import type { MultipartFile, PickedImage } from '../../platform/types';
import { birthDateForServer, birthDateFromServer, birthDateRange, formatBirthDate, localCalendarDate } from './birth_date';
import { fetchProfile, type ProfileAnswer, updateProfile, type SavedProfile } from './profile_api';
import { FormField, FormHandle, phoneValidator, requiredValidator } from './profile_form';

export const CONTACT_MAX_LENGTH = 10;
/** The longest name, city and occupation the server keeps. */
export const TEXT_FIELD_MAX_LENGTH = 100;

const FIELD_NAMES: Record<string, string> = { name: 'Full Name', city: 'City', phone: 'Contact', occupation: 'Occupation' };

/**
 * The server's refusal of a field in words of the form: its limit messages name the field as the
 * request does ("name must be at most 100 characters."). Anything else is shown as the server says it.
 */
export function refusalText(message: string): string {
  const limit = /^(name|city|phone|occupation) must be at most (\d+) characters\.$/.exec(message);
  if (limit) return `${FIELD_NAMES[limit[1]]} can be at most ${limit[2]} characters long.`;
  if (/^dob must be a past date/.test(message)) return 'Date of Birth must be a date in the past.';
  return message;
}

/** Colours of the birth-date calendar. */
export const BIRTH_DATE_PICKER_COLOURS: DatePickerScheme = 'brand';

/**
 * The profile holds personal data (name, phone, birth date), so its log
 * lines are written in development builds only, never in a release.
 */
function profileLog(text: string, value?: unknown): void {
  if (typeof __DEV__ !== 'undefined' && __DEV__) debugLog(text, value);
}

/** File name for the upload: the picker's name, else the last piece of the path. */
function fileNameOf(image: PickedImage): string {
  if (image.name) return image.name;
  const last = image.uri.split(/[/\\]/).pop() ?? '';
  return last && !last.includes(':') ? last : 'profile.jpg';
}

/**
 * The owner's profile: loads it into the form, lets the owner pick a photo
 * and a birth date, and sends the edited profile back. The same instance
 * feeds the avatar buttons of the tab shell's app bars.
 */
export class ProfileController implements Controller {
  readonly nameInput = new FormField({ validator: requiredValidator });
  readonly cityInput = new FormField({ validator: requiredValidator });
  readonly phoneInput = new FormField({
    validator: phoneValidator(CONTACT_MAX_LENGTH),
    maxLength: CONTACT_MAX_LENGTH,
  });
  readonly occupationInput = new FormField({ validator: requiredValidator });
  readonly dobInput = new FormField({ validator: requiredValidator });
  readonly profileForm = new FormHandle([this.nameInput, this.cityInput, this.phoneInput, this.occupationInput, this.dobInput]);

  isLoading = false;
  isUpdating = false;
  pickedImage: PickedImage | null = null;
  profileImageUrl = '';

  constructor() {
    makeObservable(this, {
      isLoading: observable,
      isUpdating: observable,
      pickedImage: observableRef,
      profileImageUrl: observable,
    });
  }

  onInit(): void {
    void this.fetchProfile();
    void this.checkSavedToken();
  }

  async checkSavedToken(): Promise<void> {
    try {
      const token = await sessionToken();
      profileLog(token ? 'Token found in memory' : 'Token not found!');
    } catch (error) {
      profileLog('Token check failed: ', error);
    }
  }

  async fetchProfile(): Promise<void> {
    this.isLoading = true;
    try {
      const result = await fetchProfile();
      if (result.kind === 'no-session') {
        profileLog('Cannot fetch profile: No token found in memory!');
        return;
      }
      if (result.kind === 'refused') {
        profileLog('Failed to fetch profile: ', result.status);
        return;
      }
      if (result.kind === 'failed') throw result.error;
      this.applyProfile(result.data);
    } catch (error) {
      profileLog('API Error (Fetch Profile): ', error);
    } finally {
      this.isLoading = false;
    }
  }

  /** Fills the form from a profile answer; a bad member stops here with the earlier ones set. */
  private applyProfile({ body, read }: ProfileAnswer): void {
    profileLog('API Response Data: ', body);
    const { value, problem } = read;
    this.nameInput.setText(value.name ?? '');
    this.cityInput.setText(value.city ?? '');
    this.phoneInput.setText(value.phone ?? '');
    this.occupationInput.setText(value.occupation ?? '');
    this.dobInput.setText(birthDateFromServer(value.dob ?? ''));
    if (problem) throw problem;

    const image = value.profileImage;
    if (image) {
      this.profileImageUrl = getFullImageUrl(image);
      profileLog('Final Image URL: ', this.profileImageUrl);
    } else {
      this.profileImageUrl = '';
    }
  }

  /** The multipart form of the update, in the order the backend reads it. */
  private updateRequest(): { fields: Array<[string, string]>; files: MultipartFile[] } {
    const fields: Array<[string, string]> = [
      ['name', this.nameInput.text.trim()],
      ['city', this.cityInput.text.trim()],
      ['phone', this.phoneInput.text.trim()],
      ['occupation', this.occupationInput.text.trim()],
      ['dob', birthDateForServer(this.dobInput.text)],
    ];
    const image = this.pickedImage;
    const files: MultipartFile[] = image
      ? [{ field: 'profileImage', uri: image.uri, name: fileNameOf(image), type: image.mimeType ?? 'image/jpeg' }]
      : [];
    return { fields, files };
  }

  async updateProfile(): Promise<void> {
    if (this.isUpdating) return;
    if (!this.profileForm.validate()) return;
    this.isUpdating = true;
    try {
      const { fields, files } = this.updateRequest();
      const result = await updateProfile(fields, files);
      if (result.kind === 'ok') this.onSaved(result.data);
      else if (result.kind === 'refused') this.onRefused(result.status, result.message);
      else throw result.kind === 'failed' ? result.error : new Error(result.kind);
    } catch (error) {
      profileLog('API Error (Update Profile): ', error);
      this.showFailure('Error', 'Failed to connect to the server.');
    } finally {
      this.isUpdating = false;
    }
  }

  private onSaved(saved: SavedProfile): void {
    if (saved.profileImage !== undefined) {
      this.profileImageUrl = getFullImageUrl(saved.profileImage);
      this.pickedImage = null;
    }
    const name = this.nameInput.text.trim();
    void getLocalStore()
      .then((store) => store.setString(StoreKeys.userName, name))
      .catch((error: unknown) => profileLog('Saving the user name failed: ', error));
    // The greeting takes the new name.
    userNameChanged();
    notify.success('Success', 'Profile updated successfully!');
    this.enterApp();
  }

  private onRefused(status: number, message: string | undefined): void {
    profileLog('Error updating profile: ', message ?? status);
    this.showFailure('Update Failed', message ? refusalText(message) : 'Could not update profile');
  }

  private showFailure(title: string, message: string): void {
    notify.failure(title, message);
  }

  async pickImage(): Promise<void> {
    try {
      const image = await platform().imagePicker.pickImage();
      if (!image) {
        profileLog('User canceled image selection');
        return;
      }
      this.pickedImage = image;
      profileLog('Image selected: ', image.uri);
    } catch (error) {
      profileLog('Error picking image: ', error);
      this.showFailure('Error', 'Could not open the gallery');
    }
  }

  /** Opens the calendar on the latest allowed birth date; a picked day fills the field. */
  async selectDate(today: Date = new Date()): Promise<void> {
    const { firstDate, lastDate } = birthDateRange(today);
    try {
      const picked = await DatePicker.pick({
        initialDate: lastDate,
        firstDate,
        lastDate,
        colours: BIRTH_DATE_PICKER_COLOURS,
      });
      if (picked) this.dobInput.setText(formatBirthDate(localCalendarDate(picked)));
    } catch (error) {
      profileLog('Error picking date: ', error);
    }
  }

  /** Ends the first-time setup without saving anything. */
  skipProfileSetup(): void {
    this.enterApp();
  }

  /** The profile is done with (saved, or its first-time form skipped): the tab shell, or the address opened before sign-in. */
  private enterApp(): void {
    void getLocalStore()
      .then((store) => store.remove(StoreKeys.profileSetupPending))
      .catch((error: unknown) => profileLog('Clearing the profile setup flag failed: ', error));
    Nav.enter(screens.main());
  }
}
