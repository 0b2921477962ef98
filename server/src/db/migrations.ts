// Schema migrations, run at every start; the same DDL runs on SQLite and PostgreSQL, apart from
// the two column kinds that differ: generated ids and timestamps.
import { Kysely, Migrator, sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Migration, type MigrationResultSet } from 'kysely';
import type { Engine } from './connection.js';
import { seedCatalogue, seedCataloguePunjabiNames, seedDistricts, seedVersions } from './seed.js';

// Migrations run against tables that do not exist yet in the typed schema, hence `any`.
type AnyDb = Kysely<any>;

function withId<T extends string>(table: CreateTableBuilder<T, never>, engine: Engine) {
  return engine === 'postgres'
    ? table.addColumn('id', 'serial', (col) => col.primaryKey())
    : table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement());
}

function timestamp(engine: Engine) {
  return engine === 'postgres' ? ('timestamptz' as const) : ('text' as const);
}

const notNull = (col: ColumnDefinitionBuilder) => col.notNull();

function initialSchema(engine: Engine): Migration {
  const time = timestamp(engine);
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('districts')
        .addColumn('id', 'integer', (col) => col.primaryKey())
        .addColumn('name_en', 'text', notNull)
        .addColumn('name_pa', 'text', notNull)
        .execute();

      await db.schema
        .createTable('machinery_types')
        .addColumn('id', 'integer', (col) => col.primaryKey())
        .addColumn('name', 'text', notNull)
        .execute();

      await db.schema
        .createTable('machinery_items')
        .addColumn('id', 'integer', (col) => col.primaryKey())
        .addColumn('type_id', 'integer', (col) => col.notNull().references('machinery_types.id'))
        .addColumn('name', 'text', notNull)
        .execute();
      await db.schema.createIndex('machinery_items_type').on('machinery_items').column('type_id').execute();

      await withId(db.schema.createTable('users'), engine)
        .addColumn('name', 'text', notNull)
        .addColumn('mobile', 'text', (col) => col.notNull().unique())
        .addColumn('language', 'text', notNull)
        .addColumn('type', 'text', notNull)
        .addColumn('address', 'text', notNull)
        .addColumn('district_id', 'integer', (col) => col.notNull().references('districts.id'))
        .addColumn('latitude', 'double precision')
        .addColumn('longitude', 'double precision')
        .addColumn('created_at', time, notNull)
        .execute();
      await db.schema.createIndex('users_district').on('users').column('district_id').execute();
      await db.schema.createIndex('users_position').on('users').columns(['latitude', 'longitude']).execute();

      await withId(db.schema.createTable('listings'), engine)
        .addColumn('owner_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('item_id', 'integer', (col) => col.notNull().references('machinery_items.id'))
        .addColumn('spec', 'text', notNull)
        .addColumn('cost_per_acre', 'integer', notNull)
        .addColumn('cost_per_hour', 'integer', notNull)
        .addColumn('machine_count', 'integer', notNull)
        .addColumn('created_at', time, notNull)
        .execute();
      await db.schema.createIndex('listings_item_owner').on('listings').columns(['item_id', 'owner_id']).execute();
      await db.schema.createIndex('listings_owner').on('listings').column('owner_id').execute();

      await withId(db.schema.createTable('bookings'), engine)
        .addColumn('hirer_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('owner_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('from_date', 'text', notNull)
        .addColumn('to_date', 'text', notNull)
        .addColumn('land_area', 'text', notNull)
        .addColumn('status', 'text', notNull)
        .addColumn('created_at', time, notNull)
        .addColumn('updated_at', time, notNull)
        .addCheckConstraint(
          'bookings_status',
          sql`status in ('pending', 'accepted', 'rejected', 'cancelled', 'closed')`,
        )
        .execute();
      await db.schema.createIndex('bookings_hirer_status').on('bookings').columns(['hirer_id', 'status']).execute();
      await db.schema.createIndex('bookings_owner_status').on('bookings').columns(['owner_id', 'status']).execute();

      await withId(db.schema.createTable('booking_machines'), engine)
        .addColumn('booking_id', 'integer', (col) => col.notNull().references('bookings.id').onDelete('cascade'))
        .addColumn('listing_id', 'integer', (col) => col.references('listings.id').onDelete('set null'))
        .addColumn('item_id', 'integer', notNull)
        .addColumn('machine_name', 'text', notNull)
        .addColumn('spec', 'text', notNull)
        .addColumn('cost_per_acre', 'integer', notNull)
        .addColumn('cost_per_hour', 'integer', notNull)
        .execute();
      await db.schema.createIndex('booking_machines_booking').on('booking_machines').column('booking_id').execute();
      await db.schema.createIndex('booking_machines_listing').on('booking_machines').column('listing_id').execute();

      await withId(db.schema.createTable('otps'), engine)
        .addColumn('mobile', 'text', notNull)
        .addColumn('purpose', 'text', notNull)
        .addColumn('user_id', 'integer', (col) => col.references('users.id').onDelete('cascade'))
        .addColumn('salt', 'text', notNull)
        .addColumn('code_hash', 'text', notNull)
        .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('status', 'text', notNull)
        .addColumn('created_at', time, notNull)
        .addColumn('expires_at', time, notNull)
        .addCheckConstraint('otps_purpose', sql`purpose in ('login', 'register', 'update')`)
        .addCheckConstraint('otps_status', sql`status in ('active', 'handover', 'used', 'dead')`)
        .execute();
      await db.schema.createIndex('otps_mobile_created').on('otps').columns(['mobile', 'created_at']).execute();

      await withId(db.schema.createTable('tokens'), engine)
        .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (col) => col.notNull().unique())
        .addColumn('created_at', time, notNull)
        .execute();
      await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();

      await withId(db.schema.createTable('app_versions'), engine)
        .addColumn('platform', 'text', notNull)
        .addColumn('version', 'text', notNull)
        .addColumn('flag', 'text', notNull)
        .addColumn('published_at', time, notNull)
        .execute();
      await db.schema
        .createIndex('app_versions_platform')
        .on('app_versions')
        .columns(['platform', 'published_at'])
        .execute();
    },
  };
}

/** First-start data: the districts, the machinery catalogue and one published app version. */
const seedData: Migration = {
  async up(db: AnyDb) {
    await seedDistricts(db);
    await seedCatalogue(db);
    await seedVersions(db, new Date().toISOString());
  },
};

// The numbers that requests write, with the rule each must keep. On PostgreSQL the integer columns
// hold whole numbers by their type; on SQLite a column holds whatever is written to it.
const POSITION_COLUMNS = [
  ['latitude', 90],
  ['longitude', 180],
] as const;
const WHOLE_NUMBER_COLUMNS = [
  ['listings', 'cost_per_acre'],
  ['listings', 'cost_per_hour'],
  ['listings', 'machine_count'],
  ['booking_machines', 'cost_per_acre'],
  ['booking_machines', 'cost_per_hour'],
] as const;

/** On SQLite, which adds a CHECK only by rebuilding the table: triggers that refuse what `refused` names in NEW. */
async function sqliteGuard(db: AnyDb, table: string, column: string, refused: string): Promise<void> {
  for (const [event, when] of [['insert', 'INSERT'], ['update', `UPDATE OF ${column}`]]) {
    await sql
      .raw(
        `CREATE TRIGGER IF NOT EXISTS ${table}_${column}_${event}_check BEFORE ${when} ON ${table} ` +
          `WHEN ${refused} BEGIN SELECT RAISE(ABORT, '${table}.${column} does not take this value'); END`,
      )
      .execute(db);
  }
}

/**
 * No stored number that is not a number. A position off the globe (infinite, not a number, or out
 * of range), stored before requests were checked exactly, is cleared, as for a phone that had no
 * position: the user's next profile update sends a new one. Then the database refuses such
 * positions, and on SQLite also costs and counts that are not whole numbers. Costs and counts
 * already stored wrong cannot be guessed: the start refuses them (`checkStoredNumbers`).
 */
function finiteNumbers(engine: Engine): Migration {
  return {
    async up(db: AnyDb) {
      const offGlobe = POSITION_COLUMNS.map(([column, limit]) => `NOT (${column} BETWEEN -${limit} AND ${limit})`);
      await sql.raw(`UPDATE users SET latitude = NULL, longitude = NULL WHERE ${offGlobe.join(' OR ')}`).execute(db);
      if (engine === 'postgres') {
        for (const [column, limit] of POSITION_COLUMNS) {
          await db.schema
            .alterTable('users')
            .addCheckConstraint(`users_${column}_on_globe`, sql.raw(`${column} BETWEEN -${limit} AND ${limit}`))
            .execute();
        }
        return;
      }
      for (const [column, limit] of POSITION_COLUMNS) {
        await sqliteGuard(db, 'users', column, `NOT (NEW.${column} BETWEEN -${limit} AND ${limit})`);
      }
      for (const [table, column] of WHOLE_NUMBER_COLUMNS) {
        await sqliteGuard(db, table, column, `typeof(NEW.${column}) <> 'integer'`);
      }
    },
  };
}

/**
 * Punjabi names of the catalogue types and items beside the English `name`. Added with an empty
 * default (SQLite adds a NOT NULL column only with one), then filled for every row.
 */
const cataloguePunjabiNames: Migration = {
  async up(db: AnyDb) {
    for (const table of ['machinery_types', 'machinery_items']) {
      await db.schema.alterTable(table).addColumn('name_pa', 'text', (col) => col.notNull().defaultTo('')).execute();
    }
    await seedCataloguePunjabiNames(db);
  },
};

/**
 * The sending and try limits of one-time passwords, kept in the database so that they hold for
 * every server process: each code keeps the address that asked for it (`requester`), and
 * `otp_numbers` holds one row per mobile number, which every send locks and every try counts on.
 * The tries per code go: the number's count replaces them.
 */
function otpLimits(engine: Engine): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('otps').addColumn('requester', 'text', (col) => col.notNull().defaultTo('')).execute();
      await db.schema.alterTable('otps').dropColumn('attempts').execute();
      await db.schema
        .createTable('otp_numbers')
        .addColumn('mobile', 'text', (col) => col.primaryKey())
        .addColumn('tries', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('last_try_at', timestamp(engine))
        .execute();
    },
  };
}

// The search index: for every listing, where its owner is and in which district, so that a search
// reads only the owners near the point (or in the district) who list the item. Triggers keep it
// in step with listings and with the owners' positions and districts.
//
// Positions are kept as points on a sphere of the earth's mean radius, x/y/z in km: the straight
// distance between two such points grows with the great-circle distance, so ordering by it is
// ordering by distance, with plain arithmetic.
const EARTH_KM = 6371.0088;
const sphere = (lat: string, lon: string) => [
  `${EARTH_KM} * cos(radians(${lat})) * cos(radians(${lon}))`,
  `${EARTH_KM} * cos(radians(${lat})) * sin(radians(${lon}))`,
  `${EARTH_KM} * sin(radians(${lat}))`,
];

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

function searchIndex(engine: Engine): Migration {
  return { up: (db: AnyDb) => (engine === 'postgres' ? postgresSearchIndex(db) : sqliteSearchIndex(db)) };
}

/**
 * SQLite: the search index as a plain table, one row per listing, under a covering B-tree over
 * item, latitude and longitude (with the owner and the x/y/z point in the index, so a search
 * reads the index alone), in place of the R*Tree: measured on a million listings, a 50 / 100 km
 * search reads the item's listings of the latitude band in index order, 3.4 / 12.8 ms against
 * 7.0 / 36.4 ms for the R*Tree. A second covering index over item and district serves district
 * searches. An owner without a position has no latitude/longitude (NULL): in no circle, but in
 * their district. PostgreSQL keeps its GiST index; nothing to do there.
 */
function searchIndexBtree(engine: Engine): Migration {
  return { up: async (db: AnyDb) => (engine === 'sqlite' ? sqliteSearchIndexBtree(db) : undefined) };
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

/**
 * PostgreSQL: each row of the search index counts the owner's listings of its item (`listings`),
 * so that two transactions of one owner changing listings of the same item meet on that row:
 * adding raises the count under the row's lock, deleting lowers it and removes the row only at 0.
 * Before, a delete removed the row when it saw no other listing of the item, which missed a
 * listing added at the same moment by a transaction not yet committed, and the owner dropped out
 * of the search. The counts are filled from the listings, which also restores rows lost so.
 * SQLite keeps one index entry per listing, so there no row is shared; nothing to do.
 */
function searchPointsCounted(engine: Engine): Migration {
  return { up: async (db: AnyDb) => (engine === 'postgres' ? postgresSearchPointsCounted(db) : undefined) };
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

/**
 * The owners' decided orders as two counters on each owner, the rating's parts: `orders_won`
 * counts the owner's bookings that are accepted or delivered (closed), `orders_rejected` the
 * rejected ones, so that a search reads the rating off the owner instead of counting bookings.
 * Every change of a booking's state keeps them (data/bookings.ts `changeStatus`); here they are
 * counted once for the bookings already stored.
 */
const ownerRatingCounters: Migration = {
  async up(db: AnyDb) {
    for (const column of ['orders_won', 'orders_rejected']) {
      await db.schema.alterTable('users').addColumn(column, 'integer', (col) => col.notNull().defaultTo(0)).execute();
    }
    await sql`
      UPDATE users SET
        orders_won = (SELECT count(*) FROM bookings b WHERE b.owner_id = users.id AND b.status IN ('accepted', 'closed')),
        orders_rejected = (SELECT count(*) FROM bookings b WHERE b.owner_id = users.id AND b.status = 'rejected')
      WHERE id IN (SELECT owner_id FROM bookings WHERE status IN ('accepted', 'closed', 'rejected'))
    `.execute(db);
  },
};

/**
 * The development outbox's messages, in the database so that every server process shows every
 * message. A message's text is sealed under the key of the processes that sent it (`key_id`
 * names it without giving it away): it holds a one-time password.
 */
function outboxMessages(engine: Engine): Migration {
  return {
    async up(db: AnyDb) {
      await withId(db.schema.createTable('outbox_messages'), engine)
        .addColumn('key_id', 'text', notNull)
        .addColumn('mobile', 'text', notNull)
        .addColumn('sealed_text', 'text', notNull)
        .addColumn('sent_at', timestamp(engine), notNull)
        .execute();
      await db.schema.createIndex('outbox_messages_key').on('outbox_messages').columns(['key_id', 'id']).execute();
    },
  };
}

/**
 * The SMS that tell the other side of a booking what happened to it, queued in the transaction of
 * the change and delivered afterwards by the dispatcher (notify/dispatcher.ts). A row is claimed by
 * one dispatcher at a time (`claimed_by` until `claimed_until`) and marked sent once the gateway
 * took it. The index on the bookings finds the pending requests whose start date has passed.
 */
function bookingNotifications(engine: Engine): Migration {
  const time = timestamp(engine);
  return {
    async up(db: AnyDb) {
      await withId(db.schema.createTable('booking_notifications'), engine)
        .addColumn('booking_id', 'integer', (col) => col.notNull().references('bookings.id').onDelete('cascade'))
        .addColumn('event', 'text', notNull)
        .addColumn('mobile', 'text', notNull)
        .addColumn('text', 'text', notNull)
        .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('next_attempt_at', time, notNull)
        .addColumn('claimed_by', 'text')
        .addColumn('claimed_until', time)
        .addColumn('last_error', 'text')
        .addColumn('created_at', time, notNull)
        .addColumn('sent_at', time)
        .execute();
      await db.schema
        .createIndex('booking_notifications_due')
        .on('booking_notifications')
        .columns(['sent_at', 'next_attempt_at'])
        .execute();
      await db.schema.createIndex('booking_notifications_booking').on('booking_notifications').column('booking_id').execute();
      await db.schema.createIndex('bookings_status_start').on('bookings').columns(['status', 'from_date']).execute();
    },
  };
}

/**
 * The idempotency keys of the creating requests (idempotency.ts): per user and key, the request it
 * was first sent with (route and a hash of the body) and the reply it got, kept for a day. The reply
 * is stored in the transaction that stored the key, so a committed row always carries one; the
 * index on the time serves the clearing of rows older than a day.
 */
function idempotencyKeys(engine: Engine): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('idempotency_keys')
        .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('key', 'text', notNull)
        .addColumn('route', 'text', notNull)
        .addColumn('body_hash', 'text', notNull)
        .addColumn('reply_status', 'integer')
        .addColumn('reply_payload', 'text')
        .addColumn('created_at', timestamp(engine), notNull)
        .addPrimaryKeyConstraint('idempotency_keys_pkey', ['user_id', 'key'])
        .execute();
      await db.schema.createIndex('idempotency_keys_created').on('idempotency_keys').column('created_at').execute();
    },
  };
}

/**
 * The per-address request counts (address-limits.ts): one row per kind of route and address, the
 * requests counted since its window started (milliseconds since 1970), shared by every process
 * and host on the database. The index on the window's start serves the deletion of old windows.
 */
const addressCounts: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('address_counts')
      .addColumn('kind', 'text', notNull)
      .addColumn('address', 'text', notNull)
      .addColumn('window_start', 'bigint', notNull)
      .addColumn('requests', 'integer', notNull)
      .addPrimaryKeyConstraint('address_counts_pkey', ['kind', 'address'])
      .execute();
    await db.schema.createIndex('address_counts_window').on('address_counts').column('window_start').execute();
  },
};

function migrationsOf(engine: Engine): Record<string, Migration> {
  return {
    '0001_initial_schema': initialSchema(engine),
    '0002_seed_data': seedData,
    '0003_finite_numbers': finiteNumbers(engine),
    '0004_catalogue_punjabi_names': cataloguePunjabiNames,
    '0005_otp_limits': otpLimits(engine),
    '0006_owner_rating_counters': ownerRatingCounters,
    '0007_search_index': searchIndex(engine),
    '0008_outbox_messages': outboxMessages(engine),
    '0009_booking_notifications': bookingNotifications(engine),
    '0010_search_index_btree': searchIndexBtree(engine),
    '0011_search_points_counted': searchPointsCounted(engine),
    '0012_idempotency_keys': idempotencyKeys(engine),
    '0013_address_counts': addressCounts,
  };
}

export async function migrateToLatest(db: AnyDb, engine: Engine): Promise<void> {
  await migrate(db, engine, (migrator) => migrator.migrateToLatest());
}

/** Runs the migrations up to and including `name`: a database as that version left it. */
export async function migrateTo(db: AnyDb, engine: Engine, name: string): Promise<void> {
  await migrate(db, engine, (migrator) => migrator.migrateTo(name));
}

async function migrate(db: AnyDb, engine: Engine, run: (migrator: Migrator) => Promise<MigrationResultSet>): Promise<void> {
  const migrations = migrationsOf(engine);
  // Migrations are numbered when they are planned and may land in another order; each one stands
  // alone, so one that lands after a higher number still runs.
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations }, allowUnorderedMigrations: true });
  const { error, results } = await run(migrator);
  const failed = results?.find((result) => result.status === 'Error');
  if (error || failed) {
    const cause = error instanceof Error ? error.message : String(error ?? '');
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${cause}`);
  }
}
