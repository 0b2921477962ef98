// The search index: for every listing, where its owner is and in which district, so that a search
// reads only the owners near the point (or in the district) who list the item. Triggers keep it
// in step with listings and with the owners' positions and districts.
import { sql } from 'kysely';
import type { Engine } from '../connection.js';
import { sphere, type AnyDb } from '../ddl.js';

export async function up(db: AnyDb, engine: Engine): Promise<void> {
  await (engine === 'postgres' ? postgresSearchIndex(db) : sqliteSearchIndex(db));
}

/**
 * SQLite: an R*Tree over item, district, latitude and longitude, one entry per listing, with the
 * owner and the x/y/z point beside it. An owner without a position sits at latitude/longitude
 * 1000, outside every circle but in their district. Measured against a composite B-tree index
 * over the same columns and a 2-D R*Tree over the position alone; see the README.
 */
async function sqliteSearchIndex(db: AnyDb): Promise<void> {
  await sql
    .raw(
      'CREATE VIRTUAL TABLE search_points USING rtree(id, item_lo, item_hi, district_lo, district_hi, ' +
        'lat_lo, lat_hi, lon_lo, lon_hi, +owner_id, +x, +y, +z)',
    )
    .execute(db);
  const point = (listing: string, owner: string) => {
    const [x, y, z] = sphere(`${owner}.latitude`, `${owner}.longitude`);
    const lat = `coalesce(${owner}.latitude, 1000)`;
    const lon = `coalesce(${owner}.longitude, 1000)`;
    return (
      'INSERT INTO search_points (id, item_lo, item_hi, district_lo, district_hi, lat_lo, lat_hi, lon_lo, lon_hi, owner_id, x, y, z) ' +
      `SELECT ${listing}.id, ${listing}.item_id, ${listing}.item_id, ${owner}.district_id, ${owner}.district_id, ` +
      `${lat}, ${lat}, ${lon}, ${lon}, ${owner}.id, ${x}, ${y}, ${z}`
    );
  };
  const statements = [
    `${point('listings', 'users')} FROM listings JOIN users ON users.id = listings.owner_id`,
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

/**
 * PostgreSQL: one row per owner and listed item, with the owner's district and point as a `cube`
 * (item, x, y, z) under a GiST index, which finds the nearest points of one item in distance
 * order and stops after the first few; a B-tree over item and district serves district searches.
 * The `cube` extension ships with every PostgreSQL (contrib) and is trusted: a database owner may
 * create it without being superuser.
 */
async function postgresSearchIndex(db: AnyDb): Promise<void> {
  try {
    await sql`CREATE EXTENSION IF NOT EXISTS cube`.execute(db);
  } catch (error) {
    const cause = error instanceof Error ? error.message : String(error);
    throw new Error(
      `The search needs the PostgreSQL extension "cube" (part of PostgreSQL's contrib modules): ${cause}. ` +
        'Install the contrib modules, or run CREATE EXTENSION cube once as a user who may.',
    );
  }
  const [x, y, z] = sphere('latitude', 'longitude');
  const statements = [
    `CREATE FUNCTION search_point(item integer, latitude double precision, longitude double precision) RETURNS cube
       LANGUAGE sql IMMUTABLE PARALLEL SAFE
       RETURN CASE WHEN latitude IS NULL OR longitude IS NULL THEN NULL
                   ELSE cube(ARRAY[item::double precision, ${x}, ${y}, ${z}]) END`,
    `CREATE TABLE search_points (
       owner_id integer NOT NULL REFERENCES users(id) ON DELETE CASCADE,
       item_id integer NOT NULL,
       district_id integer NOT NULL,
       point cube,
       PRIMARY KEY (owner_id, item_id))`,
    `INSERT INTO search_points (owner_id, item_id, district_id, point)
       SELECT DISTINCT users.id, listings.item_id, users.district_id, search_point(listings.item_id, users.latitude, users.longitude)
       FROM listings JOIN users ON users.id = listings.owner_id`,
    'CREATE INDEX search_points_point ON search_points USING gist (point)',
    'CREATE INDEX search_points_item_district ON search_points (item_id, district_id)',
    `CREATE FUNCTION listings_search_points() RETURNS trigger LANGUAGE plpgsql AS $$
     BEGIN
       IF TG_OP IN ('UPDATE', 'DELETE') THEN
         DELETE FROM search_points s WHERE s.owner_id = OLD.owner_id AND s.item_id = OLD.item_id
           AND NOT EXISTS (SELECT 1 FROM listings l WHERE l.owner_id = OLD.owner_id AND l.item_id = OLD.item_id);
       END IF;
       IF TG_OP IN ('UPDATE', 'INSERT') THEN
         INSERT INTO search_points (owner_id, item_id, district_id, point)
           SELECT u.id, NEW.item_id, u.district_id, search_point(NEW.item_id, u.latitude, u.longitude)
           FROM users u WHERE u.id = NEW.owner_id
           ON CONFLICT DO NOTHING;
       END IF;
       RETURN NULL;
     END $$`,
    `CREATE TRIGGER listings_search_points AFTER INSERT OR DELETE OR UPDATE OF owner_id, item_id ON listings
       FOR EACH ROW EXECUTE FUNCTION listings_search_points()`,
    `CREATE FUNCTION users_search_points() RETURNS trigger LANGUAGE plpgsql AS $$
     BEGIN
       UPDATE search_points SET district_id = NEW.district_id, point = search_point(item_id, NEW.latitude, NEW.longitude)
         WHERE owner_id = NEW.id;
       RETURN NULL;
     END $$`,
    `CREATE TRIGGER users_search_points AFTER UPDATE OF latitude, longitude, district_id ON users
       FOR EACH ROW WHEN (OLD.latitude IS DISTINCT FROM NEW.latitude OR OLD.longitude IS DISTINCT FROM NEW.longitude
                          OR OLD.district_id IS DISTINCT FROM NEW.district_id)
       EXECUTE FUNCTION users_search_points()`,
  ];
  for (const statement of statements) await sql.raw(statement).execute(db);
}
