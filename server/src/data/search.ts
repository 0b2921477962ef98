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
import type { ListingWithItem } from './listings.js';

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

export interface OwnerHit {
  id: number;
  name: string;
  mobile: string;
  address: string;
  /** Km from the searched position; only in a radius search. */
  distance?: number;
  rating: number | null;
  machines: ListingWithItem[];
}

export interface SearchOptions {
  itemId: number;
  searcherId: number;
  withTractors: boolean;
  language: Language;
  limit: number;
}

/** The engine behind a database address of DATABASE_URL. */
export const engineOf = (databaseUrl: string): Engine => (databaseUrl.startsWith('sqlite:') ? 'sqlite' : 'postgres');

/** One row of a search statement: an owner (repeated) and one of their machines, in answer order. */
interface HitRow {
  owner_id: number;
  name: string;
  mobile: string;
  address: string;
  latitude: number | null;
  longitude: number | null;
  orders_won: number;
  orders_rejected: number;
  id: number;
  item_id: number;
  item_name: string;
  spec: string;
  cost_per_acre: number;
  cost_per_hour: number;
  machine_count: number;
}

/**
 * The answer's second half, the same on both engines: the chosen owners (CTE `nearest`, with
 * their place `rank` in the answer) joined with their machines of the item, then their tractors.
 */
function withMachines(nearest: RawBuilder<unknown>, options: SearchOptions) {
  const { itemId, withTractors, language } = options;
  const tractor = withTractors ? TRACTOR_ITEM_ID : itemId;
  return sql<HitRow>`
    WITH nearest AS (${nearest})
    SELECT u.id AS owner_id, u.name, u.mobile, u.address, u.latitude, u.longitude, u.orders_won, u.orders_rejected,
           l.id, l.item_id, i.${sql.ref(nameColumn(language))} AS item_name, l.spec, l.cost_per_acre, l.cost_per_hour,
           l.machine_count
    FROM nearest n
    JOIN users u ON u.id = n.owner_id
    JOIN listings l ON l.owner_id = n.owner_id AND l.item_id IN (${itemId}, ${tractor})
    JOIN machinery_items i ON i.id = l.item_id
    ORDER BY n.rank, l.item_id <> ${itemId}, l.id`;
}

/**
 * A search statement, prepared on PostgreSQL, where its text has a few fixed shapes (one per
 * language and kind of search); SQLite's texts hold the lists of cells and owners of each search,
 * so they are left unmarked.
 */
const onEngine = <R>(engine: Engine, label: string, query: CompiledQuery<R>) => (engine === 'postgres' ? prepared(label, query) : query);

/** Groups the rows by owner, keeping their order; the distance from `from` when given. */
function toHits(rows: HitRow[], from?: { latitude: number; longitude: number }): OwnerHit[] {
  const hits: OwnerHit[] = [];
  for (const row of rows) {
    let hit = hits.at(-1);
    if (hit?.id !== row.owner_id) {
      hit = {
        id: row.owner_id,
        name: row.name,
        mobile: row.mobile,
        address: row.address,
        ...(from ? { distance: distanceKm(from.latitude, from.longitude, row.latitude!, row.longitude!) } : {}),
        rating: ratingOf(Number(row.orders_won), Number(row.orders_rejected)),
        machines: [],
      };
      hits.push(hit);
    }
    hit.machines.push({
      id: row.id,
      owner_id: row.owner_id,
      item_id: row.item_id,
      item_name: row.item_name,
      spec: row.spec,
      cost_per_acre: row.cost_per_acre,
      cost_per_hour: row.cost_per_hour,
      machine_count: row.machine_count,
    });
  }
  return hits;
}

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
): Promise<OwnerHit[]> {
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
    // Two index reads, each of about `limit` points, however wide the circle. First the GiST
    // index over item and point walks the points of the item in distance order and stops after
    // `limit`: the distance of the last, or the radius if nearer (or if the item has fewer
    // points), is the cut. The walk has no other condition that the index could take, so that the
    // planner keeps it (with the circle's box beside it, it took a bitmap read of the whole box
    // and a sort); ordering by distance alone keeps it too (a second sort key, the tie rule,
    // would read every point in the box and sort them). Then every point within the cut, read
    // through the box around the position that the cut spans, ordered with the tie rule: owners
    // at the cut's very distance all take part, so the one who joined first wins.
    const centre = sql`cube(ARRAY[${x}::float8, ${y}::float8, ${z}::float8])`;
    const box = sql`cube(ARRAY[${x - chord}::float8, ${y - chord}::float8, ${z - chord}::float8],
                         ARRAY[${x + chord}::float8, ${y + chord}::float8, ${z + chord}::float8])`;
    const ofItem = sql`item_id = ${itemId}::int AND owner_id <> ${searcherId}::int`;
    // The box of the cut, a hair wider so that rounding keeps the points at the cut inside.
    const cutBox = sql`cube_inter(cube_enlarge(${centre}, (SELECT gap FROM cut) * (1 + 1e-12) + 1e-9, 3), ${box})`;
    nearest = sql`
      WITH cut AS (SELECT CASE WHEN count(*) < ${limit}::int THEN ${chord}::float8 ELSE least(max(gap), ${chord}::float8) END AS gap
                   FROM (SELECT point <-> ${centre} AS gap FROM search_points WHERE ${ofItem}
                         ORDER BY point <-> ${centre} LIMIT ${limit}::int) walked)
      SELECT owner_id, row_number() OVER (ORDER BY point <-> ${centre}, owner_id) AS rank
      FROM search_points
      WHERE ${ofItem} AND point <@ ${cutBox} AND point <-> ${centre} <= ${chord}::float8 AND point <-> ${centre} <= (SELECT gap FROM cut)
      ORDER BY point <-> ${centre}, owner_id
      LIMIT ${limit}::int`;
  }
  const { rows } = await db.executeQuery(onEngine(engine, 'search_radius', withMachines(nearest, options).compile(db)));
  return toHits(rows, position);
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
): Promise<OwnerHit[]> {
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
  const { rows } = await db.executeQuery(onEngine(engine, 'search_district', withMachines(nearest, options).compile(db)));
  return toHits(rows);
}
