// PostgreSQL: the search index's point becomes the position alone (x, y, z), under a GiST index
// over item and point (the item through `btree_gist`), in place of one over a 4-D cube of item
// and position, whose boxes mixed the items. Measured on a million listings round 300 villages:
// the nearest 50 points of an item read about 130 index pages in about 1 ms, against about 550
// pages in 9.5 ms.
// SQLite has its grid cells (0015_search_cells); nothing to do there.
import { sql } from 'kysely';
import type { Engine } from '../connection.js';
import { sphere, type AnyDb } from '../ddl.js';

export async function up(db: AnyDb, engine: Engine): Promise<void> {
  if (engine === 'postgres') await postgresItemAndPoint(db);
}

/**
 * `btree_gist` ships with every PostgreSQL (contrib) and is trusted, like `cube`: a database owner
 * may create it without being superuser.
 */
async function postgresItemAndPoint(db: AnyDb): Promise<void> {
  try {
    await sql`CREATE EXTENSION IF NOT EXISTS btree_gist`.execute(db);
  } catch (error) {
    const cause = error instanceof Error ? error.message : String(error);
    throw new Error(
      `The search needs the PostgreSQL extension "btree_gist" (part of PostgreSQL's contrib modules): ${cause}. ` +
        'Install the contrib modules, or run CREATE EXTENSION btree_gist once as a user who may.',
    );
  }
  const [x, y, z] = sphere('latitude', 'longitude');
  const statements = [
    'DROP INDEX search_points_point',
    // The item stays an argument, so that the triggers that call the function keep working.
    `CREATE OR REPLACE FUNCTION search_point(item integer, latitude double precision, longitude double precision) RETURNS cube
       LANGUAGE sql IMMUTABLE PARALLEL SAFE
       RETURN CASE WHEN latitude IS NULL OR longitude IS NULL THEN NULL
                   ELSE cube(ARRAY[${x}, ${y}, ${z}]) END`,
    'UPDATE search_points SET point = cube_subset(point, ARRAY[2, 3, 4]) WHERE point IS NOT NULL',
    'CREATE INDEX search_points_item_point ON search_points USING gist (item_id, point)',
  ];
  for (const statement of statements) await sql.raw(statement).execute(db);
}
