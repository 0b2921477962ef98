// The health answer's query (routes/health.ts): the smallest read of a real table, so that on
// SQLite too it takes a read of the file, and on PostgreSQL it goes to the server and back.
import type { Db } from '../db/schema.js';

export async function readOneRow(db: Db): Promise<void> {
  await db.selectFrom('districts').select('id').limit(1).execute();
}
