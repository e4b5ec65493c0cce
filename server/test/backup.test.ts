import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { after, describe, test } from 'node:test';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import tar from 'tar-stream';
import { BackupRefused, backupData, type DataPlace, restoreData } from '../src/admin/backup.js';
import { findOrCreateUser } from '../src/auth/accounts.js';
import { createSession } from '../src/auth/sessions.js';
import { hashKitSecret } from '../src/kit/credentials.js';
import { linkKit, setGrowStart } from '../src/kit/repository.js';
import { buildServer } from '../src/server.js';
import { startKitServices } from '../src/services.js';
import { loadSettings, type Settings } from '../src/settings.js';
import { kitClient } from './brokers.js';
import { multipart, PNG, usingPostgres } from './helpers.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bt-backup-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

function placeOf(name: string): DataPlace {
  return { databaseUrl: `sqlite:${path.join(dir, name, 'bloomtrove.sqlite')}`, uploadDir: path.join(dir, name, 'uploads') };
}

function settingsOf(place: DataPlace): Settings {
  const base = loadSettings({});
  return {
    ...base,
    ...place,
    webDir: path.join(dir, 'no-web-build'),
    timeZone: 'UTC',
    mqtt: { ...base.mqtt, url: undefined, brokerPort: 0, flushMs: 0 },
  };
}

/** Runs the admin tool as an operator does, beside the running server. */
function admin(place: DataPlace, ...args: string[]): Promise<{ status: number | null; out: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', ...args], {
    cwd: path.join(import.meta.dirname, '..'),
    env: { ...process.env, DATABASE_URL: place.databaseUrl, UPLOAD_DIR: place.uploadDir, MQTT_URL: '' },
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  return new Promise((resolve) => child.once('exit', (status) => resolve({ status, out })));
}

/** A grower with a kit whose grow started today (week 1 takes photos) and a session. */
async function grower(app: FastifyInstance, n: number): Promise<{ kitId: string; secret: string; token: string }> {
  const now = new Date();
  const user = await findOrCreateUser(app.db, `+9198765${String(n).padStart(5, '0')}`, now);
  const kitId = `KIT-B${n}`;
  const secret = `backup-secret-${n}`;
  await linkKit(app.db, kitId, user.id, new Date(now.getTime() - 86_400_000));
  await app.db
    .updateTable('kits')
    .set({ secret_hash: hashKitSecret(secret), linked_at: new Date(now.getTime() - 2 * 86_400_000).toISOString() })
    .where('id', '=', kitId)
    .execute();
  await setGrowStart(app.db, kitId, now.toISOString().slice(0, 10));
  return { kitId, secret, token: await createSession(app.db, user.id, '', now, 86_400_000) };
}

async function uploadPhoto(app: FastifyInstance, token: string): Promise<{ id: string; file: string }> {
  const answer = await app.inject({
    method: 'POST',
    url: '/api/images/upload',
    ...multipart(
      [
        ['weekNumber', '1'],
        ['progressImages', { filename: 'plant.png', data: PNG }],
      ],
      token,
    ),
  });
  assert.equal(answer.statusCode, 201, answer.body);
  const [photo] = (answer.json() as { data: { _id: string; imageUrl: string }[] }).data;
  assert.ok(photo);
  return { id: photo._id, file: path.basename(photo.imageUrl) };
}

async function photoRows(app: FastifyInstance): Promise<Map<string, string>> {
  const rows = await app.db.selectFrom('photos').select(['id', 'file_name']).execute();
  return new Map(rows.map((row) => [row.id, row.file_name]));
}

// The archive holds an SQLite database; PostgreSQL is backed up with its own tools.
describe('backup and restore', { skip: usingPostgres && 'SQLite only' }, () => {
  test('a backup taken under ingest and uploads restores every reading acknowledged and every photo uploaded before it began, each photo row with its file', async () => {
    const live = placeOf('live');
    const app = await buildServer(settingsOf(live), { logger: false });
    const { brokerUrl } = await startKitServices(app, settingsOf(live), { demo: false });
    after(() => app.close());

    const growers = await Promise.all([1, 2, 3, 4].map((n) => grower(app, n)));
    const clients = await Promise.all(growers.map((g) => kitClient(brokerUrl, g.kitId, g.secret)));
    after(() => Promise.all(clients.map((client) => client.endAsync())));

    // Each kit sends readings one after another on 4 streams, each stamped with a time of its own;
    // a reading counts as acknowledged once its PUBACK is back.
    const acknowledged: { kitId: string; takenAt: string }[] = [];
    let stop = false;
    const start = Date.now() - 3_600_000;
    let sent = 0;
    const streams = clients.flatMap((client, k) =>
      [0, 1, 2, 3].map(async () => {
        const kitId = growers[k]?.kitId ?? '';
        while (!stop) {
          const takenAt = new Date(start + sent++).toISOString();
          await client.publishAsync(`kits/${kitId}/telemetry`, JSON.stringify({ temp: 21.5, hum: 55, ts: takenAt }), { qos: 1 });
          acknowledged.push({ kitId, takenAt });
        }
      }),
    );
    const uploaded: { id: string; file: string }[] = [];
    const uploads = (async () => {
      while (!stop) {
        uploaded.push(await uploadPhoto(app, growers[0]?.token ?? ''));
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();

    while (acknowledged.length < 200 || uploaded.length < 5) await new Promise((resolve) => setTimeout(resolve, 10));
    const readingsBefore = [...acknowledged];
    const photosBefore = [...uploaded];
    const archive = path.join(dir, 'live.tar.gz');
    const backup = await admin(live, 'backup', archive);
    const readingsDuring = acknowledged.length - readingsBefore.length;
    stop = true;
    await Promise.all([...streams, uploads]);
    assert.equal(backup.status, 0, backup.out);
    assert.match(backup.out, /copying the database/);
    assert.match(backup.out, /backup written to .*live\.tar\.gz: the database \(.* MB\) and \d+ files/);
    assert.ok(readingsDuring > 0, 'readings kept arriving while the backup ran');

    const restoredPlace = placeOf('restored');
    const restore = await admin(restoredPlace, 'restore', archive);
    assert.equal(restore.status, 0, restore.out);
    assert.match(restore.out, /restored: the database to .*bloomtrove\.sqlite and \d+ files/);

    const restored = await buildServer(settingsOf(restoredPlace), { logger: false });
    after(() => restored.close());
    const raw = await restored.db.selectFrom('kit_raw_readings').select(['kit_id', 'taken_at']).execute();
    const stored = new Set(raw.map((row) => `${row.kit_id} ${row.taken_at}`));
    const lost = readingsBefore.filter((r) => !stored.has(`${r.kitId} ${r.takenAt}`));
    assert.deepEqual(lost, [], `${lost.length} of ${readingsBefore.length} acknowledged readings missing`);

    const rows = await photoRows(restored);
    for (const photo of photosBefore) assert.equal(rows.get(photo.id), photo.file, `photo ${photo.id} uploaded before the backup`);
    // No row without its file, whether it came before or during the backup; and the files are served.
    for (const file of rows.values()) assert.ok(fs.existsSync(path.join(restoredPlace.uploadDir, file)), file);
    const served = await restored.inject({ method: 'GET', url: `/uploads/${photosBefore[0]?.file ?? ''}` });
    assert.equal(served.statusCode, 200);
    assert.deepEqual(served.rawPayload, PNG);
    // The same session signs in on the restored data.
    const gallery = await restored.inject({ method: 'GET', url: '/api/images', headers: { authorization: `Bearer ${growers[0]?.token}` } });
    assert.equal(gallery.statusCode, 200);
  });

  test('a photo deleted while the backup runs is left out with its row; one uploaded after the copy is in neither', async () => {
    const place = placeOf('deleting');
    const app = await buildServer(settingsOf(place), { logger: false });
    after(() => app.close());
    const { token } = await grower(app, 9);
    const kept = await uploadPhoto(app, token);
    const deleted = await uploadPhoto(app, token);
    let late: { id: string; file: string } | undefined;
    const archive = path.join(dir, 'deleting.tar.gz');
    const lines: string[] = [];
    const summary = await backupData(place, archive, (line) => lines.push(line), {
      afterSnapshot: async () => {
        const answer = await app.inject({
          method: 'DELETE',
          url: `/api/images/${deleted.id}`,
          headers: { authorization: `Bearer ${token}` },
        });
        assert.equal(answer.statusCode, 200);
        late = await uploadPhoto(app, token);
      },
    });
    assert.equal(summary.leftOut, 1);
    assert.equal(summary.files, 1);
    assert.ok(lines.some((line) => /1 files were deleted while the backup ran/.test(line)));
    // The staging copies are gone from the upload folder.
    assert.deepEqual(
      fs.readdirSync(place.uploadDir).filter((name) => name.startsWith('.backup-')),
      [],
    );

    const into = placeOf('deleting-restored');
    await restoreData(into, archive, () => {});
    const restored = await buildServer(settingsOf(into), { logger: false });
    after(() => restored.close());
    assert.deepEqual([...(await photoRows(restored))], [[kept.id, kept.file]]);
    assert.deepEqual(fs.readdirSync(into.uploadDir), [kept.file]);
    assert.ok(late && !fs.existsSync(path.join(into.uploadDir, late.file)));

    await assert.rejects(
      backupData(place, archive, () => {}),
      /already exists: name a new file/,
    );
  });

  test('a photo row whose name is no plain file name is backed up as it is and restores', async () => {
    const place = placeOf('odd-name');
    const app = await buildServer(settingsOf(place), { logger: false });
    after(() => app.close());
    const { token } = await grower(app, 11);
    const plain = await uploadPhoto(app, token);
    const odd = await uploadPhoto(app, token);
    await app.db.updateTable('photos').set({ file_name: 'old plant photo.png' }).where('id', '=', odd.id).execute();
    const archive = path.join(dir, 'odd-name.tar.gz');
    const summary = await backupData(place, archive, () => {});
    assert.equal(summary.files, 1);

    const into = placeOf('odd-name-restored');
    await restoreData(into, archive, () => {});
    const restored = await buildServer(settingsOf(into), { logger: false });
    after(() => restored.close());
    assert.deepEqual(
      [...(await photoRows(restored))].sort(),
      [
        [plain.id, plain.file],
        [odd.id, 'old plant photo.png'],
      ].sort(),
    );
    assert.deepEqual(fs.readdirSync(into.uploadDir), [plain.file]);
  });

  test('restore refuses a data folder that is not empty, and archives with links, paths that leave the folder or foreign entries', async () => {
    const source = placeOf('source');
    const app = await buildServer(settingsOf(source), { logger: false });
    await app.close();
    const database = fs.readFileSync(source.databaseUrl.replace(/^sqlite:/, ''));

    type Entry = { name: string; type?: 'file' | 'symlink' | 'link' | 'directory'; linkname?: string; data?: Buffer };
    const manifest: Entry = {
      name: 'backup.json',
      data: Buffer.from(JSON.stringify({ format: 'bloomtrove-backup', version: 1, createdAt: 'x', files: 1 })),
    };
    const db: Entry = { name: 'database.sqlite', data: database };
    const photo = (name: string): Entry => ({ name, data: PNG });
    const cases: [label: string, entries: Entry[], refusal: RegExp][] = [
      ['a parent path', [manifest, db, photo('../escaped.png')], /"\.\.\/escaped\.png" would be written outside the data folder/],
      ['a parent path inside the uploads', [manifest, db, photo('uploads/../../escaped.png')], /outside the data folder/],
      ['an absolute path', [manifest, db, photo(path.join(dir, 'escaped.png'))], /outside the data folder/],
      [
        'a symbolic link',
        [manifest, db, { name: 'uploads/a.png', type: 'symlink', linkname: '/etc/passwd' }],
        /is a symlink, not a plain file/,
      ],
      ['a hard link', [manifest, db, { name: 'uploads/a.png', type: 'link', linkname: 'database.sqlite' }], /is a link, not a plain file/],
      ['a hidden upload', [manifest, db, photo('uploads/.timelapse')], /which no backup writes/],
      ['a foreign file', [manifest, db, photo('notes.txt')], /which no backup writes/],
      ['the database twice', [manifest, db, db], /holds "database\.sqlite" twice/],
      ['no manifest', [db, photo('uploads/a.png')], /not a Bloomtrove backup/],
      ['a file short', [manifest, db], /incomplete: 0 of its 1 files/],
    ];
    for (const [label, entries, refusal] of cases) {
      const archive = path.join(dir, `hostile-${label.replaceAll(' ', '-')}.tar.gz`);
      const pack = tar.pack();
      for (const { data, ...header } of entries) {
        if (data) pack.entry({ type: 'file', ...header, size: data.length }, data);
        else pack.entry({ type: 'file', ...header, size: 0 }, () => {});
      }
      pack.finalize();
      await pipeline(pack, zlib.createGzip(), fs.createWriteStream(archive));

      const target = placeOf(`hostile-${label.replaceAll(' ', '-')}`);
      await assert.rejects(
        restoreData(target, archive, () => {}),
        (error: Error) => error instanceof BackupRefused && refusal.test(error.message),
        label,
      );
      assert.equal(fs.existsSync(path.dirname(target.uploadDir)), false, `${label}: nothing left behind`);
      assert.equal(fs.existsSync(path.join(dir, 'escaped.png')), false, `${label}: nothing written outside`);
    }

    // A folder with anything in it is refused before the archive is read, and left as it was.
    const busy = placeOf('busy');
    fs.mkdirSync(busy.uploadDir, { recursive: true });
    fs.writeFileSync(path.join(busy.uploadDir, 'mine.png'), PNG);
    const refused = await admin(busy, 'restore', path.join(dir, 'live.tar.gz'));
    assert.equal(refused.status, 1);
    assert.match(refused.out, /The data folder .* is not empty: a backup is restored only into an empty data folder/);
    assert.deepEqual(fs.readdirSync(path.dirname(busy.uploadDir)), ['uploads']);
    assert.deepEqual(fs.readdirSync(busy.uploadDir), ['mine.png']);
  });
});
