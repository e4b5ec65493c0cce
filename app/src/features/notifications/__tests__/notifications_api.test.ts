/*
 * Checks that an element of any shape becomes a record with text in `_id`, `message` and
 * `createdAt`, wrong or absent members being replaced by defaults.
 */
import { readNotificationRecord } from '../notifications_api';

const DEFAULT = 'You have a new notification.';

describe('readNotificationRecord', () => {
  it.each<[label: string, element: unknown, record: object]>([
    [
      'a full element, its extra members left out',
      { _id: 'a', message: 'Water', isRead: false, createdAt: '2025-03-05T08:00:00Z', title: 'x' },
      { _id: 'a', message: 'Water', isRead: false, createdAt: '2025-03-05T08:00:00Z' },
    ],
    ['no read mark', { _id: 'b', message: 'm' }, { _id: 'b', message: 'm', createdAt: '' }],
    // Only a boolean is a read mark: anything else is as if none were sent (drawn unread, not counted).
    ['a read mark of another kind', { _id: 'c', isRead: 'false' }, { _id: 'c', message: DEFAULT, createdAt: '' }],
    ['members of another kind', { _id: 5, message: 7, isRead: null, createdAt: 0 }, { _id: '', message: DEFAULT, createdAt: '' }],
    ['an element that is not an object', 'oops', { _id: '', message: DEFAULT, createdAt: '' }],
    ['null', null, { _id: '', message: DEFAULT, createdAt: '' }],
  ])('%s', (_label, element, record) => {
    // Strict equality also fails on a member that is present but undefined, so `isRead` has to be
    // left out of the record altogether when no boolean was sent.
    expect(readNotificationRecord(element)).toStrictEqual(record);
  });
});
