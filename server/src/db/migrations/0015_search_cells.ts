// SQLite: each entry of the search index gets the number of its grid cell (see CELL_DEGREES in
// data/search.ts), under a covering index over item and cell. A radius search reads the cells
// around the position, one index range per row of cells, first close by and then further out
// until it holds the nearest owners, so its work no longer grows with the number of listings in
// the latitude band (which the index over item, latitude and longitude read whole, and which
// goes). Owners without a position have no cell. PostgreSQL keeps its GiST index; nothing to do.
import { sql } from 'kysely';
import type { Engine } from '../connection.js';
import { sphere, type AnyDb } from '../ddl.js';

export async function up(db: AnyDb, engine: Engine): Promise<void> {
  if (engine === 'sqlite') await sqliteSearchCells(db);
}

// The cell of a position, as data/search.ts numbers it: rows of 0.05° of latitude from the south
// pole, 10,000 numbers a row, columns of 0.05° of longitude from the antimeridian.
const cell = (lat: string, lon: string) => `(floor((${lat} + 90) / 0.05) * 10000 + floor((${lon} + 180) / 0.05))`;

async function sqliteSearchCells(db: AnyDb): Promise<void> {
  const point = (listing: string, owner: string) => {
    const [x, y, z] = sphere(`${owner}.latitude`, `${owner}.longitude`);
    return (
      'INSERT INTO search_points (id, owner_id, item_id, district_id, latitude, longitude, x, y, z, cell) ' +
      `SELECT ${listing}.id, ${owner}.id, ${listing}.item_id, ${owner}.district_id, ${owner}.latitude, ${owner}.longitude, ${x}, ${y}, ${z}, ` +
      `CAST(${cell(`${owner}.latitude`, `${owner}.longitude`)} AS INTEGER)`
    );
  };
  const statements = [
    ...['listings_search_insert', 'listings_search_update', 'users_search_update'].map((trigger) => `DROP TRIGGER ${trigger}`),
    'ALTER TABLE search_points ADD COLUMN cell INTEGER',
    `UPDATE search_points SET cell = CAST(${cell('latitude', 'longitude')} AS INTEGER)`,
    'DROP INDEX search_points_position',
    'CREATE INDEX search_points_cell ON search_points (item_id, cell, owner_id, x, y, z)',
    `CREATE TRIGGER listings_search_insert AFTER INSERT ON listings BEGIN
       ${point('NEW', 'users')} FROM users WHERE users.id = NEW.owner_id; END`,
    `CREATE TRIGGER listings_search_update AFTER UPDATE OF owner_id, item_id ON listings BEGIN
       DELETE FROM search_points WHERE id = OLD.id;
       ${point('NEW', 'users')} FROM users WHERE users.id = NEW.owner_id; END`,
    `CREATE TRIGGER users_search_update AFTER UPDATE OF latitude, longitude, district_id ON users BEGIN
       DELETE FROM search_points WHERE id IN (SELECT id FROM listings WHERE owner_id = NEW.id);
       ${point('listings', 'NEW')} FROM listings WHERE listings.owner_id = NEW.id; END`,
  ];
  for (const statement of statements) await sql.raw(statement).execute(db);
}
