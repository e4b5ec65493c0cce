import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { findUserByPhone } from '../src/auth/accounts.js';
import { addNotification } from '../src/notifications/repository.js';
import { bearer, startTestServer } from './helpers.js';

const PHONE = '+919876543210';

describe('notifications', () => {
  test('the list answers newest first in the fields the app reads; marking one read sticks', async () => {
    const s = await startTestServer();
    const token = await s.signIn(PHONE);
    const user = await findUserByPhone(s.db, PHONE);
    assert.ok(user);
    const older = await addNotification(s.db, user.id, 'Top up the water tank', new Date('2025-03-09T08:00:00Z'), 'Reminder');
    const newer = await addNotification(s.db, user.id, 'Week 2 has begun', new Date('2025-03-10T08:00:00Z'));

    const list = await s.call({ method: 'GET', url: '/api/notification', headers: bearer(token) });
    assert.equal(list.status, 200);
    assert.deepEqual(list.body, {
      success: true,
      data: [
        { _id: newer, title: null, message: 'Week 2 has begun', isRead: false, createdAt: '2025-03-10T08:00:00.000Z' },
        { _id: older, title: 'Reminder', message: 'Top up the water tank', isRead: false, createdAt: '2025-03-09T08:00:00.000Z' },
      ],
    });

    // The app sends Content-Type application/json with no body.
    const marked = await s.call({ method: 'PUT', url: `/api/notification/${older}`, headers: bearer(token) });
    assert.equal(marked.status, 200);
    assert.equal(marked.body.success, true);
    const again = await s.call({ method: 'PUT', url: `/api/notification/${older}`, headers: bearer(token) });
    assert.equal(again.status, 200, 'marking twice is harmless');
    const after = await s.call({ method: 'GET', url: '/api/notification', headers: bearer(token) });
    assert.deepEqual(
      after.body.data.map((n: { isRead: boolean }) => n.isRead),
      [false, true],
    );
  });

  test('an empty list is an empty array; an unknown id answers 404', async () => {
    const s = await startTestServer();
    const token = await s.signIn(PHONE);
    assert.deepEqual((await s.call({ method: 'GET', url: '/api/notification', headers: bearer(token) })).body, { success: true, data: [] });
    for (const id of ['0123456789abcdef01234567', "x' OR '1'='1", 'x'.repeat(65)]) {
      const answer = await s.call({ method: 'PUT', url: `/api/notification/${encodeURIComponent(id)}`, headers: bearer(token) });
      assert.ok(answer.status === 404 || answer.status === 400, id);
      assert.equal(answer.body.success, false);
    }
  });
});
