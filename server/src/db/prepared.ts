import type SQLite from 'better-sqlite3';
import type { CompiledQuery } from 'kysely';
import { type Db, driverOf } from './database.js';

/** Anything Kysely can compile: a select, an update, a raw `sql` query. */
interface Compilable<Row> {
  compile(): CompiledQuery<Row>;
}

/** What a query was compiled to for one database, and how its bound values are filled in. */
interface Compiled {
  query: CompiledQuery<unknown>;
  /** For each bound value of the SQL: the index of the argument it takes, or -1 for a constant of the query. */
  slots: number[];
  /** The SQLite statement, prepared once; and again answering rows as arrays. */
  statement?: SQLite.Statement;
  arrayStatement?: SQLite.Statement;
}

const MARK = '\u0000arg:';

/**
 * A query that runs on every request. Building and compiling it through Kysely costs several times
 * more than running it, so it is compiled once per database and then run with new values: on
 * SQLite as one prepared statement, on PostgreSQL as a named prepared statement of each pooled
 * connection. Results are those of running the same query through Kysely.
 *
 * `build` gets stand-ins for the arguments; each must end up as a bound value of the query (a
 * comparison, a limit), never as a list, a null test or a name, since the SQL is fixed after the
 * first compile.
 */
export class PreparedQuery<Args extends unknown[], Row> {
  private readonly compiled = new WeakMap<Db, Compiled>();

  constructor(
    /** Unique among the prepared queries: the name of the PostgreSQL prepared statement. */
    private readonly name: string,
    private readonly arity: Args['length'],
    private readonly build: (db: Db, ...args: Args) => Compilable<Row>,
  ) {}

  async all(db: Db, ...args: Args): Promise<Row[]> {
    const compiled = this.compiledFor(db);
    const values = this.valuesOf(compiled, args);
    const driver = driverOf(db);
    if (driver?.kind === 'sqlite') {
      // A transaction of another request may be open on the one connection between its awaits:
      // then the query waits its turn through Kysely rather than read what is not committed.
      if (!driver.sqlite.inTransaction) {
        compiled.statement ??= driver.sqlite.prepare(compiled.query.sql);
        return compiled.statement.all(values) as Row[];
      }
    } else if (driver?.kind === 'postgres') {
      const result = await driver.pool.query({ name: this.name, text: compiled.query.sql, values });
      return result.rows as Row[];
    }
    const result = await db.executeQuery<Row>({ ...compiled.query, parameters: values } as CompiledQuery<Row>);
    return result.rows;
  }

  /**
   * The rows as arrays of their values in the order the query selects them: for long lists, where
   * making an object of every row is a good part of the cost.
   */
  async arrays(db: Db, ...args: Args): Promise<Row[keyof Row][][]> {
    const compiled = this.compiledFor(db);
    const values = this.valuesOf(compiled, args);
    const driver = driverOf(db);
    if (driver?.kind === 'sqlite' && !driver.sqlite.inTransaction) {
      compiled.arrayStatement ??= driver.sqlite.prepare(compiled.query.sql).raw(true);
      return compiled.arrayStatement.all(values) as Row[keyof Row][][];
    }
    if (driver?.kind === 'postgres') {
      const result = await driver.pool.query({ name: this.name, text: compiled.query.sql, values, rowMode: 'array' });
      return result.rows as Row[keyof Row][][];
    }
    // Kysely's rows keep the order of the columns the query selects.
    return (await this.all(db, ...args)).map((row) => Object.values(row as object) as Row[keyof Row][]);
  }

  /** The first row as an array of its values (see arrays), read as `first` reads it. */
  async firstArray(db: Db, ...args: Args): Promise<Row[keyof Row][] | undefined> {
    return this.firstArrayAtOnce(db, ...args);
  }

  /** The first row; SQLite steps no further than that row (all rows would look on for more matches). */
  async first(db: Db, ...args: Args): Promise<Row | undefined> {
    return this.firstAtOnce(db, ...args);
  }

  /**
   * `first`, answered at once (a row, not a promise) where the query can run now: on SQLite outside
   * a transaction. A request answered this way goes on without a turn of the event loop.
   */
  firstAtOnce(db: Db, ...args: Args): Row | undefined | Promise<Row | undefined> {
    const driver = driverOf(db);
    if (driver?.kind === 'sqlite' && !driver.sqlite.inTransaction) {
      const compiled = this.compiledFor(db);
      compiled.statement ??= driver.sqlite.prepare(compiled.query.sql);
      return compiled.statement.get(this.valuesOf(compiled, args)) as Row | undefined;
    }
    return this.all(db, ...args).then((rows) => rows[0]);
  }

  /** `firstArray`, answered at once where it can be (see firstAtOnce). */
  firstArrayAtOnce(db: Db, ...args: Args): Row[keyof Row][] | undefined | Promise<Row[keyof Row][] | undefined> {
    const driver = driverOf(db);
    if (driver?.kind === 'sqlite' && !driver.sqlite.inTransaction) {
      const compiled = this.compiledFor(db);
      compiled.arrayStatement ??= driver.sqlite.prepare(compiled.query.sql).raw(true);
      return compiled.arrayStatement.get(this.valuesOf(compiled, args)) as Row[keyof Row][] | undefined;
    }
    return this.arrays(db, ...args).then((rows) => rows[0]);
  }

  private valuesOf(compiled: Compiled, args: Args): unknown[] {
    return compiled.slots.map((slot, i) => (slot < 0 ? compiled.query.parameters[i] : args[slot]));
  }

  private compiledFor(db: Db): Compiled {
    let compiled = this.compiled.get(db);
    if (compiled) return compiled;
    const marks = Array.from({ length: this.arity }, (_, i) => `${MARK}${i}`) as Args;
    const query = this.build(db, ...marks).compile() as CompiledQuery<unknown>;
    const slots = query.parameters.map((value) =>
      typeof value === 'string' && value.startsWith(MARK) ? Number(value.slice(MARK.length)) : -1,
    );
    for (let i = 0; i < this.arity; i += 1) {
      if (!slots.includes(i)) throw new Error(`prepared query ${this.name}: argument ${i} is not a bound value of the query`);
    }
    compiled = { query, slots };
    this.compiled.set(db, compiled);
    return compiled;
  }
}

export function preparedQuery<Args extends unknown[], Row>(
  name: string,
  arity: Args['length'],
  build: (db: Db, ...args: Args) => Compilable<Row>,
): PreparedQuery<Args, Row> {
  return new PreparedQuery(name, arity, build);
}
