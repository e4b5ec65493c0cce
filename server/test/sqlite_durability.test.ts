/*
 * Checks which synchronous level SQLite connections run with, both through openDatabase directly
 * and through a full server start. Each check opens the same file twice, because a new file and an
 * existing one can end up with different levels. The database files live in one temporary
 * directory that is removed after the tests.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { after, describe, test } from 'node:test';
import { openDatabase, type SqliteSynchronous, sqliteSynchronousOf } from '../src/db/database.js';
import { buildServer } from '../src/server.js';
import { loadSettings } from '../src/settings.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bt-sync-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('SQLite synchronous level', () => {
  // A WAL file keeps its journal mode but not its synchronous level: the reopened connection is
  // what a restart runs with, and the driver's own default there is NORMAL.
  const cases: [label: string, asked: SqliteSynchronous | undefined, expected: string][] = [
    ['by default', undefined, 'FULL'],
    ['lowered by the setting', 'NORMAL', 'NORMAL'],
    ['raised by the setting', 'EXTRA', 'EXTRA'],
  ];
  for (const [label, asked, expected] of cases) {
    test(`holds after a reopen, ${label}`, async () => {
      // Naming the file after the expected level gives each case its own database, so the first
      // open really creates it.
      const url = `sqlite:${path.join(dir, `${expected}.sqlite`)}`;
      const options = asked ? { synchronous: asked } : {};
      const first = openDatabase(url, {}, options);
      assert.equal(sqliteSynchronousOf(first), expected, 'new file');
      // The first connection has to be closed here, so that the second one must set its level
      // itself.
      await first.destroy();
      const reopened = openDatabase(url, {}, options);
      assert.equal(sqliteSynchronousOf(reopened), expected, 'reopened file');
      await reopened.destroy();
    });
  }

  test('the server says at start which level it runs with', async () => {
    const messages: { level: number; msg: string }[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // One chunk can hold several log lines, and the newline at its end leaves an empty piece
        // that JSON.parse would reject.
        for (const text of chunk.toString('utf8').split('\n').filter(Boolean)) messages.push(JSON.parse(text));
        done();
      },
    });
    const databaseUrl = `sqlite:${path.join(dir, 'server.sqlite')}`;
    // Settings are loaded from an empty environment, so the level in the log is the default and
    // not one set on the machine.
    const settings = { ...loadSettings({}), databaseUrl, uploadDir: path.join(dir, 'uploads'), webDir: path.join(dir, 'none') };
    // The first start creates the database and the second finds it there, hence two identical
    // lines below. Level 30 is info in the logger's numbering.
    for (let start = 0; start < 2; start++) {
      const app = await buildServer(settings, { logger: { level: 'info', stream } });
      await app.close();
    }
    const lines = messages.filter((line) => line.msg.startsWith('sqlite synchronous='));
    assert.deepEqual(
      lines.map((line) => [line.level, line.msg]),
      [
        [30, 'sqlite synchronous=FULL'],
        [30, 'sqlite synchronous=FULL'],
      ],
    );
  });
});
