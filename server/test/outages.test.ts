/*
 * Pins down which errors count as a database outage and what clients are told during one. A table
 * of errors runs through both the classifier and the function that builds error answers, so the
 * two cannot drift apart. The second suite drives a test server whose connection pool can be
 * switched off and on again, and it runs only on PostgreSQL.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { FastifyError } from 'fastify';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { isDatabaseUnavailable } from '../src/db/database.js';
import type { Database } from '../src/db/schema.js';
import { errorAnswer } from '../src/server.js';
import { bearer, startTestServer, testDatabase, usingPostgres } from './helpers.js';

/**
 * The code property is added only when one is given, so the rows without a code must be recognised
 * by their message alone.
 */
const failure = (code: string | undefined, message = 'failed') => Object.assign(new Error(message), code ? { code } : {});

describe('which failures mean the database is unavailable', () => {
  // The false rows matter as much as the true ones: a constraint violation or a missing table
  // comes from a database that did answer, so retrying later would not help.
  const cases: [label: string, error: unknown, unavailable: boolean][] = [
    ['connection refused', failure('ECONNREFUSED'), true],
    ['host unknown', failure('ENOTFOUND'), true],
    ['PostgreSQL shutting down', failure('57P01'), true],
    ['PostgreSQL cannot connect', failure('08006'), true],
    ['PostgreSQL disk full', failure('53100'), true],
    ['PostgreSQL too many connections', failure('53300'), true],
    ['a lost pg connection', failure(undefined, 'Connection terminated unexpectedly'), true],
    ['a full pg pool', failure(undefined, 'timeout exceeded when trying to connect'), true],
    ['SQLite locked', failure('SQLITE_BUSY'), true],
    ['SQLite disk full', failure('SQLITE_FULL'), true],
    ['SQLite disk error', failure('SQLITE_IOERR_WRITE'), true],
    ['a unique violation', failure('23505'), false],
    ['a missing table', failure('42P01'), false],
    ['SQLite constraint', failure('SQLITE_CONSTRAINT_UNIQUE'), false],
    ['a plain error', new Error('boom'), false],
    ['not an error', 'boom', false],
  ];
  for (const [label, error, unavailable] of cases) {
    test(`${label}: ${unavailable ? '503' : 'not 503'}`, () => {
      assert.equal(isDatabaseUnavailable(error), unavailable);
      // The cast hides that one row is a bare string, so errorAnswer must also cope with a thrown
      // value that is not an Error.
      const { status } = errorAnswer(error as FastifyError);
      assert.equal(status === 503, unavailable);
    });
  }
});

// On PostgreSQL the expression is false and the suite runs; otherwise it is the text given as the
// reason for skipping.
describe('a database outage', { skip: !usingPostgres && 'needs PostgreSQL' }, () => {
  test('answers 503 with a message on sign-in and bearer routes, and the server recovers with the database', async (t) => {
    // The server's pool stands in front of a real one and can be cut off, as when the database goes down.
    const { url, drop } = await testDatabase();
    const pool = new pg.Pool({ connectionString: url, max: 4 });
    let down = false;
    // Kysely needs just connect and end from a pool, so this small object can pose as one. The
    // flag is read on each connect, which lets the test cut and restore the database without
    // rebuilding anything.
    const cuttable = {
      connect: () =>
        down ? Promise.reject(Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' })) : pool.connect(),
      end: () => pool.end(),
    };
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: cuttable as unknown as pg.Pool }) });
    // Destroying Kysely first ends the real pool through end(), so none of its connections remain
    // when drop runs.
    t.after(async () => {
      await db.destroy();
      await drop();
    });
    const s = await startTestServer({}, { db });
    // Signing in has to happen before the cut: it needs the database, and it accounts for the one
    // code counted below.
    const token = await s.signIn('+919876543210');

    down = true;
    const answers = [
      await s.call({ method: 'POST', url: '/api/auth/login', payload: { phone: '+919876543211' } }),
      await s.call({ method: 'GET', url: '/api/mqtt', headers: bearer(token) }),
      await s.call({ method: 'GET', url: '/api/images', headers: bearer(token) }),
    ];
    for (const answer of answers) {
      assert.equal(answer.status, 503);
      assert.deepEqual(answer.body, {
        success: false,
        message: 'The service is unavailable right now. Please try again in a few minutes.',
      });
    }
    assert.equal(s.sender.sent, 1, 'no code is sent while it cannot be recorded');

    down = false;
    // The same server and the same token work again, so recovery needs neither a restart nor a new
    // sign-in.
    assert.equal((await s.call({ method: 'GET', url: '/api/mqtt', headers: bearer(token) })).status, 200);
  });
});
