/*
 * Runs one test in which two accounts share a server and the second tries to reach what the first
 * has stored. The owner's kit, readings, notification, profile and photo are set up first, partly
 * straight through the repositories and partly over HTTP. The other account then reads and writes
 * with its own token and must get empty answers, 404 or 422. The owner's data is read back after
 * those attempts, so that a write that slipped through would show.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { findUserByPhone } from '../src/auth/accounts.js';
import { linkKit, saveHistoryDay, saveLatestReading, setGrowStart } from '../src/kit/repository.js';
import { addNotification } from '../src/notifications/repository.js';
import { bearer, multipart, PNG, startTestServer } from './helpers.js';

const OWNER = '+919876543210';
const OTHER = '+919999999999';

test('a second account can neither read, change nor delete the first one’s data', async () => {
  const s = await startTestServer();
  const owner = await s.signIn(OWNER);
  const other = await s.signIn(OTHER);
  const ownerId = (await findUserByPhone(s.db, OWNER))?.id ?? '';
  const now = s.clock.now();
  // The kit's rows go straight into the database, so no claim or broker is needed. The grow start
  // matters to the photos: without a grow no week is open, and the owner's upload below would be
  // refused as the other account's is.
  await linkKit(s.db, 'KIT-A', ownerId, now);
  await setGrowStart(s.db, 'KIT-A', '2025-03-01');
  await saveLatestReading(s.db, 'KIT-A', { temp: 24 }, now);
  await saveHistoryDay(s.db, 'KIT-A', '2025-03-09', [], now);
  const notificationId = await addNotification(s.db, ownerId, 'Owner only', now);
  await s.call({
    method: 'PUT',
    url: '/api/auth/profile',
    ...multipart(
      [
        ['name', 'Owner'],
        ['city', 'Pune'],
      ],
      owner,
    ),
  });
  const uploaded = await s.call({
    method: 'POST',
    url: '/api/images/upload',
    ...multipart(
      [
        ['weekNumber', '2'],
        ['progressImages', { filename: 'a.png', data: PNG }],
      ],
      owner,
    ),
  });
  const photo = uploaded.body.data[0];
  const as = (token: string, method: 'GET' | 'PUT' | 'DELETE', url: string) => s.call({ method, url, headers: bearer(token) });

  // Reads answer only the caller's own data.
  assert.equal((await as(other, 'GET', '/api/auth/profile')).body.data.name, '');
  assert.equal((await as(other, 'GET', '/api/mqtt')).body.data.mqtt, null);
  assert.deepEqual((await as(other, 'GET', '/api/mqtt/history')).body.data.history, []);
  assert.deepEqual((await as(other, 'GET', '/api/notification')).body.data, []);
  assert.deepEqual((await as(other, 'GET', '/api/images')).body.data.groupedGallery, []);

  // Changes reach only the caller's own data.
  await s.call({ method: 'PUT', url: '/api/auth/profile', ...multipart([['name', 'Intruder']], other) });
  // The notification exists, yet the answer is 404, the same as for an id nobody has, so the
  // caller does not learn that it is someone else's.
  assert.equal((await as(other, 'PUT', `/api/notification/${notificationId}`)).status, 404);
  assert.equal((await as(other, 'DELETE', `/api/images/${photo._id}`)).status, 404);
  const intruding = await s.call({
    method: 'POST',
    url: '/api/images/upload',
    ...multipart(
      [
        ['weekNumber', '2'],
        ['progressImages', { filename: 'b.png', data: PNG }],
      ],
      other,
    ),
  });
  assert.equal(intruding.status, 422, 'the other account has no grow, so no week is open to it');

  const profile = (await as(owner, 'GET', '/api/auth/profile')).body.data;
  assert.equal(profile.name, 'Owner');
  assert.equal(profile.city, 'Pune');
  assert.deepEqual(
    (await as(owner, 'GET', '/api/notification')).body.data.map((n: { isRead: boolean }) => n.isRead),
    [false],
  );
  // The gallery is a zero-based list of weeks, so index 1 is week 2, the week both uploads named.
  // It must hold exactly the owner's photo.
  const week2 = (await as(owner, 'GET', '/api/images')).body.data.groupedGallery[1];
  assert.deepEqual(
    week2.photos.map((p: { _id: string }) => p._id),
    [photo._id],
  );
  assert.ok(fs.existsSync(path.join(s.settings.uploadDir, path.basename(photo.imageUrl))));
  assert.equal((await as(owner, 'GET', '/api/mqtt')).body.data.mqtt.temp, 24);
});
