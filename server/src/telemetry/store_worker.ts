// The ingest's writer thread on SQLite: a connection of its own to the server's database file,
// on which it writes each batch it is handed in one transaction (writeReadingBatch) and answers
// what became of each reading by its position in the batch. The server's event loop meanwhile
// goes on reading from the broker and sending to the live sockets.
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase, type SqliteSynchronous } from '../db/database.js';
import type { BatchChecks, IncomingReading } from './repository.js';
import { writeReadingBatch } from './repository.js';
import type { StoreRequest, StoreAnswer } from './worker_store.js';

const { file, synchronous } = workerData as { file: string; synchronous: SqliteSynchronous };
const db = openDatabase(file, {}, { synchronous, immediateTransactions: true });

async function store({ batch, defaultTimeZone, now, checks }: StoreRequest): Promise<StoreAnswer['result']> {
  const result = await writeReadingBatch(db, batch, defaultTimeZone, now, checks as BatchChecks);
  const position = new Map<IncomingReading, number>(batch.map((r, i) => [r, i]));
  const at = (r: IncomingReading) => position.get(r) ?? -1;
  return {
    stored: result.stored,
    unknown: result.unknown.map(at),
    unowned: result.unowned.map(at),
    refused: result.refused.map(({ reading, reason }) => [at(reading), reason]),
    revoked: result.revoked.map(at),
    newLatest: result.newLatest.map(({ kit, reading }) => [kit, at(reading)]),
  };
}

parentPort?.on('message', (request: StoreRequest) => {
  store(request).then(
    (result) => parentPort?.postMessage({ id: request.id, result } satisfies StoreAnswer),
    (error: unknown) => {
      const { message, code } = error as { message?: unknown; code?: unknown };
      parentPort?.postMessage({
        id: request.id,
        error: { message: String(message ?? error), ...(typeof code === 'string' ? { code } : {}) },
      } satisfies StoreAnswer);
    },
  );
});
parentPort?.on('close', () => void db.destroy());
