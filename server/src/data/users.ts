// Queries of the users.
import type { Db, User } from '../db/schema.js';

/** A user's profile as registration and the profile update give it. */
export interface Profile {
  name: string;
  mobile: string;
  language: string;
  type: string;
  address: string;
  districtId: number;
  latitude?: number;
  longitude?: number;
}

/** The phone sends 0 and 0 when it has no position; that is stored as no position. */
function storedPosition(latitude: number | undefined, longitude: number | undefined) {
  if (latitude === undefined || longitude === undefined || (latitude === 0 && longitude === 0)) {
    return { latitude: null, longitude: null };
  }
  return { latitude, longitude };
}

function profileColumns(profile: Profile) {
  return {
    name: profile.name,
    mobile: profile.mobile,
    language: profile.language,
    type: profile.type,
    address: profile.address,
    district_id: profile.districtId,
    ...storedPosition(profile.latitude, profile.longitude),
  };
}

export function findUserByMobile(db: Db, mobile: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst();
}

export async function insertUser(db: Db, profile: Profile, now: Date): Promise<void> {
  await db
    .insertInto('users')
    .values({ ...profileColumns(profile), created_at: now.toISOString() })
    .execute();
}

export async function updateProfile(db: Db, userId: number, profile: Profile): Promise<void> {
  await db.updateTable('users').set(profileColumns(profile)).where('id', '=', userId).execute();
}
