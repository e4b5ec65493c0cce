/*
 * Checks the CSV download of the schedule controller against faked platform services: which
 * address, headers and file name it hands over, and which message appears on failure. Each test
 * signs in first, so the token is there to be sent, then registers a controller and lets its first
 * history fetch finish before downloading.
 */
import { flushPromises, freshApp, signedIn } from '../../../../test/setup_app';
import { apiUrl } from '../../../core/api_client';
import { ControllerRegistry } from '../../../core/controller_registry';
import { MessageBar } from '../../../core/message_bar';
import type { FakePlatform } from '../../../platform/fakes';
import { KitScheduleController } from '../kit_schedule_controller';

let fakes: FakePlatform;

beforeEach(async () => {
  fakes = freshApp();
  await signedIn('secret-token');
  fakes.http.on('GET', '/api/mqtt/history', { status: 200, json: { success: true, data: { history: [] } } });
});

async function schedule() {
  const controller = ControllerRegistry.register(new KitScheduleController());
  await flushPromises(20);
  return controller;
}

describe('the history spreadsheet', () => {
  // The picked times of 15:30 and 09:00 must vanish from both the query and the file name; months
  // count from 0, so 2 is March.
  test.each([
    ['no filter: the whole history', null, '/api/mqtt/history.csv', 'bloomtrove-history.csv'],
    [
      'the filtered range',
      [new Date(2025, 2, 7, 15, 30), new Date(2025, 2, 14, 9)] as const,
      '/api/mqtt/history.csv?startDate=2025-03-07&endDate=2025-03-14',
      'bloomtrove-history-2025-03-07-to-2025-03-14.csv',
    ],
  ])('%s is downloaded with the session', async (_label, range, path, fileName) => {
    const controller = await schedule();
    if (range) controller.applyFilter(range[0], range[1]);
    await controller.downloadHistoryCsv();
    const [request] = fakes.fileDownload.requests;
    expect(request?.url).toBe(apiUrl(path));
    expect(request?.headers).toEqual({ Authorization: 'Bearer secret-token' });
    expect([request?.fileName, request?.mimeType]).toEqual([fileName, 'text/csv']);
    expect(controller.isDownloading).toBe(false);
    expect(MessageBar.current).toBeNull();
  });

  test('a refused download says why and leaves the table alone', async () => {
    const controller = await schedule();
    fakes.fileDownload.result = { status: 400, text: '{"success":false,"message":"startDate must not be after endDate."}' };
    await controller.downloadHistoryCsv();
    expect(MessageBar.current?.message).toBe('startDate must not be after endDate.');
    // An Error as the result stands for a transfer that got no answer at all. The bar is reset so
    // that the earlier refusal text cannot be what the next check reads.
    fakes.fileDownload.result = new TypeError('Network request failed');
    MessageBar.reset();
    await controller.downloadHistoryCsv();
    expect(MessageBar.current?.message).toMatch(/check your connection/);
    expect(controller.isDownloading).toBe(false);
  });
});
