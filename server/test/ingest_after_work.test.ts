/*
 * Pins down how TelemetryIngest overlaps its work: a batch may be written while the previous
 * batch's follow-up work still runs, but the follow-ups themselves run one at a time, in commit
 * order. The store and the follow-up are replaced by functions that record their call and return a
 * promise the test resolves by hand, so each step stays open until the test lets it finish.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { openDatabase } from '../src/db/database.js';
import { TelemetryIngest } from '../src/telemetry/ingest.js';
import type { BatchResult, IncomingReading } from '../src/telemetry/repository.js';
import { waitFor } from './brokers.js';
import { MemoryLog } from './memory_log.js';

/** A promise and the function that resolves it. */
function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // The empty function satisfies the compiler; the Promise constructor runs its callback at once,
  // so the real resolver is in place before the return.
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** What a store that took every reading answers: each the latest of its kit. */
function storedAll(batch: IncomingReading[]): BatchResult {
  return {
    stored: batch.length,
    unknown: [],
    unowned: [],
    refused: [],
    revoked: [],
    newLatest: batch.map((reading) => ({ kit: { id: reading.kitId, user_id: 'u', grow_start: null, time_zone: null }, reading })),
  };
}

test('the next batch is written while the work after the one before runs, that work runs in commit order, and settling waits for it', async () => {
  const db = openDatabase(':memory:');
  const writes: { batch: IncomingReading[]; commit: () => void }[] = [];
  const afterWork: { kits: string[]; done: () => void }[] = [];
  const ingest = new TelemetryIngest({
    db,
    timeZone: 'UTC',
    log: new MemoryLog(),
    batchMax: 100,
    flushMs: 0,
    maxClockAheadSeconds: 10 ** 9,
    rawRetentionDays: 100_000,
    // Takes the place of the database write: the batch counts as committed once the test calls
    // commit, with each reading reported as stored.
    store: (batch) => {
      const write = deferred<BatchResult>();
      writes.push({ batch, commit: () => write.resolve(storedAll(batch)) });
      return write.promise;
    },
    afterBatch: (result) => {
      const work = deferred();
      afterWork.push({ kits: result.newLatest.map(({ kit }) => kit.id), done: () => work.resolve() });
      return work.promise;
    },
  });
  const send = (kitId: string) => ingest.accept(kitId, 'telemetry', Buffer.from(JSON.stringify({ temp: 21, hum: 50 })));

  const first = send('KIT-A');
  await waitFor(() => writes.length === 1, 'the first batch is written');
  // Both arrive while the first write is still open, so they collect into one batch, as the check
  // on writes[1] shows.
  const second = [send('KIT-B'), send('KIT-C')];
  writes[0]?.commit();
  assert.equal(await first, 'stored');
  // The first batch's work has begun and is still running: the second batch is written meanwhile.
  await waitFor(() => writes.length === 2 && afterWork.length === 1, 'the second batch is written beside the first one’s work');
  assert.deepEqual(
    writes[1]?.batch.map((r) => r.kitId),
    ['KIT-B', 'KIT-C'],
  );

  writes[1]?.commit();
  // Nothing signals that something did not happen, so the test allows 50 ms for a follow-up that
  // starts too early to show itself.
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(afterWork.length, 1, 'the second batch’s work waits for the first one’s');
  let settled = false;
  const settling = ingest.settled().then(() => (settled = true));
  // Ending the first follow-up is what lets the second begin; settled() was called before this and
  // must outlast both.
  afterWork[0]?.done();
  await waitFor(() => afterWork.length === 2, 'the second batch’s work runs');
  assert.deepEqual(await Promise.all(second), ['stored', 'stored']);
  assert.deepEqual(afterWork[1]?.kits, ['KIT-B', 'KIT-C']);
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(settled, false, 'settled() waits for the work after the last batch');
  afterWork[1]?.done();
  await settling;

  await ingest.stop();
  await db.destroy();
});
