// First-start data: the districts, the machinery catalogue and one published app version.
import type { AnyDb } from '../ddl.js';
import { seedCatalogue, seedDistricts, seedVersions } from '../seed.js';

export async function up(db: AnyDb): Promise<void> {
  await seedDistricts(db);
  await seedCatalogue(db);
  await seedVersions(db, new Date().toISOString());
}
