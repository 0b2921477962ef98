// The first schema: the catalogue, users, listings, bookings with the machines booked, one-time
// passwords, tokens and app versions.
import { sql } from 'kysely';
import type { Engine } from '../connection.js';
import { notNull, timestamp, withId, type AnyDb } from '../ddl.js';

/**
 * Each statement is awaited before the next because a table must exist before another references
 * it: `districts` before `users`, `users` before `listings` and `bookings`, `bookings` before
 * `booking_machines`. A new table belongs after all the tables it points to.
 */
export async function up(db: AnyDb, engine: Engine): Promise<void> {
  // On SQLite these columns are text and compare character by character, so times sort correctly
  // only while every writer uses one fixed format, such as that of `toISOString()`.
  const time = timestamp(engine);
  // The id is a plain integer key, not one from `withId`: PostgreSQL generates no value for it, so
  // each insert must bring its own id.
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

  // `type_id` has no delete action, so a type that still has items cannot be deleted.
  await db.schema
    .createTable('machinery_items')
    .addColumn('id', 'integer', (col) => col.primaryKey())
    .addColumn('type_id', 'integer', (col) => col.notNull().references('machinery_types.id'))
    .addColumn('name', 'text', notNull)
    .execute();
  // Neither engine indexes a referencing column by itself; without this, finding a type's items
  // scans the table.
  await db.schema.createIndex('machinery_items_type').on('machinery_items').column('type_id').execute();

  // The unique `mobile` allows one user per number and also gives lookups by number an index.
  // Latitude and longitude may be NULL, for a user without a position.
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

  // Deleting a user deletes their listings, but a catalogue item that is still listed cannot be
  // deleted. SQLite enforces either rule only on connections with foreign keys switched on.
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
  // The index above leads with `item_id`, so it does not serve a lookup by owner alone.
  await db.schema.createIndex('listings_owner').on('listings').column('owner_id').execute();

  // The dates are text on both engines, so ranges compare as strings: '2024-09-30' sorts before
  // '2024-10-01', but '30.09.2024' would sort after '01.10.2024'. A status outside the check's
  // list fails the write, so a new status needs a schema change first.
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

  // Name, spec and costs are copied into the row, so a booking keeps them when the listing changes
  // or goes; deleting the listing only sets `listing_id` to NULL.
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
  // Deleting a listing has to find the rows to set to NULL, which would otherwise scan the whole
  // table.
  await db.schema.createIndex('booking_machines_listing').on('booking_machines').column('listing_id').execute();

  // `mobile` is not unique, so a number can have several codes, and `user_id` may be NULL, so a
  // code can exist for a number without a user.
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
  // With the number first and the time second, a number's latest codes are read in order without
  // sorting.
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
  // Equal platforms lie together in time order, so a platform's newest version is at the end of
  // its range.
  await db.schema
    .createIndex('app_versions_platform')
    .on('app_versions')
    .columns(['platform', 'published_at'])
    .execute();
}
