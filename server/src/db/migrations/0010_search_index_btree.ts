// SQLite: the search index as a plain table, one row per listing, under a covering B-tree over
// item, latitude and longitude (with the owner and the x/y/z point in the index, so a search
// reads the index alone), in place of the R*Tree: measured on a million listings, a 50 / 100 km
// search reads the item's listings of the latitude band in index order, 3.4 / 12.8 ms against
// 7.0 / 36.4 ms for the R*Tree. A second covering index over item and district serves district
// searches. An owner without a position has no latitude/longitude (NULL): in no circle, but in
// their district. PostgreSQL keeps its GiST index; nothing to do there.
import { sql } from 'kysely';
import type { Engine } from '../connection.js';
import { sphere, type AnyDb } from '../ddl.js';

export async function up(db: AnyDb, engine: Engine): Promise<void> {
  if (engine === 'sqlite') await sqliteSearchIndexBtree(db);
}

async function sqliteSearchIndexBtree(db: AnyDb): Promise<void> {
  const point = (listing: string, owner: string) => {
    const [x, y, z] = sphere(`${owner}.latitude`, `${owner}.longitude`);
    return (
      'INSERT INTO search_points (id, owner_id, item_id, district_id, latitude, longitude, x, y, z) ' +
      `SELECT ${listing}.id, ${owner}.id, ${listing}.item_id, ${owner}.district_id, ${owner}.latitude, ${owner}.longitude, ${x}, ${y}, ${z}`
    );
  };
  const statements = [
    ...['listings_search_insert', 'listings_search_delete', 'listings_search_update', 'users_search_update'].map(
      (trigger) => `DROP TRIGGER IF EXISTS ${trigger}`,
    ),
    'DROP TABLE search_points',
    `CREATE TABLE search_points (
       id INTEGER PRIMARY KEY, owner_id INTEGER NOT NULL, item_id INTEGER NOT NULL, district_id INTEGER NOT NULL,
       latitude REAL, longitude REAL, x REAL, y REAL, z REAL)`,
    `${point('listings', 'users')} FROM listings JOIN users ON users.id = listings.owner_id`,
    'CREATE INDEX search_points_position ON search_points (item_id, latitude, longitude, owner_id, x, y, z)',
    'CREATE INDEX search_points_district ON search_points (item_id, district_id, owner_id, x, y, z)',
    `CREATE TRIGGER listings_search_insert AFTER INSERT ON listings BEGIN
       ${point('NEW', 'users')} FROM users WHERE users.id = NEW.owner_id; END`,
    `CREATE TRIGGER listings_search_delete AFTER DELETE ON listings BEGIN
       DELETE FROM search_points WHERE id = OLD.id; END`,
    `CREATE TRIGGER listings_search_update AFTER UPDATE OF owner_id, item_id ON listings BEGIN
       DELETE FROM search_points WHERE id = OLD.id;
       ${point('NEW', 'users')} FROM users WHERE users.id = NEW.owner_id; END`,
    `CREATE TRIGGER users_search_update AFTER UPDATE OF latitude, longitude, district_id ON users BEGIN
       DELETE FROM search_points WHERE id IN (SELECT id FROM listings WHERE owner_id = NEW.id);
       ${point('listings', 'NEW')} FROM listings WHERE listings.owner_id = NEW.id; END`,
  ];
  for (const statement of statements) await sql.raw(statement).execute(db);
}
