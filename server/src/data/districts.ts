// Queries of the districts.
import type { Db, District } from '../db/schema.js';

export function listDistricts(db: Db): Promise<District[]> {
  return db.selectFrom('districts').selectAll().orderBy('id').execute();
}

export async function districtExists(db: Db, id: number): Promise<boolean> {
  const found = await db.selectFrom('districts').select('id').where('id', '=', id).executeTakeFirst();
  return found !== undefined;
}
