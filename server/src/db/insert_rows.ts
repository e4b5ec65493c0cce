import { CompiledQuery } from 'kysely';
import { type Db, isPostgres } from './database.js';
import type { Database } from './schema.js';

/**
 * A multi-row INSERT written as SQL text with bound values, for the ingest's large batches:
 * building it through Kysely's query builder walks every value of every row (a row a reading, four
 * statements a batch), which cost about as much as SQLite's running it. The columns and `tail`
 * (an ON CONFLICT clause, a RETURNING) are the caller's own text, never outside input; the row
 * values are only ever bound. The text is the same for the same number of rows, so SQLite's
 * statement cache prepares it once.
 */
export function insertRowsQuery<T extends keyof Database & string, R = unknown>(
  db: Db,
  table: T,
  columns: readonly (keyof Database[T] & string)[],
  rows: readonly (readonly unknown[])[],
  tail: string,
): CompiledQuery<R> {
  const postgres = isPostgres(db);
  const parameters: unknown[] = [];
  const tuples: string[] = [];
  for (const row of rows) {
    if (row.length !== columns.length) throw new Error(`a row of ${row.length} values for ${columns.length} columns of ${table}`);
    const marks: string[] = [];
    for (const value of row) {
      parameters.push(value);
      marks.push(postgres ? `$${parameters.length}` : '?');
    }
    tuples.push(`(${marks.join(', ')})`);
  }
  const names = columns.map((c) => `"${c}"`).join(', ');
  return CompiledQuery.raw(`insert into "${table}" (${names}) values ${tuples.join(', ')} ${tail}`, parameters) as CompiledQuery<R>;
}
