// The benchmarks' data, shaped like the state's: owners = listings / 5, each at its own position
// round one of 300 villages in Punjab (Ludhiana the first), five listings each over 12 catalogue
// items (the searched one, 5, on 10 % of the listings, tractors on 30 %), one decided or open order
// per owner on average, all booked by one hirer (user 1, at Ludhiana). The same data every run,
// written straight into a migrated SQLite file or PostgreSQL database.
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { machineryTypes } from '../server/src/db/seed.js';

export const ROTAVATOR = 5;
export const TRACTOR = 73;

// Punjab lies roughly within these bounds.
const LATITUDES = [29.55, 32.5] as const;
const LONGITUDES = [73.9, 76.9] as const;
export const LUDHIANA = { latitude: 30.901, longitude: 75.8573 };
// 12 catalogue items: the searched one on 10 % of the listings, tractors on 30 %, ten others on 6 % each.
const OTHER_ITEMS = machineryTypes
  .flatMap((type) => type.items.map(([id]) => id))
  .filter((id) => id !== ROTAVATOR && id !== TRACTOR)
  .slice(0, 10);
const VILLAGES = 300;
// Owners lie round their village, most within a few km (a normal spread of 2 km in each direction).
const VILLAGE_SPREAD_KM = 2;

/** mulberry32: a fixed 32-bit pseudo-random sequence with a period of 2^32, so every run seeds the same data. */
export function generator(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
  const between = ([low, high]: readonly [number, number]) => low + next() * (high - low);
  const below = (n: number) => Math.floor(next() * n);
  // Box–Muller: a normally distributed number of mean 0 and spread 1.
  const normal = () => Math.sqrt(-2 * Math.log(1 - next())) * Math.cos(2 * Math.PI * next());
  return { next, between, below, normal };
}

export interface Seed {
  owners: Array<{ latitude: number; longitude: number; district: number; won: number; rejected: number }>;
  listings: Array<{ owner: number; item: number; acre: number; hour: number; count: number }>;
  bookings: Array<{ owner: number; status: string }>;
}

/** The village centres, Ludhiana's first, then spread over Punjab. */
function villages(random: ReturnType<typeof generator>) {
  const centres = [LUDHIANA];
  while (centres.length < VILLAGES) centres.push({ latitude: random.between(LATITUDES), longitude: random.between(LONGITUDES) });
  return centres;
}

/** The item of one listing: the searched one 10 %, a tractor 30 %, else one of the ten others. */
function itemOf(random: ReturnType<typeof generator>): number {
  const draw = random.next();
  if (draw < 0.1) return ROTAVATOR;
  if (draw < 0.4) return TRACTOR;
  return OTHER_ITEMS[random.below(OTHER_ITEMS.length)]!;
}

/** Owners at distinct positions round the villages, five listings each, and one decided or open order per owner on average. */
export function generate(listingCount: number): Seed {
  const random = generator(20_260_310);
  const ownerCount = listingCount / 5;
  const centres = villages(random);
  const kmPerDegree = (Math.PI * 6371.0088) / 180;
  const seen = new Set<string>();
  const owners: Seed['owners'] = [];
  while (owners.length < ownerCount) {
    const village = centres[random.below(centres.length)]!;
    const latitude = village.latitude + (random.normal() * VILLAGE_SPREAD_KM) / kmPerDegree;
    const longitude = village.longitude + (random.normal() * VILLAGE_SPREAD_KM) / (kmPerDegree * Math.cos((village.latitude * Math.PI) / 180));
    const key = `${latitude},${longitude}`;
    if (seen.has(key)) continue;
    seen.add(key);
    owners.push({ latitude, longitude, district: 1 + random.below(23), won: 0, rejected: 0 });
  }
  const listings: Seed['listings'] = [];
  for (let owner = 0; owner < ownerCount; owner++) {
    for (let n = 0; n < 5; n++) {
      listings.push({ owner, item: itemOf(random), acre: 500 + random.below(2000), hour: 300 + random.below(1000), count: 1 + random.below(5) });
    }
  }
  const statuses = ['pending', 'accepted', 'rejected', 'closed', 'cancelled'];
  const bookings: Seed['bookings'] = [];
  for (let n = 0; n < ownerCount; n++) {
    const owner = random.below(ownerCount);
    const status = statuses[random.below(statuses.length)]!;
    if (status === 'accepted' || status === 'closed') owners[owner]!.won++;
    if (status === 'rejected') owners[owner]!.rejected++;
    bookings.push({ owner, status });
  }
  return { owners, listings, bookings };
}

// Owner n has the user id n + FIRST_OWNER_ID; the hirer who searches and books comes first.
export const FIRST_OWNER_ID = 2;
export const NOW = '2026-03-01T00:00:00.000Z';
// Booked days a year ahead: a request for days already begun is refused, and a pending one expires.
const YEAR_AHEAD = new Date().getUTCFullYear() + 1;
export const [FROM_DATE, TO_DATE, BOOKED_TO_DATE] = ['03-10', '03-11', '03-12'].map((day) => `${YEAR_AHEAD}-${day}`);
const userRow = (n: number, o: Seed['owners'][number]) =>
  [`Owner ${n + 1}`, String(9_000_000_000 + n), 'en', 'Custom Hiring Center', `Village ${n + 1}`, o.district, o.latitude, o.longitude, NOW, o.won, o.rejected] as const;
const HIRER = ['Hirer', '9999999999', 'en', 'Farmer', 'Ludhiana', 12, LUDHIANA.latitude, LUDHIANA.longitude, NOW, 0, 0] as const;
const USER_COLUMNS = 'name, mobile, language, type, address, district_id, latitude, longitude, created_at, orders_won, orders_rejected';

export function seedSqlite(file: string, seed: Seed): void {
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  const user = db.prepare(`INSERT INTO users (id, ${USER_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const listing = db.prepare(
    'INSERT INTO listings (owner_id, item_id, spec, cost_per_acre, cost_per_hour, machine_count, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const booking = db.prepare(
    "INSERT INTO bookings (hirer_id, owner_id, from_date, to_date, land_area, status, created_at, updated_at) VALUES (1, ?, ?, ?, '2', ?, ?, ?)",
  );
  db.transaction(() => {
    user.run(1, ...HIRER);
    seed.owners.forEach((o, n) => user.run(n + FIRST_OWNER_ID, ...userRow(n, o)));
    for (const l of seed.listings) listing.run(l.owner + FIRST_OWNER_ID, l.item, 'standard size', l.acre, l.hour, l.count, NOW);
    for (const b of seed.bookings) booking.run(b.owner + FIRST_OWNER_ID, FROM_DATE, TO_DATE, b.status, NOW, NOW);
  })();
  db.exec('ANALYZE');
  db.close();
}

/** Inserts `rows` in batches, each batch one statement over unnest()ed column arrays. */
async function insertColumns(client: pg.ClientBase, table: string, columns: string[], types: string[], rows: unknown[][]): Promise<void> {
  const BATCH = 50_000;
  const select = types.map((type, i) => `$${i + 1}::${type}[]`).join(', ');
  for (let start = 0; start < rows.length; start += BATCH) {
    const batch = rows.slice(start, start + BATCH);
    const arrays = columns.map((_, c) => batch.map((row) => row[c]));
    await client.query(`INSERT INTO ${table} (${columns.join(', ')}) SELECT * FROM unnest(${select})`, arrays);
  }
}

/** Seeds PostgreSQL; `extra` statements (the anchor's table) run in the same transaction, before the analysis. */
export async function seedPostgres(url: string, seed: Seed, extra: readonly string[] = []): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('BEGIN');
    const userColumns = ['id', ...USER_COLUMNS.split(', ')];
    const userTypes = ['int', 'text', 'text', 'text', 'text', 'text', 'int', 'float8', 'float8', 'timestamptz', 'int', 'int'];
    await insertColumns(client, 'users', userColumns, userTypes, [[1, ...HIRER], ...seed.owners.map((o, n) => [n + FIRST_OWNER_ID, ...userRow(n, o)])]);
    await client.query(`SELECT setval('users_id_seq', ${seed.owners.length + FIRST_OWNER_ID})`);
    await insertColumns(
      client,
      'listings',
      ['owner_id', 'item_id', 'spec', 'cost_per_acre', 'cost_per_hour', 'machine_count', 'created_at'],
      ['int', 'int', 'text', 'int', 'int', 'int', 'timestamptz'],
      seed.listings.map((l) => [l.owner + FIRST_OWNER_ID, l.item, 'standard size', l.acre, l.hour, l.count, NOW]),
    );
    await insertColumns(
      client,
      'bookings',
      ['hirer_id', 'owner_id', 'from_date', 'to_date', 'land_area', 'status', 'created_at', 'updated_at'],
      ['int', 'int', 'text', 'text', 'text', 'text', 'timestamptz', 'timestamptz'],
      seed.bookings.map((b) => [1, b.owner + FIRST_OWNER_ID, FROM_DATE, TO_DATE, '2', b.status, NOW, NOW]),
    );
    for (const statement of extra) await client.query(statement);
    await client.query('COMMIT');
    await client.query('VACUUM ANALYZE');
  } finally {
    await client.end();
  }
}
