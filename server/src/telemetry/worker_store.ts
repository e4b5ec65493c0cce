import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { SqliteSynchronous } from '../db/database.js';
import type { Kit } from '../kit/repository.js';
import { type BatchChecks, type BatchResult, forgetLatest, type IncomingReading } from './repository.js';

/** A batch for the writer thread. */
export interface StoreRequest {
  id: number;
  batch: IncomingReading[];
  defaultTimeZone: string;
  now: Date;
  checks: BatchChecks;
}

/** What the writer thread made of a batch, each reading named by its position in it; or why it could not. */
export interface StoreAnswer {
  id: number;
  result?: {
    stored: number;
    unknown: number[];
    unowned: number[];
    refused: [number, string][];
    revoked: number[];
    newLatest: [Kit, number][];
  };
  error?: { message: string; code?: string };
}

/** Where the ingest writes a batch: in the event loop's own connection, or through a writer thread. */
export type BatchStore = (batch: IncomingReading[], defaultTimeZone: string, now: Date, checks: BatchChecks) => Promise<BatchResult>;

interface Waiting {
  batch: IncomingReading[];
  resolve: (result: BatchResult) => void;
  reject: (error: Error) => void;
}

/** The writer thread's module: compiled beside the server's bundle, or its source when the server runs from source. */
function startWorker(workerData: object): Worker {
  const compiled = new URL('./store_worker.js', import.meta.url);
  if (fs.existsSync(fileURLToPath(compiled))) return new Worker(compiled, { workerData });
  const source = new URL('./store_worker.ts', import.meta.url).href;
  const loader = import.meta.resolve('tsx/esm/api');
  return new Worker(`import(${JSON.stringify(loader)}).then(({ register }) => { register(); return import(${JSON.stringify(source)}); })`, {
    eval: true,
    workerData,
  });
}

/**
 * Writes the ingest's batches on SQLite in a thread of its own, on its own connection to the
 * database file, so that the commits (and the statements before them) do not hold the event loop
 * that reads from the broker and sends to the live sockets. Answers a batch once its transaction
 * has committed, as storeReadingBatch does; a failed write rejects, and the ingest tries it again.
 * A thread that dies is started again with the next batch.
 */
export class WorkerBatchStore {
  private worker: Worker | undefined;
  private readonly waiting = new Map<number, Waiting>();
  private next = 0;
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly synchronous: SqliteSynchronous,
    private readonly log: { error(obj: object, message: string): void },
  ) {
    // Started now, so the first readings do not wait for the thread to load.
    this.started();
  }

  readonly store: BatchStore = (batch, defaultTimeZone, now, checks) => {
    if (this.closed) return Promise.reject(new Error('the ingest writer thread has stopped'));
    const worker = this.started();
    const id = this.next++;
    return new Promise<BatchResult>((resolve, reject) => {
      this.waiting.set(id, { batch, resolve, reject });
      worker.postMessage({ id, batch, defaultTimeZone, now, checks } satisfies StoreRequest);
    });
  };

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = startWorker({ file: this.file, synchronous: this.synchronous });
    this.worker = worker;
    worker.on('message', (answer: StoreAnswer) => this.answer(answer));
    const failAll = (error: Error) => {
      if (this.worker === worker) this.worker = undefined;
      for (const w of this.waiting.values()) w.reject(error);
      this.waiting.clear();
    };
    worker.on('error', (error) => {
      this.log.error({ err: error }, 'the ingest writer thread failed; it starts again with the next batch');
      failAll(error);
    });
    worker.on('exit', () => failAll(new Error('the ingest writer thread stopped')));
    return worker;
  }

  private answer({ id, result, error }: StoreAnswer): void {
    const waiting = this.waiting.get(id);
    if (!waiting) return;
    this.waiting.delete(id);
    if (!result) {
      waiting.reject(Object.assign(new Error(error?.message ?? 'the batch was not written'), error?.code ? { code: error.code } : {}));
      return;
    }
    const { batch } = waiting;
    const of = (i: number) => batch[i] as IncomingReading;
    const stored: BatchResult = {
      stored: result.stored,
      unknown: result.unknown.map(of),
      unowned: result.unowned.map(of),
      refused: result.refused.map(([i, reason]) => ({ reading: of(i), reason })),
      revoked: result.revoked.map(of),
      newLatest: result.newLatest.map(([kit, i]) => ({ kit, reading: of(i) })),
    };
    forgetLatest(stored);
    waiting.resolve(stored);
  }

  /** Ends the thread (once the ingest has stopped: nothing is being written). */
  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    this.worker = undefined;
    await worker?.terminate();
  }
}
