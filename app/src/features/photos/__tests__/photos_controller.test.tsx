/*
 * Drives PhotosController and optimizeImage against a fake platform with scripted HTTP answers, an
 * in-memory secure store, a picker and an image compressor. A test first sets what the fakes will
 * give, then calls the controller, and finally reads its fields, the recorded requests, the
 * message bar and the log. The set-up before each test replaces the shared `fakes` and stores a
 * token, without which no gallery request goes out. The sections follow a photo from the fetched
 * gallery through optimising, staging for a week and uploading to deletion.
 */
import React from 'react';
import { Text } from 'react-native';
import { flushPromises, freshApp } from '../../../../test/setup_app';
import { AuthService } from '../../../core/auth_service';
import { recentLogLines } from '../../../core/debug_log';
import { MessageBar } from '../../../core/message_bar';
import { Nav } from '../../../core/navigation';
import { provideScreens } from '../../../core/screen_factory';
import { overrideSettings } from '../../../core/settings';
import type { FakePlatform } from '../../../platform/fakes';
import { optimizeImage, PhotosController, type LocalImageFile } from '../photos_controller';

const KB = 1024;
const MB = 1024 * 1024;
let fakes: FakePlatform;

beforeEach(() => {
  // The fake clock is what lets a later test pin the time with jest.setSystemTime.
  jest.useFakeTimers();
  fakes = freshApp();
  AuthService.resetForTests();
  overrideSettings({ apiBaseUrl: 'https://kit.example.com/api' });
  // This has to follow freshApp, because the token goes into the store of the fakes it returned.
  fakes.secureStore.values.set('authToken', 'tok-123');
  provideScreens({ signIn: () => <Text>sign in</Text> });
});
afterEach(() => jest.useRealTimers());

/** Titles of the bar on screen and of those waiting, in order. */
function barTitles(): Array<string | undefined> {
  // The bar on screen comes first, then the queue. A null current bar is filtered out, so an empty
  // result means that no message was shown or is waiting.
  return [MessageBar.current, ...MessageBar.queue].filter((bar) => bar !== null).map((bar) => bar!.title);
}

function galleryAnswer(data: unknown, success: unknown = true) {
  return { status: 200, json: { success, data } };
}

/**
 * Counts the fetches of the gallery, which the upload and delete tests use to see whether a
 * success loaded it again.
 */
function galleryGets() {
  return fakes.http.requestsTo('/api/images', 'GET');
}

describe('fetching the gallery', () => {
  const weeks = [
    { week: 1, photos: [{ _id: 'a', imageUrl: 'uploads/a.jpg' }] },
    { week: 2, photos: [] },
  ];

  it('stores the start date, the current week and the weeks as sent, with a bearer request', async () => {
    fakes.http.on('GET', '/api/images', galleryAnswer({ date: '2025-03-01T00:00:00Z', currentWeek: '2', groupedGallery: weeks }));
    const controller = new PhotosController();
    await controller.fetchGallery();

    const [request] = galleryGets();
    expect(request.url).toBe('https://kit.example.com/api/images');
    expect(request.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok-123' });
    expect(controller.currentWeek).toBe(2);
    expect(controller.galleryWeeks.slice()).toEqual(weeks);
    // Week n starts (n - 1) × 7 days after the start date. For week 2 that is 1 March plus 7 days,
    // 8 March, and the week ends six days later on the 14th.
    expect(controller.getWeekDateRange(2)).toBe('Mar 8 - Mar 14');
    expect(controller.isLoading).toBe(false);
    // The bearer token must not reach the debug log.
    expect(recentLogLines().join('\n')).not.toContain('tok-123');
  });

  it.each([
    ['4', 4],
    ['"4"', 4],
    ['4.0', 0],
    ['4e0', 0],
  ])('reads a current week written %s as week %i', async (written, week) => {
    // The answer is given as text because JSON.stringify would write both 4.0 and 4e0 as 4, and
    // the spelling under test would be lost.
    fakes.http.on('GET', '/api/images', { status: 200, text: `{"success":true,"data":{"currentWeek":${written}}}` });
    const controller = new PhotosController();
    await controller.fetchGallery();
    expect(controller.currentWeek).toBe(week);
  });

  it('sends nothing without a token', async () => {
    fakes.secureStore.values.clear();
    const controller = new PhotosController();
    await controller.fetchGallery();
    expect(fakes.http.requests).toHaveLength(0);
    // The early exit must not leave the loading flag set.
    expect(controller.isLoading).toBe(false);
  });

  describe('an answer that is not applied leaves what was shown', () => {
    // The last column tells whether the answer is logged as an API error: a refusal or an answer
    // without data passes silently, while a malformed one is logged.
    it.each([
      ['a server error', { status: 500, json: { success: true, data: { currentWeek: 9 } } }, false],
      ['success as text', { status: 200, json: { success: 'true', data: { currentWeek: 9 } } }, false],
      ['data null', { status: 200, json: { success: true, data: null } }, false],
      ['a body that is not JSON', { status: 200, text: '<html>' }, true],
      ['data that is a list', { status: 200, json: { success: true, data: [] } }, true],
      ['a date that is a number', { status: 200, json: { success: true, data: { date: 5, currentWeek: 9 } } }, true],
      ['a date that does not parse', { status: 200, json: { success: true, data: { date: 'soon', currentWeek: 9 } } }, true],
    ])('%s', async (_name, answer, logged) => {
      const controller = new PhotosController();
      // A good answer comes first and sets week 3, two weeks and 1 March. The rows that carry a
      // week say 9, so applying even part of the second answer would show below.
      fakes.http.on('GET', '/api/images', galleryAnswer({ date: '2025-03-01T00:00:00Z', currentWeek: 3, groupedGallery: weeks }));
      await controller.fetchGallery();
      fakes.http.on('GET', '/api/images', answer);
      await controller.fetchGallery();
      expect(controller.currentWeek).toBe(3);
      expect(controller.galleryWeeks).toHaveLength(2);
      expect(controller.getWeekDateRange(1)).toBe('Mar 1 - Mar 7');
      expect(recentLogLines().some((line) => line.startsWith('API Error: '))).toBe(logged);
      expect(controller.isLoading).toBe(false);
      // The owner sees no message for a failed fetch, whether or not it was logged.
      expect(barTitles()).toEqual([]);
    });
  });

  it('keeps the start date when a later answer has none, and keeps what came before a failing list', async () => {
    const controller = new PhotosController();
    fakes.http.on('GET', '/api/images', galleryAnswer({ date: '2025-03-01T00:00:00Z', currentWeek: 3, groupedGallery: weeks }));
    await controller.fetchGallery();
    // The answer is applied member by member. The missing date leaves 1 March in place and week 5
    // is taken, but the bad list is a failure, so the two earlier weeks stay.
    fakes.http.on('GET', '/api/images', galleryAnswer({ currentWeek: 5, groupedGallery: 'none' }));
    await controller.fetchGallery();
    expect(controller.getWeekDateRange(1)).toBe('Mar 1 - Mar 7');
    expect(controller.currentWeek).toBe(5);
    expect(controller.galleryWeeks).toHaveLength(2);
    // A list that is absent counts as empty, unlike one of the wrong kind, and so clears the
    // weeks.
    fakes.http.on('GET', '/api/images', galleryAnswer({ currentWeek: 5 }));
    await controller.fetchGallery();
    expect(controller.galleryWeeks).toHaveLength(0);
  });

  it('survives a network failure', async () => {
    fakes.http.failNetwork();
    const controller = new PhotosController();
    // The failure must end inside fetchGallery; a rejected promise here would fail the test.
    await controller.fetchGallery();
    expect(controller.isLoading).toBe(false);
    expect(recentLogLines()).toContain('API Error: Network request failed');
  });

  it('toggles a week open and closed again', () => {
    const controller = new PhotosController();
    controller.toggleWeekExpansion(3);
    expect(controller.expandedWeeks.get(3)).toBe(true);
    controller.toggleWeekExpansion(3);
    // Closing stores false under the week instead of removing its entry.
    expect(controller.expandedWeeks.get(3)).toBe(false);
  });
});

// -------------------------------------------------------------- picking

function addFile(path: string, bytes: number): LocalImageFile {
  // Registers the size under the path, so the photo can be read later; a path left out here cannot
  // be. The name is what follows the last slash, or the whole path when there is none, since
  // lastIndexOf then gives -1 and the slice starts at 0.
  fakes.imageCompressor.files.set(path, bytes);
  return { uri: path, name: path.slice(path.lastIndexOf('/') + 1) };
}

describe('optimising one photo', () => {
  // Sets the output size of each compression attempt in turn. An attempt beyond the end of the
  // list gets null, which means the compressor gave nothing.
  const ladder = (sizes: Array<number | null>) => {
    let attempt = 0;
    fakes.imageCompressor.outputLength = () => sizes[attempt++] ?? null;
  };

  it.each([
    ['250 KB is kept as picked', 250 * KB],
    ['exactly 300.0 KB is kept as picked', 300 * KB],
  ])('%s', async (_name, bytes) => {
    const file = addFile('/picked/small.jpg', bytes);
    // The limit is inclusive: 300 × 1024 = 307,200 bytes still passes. toBe asks for the very same
    // object, so a small photo is neither copied nor renamed.
    expect(await optimizeImage(file)).toBe(file);
    expect(fakes.imageCompressor.compressCalls).toHaveLength(0);
  });

  it('stops at the first quality that fits', async () => {
    ladder([280 * KB]);
    const result = await optimizeImage(addFile('/picked/big.jpg', 4 * MB));
    // 280 KB is within the 300 KB limit, so the first attempt, at quality 80, is also the last.
    expect(fakes.imageCompressor.compressCalls).toHaveLength(1);
    expect(result.uri).toMatch(/^\/fake\/cache\/compressed_\d+\.jpg$/);
    expect(result.name).toBe(result.uri.slice('/fake/cache/'.length));
    expect(recentLogLines()).toContain('Trying Quality 80... Size is now: 280.00 KB');
  });

  it('tries all five qualities from the picked file into one target and keeps the last output', async () => {
    // None of these sizes reaches 300 KB, so the whole ladder runs and the 500 KB output of the
    // last step is used although it is over the limit.
    ladder([900 * KB, 800 * KB, 700 * KB, 600 * KB, 500 * KB]);
    const result = await optimizeImage(addFile('/picked/noisy.jpg', 6 * MB));
    const calls = fakes.imageCompressor.compressCalls;
    expect(calls.map((call) => call.options.quality)).toEqual([80, 65, 50, 35, 20]);
    // Each attempt reads the picked file, not the output before it, so the losses of repeated
    // compression do not add up. All of them write to one target, which leaves a single file per
    // photo.
    expect(new Set(calls.map((call) => call.uri))).toEqual(new Set(['/picked/noisy.jpg']));
    expect(new Set(calls.map((call) => call.options.targetPath))).toEqual(new Set([result.uri]));
    expect(calls[0].options).toMatchObject({ minWidth: 800, minHeight: 800 });
    expect(fakes.imageCompressor.files.get(result.uri)).toBe(500 * KB);
  });

  it('returns the picked file when the compressor gives nothing', async () => {
    // A null on the first attempt falls back to the picked file, so the photo is not lost.
    ladder([null]);
    const file = addFile('/picked/odd.jpg', 2 * MB);
    expect(await optimizeImage(file)).toBe(file);
  });

  it('gives two photos optimised in the same millisecond their own files', async () => {
    // With the clock pinned, a file name made from the time alone would be the same for both
    // photos, and the second output would overwrite the first.
    jest.setSystemTime(new Date('2025-06-01T10:00:00Z'));
    const first = await optimizeImage(addFile('/picked/1.jpg', MB));
    const second = await optimizeImage(addFile('/picked/2.jpg', MB));
    expect(first.uri).not.toBe(second.uri);
    expect(fakes.imageCompressor.files.get(first.uri)).toBeDefined();
  });
});

describe('picking photos for a week', () => {
  function pickable(...files: Array<[string, number]>) {
    // The picker gives a uri without a name, so the staged names in these tests come from the
    // path.
    fakes.imagePicker.images = files.map(([path, bytes]) => {
      addFile(path, bytes);
      return { uri: path };
    });
  }
  const staged = (controller: PhotosController) => controller.previewImages.map((file) => file.name);

  it('stages photos for one week, adds to it, and drops them for another week', async () => {
    const controller = new PhotosController();
    pickable(['/p/a.jpg', 100 * KB], ['/p/b.jpg', 200 * KB]);
    await controller.pickImagesForInlinePreview(3);
    pickable(['/p/c.jpg', 100 * KB]);
    await controller.pickImagesForInlinePreview(3);
    // A second pick for the same week is added after the first and does not replace it.
    expect(staged(controller)).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    expect(controller.selectedWeek).toBe(3);
    expect(controller.expandedWeeks.get(3)).toBe(true);
    // All three photos are under 300 KB, so nothing was compressed and nothing is announced.
    expect(barTitles()).toEqual([]);

    pickable(['/p/d.jpg', 100 * KB]);
    await controller.pickImagesForInlinePreview(4);
    // Staged photos belong to one week at a time, so picking for week 4 drops the three of week 3.
    expect(staged(controller)).toEqual(['d.jpg']);
    expect(controller.selectedWeek).toBe(4);
  });

  it('says so when a large photo got smaller', async () => {
    const controller = new PhotosController();
    pickable(['/p/small.jpg', 100 * KB], ['/p/big.jpg', 4 * MB]);
    await controller.pickImagesForInlinePreview(3);
    expect(staged(controller)[0]).toBe('small.jpg');
    expect(staged(controller)[1]).toMatch(/^compressed_\d+\.jpg$/);
    // One message covers the whole pick, and one compressed photo is enough to show it. The small
    // photo keeps its name and its place.
    expect(barTitles()).toEqual(['Photos Optimized']);
  });

  it('names a photo picked in the browser by its picked name', async () => {
    const controller = new PhotosController();
    addFile('blob:http://localhost/5d1c', 10 * KB);
    // The uri ends in "5d1c", which is no useful file name, so a name given by the picker must win
    // over the one cut from the path.
    fakes.imagePicker.images = [{ uri: 'blob:http://localhost/5d1c', name: 'tomato.png' }];
    await controller.pickImagesForInlinePreview(1);
    expect(controller.previewImages.slice()).toEqual([{ uri: 'blob:http://localhost/5d1c', name: 'tomato.png' }]);
  });

  it('changes nothing when the owner cancels', async () => {
    const controller = new PhotosController();
    pickable(['/p/a.jpg', KB]);
    await controller.pickImagesForInlinePreview(3);
    // An empty pick stands for cancelling. The week may change only after something was picked, or
    // cancelling for week 4 would drop the photo staged for week 3.
    fakes.imagePicker.images = [];
    await controller.pickImagesForInlinePreview(4);
    expect(controller.selectedWeek).toBe(3);
    expect(staged(controller)).toEqual(['a.jpg']);
  });

  it('reports a picker failure and stages nothing', async () => {
    const controller = new PhotosController();
    fakes.imagePicker.error = new Error('no permission');
    await controller.pickImagesForInlinePreview(3);
    expect(controller.previewImages).toHaveLength(0);
    expect(MessageBar.current).toMatchObject({ title: 'Error', message: 'Could not open gallery', position: 'bottom' });
  });

  it('stages nothing of a pick whose file cannot be read, after dropping the other week', async () => {
    const controller = new PhotosController();
    pickable(['/p/a.jpg', KB]);
    await controller.pickImagesForInlinePreview(3);
    // missing.jpg is never registered, so reading it fails. By then the switch to week 4 has
    // dropped a.jpg, and ok.jpg is not staged either: a pick is taken whole or not at all.
    fakes.imagePicker.images = [{ uri: '/p/ok.jpg' }, { uri: '/p/missing.jpg' }];
    addFile('/p/ok.jpg', KB);
    await controller.pickImagesForInlinePreview(4);
    expect(controller.previewImages).toHaveLength(0);
    expect(controller.selectedWeek).toBe(4);
    expect(barTitles()).toEqual(['Error']);
  });

  it('removes by index, ignores a bad index, and keeps the week until cleared', async () => {
    const controller = new PhotosController();
    pickable(['/p/a.jpg', KB], ['/p/b.jpg', KB]);
    await controller.pickImagesForInlinePreview(3);
    controller.removeImageFromPreview(5);
    // A plain splice with -1 would count from the end and remove b.jpg, so negative indexes need
    // their own check, as does 5, which lies past the end.
    controller.removeImageFromPreview(-1);
    controller.removeImageFromPreview(0);
    expect(staged(controller)).toEqual(['b.jpg']);
    controller.removeImageFromPreview(0);
    // Removing the last photo does not deselect the week; clearPreview does, by setting it to 0.
    expect(controller.selectedWeek).toBe(3);
    controller.clearPreview();
    expect(controller.selectedWeek).toBe(0);
  });
});

// -------------------------------------------------------------- upload

describe('uploading staged photos', () => {
  // Stages files directly, without the picker, uploads them for week 3 and returns the controller
  // for further checks. The first file bears a name like those the compressor makes, and the
  // default sizes add up to 300 KB, far below the upload limit.
  async function uploadWith(answer: { status: number } | 'network', bytes = [100 * KB, 200 * KB]) {
    const controller = new PhotosController();
    const files = bytes.map((size, i) => addFile(`/p/${i === 0 ? 'compressed_17.jpg' : `photo${i}.jpg`}`, size));
    controller.previewImages.push(...files);
    controller.selectedWeek = 3;
    if (answer === 'network') fakes.http.failNetwork();
    else fakes.http.on('POST', '/api/images/upload', { ...answer, json: {} });
    // The list is passed as a copy, since a successful upload empties previewImages. The promise
    // is kept and not awaited yet, because isUploading must already be true when the call returns.
    const done = controller.uploadImagesToServer(controller.previewImages.slice(), 3);
    expect(controller.isUploading).toBe(true);
    await done;
    expect(controller.isUploading).toBe(false);
    return controller;
  }

  it('sends the week and one file part per photo, named after its path, with only the bearer header', async () => {
    await uploadWith({ status: 200 });
    const [request] = fakes.http.requestsTo('/api/images/upload', 'POST');
    expect(request.url).toBe('https://kit.example.com/api/images/upload');
    // No Content-Type is set here: a multipart body needs a boundary in that header, which whoever
    // builds the body has to supply.
    expect(request.headers).toEqual({ Authorization: 'Bearer tok-123' });
    expect(request.fields).toEqual([['weekNumber', '3']]);
    expect(request.files).toEqual([
      { field: 'progressImages', uri: '/p/compressed_17.jpg', name: 'compressed_17.jpg', type: 'application/octet-stream' },
      { field: 'progressImages', uri: '/p/photo1.jpg', name: 'photo1.jpg', type: 'application/octet-stream' },
    ]);
  });

  it.each([
    ['25.0 MB is sent', 25 * MB, true],
    ['25.01 MB is refused', Math.round(25.01 * MB), false],
  ])('%s', async (_name, total, sent) => {
    // The limit holds for the sum, not for one file: 24 MB and 1 MB make exactly 25 MB and are
    // sent, while 24.01 MB and 1 MB are refused before any request.
    const controller = await uploadWith({ status: 201 }, [total - MB, MB]);
    expect(fakes.http.requestsTo('/api/images/upload')).toHaveLength(sent ? 1 : 0);
    expect(barTitles()[0]).toBe(sent ? 'Success' : 'Too Many Photos');
    if (!sent) expect(MessageBar.current?.message).toBe('Please upload fewer photos at once.');
    // A refused upload keeps both photos staged, so the owner can remove one and try again.
    expect(controller.previewImages).toHaveLength(sent ? 0 : 2);
  });

  const uploaded = 'Photos uploaded successfully!';
  const tooLarge = 'Selected photos are too large. Please upload fewer photos.';
  const failed = 'Something went wrong. Please check your connection and try again.';
  const busy = 'The server is currently busy or encountered an issue. Please try again later.';
  it.each([
    [200, 'Success', uploaded, 1000],
    [201, 'Success', uploaded, 1000],
    [413, 'Upload Limit Reached', tooLarge, 1300],
    [404, 'Upload Failed', failed, 1300],
    [403, 'Upload Failed', failed, 1300],
    [500, 'Server Issue', busy, 3000],
    [502, 'Server Issue', busy, 3000],
  ])('status %i shows "%s"', async (status, title, message, duration) => {
    const controller = await uploadWith({ status });
    expect(barTitles()[0]).toBe(title);
    expect(MessageBar.current).toMatchObject({ title, message, duration, position: 'bottom' });
    // Lets the gallery fetch that follows a success go out before it is counted.
    await flushPromises();
    const success = title === 'Success';
    expect(controller.previewImages).toHaveLength(success ? 0 : 2);
    // Success clears the preview and resets the week to 0. After a failure the photos and week 3
    // stay, ready for another attempt.
    expect(controller.selectedWeek).toBe(success ? 0 : 3);
    expect(galleryGets()).toHaveLength(success ? 1 : 0);
  });

  it('a refused token also starts the forced logout', async () => {
    await uploadWith({ status: 401 });
    // The logout runs on after the upload has returned, so several rounds of pending promises are
    // let through before the store is checked.
    await flushPromises(10);
    expect(AuthService.isLoggingOut).toBe(true);
    expect(fakes.secureStore.values.size).toBe(0);
  });

  it('reports a network failure and keeps the photos', async () => {
    const controller = await uploadWith('network');
    expect(barTitles()).toEqual(['Connection Error']);
    expect(MessageBar.current?.message).toBe('Failed to connect to the server. Check your internet.');
    expect(controller.previewImages).toHaveLength(2);
  });
});

// -------------------------------------------------------------- delete

describe('deleting a photo', () => {
  let dialogs: string[];
  let removed: string[];
  beforeEach(() => {
    dialogs = [];
    removed = [];
    // Each opened dialog gets its own key, "modal-1" and so on, and the closed keys are recorded
    // beside them. Equal lists therefore mean that each dialog was closed by its own key.
    jest.spyOn(Nav, 'dialog').mockImplementation(() => {
      dialogs.push(`modal-${dialogs.length + 1}`);
      return dialogs[dialogs.length - 1];
    });
    jest.spyOn(Nav, 'remove').mockImplementation((key) => void removed.push(key));
  });
  // Without this the replaced Nav methods would stay in place for later tests.
  afterEach(() => jest.restoreAllMocks());

  // A function, so that each controller is made after the set-up of its test.
  const controller = () => new PhotosController(() => <Text>progress</Text>);

  it.each([
    [200, 'Deleted', 'Photo removed!', 1],
    [201, 'Deleted', 'Photo removed!', 1],
    [404, 'Error', 'Failed to delete.', 0],
    [401, 'Error', 'Failed to delete.', 0],
  ])('status %i: "%s" / "%s", progress closed', async (status, title, message, refetches) => {
    fakes.http.on('DELETE', '/api/images/abc', { status, json: {} });
    await controller().deleteImage('abc');
    await flushPromises();
    const [request] = fakes.http.requestsTo('/api/images/abc', 'DELETE');
    expect(request.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok-123' });
    // The request declares JSON but has no body; the path alone names the photo.
    expect(request.text).toBeUndefined();
    expect(removed).toEqual(dialogs);
    expect(dialogs).toHaveLength(1);
    expect(MessageBar.current).toMatchObject({ title, message });
    // The gallery is fetched again after a success and left alone after a failure.
    expect(galleryGets()).toHaveLength(refetches);
  });

  it('closes the progress on a network failure and says it could not connect', async () => {
    fakes.http.failNetwork();
    await controller().deleteImage('abc');
    // The progress dialog must close on this path too, or it would stay over the page.
    expect(removed).toEqual(dialogs);
    expect(MessageBar.current).toMatchObject({ title: 'Error', message: 'Failed to connect.' });
  });

  it('puts the identity in one path segment', async () => {
    await controller().deleteImage('../users/7?x=1');
    // Each slash becomes %2F, the question mark %3F and the equals sign %3D. Left as they are, the
    // two dots would lead out of /api/images to /api/users/7.
    expect(fakes.http.requests[0].url).toBe('https://kit.example.com/api/images/..%2Fusers%2F7%3Fx%3D1');
  });

  it('sends nothing for a photo without an identity', async () => {
    await controller().deleteImage('');
    // An empty identity would leave a path that names no single photo. The check comes before the
    // progress dialog opens, so there is none to close.
    expect(fakes.http.requests).toHaveLength(0);
    expect(dialogs).toHaveLength(0);
  });
});
