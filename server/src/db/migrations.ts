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

function migrationsOf(engine: Engine): Record<string, Migration> {
  return {
    '0001_initial_schema': initialSchema(engine),
    '0002_seed_data': seedData,
    '0003_finite_numbers': finiteNumbers(engine),
    '0004_catalogue_punjabi_names': cataloguePunjabiNames,
    '0005_otp_limits': otpLimits(engine),
    '0006_owner_rating_counters': ownerRatingCounters,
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
