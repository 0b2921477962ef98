// The search benchmark's anchor: the same radius search as Orvane's, answered the way a plain
// PostGIS service would, as fast as that can be, so that the ratios mean something.
//   - anchor_points: one row per owner and listed item, a geometry point under a GiST index over
//     (item_id, point) (btree_gist), so one index walk gives the item's points nearest first;
//   - one named prepared statement: first a pure nearest-first `<->` walk of LIMIT 50, whose
//     farthest great-circle distance (capped at the radius) is the cut; then every point within
//     the cut, read through the cut's box, ordered by great-circle distance and owner, with the
//     owners' machines of the item (and tractors on request);
//   - ANCHOR_WORKERS node:cluster workers sharing one port, each with its own pg pool.
// The reply is built with the same members, in the same order and with the same rounding as
// Orvane's, so the benchmark compares the two byte for byte. Prints `anchor at <url>` when all
// workers listen. Environment: ANCHOR_DATABASE_URL, ANCHOR_WORKERS, ANCHOR_POOL, ANCHOR_MAX_OWNERS.
import cluster from 'node:cluster';
import { createServer, type IncomingMessage } from 'node:http';
import pg from 'pg';

const EARTH_KM = 6371.0088;
const TRACTOR = 73;
const WORKERS = Number(process.env.ANCHOR_WORKERS ?? 8);
const MAX_OWNERS = Number(process.env.ANCHOR_MAX_OWNERS ?? 50);
// The benchmark's hirer (user 1), whom Orvane leaves out of their own search.
const SEARCHER = 1;

/** The anchor's table and index, made from Orvane's users and listings in the same database. */
export const ANCHOR_SETUP = [
  'CREATE EXTENSION IF NOT EXISTS postgis',
  'CREATE EXTENSION IF NOT EXISTS btree_gist',
  `CREATE TABLE anchor_points AS
     SELECT DISTINCT l.owner_id, l.item_id, ST_SetSRID(ST_MakePoint(u.longitude, u.latitude), 4326) AS point
     FROM listings l JOIN users u ON u.id = l.owner_id WHERE u.latitude IS NOT NULL`,
  'CREATE INDEX anchor_points_item_point ON anchor_points USING gist (item_id, point)',
  // Great-circle distance in km (haversine), inlined by the planner.
  `CREATE FUNCTION anchor_km(lat1 float8, lon1 float8, lat2 float8, lon2 float8) RETURNS float8
     LANGUAGE sql IMMUTABLE PARALLEL SAFE
     RETURN 2 * ${EARTH_KM} * asin(least(1, sqrt(sin(radians(lat2 - lat1) / 2) ^ 2
              + cos(radians(lat1)) * cos(radians(lat2)) * sin(radians(lon2 - lon1) / 2) ^ 2)))`,
];

// $1 latitude, $2 longitude, $3 item, $4 searcher, $5 radius km, $6 limit, $7 the second item.
const SEARCH = `
  WITH walk AS (
    SELECT anchor_km($1, $2, ST_Y(point), ST_X(point)) AS km FROM anchor_points
    WHERE item_id = $3 AND owner_id <> $4
    ORDER BY point <-> ST_SetSRID(ST_MakePoint($2, $1), 4326) LIMIT $6),
  cut AS (SELECT CASE WHEN count(*) < $6 THEN $5 ELSE least(max(km), $5) END AS km FROM walk),
  -- The cut's box in degrees, a little generous so that points on its edge stay in.
  reach AS (SELECT km, degrees(km / ${EARTH_KM}) * 1.001 AS dlat FROM cut),
  nearest AS (
    SELECT owner_id, anchor_km($1, $2, ST_Y(point), ST_X(point)) AS km FROM anchor_points
    WHERE item_id = $3 AND owner_id <> $4
      AND point && ST_MakeEnvelope(
        $2 - (SELECT dlat / cos(radians(abs($1) + dlat)) FROM reach), $1 - (SELECT dlat FROM reach),
        $2 + (SELECT dlat / cos(radians(abs($1) + dlat)) FROM reach), $1 + (SELECT dlat FROM reach), 4326)
      AND anchor_km($1, $2, ST_Y(point), ST_X(point)) <= (SELECT km FROM reach) + 1e-9
    ORDER BY km, owner_id LIMIT $6)
  SELECT u.id AS owner_id, u.name, u.mobile, u.address, u.latitude, u.longitude, u.orders_won, u.orders_rejected,
         l.id, l.item_id, i.name AS item_name, l.spec, l.cost_per_acre, l.cost_per_hour, l.machine_count
  FROM nearest n
  JOIN users u ON u.id = n.owner_id
  JOIN listings l ON l.owner_id = n.owner_id AND l.item_id IN ($3, $7)
  JOIN machinery_items i ON i.id = l.item_id
  ORDER BY n.km, n.owner_id, l.item_id <> $3, l.id`;

interface Row {
  owner_id: number;
  name: string;
  mobile: string;
  address: string;
  latitude: number;
  longitude: number;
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

const radians = (degrees: number) => (degrees * Math.PI) / 180;

function km(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const a = Math.sin(radians(lat2 - lat1) / 2) ** 2 + Math.cos(radians(lat1)) * Math.cos(radians(lat2)) * Math.sin(radians(lon2 - lon1) / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** The reply, member for member as Orvane writes it. */
function reply(rows: Row[], latitude: number, longitude: number): string {
  const users: object[] = [];
  const usersdata: Record<string, object[]> = {};
  for (const row of rows) {
    if (!usersdata[row.mobile]) {
      const decided = row.orders_won + row.orders_rejected;
      users.push({
        name: row.name,
        mobile: row.mobile,
        address: row.address,
        distance: Math.round(km(latitude, longitude, row.latitude, row.longitude) * 1000) / 1000,
        rating: decided === 0 ? null : Math.round((50 * row.orders_won) / decided) / 10,
      });
      usersdata[row.mobile] = [];
    }
    usersdata[row.mobile]!.push({
      id: row.id,
      mname: row.item_id,
      machname: row.item_name,
      spec: row.spec,
      hcostperacr: row.cost_per_acre,
      hcostperhour: row.cost_per_hour,
      noofmach: row.machine_count,
    });
  }
  return JSON.stringify({ users, usersdata });
}

async function bodyOf(request: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return JSON.parse(Buffer.concat(chunks).toString()) as Record<string, unknown>;
}

function worker(): void {
  const pool = new pg.Pool({ connectionString: process.env.ANCHOR_DATABASE_URL, max: Number(process.env.ANCHOR_POOL ?? 6), options: '-c jit=off' });
  const server = createServer((request, response) => {
    bodyOf(request)
      .then(async (body) => {
        const [latitude, longitude, item, radius] = [Number(body.latitude), Number(body.longitude), Number(body.mname), Number(body.radius)];
        const second = String(body.ischeckedtract).toUpperCase() === 'TRUE' ? TRACTOR : item;
        const { rows } = await pool.query<Row>({ name: 'anchor_search', text: SEARCH, values: [latitude, longitude, item, SEARCHER, radius, MAX_OWNERS, second] });
        response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(reply(rows, latitude, longitude));
      })
      .catch((error: unknown) => response.writeHead(500).end(String(error)));
  });
  server.listen(0, '127.0.0.1', () => process.send?.({ port: (server.address() as { port: number }).port }));
}

function primary(): void {
  let listening = 0;
  for (let n = 0; n < WORKERS; n++) {
    cluster.fork().on('message', (message: { port: number }) => {
      if (++listening === WORKERS) console.log(`anchor at http://127.0.0.1:${message.port}/search`);
    });
  }
  cluster.on('exit', (_worker, code) => {
    if (code !== 0) process.exit(1);
  });
  process.on('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.kill();
    process.exit(0);
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (cluster.isPrimary) primary();
  else worker();
}
