// Punjabi names of the catalogue types and items beside the English `name`. Added with an empty
// default (SQLite adds a NOT NULL column only with one), then filled for every row.
import type { AnyDb } from '../ddl.js';
import { seedCataloguePunjabiNames } from '../seed.js';

export async function up(db: AnyDb): Promise<void> {
  for (const table of ['machinery_types', 'machinery_items']) {
    await db.schema.alterTable(table).addColumn('name_pa', 'text', (col) => col.notNull().defaultTo('')).execute();
  }
  await seedCataloguePunjabiNames(db);
}
