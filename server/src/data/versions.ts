// Queries of the published app versions.
import type { Db } from '../db/schema.js';

export async function publishVersion(db: Db, platform: string, version: string, flag: string, now: Date): Promise<void> {
  await db.insertInto('app_versions').values({ platform, version, flag, published_at: now.toISOString() }).execute();
}

/** The versions published for `platform`, latest first. */
export function listVersions(db: Db, platform: string) {
  return db
    .selectFrom('app_versions')
    .select(['version', 'flag'])
    .where('platform', '=', platform)
    .orderBy('published_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}
