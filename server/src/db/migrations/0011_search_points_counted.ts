// PostgreSQL: each row of the search index counts the owner's listings of its item (`listings`),
// so that two transactions of one owner changing listings of the same item meet on that row:
// adding raises the count under the row's lock, deleting lowers it and removes the row only at 0.
// Before, a delete removed the row when it saw no other listing of the item, which missed a
// listing added at the same moment by a transaction not yet committed, and the owner dropped out
// of the search. The counts are filled from the listings, which also restores rows lost so.
// SQLite keeps one index entry per listing, so there no row is shared; nothing to do.
import { sql } from 'kysely';
import type { Engine } from '../connection.js';
import type { AnyDb } from '../ddl.js';

export async function up(db: AnyDb, engine: Engine): Promise<void> {
  if (engine === 'postgres') await postgresSearchPointsCounted(db);
}

async function postgresSearchPointsCounted(db: AnyDb): Promise<void> {
  const statements = [
    'ALTER TABLE search_points ADD COLUMN listings integer NOT NULL DEFAULT 0',
    `INSERT INTO search_points (owner_id, item_id, district_id, point)
       SELECT DISTINCT users.id, listings.item_id, users.district_id, search_point(listings.item_id, users.latitude, users.longitude)
       FROM listings JOIN users ON users.id = listings.owner_id
       ON CONFLICT DO NOTHING`,
    `UPDATE search_points s SET listings = counted.listings
       FROM (SELECT owner_id, item_id, count(*)::integer AS listings FROM listings GROUP BY owner_id, item_id) counted
       WHERE counted.owner_id = s.owner_id AND counted.item_id = s.item_id`,
    'DELETE FROM search_points WHERE listings = 0',
    'ALTER TABLE search_points ALTER COLUMN listings DROP DEFAULT',
    `CREATE OR REPLACE FUNCTION listings_search_points() RETURNS trigger LANGUAGE plpgsql AS $$
     BEGIN
       IF TG_OP IN ('UPDATE', 'DELETE') THEN
         -- The update locks the row until commit: a concurrent add waits, then counts on or re-adds.
         UPDATE search_points SET listings = listings - 1 WHERE owner_id = OLD.owner_id AND item_id = OLD.item_id;
         DELETE FROM search_points WHERE owner_id = OLD.owner_id AND item_id = OLD.item_id AND listings <= 0;
       END IF;
       IF TG_OP IN ('UPDATE', 'INSERT') THEN
         INSERT INTO search_points (owner_id, item_id, district_id, point, listings)
           SELECT u.id, NEW.item_id, u.district_id, search_point(NEW.item_id, u.latitude, u.longitude), 1
           FROM users u WHERE u.id = NEW.owner_id
           ON CONFLICT (owner_id, item_id) DO UPDATE SET listings = search_points.listings + 1;
       END IF;
       RETURN NULL;
     END $$`,
  ];
  for (const statement of statements) await sql.raw(statement).execute(db);
}
