// What the migrations share: the two column kinds that differ between SQLite and PostgreSQL
// (generated ids and timestamps), and the search index's points on a sphere.
import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely } from 'kysely';
import type { Engine } from './connection.js';

// Migrations run against tables that do not exist yet in the typed schema, hence `any`.
export type AnyDb = Kysely<any>;

export function withId<T extends string>(table: CreateTableBuilder<T, never>, engine: Engine) {
  return engine === 'postgres'
    ? table.addColumn('id', 'serial', (col) => col.primaryKey())
    : table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement());
}

export function timestamp(engine: Engine) {
  return engine === 'postgres' ? ('timestamptz' as const) : ('text' as const);
}

export const notNull = (col: ColumnDefinitionBuilder) => col.notNull();

// Positions are kept as points on a sphere of the earth's mean radius, x/y/z in km: the straight
// distance between two such points grows with the great-circle distance, so ordering by it is
// ordering by distance, with plain arithmetic.
const EARTH_KM = 6371.0088;

/** The SQL expressions of x, y and z for the position in columns `lat` and `lon`. */
export const sphere = (lat: string, lon: string) => [
  `${EARTH_KM} * cos(radians(${lat})) * cos(radians(${lon}))`,
  `${EARTH_KM} * cos(radians(${lat})) * sin(radians(${lon}))`,
  `${EARTH_KM} * sin(radians(${lat}))`,
];
