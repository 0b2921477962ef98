// Queries of the machinery search: the nearest owners who list an item, within a radius of a
// position or in a district, each with their rating and their machines of that item (with their
// tractors on request). The owners are picked through the search index (`search_points`,
// migrations 0007_search_index, 0010_search_index_btree, 0011_search_points_counted,
// 0015_search_cells and 0016_search_item_point), then joined with their machines.
import { sql, type CompiledQuery, type RawBuilder } from 'kysely';
import type { Engine } from '../db/connection.js';
import { prepared } from '../db/prepared.js';
import type { Db } from '../db/schema.js';
import type { Language } from '../language.js';
import { nameColumn } from './catalogue.js';

/** The catalogue item that stands for a tractor; a search adds an owner's tractors on request. */
export const TRACTOR_ITEM_ID = 73;

const EARTH_RADIUS_KM = 6371.0088;
const toRadians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance in km (haversine). */
export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = toRadians(lat2 - lat1);
  const dLon = toRadians(lon2 - lon1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(toRadians(lat1)) * Math.cos(toRadians(lat2)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/**
 * The latitude/longitude box that holds every point within `radiusKm`, a little generous so that
 * points on the edge stay in; `longitude` is null when the box spans all longitudes.
 */
export function boundingBox(latitude: number, longitude: number, radiusKm: number) {
  const angle = (radiusKm / EARTH_RADIUS_KM) * 1.001;
  const latDelta = (angle * 180) / Math.PI;
  const box = {
    latitude: [Math.max(-90, latitude - latDelta), Math.min(90, latitude + latDelta)] as const,
    longitude: null as null | readonly [number, number],
  };
  const sinAngle = Math.sin(angle);
  const cosLat = Math.cos(toRadians(latitude));
  if (sinAngle < cosLat) {
    const lonDelta = (Math.asin(sinAngle / cosLat) * 180) / Math.PI;
    // A box that crosses the ±180° meridian is left open in longitude.
    if (longitude - lonDelta >= -180 && longitude + lonDelta <= 180) {
      box.longitude = [longitude - lonDelta, longitude + lonDelta];
    }
  }
  return box;
}

/**
 * A position as the search index keeps it: a point on a sphere of the earth's radius, x/y/z in km.
 * The straight line between two such points (the chord) grows with their great-circle distance.
 */
function spherePoint(latitude: number, longitude: number) {
  const [lat, lon] = [toRadians(latitude), toRadians(longitude)];
  return {
    x: EARTH_RADIUS_KM * Math.cos(lat) * Math.cos(lon),
    y: EARTH_RADIUS_KM * Math.cos(lat) * Math.sin(lon),
    z: EARTH_RADIUS_KM * Math.sin(lat),
  };
}

/** The chord of a great-circle distance; the margin keeps points on the edge inside, as `distanceKm` rounds. */
const chordOf = (radiusKm: number) => 2 * EARTH_RADIUS_KM * Math.sin((radiusKm + 1e-9) / (2 * EARTH_RADIUS_KM));

/**
 * SQLite's grid over the search index: cells of CELL_DEGREES of latitude by as much of longitude,
 * numbered row by row, so that the cells of one row that a box spans are one range of numbers.
 * Migration 0015_search_cells writes the same numbers with the same arithmetic.
 */
export const CELL_DEGREES = 0.05;
const CELLS_PER_ROW = 10_000;
const cellRow = (latitude: number) => Math.floor((latitude + 90) / CELL_DEGREES);
const cellColumn = (longitude: number) => Math.floor((longitude + 180) / CELL_DEGREES);
const LAST_COLUMN = cellColumn(180);

/**
 * The reach of a radius search's first look on SQLite, in km. Where owners are dense the nearest
 * ones lie within it, so the work stays about the same however many listings there are.
 */
export const FIRST_REACH_KM = 2.5;

/**
 * The reach of the next look after one of `reachKm` found `found` owners of the `limit`: as far
 * as the owners found so far, spread evenly, promise the rest (a quarter more), at least twice as
 * far; the caller stops at the radius.
 */
export function nextReach(reachKm: number, found: number, limit: number): number {
  return Math.max(2 * reachKm, reachKm * Math.sqrt(limit / Math.max(found, 1)) * 1.25);
}

/** The ranges of cell numbers, one per row, that cover the box of a circle. */
function cellRanges(latitude: number, longitude: number, radiusKm: number): Array<[number, number]> {
  const box = boundingBox(latitude, longitude, radiusKm);
  const [first, last] = box.longitude ? [cellColumn(box.longitude[0]), cellColumn(box.longitude[1])] : [0, LAST_COLUMN];
  const ranges: Array<[number, number]> = [];
  for (let row = cellRow(box.latitude[0]); row <= cellRow(box.latitude[1]); row++) {
    ranges.push([row * CELLS_PER_ROW + first, row * CELLS_PER_ROW + last]);
  }
  return ranges;
}

/**
 * SQLite: the nearest owners (at most `limit`) within `reachKm`, nearest first, at equal distance
 * the owner who joined first; read through the cells that cover the circle, one index range per row.
 */
async function nearestWithinReach(db: Db, options: SearchOptions, position: { latitude: number; longitude: number }, reachKm: number) {
  const { x, y, z } = spherePoint(position.latitude, position.longitude);
  const chord = chordOf(reachKm);
  const rows = sql.join(cellRanges(position.latitude, position.longitude, reachKm).map(([low, high]) => sql`(${low}, ${high})`));
  const gap = sql`(s.x - ${x}) * (s.x - ${x}) + (s.y - ${y}) * (s.y - ${y}) + (s.z - ${z}) * (s.z - ${z})`;
  const { rows: found } = await sql<{ owner_id: number }>`
    WITH cells(low, high) AS (VALUES ${rows})
    SELECT s.owner_id, min(${gap}) AS gap
    FROM cells c CROSS JOIN search_points s
    WHERE s.item_id = ${options.itemId} AND s.cell BETWEEN c.low AND c.high AND s.owner_id <> ${options.searcherId}
    GROUP BY s.owner_id
    HAVING gap <= ${chord * chord}
    ORDER BY gap, s.owner_id
    LIMIT ${options.limit}`.execute(db);
  return found.map((row) => row.owner_id);
}

/**
 * SQLite: the answer's owners, looking ever further out. A look that finds `limit` owners within
 * its reach has found the answer: every owner it did not see is farther than its reach, so farther
 * than all of them; otherwise the next look goes further, and the last covers the radius.
 */
async function nearestOwnersSqlite(db: Db, options: SearchOptions, position: { latitude: number; longitude: number }, radiusKm: number) {
  let reach = Math.min(FIRST_REACH_KM, radiusKm);
  for (;;) {
    const owners = await nearestWithinReach(db, options, position, reach);
    if (owners.length >= options.limit || reach >= radiusKm) return owners;
    reach = Math.min(radiusKm, nextReach(reach, owners.length, options.limit));
  }
}

/** Rating from the owner's decided orders: 5 × won / (won + rejected), one decimal; null with none. */
export function ratingOf(won: number, rejected: number): number | null {
  return won + rejected === 0 ? null : Math.round((50 * won) / (won + rejected)) / 10;
}

export interface SearchOptions {
  itemId: number;
  searcherId: number;
  withTractors: boolean;
  language: Language;
  limit: number;
}

/** A whole number written into a statement's text (it is never a request's value). */
function wholeNumber(value: number) {
  if (!Number.isSafeInteger(value)) throw new Error(`Not a whole number: ${value}`);
  return sql.lit(value);
}

/** The engine behind a database address of DATABASE_URL. */
export const engineOf = (databaseUrl: string): Engine => (databaseUrl.startsWith('sqlite:') ? 'sqlite' : 'postgres');

/**
 * One found owner as the search statement returns it, in answer order. The reply's records are
 * written by the statement itself as JSON text (wire names, as wire.ts gives them), so that a
 * search sends one short row per owner instead of one wide row per machine, and nothing is read
 * into objects only to be written out again; the route adds what depends on the searched
 * position (distance) and the rating.
 */
export interface FoundOwner {
  mobile: string;
  latitude: number | null;
  longitude: number | null;
  orders_won: number;
  orders_rejected: number;
  /** The owner's record up to its distance and rating: `{"name":…,"mobile":…,"address":…`. */
  head: string;
  /** The owner's machines of the item (then their tractors on request), a JSON list of ownerMachine records. */
  machines: string;
}

/** A row of the search statement: an owner whose listings went since the index named them has no machines. */
type FoundRow = Omit<FoundOwner, 'machines'> & { machines: string | null };

/** The few pieces of SQL in which the engines differ when a statement writes JSON text. */
const jsonSql = {
  sqlite: {
    /** A text as a JSON string. */
    string: (value: RawBuilder<unknown>) => sql`json_quote(${value})`,
    /** A whole number as JSON; CAST so that a REAL that SQLite kept in an integer column is written as the reply's integer. */
    integer: (value: RawBuilder<unknown>) => sql`CAST(${value} AS INTEGER)`,
    joined: (value: RawBuilder<unknown>, order: RawBuilder<unknown>) => sql`group_concat(${value}, ',' ORDER BY ${order})`,
  },
  postgres: {
    string: (value: RawBuilder<unknown>) => sql`to_json(${value})::text`,
    integer: (value: RawBuilder<unknown>) => sql`${value}::text`,
    joined: (value: RawBuilder<unknown>, order: RawBuilder<unknown>) => sql`string_agg(${value}, ',' ORDER BY ${order})`,
  },
} as const;

/**
 * The answer's second half, the same on both engines: the chosen owners (CTE `nearest`, with
 * their place `rank` in the answer), each with their machines of the item, then their tractors,
 * written as the reply's JSON. Both engines escape a JSON string as JSON.stringify does (quote,
 * backslash, \b \f \n \r \t, other control characters as \u00xx; everything else as it is).
 */
function withMachines(engine: Engine, nearest: RawBuilder<unknown>, options: SearchOptions) {
  const { itemId, withTractors, language } = options;
  const tractor = withTractors ? TRACTOR_ITEM_ID : itemId;
  const { string, integer, joined } = jsonSql[engine];
  const item = engine === 'postgres' ? sql`${itemId}::int` : sql`${itemId}`;
  const machine = sql`'{"id":' || ${integer(sql`l.id`)} || ',"mname":' || ${integer(sql`l.item_id`)}
    || ',"machname":' || i.name || ',"spec":' || ${string(sql`l.spec`)}
    || ',"hcostperacr":' || ${integer(sql`l.cost_per_acre`)} || ',"hcostperhour":' || ${integer(sql`l.cost_per_hour`)}
    || ',"noofmach":' || ${integer(sql`l.machine_count`)} || '}'`;
  // The machines are read owner by owner (a subquery for each of the `limit` owners), so that
  // each owner's row is read once, not once for each of their machines, and the one or two item
  // names once for the search (CTE `names`, already written as JSON strings): on PostgreSQL that
  // took the pages a search reads from about 1,000 to 450 at 100k listings, pages that every
  // process's searches read at the same time.
  return sql<FoundRow>`
    WITH nearest AS (${nearest}),
         names AS MATERIALIZED (SELECT id, ${string(sql.ref(nameColumn(language)))} AS name FROM machinery_items WHERE id IN (${item}, ${tractor}))
    SELECT u.mobile, u.latitude, u.longitude, u.orders_won, u.orders_rejected,
           '{"name":' || ${string(sql`u.name`)} || ',"mobile":' || ${string(sql`u.mobile`)} || ',"address":' || ${string(sql`u.address`)} AS head,
           (SELECT '[' || ${joined(machine, sql`l.item_id <> ${item}, l.id`)} || ']'
            FROM listings l JOIN names i ON i.id = l.item_id
            WHERE l.owner_id = n.owner_id AND l.item_id IN (${item}, ${tractor})) AS machines
    FROM nearest n
    JOIN users u ON u.id = n.owner_id
    ORDER BY n.rank`;
}

/** The found owners who have machines to show. */
const withListings = (rows: FoundRow[]) => rows.filter((row): row is FoundOwner => row.machines !== null);

/**
 * A search statement, prepared on PostgreSQL, where its text has a few fixed shapes (one per
 * language and kind of search); SQLite's texts hold the lists of cells and owners of each search,
 * so they are left unmarked.
 */
const onEngine = <R>(engine: Engine, label: string, query: CompiledQuery<R>) => (engine === 'postgres' ? prepared(label, query) : query);

/**
 * The nearest owners within `radiusKm` of the position who list the item, nearest first (at equal
 * distance the owner who joined first), at most `limit`; the circle is inclusive at its edge.
 */
export async function ownersWithin(
  db: Db,
  engine: Engine,
  options: SearchOptions,
  position: { latitude: number; longitude: number },
  radiusKm: number,
): Promise<FoundOwner[]> {
  const { x, y, z } = spherePoint(position.latitude, position.longitude);
  const chord = chordOf(radiusKm);
  const { itemId, searcherId, limit } = options;
  let nearest: RawBuilder<unknown>;
  if (engine === 'sqlite') {
    const owners = await nearestOwnersSqlite(db, options, position, radiusKm);
    if (owners.length === 0) return [];
    const ranked = sql.join(owners.map((owner, rank) => sql`(${owner}, ${rank})`));
    nearest = sql`SELECT column1 AS owner_id, column2 AS rank FROM (VALUES ${ranked})`;
  } else {
    // One walk of the GiST index over item and point, in distance order, of `limit` + 1 points:
    // the walk has no other condition that the index could take, so that the planner keeps it
    // (with the circle's box beside it, it took a bitmap read of the whole box and a sort), and
    // it orders by distance alone (a second sort key, the tie rule, would read every point in the
    // box and sort them). The points it found within the radius are the answer when the one after
    // the `limit`-th is farther than it (or there is none): no point it did not reach can be as
    // near, and the few it found are sorted with the tie rule. Only when the next one is at the
    // very same distance, so that owners tie across the bound, is every point at or within that
    // distance read through the box around the position that it spans, so that the owner who
    // joined first wins; the read of the other case is then never run.
    const centre = sql`cube(ARRAY[${x}::float8, ${y}::float8, ${z}::float8])`;
    const box = sql`cube(ARRAY[${x - chord}::float8, ${y - chord}::float8, ${z - chord}::float8],
                         ARRAY[${x + chord}::float8, ${y + chord}::float8, ${z + chord}::float8])`;
    const ofItem = sql`item_id = ${itemId}::int AND owner_id <> ${searcherId}::int`;
    // The bound is a setting, the same at every run, so it is written into the text: with it the
    // planner's estimate of a plan for any position (a generic plan) is as low as that of a plan
    // for one, and PostgreSQL keeps one plan on each connection instead of planning every run
    // anew (measured: planning 0.7 ms down to 0.15 ms; a parameter for it is estimated at a tenth
    // of the item's points, so every run was planned).
    const bound = wholeNumber(limit);
    const next = wholeNumber(limit + 1);
    const settled = sql`(SELECT next IS NULL OR next > last FROM edge)`;
    // The box of the last distance, a hair wider so that rounding keeps the points at it inside.
    const cutBox = sql`cube_inter(cube_enlarge(${centre}, (SELECT last FROM edge) * (1 + 1e-12) + 1e-9, 3), ${box})`;
    nearest = sql`
      WITH walked AS MATERIALIZED (SELECT owner_id, point <-> ${centre} AS gap FROM search_points WHERE ${ofItem}
                                   ORDER BY point <-> ${centre} LIMIT ${next}),
           inside AS MATERIALIZED (SELECT owner_id, gap, row_number() OVER (ORDER BY gap) AS place FROM walked WHERE gap <= ${chord}::float8),
           edge AS MATERIALIZED (SELECT max(gap) FILTER (WHERE place = ${bound}) AS last, max(gap) FILTER (WHERE place = ${next}) AS next FROM inside)
      (SELECT owner_id, row_number() OVER (ORDER BY gap, owner_id) AS rank FROM inside
       WHERE place <= ${bound} AND ${settled}
       ORDER BY gap, owner_id)
      UNION ALL
      (SELECT owner_id, row_number() OVER (ORDER BY point <-> ${centre}, owner_id) AS rank
       FROM search_points
       WHERE NOT ${settled} AND ${ofItem} AND point <@ ${cutBox} AND point <-> ${centre} <= (SELECT last FROM edge)
       ORDER BY point <-> ${centre}, owner_id
       LIMIT ${bound})`;
  }
  const { rows } = await db.executeQuery(onEngine(engine, 'search_radius', withMachines(engine, nearest, options).compile(db)));
  return withListings(rows);
}

/**
 * The owners of the district who list the item, at most `limit`: nearest to the searcher first
 * when the searcher has a position (owners without one after them), otherwise, and among those
 * without a position, best rated first (unrated last); at equal rank the owner who joined first.
 */
export async function ownersInDistrict(
  db: Db,
  engine: Engine,
  options: SearchOptions,
  districtId: number,
  searcher: { latitude: number | null; longitude: number | null },
): Promise<FoundOwner[]> {
  const { itemId, searcherId, limit } = options;
  const from = searcher.latitude !== null && searcher.longitude !== null ? spherePoint(searcher.latitude, searcher.longitude) : null;
  const ratio = sql`CASE WHEN u.orders_won + u.orders_rejected > 0 THEN u.orders_won * 1.0 / (u.orders_won + u.orders_rejected) END`;
  let gap: RawBuilder<unknown>;
  let candidates: RawBuilder<unknown>;
  if (engine === 'sqlite') {
    gap = from ? sql`(s.x - ${from.x}) * (s.x - ${from.x}) + (s.y - ${from.y}) * (s.y - ${from.y}) + (s.z - ${from.z}) * (s.z - ${from.z})` : sql`NULL`;
    candidates = sql`
      SELECT DISTINCT s.owner_id, ${gap} AS gap FROM search_points s
      WHERE s.item_id = ${itemId} AND s.district_id = ${districtId} AND s.owner_id <> ${searcherId}`;
  } else {
    gap = from ? sql`s.point <-> cube(ARRAY[${from.x}::float8, ${from.y}::float8, ${from.z}::float8])` : sql`NULL::float8`;
    candidates = sql`
      SELECT s.owner_id, ${gap} AS gap FROM search_points s
      WHERE s.item_id = ${itemId}::int AND s.district_id = ${districtId}::int AND s.owner_id <> ${searcherId}::int`;
  }
  const order = sql`c.gap IS NULL, c.gap, ${ratio} IS NULL, ${ratio} DESC, c.owner_id`;
  const nearest = sql`
    SELECT c.owner_id, row_number() OVER (ORDER BY ${order}) AS rank
    FROM (${candidates}) c JOIN users u ON u.id = c.owner_id
    ORDER BY ${order}
    LIMIT ${engine === 'postgres' ? sql`${limit}::int` : sql`${limit}`}`;
  const { rows } = await db.executeQuery(onEngine(engine, 'search_district', withMachines(engine, nearest, options).compile(db)));
  return withListings(rows);
}
