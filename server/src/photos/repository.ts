import type { Db } from '../db/database.js';

export interface Photo {
  id: string;
  week: number;
  file_name: string;
  created_at: string;
}

export async function photosOfUser(db: Db, userId: string): Promise<Photo[]> {
  const rows = await db
    .selectFrom('photos')
    .select(['id', 'week', 'file_name', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'asc')
    .orderBy('id', 'asc')
    .execute();
  return rows.map((r) => ({ ...r, week: Number(r.week) }));
}

export async function insertPhotos(
  db: Db,
  userId: string,
  week: number,
  photos: { id: string; fileName: string }[],
  now: Date,
): Promise<void> {
  if (photos.length === 0) return;
  // One statement, so either every photo of an upload is recorded or none is.
  await db
    .insertInto('photos')
    .values(
      photos.map((p, i) => ({
        id: p.id,
        user_id: userId,
        week,
        file_name: p.fileName,
        // Distinct instants keep the upload's order when photos are listed by time.
        created_at: new Date(now.getTime() + i).toISOString(),
      })),
    )
    .execute();
}

/** Removes one of the account's own photos and answers its file name, or undefined when there is none. */
export async function deletePhoto(db: Db, userId: string, id: string): Promise<string | undefined> {
  const row = await db.deleteFrom('photos').where('id', '=', id).where('user_id', '=', userId).returning('file_name').executeTakeFirst();
  return row?.file_name;
}
