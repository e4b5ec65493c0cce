import { computed, makeObservable, observable, observableRef, type IObservableArray, type ObservableMap } from 'mobx';
import type { Controller } from '../../core/controller_registry';
import { debugLog } from '../../core/debug_log';
import { getFullImageUrl } from '../../core/image_url';
import { kitChoice } from '../../core/kit_choice';
import { Nav } from '../../core/navigation';
import { notify } from '../../core/notify';
import type { DialogBuilder } from '../../core/screen_factory';
import { platform } from '../../platform';
import { lastSegment } from '../../platform/image_compressor/scale';
import type { PickedImage } from '../../platform/types';
import { deletePhoto, fetchGallery, uploadPhotos } from './photos_api';
import { deriveWeekCard, layoutSlots, viewOnlySlots, type SlotLayout, type WeekCard, type WeekCardResult } from './week_cards';
import { formatGrowDate, weekDateRange, type GrowDate } from './week_dates';

/** A photo on the device, waiting for upload. */
export interface LocalImageFile {
  /** File path natively; a blob: or data: URI in the browser. */
  uri: string;
  /** The name it is uploaded under: the last segment of its path. */
  name: string;
}

const KB = 1024;
const MB = 1024 * 1024;
/** Photos at or below this size are staged as picked. */
export const OPTIMIZE_ABOVE_KB = 300.0;
export const COMPRESSION_QUALITIES = [80, 65, 50, 35, 20] as const;
export const MIN_COMPRESSED_SIDE = 800;
/** Largest total of one upload, checked before any byte is sent. */
export const MAX_UPLOAD_MB = 25.0;

function fileFromPicked(picked: PickedImage): LocalImageFile {
  // In the browser the address is a blob: or data: URI whose last segment
  // is no file name, so the picked name stands in for it.
  const inBrowser = /^(blob|data):/.test(picked.uri);
  const name = inBrowser ? (picked.name ?? 'photo.jpg') : lastSegment(picked.uri) || (picked.name ?? 'photo.jpg');
  return { uri: picked.uri, name };
}

let lastTargetStamp = 0;

/**
 * Milliseconds for a compressed file's name. Two photos optimised within the
 * same millisecond would share one target file and the second would
 * overwrite the first, so the stamp always moves forward.
 */
function nextTargetStamp(): number {
  lastTargetStamp = Math.max(Date.now(), lastTargetStamp + 1);
  return lastTargetStamp;
}

/**
 * Re-encodes a photo above 300 KB as a JPEG of 300 KB or less where it can:
 * qualities 80, 65, 50, 35 and 20, each from the picked file into one target
 * file, scaled down toward 800 × 800 (never enlarged). The first output that
 * fits is returned; when none fits, the quality-20 output. When the
 * compressor produces nothing, the picked file is returned.
 */
export async function optimizeImage(file: LocalImageFile): Promise<LocalImageFile> {
  const compressor = platform().imageCompressor;
  const lengthKb = (await compressor.fileLength(file.uri)) / KB;
  if (lengthKb <= OPTIMIZE_ABOVE_KB) {
    debugLog('Image is already ', `${lengthKb.toFixed(2)} KB`);
    return file;
  }
  const targetPath = `${await compressor.temporaryDirectory()}/compressed_${nextTargetStamp()}.jpg`;
  let output: LocalImageFile = file;
  for (const quality of COMPRESSION_QUALITIES) {
    const result = await compressor.compress(file.uri, {
      quality,
      minWidth: MIN_COMPRESSED_SIDE,
      minHeight: MIN_COMPRESSED_SIDE,
      targetPath,
    });
    if (!result) return file;
    const length = typeof result.size === 'number' ? result.size : await compressor.fileLength(result.uri);
    const sizeKb = length / KB;
    debugLog(`Trying Quality ${quality}... Size is now: `, `${sizeKb.toFixed(2)} KB`);
    output = { uri: result.uri, name: result.name ?? lastSegment(targetPath) };
    if (sizeKb <= OPTIMIZE_ABOVE_KB) return output;
  }
  return output;
}

/** Builds the blocking progress dialog shown while a photo is deleted. */
export type { DialogBuilder };

/**
 * The photo journal: the gallery by week, photos staged for one week, their
 * upload, and deletion.
 */
export class PhotosController implements Controller {
  isLoading = false;
  /** Whether the newest load failed: what is on screen is from before it. */
  couldNotUpdate = false;
  isUploading = false;
  currentWeek = 0;
  selectedWeek = 0;
  /** Week entries as the backend sent them, in its order. */
  readonly galleryWeeks: IObservableArray<unknown> = observable.array([], { deep: false });
  startDate: GrowDate | undefined = undefined;
  /** Whether a week card shows all its slots; a missing week is collapsed. */
  readonly expandedWeeks: ObservableMap<number, boolean> = observable.map();
  readonly previewImages: IObservableArray<LocalImageFile> = observable.array([], { deep: false });

  constructor(private readonly progressDialog?: DialogBuilder) {
    makeObservable(this, {
      isLoading: observable,
      couldNotUpdate: observable,
      isUploading: observable,
      currentWeek: observable,
      selectedWeek: observable,
      startDate: observableRef,
      weekCards: computed,
    });
  }

  onInit(): void {
    void this.fetchGallery();
  }

  async fetchGallery(): Promise<void> {
    this.isLoading = true;
    try {
      const result = await fetchGallery();
      if (result.kind === 'failed') throw result.error;
      if (result.kind === 'refused') {
        // A refused session leads to sign-in; anything else left the old gallery in place.
        this.couldNotUpdate = result.status !== 401 && result.status !== 403;
        return;
      }
      if (result.kind !== 'ok' || result.data === null) return;
      const { value, problem } = result.data;
      if (value.startDate !== undefined) this.startDate = value.startDate;
      if (value.currentWeek !== undefined) this.currentWeek = value.currentWeek;
      if (value.weeks !== undefined) this.galleryWeeks.replace(value.weeks);
      if (problem) throw problem;
      this.couldNotUpdate = false;
    } catch (error) {
      debugLog('API Error: ', error);
      this.couldNotUpdate = true;
    } finally {
      this.isLoading = false;
    }
  }

  getFullImageUrl(path: string): string {
    return getFullImageUrl(path);
  }

  getWeekDateRange(week: number): string {
    return weekDateRange(this.startDate, week);
  }

  _formatDate(date: GrowDate): string {
    return formatGrowDate(date);
  }

  toggleWeekExpansion(week: number): void {
    this.expandedWeeks.set(week, !(this.expandedWeeks.get(week) ?? false));
  }

  /** One card per gallery entry, in the gallery's order. */
  get weekCards(): WeekCardResult[] {
    return this.galleryWeeks.map((entry, index) => deriveWeekCard(entry, index, this.currentWeek));
  }

  /** The slots of a card under the current staging and expansion. */
  slotLayout(card: WeekCard): SlotLayout {
    // A journal shared with this account is looked at: its photos only, nothing to add or delete.
    if (this.readOnly) return viewOnlySlots(card, this.expandedWeeks.get(card.week) ?? false);
    const staged = this.selectedWeek === card.week ? this.previewImages.length : 0;
    return layoutSlots(card, staged, this.expandedWeeks.get(card.week) ?? false);
  }

  /** Whether the journal on screen is someone else's, shown without upload or delete controls. */
  get readOnly(): boolean {
    return kitChoice.readOnly;
  }

  /** Weeks whose closed slots have explained themselves already. */
  private readonly explainedWeeks = new Set<number>();

  /** A tap on a closed week's slot says once why nothing can be added there. */
  explainLockedWeek(week: number): void {
    if (this.explainedWeeks.has(week)) return;
    this.explainedWeeks.add(week);
    notify.warning(`Week ${week} is closed`, `Week ${week} is closed. Photos can be added in the current week.`, { length: 'standard' });
  }

  async pickImagesForInlinePreview(week: number): Promise<void> {
    try {
      const services = platform();
      const picked = await services.imagePicker.pickImages();
      if (picked.length === 0) return;
      if (this.selectedWeek !== 0 && this.selectedWeek !== week) this.previewImages.clear();
      this.selectedWeek = week;

      // One photo after another, so only one is decoded at a time.
      const staged: LocalImageFile[] = [];
      let optimized = false;
      for (const image of picked) {
        const file = fileFromPicked(image);
        const before = await services.imageCompressor.fileLength(file.uri);
        const result = await optimizeImage(file);
        const after = result === file ? before : await services.imageCompressor.fileLength(result.uri);
        if (after < before) optimized = true;
        staged.push(result);
      }
      if (staged.length === 0) return;
      this.previewImages.push(...staged);
      if (optimized) {
        notify.success('Photos Optimized', 'Large photos were optimized for faster upload.', { length: 'medium' });
      }
      this.expandedWeeks.set(week, true);
    } catch (error) {
      debugLog('Gallery Error: ', error);
      notify.failure('Error', 'Could not open gallery', { placement: 'bottom' });
    }
  }

  async uploadImagesToServer(files: readonly LocalImageFile[], week: number): Promise<void> {
    this.isUploading = true;
    try {
      const compressor = platform().imageCompressor;
      let bytes = 0;
      for (const file of files) bytes += await compressor.fileLength(file.uri);
      const totalMb = bytes / MB;
      debugLog('TOTAL UPLOAD SIZE => ', `${totalMb.toFixed(5)} MB`);
      if (totalMb > MAX_UPLOAD_MB) {
        notify.warning('Too Many Photos', 'Please upload fewer photos at once.', { length: 'standard' });
        return;
      }

      const answer = await uploadPhotos(
        files.map((file) => ({ field: 'progressImages', uri: file.uri, name: file.name, type: 'application/octet-stream' })),
        week,
      );
      debugLog('TOTAL SIZE = ', `${totalMb} MB`);
      debugLog('status: ', answer.status);
      debugLog('body: ', answer.body);

      switch (answer.kind) {
        case 'ok':
          notify.success('Success', 'Photos uploaded successfully!');
          this.clearPreview();
          void this.fetchGallery();
          break;
        case 'too-large':
          notify.warning('Upload Limit Reached', 'Selected photos are too large. Please upload fewer photos.');
          break;
        case 'refused':
          notify.warning('Upload Failed', 'Something went wrong. Please check your connection and try again.');
          break;
        case 'server-trouble':
          notify.error('Server Issue', 'The server is currently busy or encountered an issue. Please try again later.', {
            length: 'standard',
          });
          break;
      }
    } catch (error) {
      debugLog('Upload Error: ', error);
      notify.failure('Connection Error', 'Failed to connect to the server. Check your internet.');
    } finally {
      this.isUploading = false;
    }
  }

  removeImageFromPreview(index: number): void {
    if (Number.isInteger(index) && index >= 0 && index < this.previewImages.length) this.previewImages.splice(index, 1);
  }

  clearPreview(): void {
    this.previewImages.clear();
    this.selectedWeek = 0;
  }

  /**
   * Deletes one photo behind a blocking progress dialog, which is closed
   * whatever the outcome. A photo without an identity is never sent: the
   * request would name the whole collection.
   */
  async deleteImage(photoId: string): Promise<void> {
    if (photoId === '') return;
    const dialogKey = this.progressDialog ? Nav.dialog(this.progressDialog()) : null;
    const closeDialog = () => {
      if (dialogKey !== null) Nav.remove(dialogKey);
    };
    const result = await deletePhoto(photoId);
    closeDialog();
    if (result.kind === 'ok') {
      notify.success('Deleted', 'Photo removed!', { length: 'brief' });
      void this.fetchGallery();
    } else if (result.kind === 'failed') {
      debugLog('Delete Error: ', result.error);
      notify.failure('Error', 'Failed to connect.');
    } else {
      notify.failure('Error', 'Failed to delete.');
    }
  }
}
