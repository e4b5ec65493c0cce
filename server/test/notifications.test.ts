/*
 * Exercises the notification routes of a test server: the list, marking as read, texts coming back
 * unchanged, paging and refusals. Each test starts its own server and signs in by phone, and those
 * that need notifications write them straight to the database with addNotification, which lets
 * them fix the times. That call needs the user's id, looked up by phone after the sign-in. The ids
 * it returns are then compared with the _id values in the answers.
 */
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
    // Added oldest first, so an answer in order of insertion would fail the check on the list.
    const older = await addNotification(s.db, user.id, 'Top up the water tank', new Date('2025-03-09T08:00:00Z'), 'Reminder');
    // Added without a title: the list must answer null for it, and strict deepEqual would not take
    // a missing field instead.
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
    // The marked one is the older, so it stands second; the mark changes neither the order nor the
    // other entry.
    assert.deepEqual(
      after.body.data.map((n: { isRead: boolean }) => n.isRead),
      [false, true],
    );
  });

  test('texts come back exactly as stored, whatever characters they hold, in the content type the app parses', async () => {
    const s = await startTestServer();
    const token = await s.signIn(PHONE);
    const user = await findUserByPhone(s.db, PHONE);
    assert.ok(user);
    // JSON has to escape quotes, backslashes and characters below U+0020, while others, such as
    // U+007F, U+2028 and the markup, may stand as they are. Either way the parsed text must equal
    // the stored one.
    const texts = [
      ['quotes and backslashes', 'Say "hi" to C:\\kit\\'],
      ['line breaks and tabs', 'line one\nline two\r\n\tindented'],
      ['control characters', 'bell\u0007 escape\u001b delete\u007f'],
      ['beyond ASCII', 'Temperatur über 30 °C 🌡️ — कृपया देखें'],
      ['line and paragraph separators', 'a\u2028b\u2029c'],
      ['markup', '<script>alert(1)</script> &amp;'],
    ] as const;
    // The same instant for all: the order between them is the id's.
    const at = new Date('2025-03-10T08:00:00Z');
    const ids: string[] = [];
    // Added one after another, so ids[i] belongs to texts[i].
    for (const [title, message] of texts) ids.push(await addNotification(s.db, user.id, message, at, title));
    const answer = await s.call({ method: 'GET', url: '/api/notification', headers: bearer(token) });
    assert.equal(answer.response.headers['content-type'], 'application/json; charset=utf-8');
    // The ids are attached before the sort, while i still matches. With equal times the larger id
    // comes first, compared as strings.
    const expected = texts
      .map(([title, message], i) => ({ _id: ids[i], title, message, isRead: false, createdAt: at.toISOString() }))
      .sort((a, b) => (String(a._id) < String(b._id) ? 1 : -1));
    assert.deepEqual(answer.body, { success: true, data: expected });
  });

  test('an empty list is an empty array; an unknown id answers 404', async () => {
    const s = await startTestServer();
    const token = await s.signIn(PHONE);
    assert.deepEqual((await s.call({ method: 'GET', url: '/api/notification', headers: bearer(token) })).body, { success: true, data: [] });
    // An id of the usual look that is not stored, one that would match every row if it were read
    // as SQL, and one of 65 characters.
    for (const id of ['0123456789abcdef01234567', "x' OR '1'='1", 'x'.repeat(65)]) {
      const answer = await s.call({ method: 'PUT', url: `/api/notification/${encodeURIComponent(id)}`, headers: bearer(token) });
      // Either refusal will do: the id may be turned down for its form or simply not be found.
      assert.ok(answer.status === 404 || answer.status === 400, id);
      assert.equal(answer.body.success, false);
    }
  });

  test('pages: newest first, limit per page up to the cap, which is also the size of an unpaged answer', async () => {
    // A cap of 3 with five notifications leaves two for a second page, even when the query names
    // no limit.
    const s = await startTestServer({ notificationPageMax: 3 });
    const token = await s.signIn(PHONE);
    const user = await findUserByPhone(s.db, PHONE);
    assert.ok(user);
    // Two share a time, so the id decides their order, on every page alike.
    const times = ['2025-03-05', '2025-03-06', '2025-03-07', '2025-03-07', '2025-03-08'];
    const ids: string[] = [];
    for (const [i, day] of times.entries()) ids.push(await addNotification(s.db, user.id, `n${i}`, new Date(`${day}T08:00:00Z`)));
    const [a, b] = [ids[2] as string, ids[3] as string];
    // By time, descending: ids[4] of 8 March, the two of 7 March with the larger id first, then
    // ids[1] and ids[0]. The ids are not known beforehand, so the order of the pair is worked out
    // here.
    const newest = [ids[4], a > b ? a : b, a > b ? b : a, ids[1], ids[0]];
    // Page p with limit n is slice((p - 1) * n, p * n): page 2 with limit 2 gives entries 2 and 3,
    // page 3 the one left over. With limit 2 the pair that shares a time falls on both sides of a
    // page break, so an unsteady order would repeat one and lose the other. A page past the end is
    // an empty list, not an error.
    const cases: [query: string, expected: (string | undefined)[]][] = [
      ['', newest.slice(0, 3)],
      ['?page=1', newest.slice(0, 3)],
      ['?page=2', newest.slice(3)],
      ['?limit=2', newest.slice(0, 2)],
      ['?page=2&limit=2', newest.slice(2, 4)],
      ['?page=3&limit=2', newest.slice(4)],
      ['?page=9&limit=2', []],
    ];
    for (const [query, expected] of cases) {
      const answer = await s.call({ method: 'GET', url: `/api/notification${query}`, headers: bearer(token) });
      assert.equal(answer.status, 200, query);
      assert.deepEqual(
        answer.body.data.map((n: { _id: string }) => n._id),
        expected,
        query,
      );
    }
  });

  test('a page or limit that is not a whole number in range answers 400 with the rule', async () => {
    const s = await startTestServer({ notificationPageMax: 3 });
    const token = await s.signIn(PHONE);
    // An empty or repeated parameter is refused, not treated as absent. A limit of 4 is refused
    // too, not cut down to the cap, and the 3 in the message is the notificationPageMax set above.
    const cases: [query: string, message: RegExp][] = [
      ['?page=0', /page must be a whole number/],
      ['?page=-1', /page must be a whole number/],
      ['?page=1.5', /page must be a whole number/],
      ['?page=', /page must be a whole number/],
      ['?page=1&page=2', /page must be a whole number/],
      ['?limit=0', /limit must be a whole number from 1 to 3/],
      ['?limit=4', /limit must be a whole number from 1 to 3/],
      ['?limit=two', /limit must be a whole number from 1 to 3/],
    ];
    for (const [query, message] of cases) {
      const answer = await s.call({ method: 'GET', url: `/api/notification${query}`, headers: bearer(token) });
      assert.equal(answer.status, 400, query);
      assert.equal(answer.body.success, false, query);
      assert.match(answer.body.message, message, query);
    }
  });
});
