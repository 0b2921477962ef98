// Search under load, at 10k, 100k and 1M listings (owners = listings / 5, each at its own position,
// clustered round 300 villages in Punjab; 12 catalogue items, the searched one on 10 % of the
// listings and tractors on 30 %). For each size, in one run and interleaved (round after round,
// each target in turn):
//   - Orvane on SQLite and Orvane on PostgreSQL: the real server (server/src/main.ts, as it starts
//     in production) on a seeded database, asked by a logged-in hirer near Ludhiana, with the same
//     number of processes on both (WORKERS);
//   - the anchor (bench/search-anchor.ts): a nearest-first walk on a GiST index over (item, point)
//     and the cut at the 50th distance, one named prepared statement, as many processes as Orvane;
//     before the runs its replies are compared byte for byte with both engines' for 100 hirers
//     at 15, 30, 50 and 100 km;
//   - a bare Fastify route that returns the bytes of Orvane's reply, the ceiling of the HTTP stack;
//   - booking requests on both engines (one new pending booking each).
// autocannon, 48 connections; medians of the rounds. Writes bench/results/search.json and
// bench/results/search.md (the table the README quotes). Needs the PostgreSQL of BENCH_DATABASE_URL
// (a superuser connection; the benchmark makes and drops its own databases) with PostGIS installed.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import Fastify from 'fastify';
import pg from 'pg';
import { MAX_DEFAULT_WORKERS } from '../server/src/config.js';
import { openDatabase } from '../server/src/db/connection.js';
import { migrateToLatest } from '../server/src/db/migrations.js';
import { machineryTypes } from '../server/src/db/seed.js';
import { createToken } from '../server/src/data/tokens.js';
import { ANCHOR_SETUP } from './search-anchor.js';

const SIZES = (process.env.BENCH_SIZES ?? '10000,100000,1000000').split(',').map(Number);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 48);
const MAX_OWNERS = 50;
const ROTAVATOR = 5;
const TRACTOR = 73;
const ADMIN_URL = process.env.BENCH_DATABASE_URL ?? 'postgres://postgres@127.0.0.1:55433/postgres';
const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');

// Punjab lies roughly within these bounds.
const LATITUDES = [29.55, 32.5] as const;
const LONGITUDES = [73.9, 76.9] as const;
const LUDHIANA = { latitude: 30.901, longitude: 75.8573 };
// 12 catalogue items: the searched one on 10 % of the listings, tractors on 30 %, ten others on 6 % each.
const OTHER_ITEMS = machineryTypes
  .flatMap((type) => type.items.map(([id]) => id))
  .filter((id) => id !== ROTAVATOR && id !== TRACTOR)
  .slice(0, 10);
const VILLAGES = 300;
// Owners lie round their village, most within a few km (a normal spread of 2 km in each direction).
const VILLAGE_SPREAD_KM = 2;

/** mulberry32: a fixed 32-bit pseudo-random sequence with a period of 2^32, so every run seeds the same data. */
function generator(seed: number) {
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

interface Seed {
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
function generate(listingCount: number): Seed {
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
const FIRST_OWNER_ID = 2;
const NOW = '2026-03-01T00:00:00.000Z';
// Booked days a year ahead: a request for days already begun is refused, and a pending one expires.
const YEAR_AHEAD = new Date().getUTCFullYear() + 1;
const [FROM_DATE, TO_DATE, BOOKED_TO_DATE] = ['03-10', '03-11', '03-12'].map((day) => `${YEAR_AHEAD}-${day}`);
const userRow = (n: number, o: Seed['owners'][number]) =>
  [`Owner ${n + 1}`, String(9_000_000_000 + n), 'en', 'Custom Hiring Center', `Village ${n + 1}`, o.district, o.latitude, o.longitude, NOW, o.won, o.rejected] as const;
const HIRER = ['Hirer', '9999999999', 'en', 'Farmer', 'Ludhiana', 12, LUDHIANA.latitude, LUDHIANA.longitude, NOW, 0, 0] as const;
const USER_COLUMNS = 'name, mobile, language, type, address, district_id, latitude, longitude, created_at, orders_won, orders_rejected';

function seedSqlite(file: string, seed: Seed): void {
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

async function seedPostgres(url: string, seed: Seed): Promise<void> {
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
    // The anchor's own table: a point per owner and item under a GiST index over (item, point).
    for (const statement of ANCHOR_SETUP) await client.query(statement);
    await client.query('COMMIT');
    await client.query('VACUUM ANALYZE');
  } finally {
    await client.end();
  }
}

/** The anchor's server (bench/search-anchor.ts) in its own processes, as many as Orvane's. */
async function startAnchor(url: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'search-anchor.ts')], {
    cwd: root,
    env: { ...process.env, ANCHOR_DATABASE_URL: url, ANCHOR_WORKERS: WORKERS, ANCHOR_MAX_OWNERS: String(MAX_OWNERS) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const address = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /anchor at (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]!);
    });
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) => reject(new Error(`The anchor stopped (${code}): ${output}`)));
  });
  child.stdout!.resume();
  return { url: address, child };
}

async function startBare(bytes: Buffer) {
  const app = Fastify();
  app.put('/search', async (_request, reply) => reply.type('application/json; charset=utf-8').send(bytes));
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return { url: `${address}/search`, close: () => app.close() };
}

// The same number of server processes on both engines: SQLite's default (the cores, up to the
// bound); PostgreSQL would run one process unless told.
const WORKERS = process.env.BENCH_WORKERS ?? String(Math.min(availableParallelism(), MAX_DEFAULT_WORKERS));

/** The real server in its own process(es), as `npm start` runs it, on `databaseUrl`. */
async function startOrvane(databaseUrl: string): Promise<{ base: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
    cwd: join(root, 'server'),
    env: { ...process.env, DATABASE_URL: databaseUrl, WORKERS, PORT: '0', HOST: '127.0.0.1', NODE_ENV: 'development', LOG_LEVEL: 'warn', WEB_ROOT: tmpdir() },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const base = await new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running at (http:\/\/[^ ]+?) \(/.exec(output);
      if (match) resolve(match[1]!);
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) => reject(new Error(`The server stopped (${code}): ${output}`)));
  });
  // Request log lines are not read; the pipe is drained so that the server never blocks on it.
  child.stdout!.removeAllListeners('data');
  child.stdout!.resume();
  return { base, child };
}

const stop = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });

interface Target {
  name: string;
  url: string;
  body: string;
  headers: Record<string, string>;
}

interface Figures {
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  errors: number;
}

async function measure(target: Target, seconds: number): Promise<Figures> {
  const result = await autocannon({ url: target.url, method: 'PUT', headers: target.headers, body: target.body, duration: seconds, connections: CONNECTIONS });
  const errors = result.errors + result.timeouts + result.non2xx;
  return { requestsPerSecond: result.requests.average, p50Ms: result.latency.p50, p99Ms: result.latency.p99, errors };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function call(target: Target): Promise<{ status: number; text: string }> {
  const reply = await fetch(target.url, { method: 'PUT', headers: target.headers, body: target.body });
  return { status: reply.status, text: await reply.text() };
}

const HIRERS = 100;
const RADII = [15, 30, 50, 100];

/**
 * Both engines' replies against the anchor's, byte for byte, for HIRERS hirers (each near an
 * owner picked at random, a few km off) at every radius of the app.
 */
async function compareReplies(seed: Seed, bases: { sqlite: string; postgres: string }, anchorUrl: string, auth: (engine: string) => Record<string, string>) {
  const random = generator(7);
  const differing: string[] = [];
  let compared = 0;
  for (let n = 0; n < HIRERS; n++) {
    const near = seed.owners[random.below(seed.owners.length)]!;
    const at = { latitude: near.latitude + (random.next() - 0.5) * 0.05, longitude: near.longitude + (random.next() - 0.5) * 0.05 };
    for (const km of RADII) {
      const body = JSON.stringify({ mname: String(ROTAVATOR), ischeckedtract: n % 2 === 0 ? 'TRUE' : 'FALSE', radius: String(km), ...at });
      const expected = await call({ name: '', url: anchorUrl, body, headers: { 'content-type': 'application/json' } });
      for (const engine of ['sqlite', 'postgres'] as const) {
        const answer = await call({ name: '', url: `${bases[engine]}/api/findmachinerybylnew`, body, headers: auth(engine) });
        compared++;
        if (answer.status !== 200 || answer.text !== expected.text) differing.push(`${engine} ${body}: ${answer.status} ${answer.text.slice(0, 300)} against ${expected.text.slice(0, 300)}`);
      }
    }
  }
  return { compared, differing };
}

async function benchSize(listings: number, admin: pg.Client, dir: string) {
  const started = Date.now();
  const seed = generate(listings);
  const sqliteUrl = `sqlite:${join(dir, `search-${listings}.db`)}`;
  const dbName = `orvane_bench_${listings}`;
  await admin.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`);
  await admin.query(`CREATE DATABASE ${dbName}`);
  const pgUrl = new URL(ADMIN_URL);
  pgUrl.pathname = `/${dbName}`;
  const tokens: Record<string, string> = {};
  for (const [engine, url] of [['sqlite', sqliteUrl], ['postgres', pgUrl.toString()]] as const) {
    const handle = openDatabase(url);
    await migrateToLatest(handle.db, handle.engine);
    await handle.db.destroy();
    if (engine === 'sqlite') seedSqlite(url.slice('sqlite:'.length), seed);
    else await seedPostgres(url, seed);
    const seeded = openDatabase(url);
    tokens[engine] = await createToken(seeded.db, 1, new Date());
    await seeded.db.destroy();
  }
  const seedSeconds = (Date.now() - started) / 1000;
  console.log(`${listings} listings seeded in ${seedSeconds.toFixed(1)} s`);

  const sqlite = await startOrvane(sqliteUrl);
  const postgres = await startOrvane(pgUrl.toString());
  const anchor = await startAnchor(pgUrl.toString());
  const json = { 'content-type': 'application/json' };
  const auth = (engine: string) => ({ ...json, authorization: `Bearer ${tokens[engine]}` });
  const radius = (km: number) => JSON.stringify({ mname: String(ROTAVATOR), ischeckedtract: 'TRUE', radius: String(km), ...LUDHIANA });
  const district = JSON.stringify({ mname: String(ROTAVATOR), ischeckedtract: 'TRUE', city: '12' });
  // A booking of the nearest owner's first listing of the searched item.
  const probe = await call({ name: '', url: `${sqlite.base}/api/findmachinerybylnew`, body: radius(50), headers: auth('sqlite') });
  const reply = JSON.parse(probe.text) as { users: Array<{ mobile: string; name: string; address: string }>; usersdata: Record<string, Array<{ id: number }>> };
  const owner = reply.users[0]!;
  const booking = JSON.stringify({
    machineonwermobile: owner.mobile,
    machineonwername: owner.name,
    machineonweraddress: owner.address,
    fromdate: FROM_DATE,
    todate: BOOKED_TO_DATE,
    landarea: '2.5',
    checkedList: [{ key: `${owner.mobile}-1`, mobile: owner.mobile, id: reply.usersdata[owner.mobile]![0]!.id, check: true, spec: '', mname: '5', hcostperacr: '1', hcostperhour: '1' }],
  });
  const bare = await startBare(Buffer.from(probe.text));

  const targets: Target[] = [];
  for (const km of [50, 100]) {
    targets.push(
      { name: `${km} km · Orvane SQLite`, url: `${sqlite.base}/api/findmachinerybylnew`, body: radius(km), headers: auth('sqlite') },
      { name: `${km} km · Orvane PostgreSQL`, url: `${postgres.base}/api/findmachinerybylnew`, body: radius(km), headers: auth('postgres') },
      { name: `${km} km · anchor`, url: anchor.url, body: radius(km), headers: json },
    );
  }
  targets.push(
    { name: 'district · Orvane SQLite', url: `${sqlite.base}/api/findmachinerybydnew`, body: district, headers: auth('sqlite') },
    { name: 'district · Orvane PostgreSQL', url: `${postgres.base}/api/findmachinerybydnew`, body: district, headers: auth('postgres') },
    { name: 'bare route', url: bare.url, body: radius(50), headers: json },
    { name: 'booking · Orvane SQLite', url: `${sqlite.base}/api/bookMachinenew`, body: booking, headers: auth('sqlite') },
    { name: 'booking · Orvane PostgreSQL', url: `${postgres.base}/api/bookMachinenew`, body: booking, headers: auth('postgres') },
  );

  const members: Record<string, string[]> = {};
  const bytes: Record<string, number> = {};
  for (const target of targets.filter((t) => t.name.includes('km'))) {
    const answer = await call(target);
    if (answer.status !== 200) throw new Error(`${target.name} answered ${answer.status}: ${answer.text}`);
    members[target.name] = (JSON.parse(answer.text) as { users: Array<{ mobile: string }> }).users.map((u) => u.mobile);
    bytes[target.name] = Buffer.byteLength(answer.text);
  }
  const comparison = await compareReplies(seed, { sqlite: sqlite.base, postgres: postgres.base }, anchor.url, auth);
  console.log(`${listings} listings: ${comparison.compared} replies compared, ${comparison.differing.length} differ`);
  for (const difference of comparison.differing.slice(0, 3)) console.log(difference);

  const runs: Record<string, Figures[]> = Object.fromEntries(targets.map((t) => [t.name, []]));
  for (const target of targets) await measure(target, 1); // warm-up
  for (let round = 0; round < ROUNDS; round++) {
    for (const target of targets) runs[target.name]!.push(await measure(target, DURATION_S));
  }
  await Promise.all([stop(sqlite.child), stop(postgres.child), stop(anchor.child), bare.close()]);
  // BENCH_KEEP=1 keeps the largest size's databases, to read query plans on them.
  if (process.env.BENCH_KEEP && listings === Math.max(...SIZES)) {
    console.log(`kept: ${sqliteUrl} and ${pgUrl}`);
  } else {
    await admin.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`);
    rmSync(sqliteUrl.slice('sqlite:'.length), { force: true });
  }

  const results = Object.fromEntries(
    Object.entries(runs).map(([name, list]) => [
      name,
      {
        requestsPerSecond: median(list.map((f) => f.requestsPerSecond)),
        p50Ms: median(list.map((f) => f.p50Ms)),
        p99Ms: median(list.map((f) => f.p99Ms)),
        errors: list.reduce((sum, f) => sum + f.errors, 0),
        ...(bytes[name] ? { replyBytes: bytes[name], owners: members[name]!.length } : {}),
      },
    ]),
  );
  console.log(listings, JSON.stringify(results, null, 1));
  return { listings, owners: seed.owners.length, seedSeconds, repliesCompared: comparison.compared, repliesDiffering: comparison.differing.length, results };
}

function table(sizes: Awaited<ReturnType<typeof benchSize>>[]): string {
  const lines = [
    '| listings | search | owners (reply) | Orvane SQLite req/s (p50 / p99 ms) | Orvane PostgreSQL | anchor | SQLite ÷ anchor | PostgreSQL ÷ anchor |',
    '|---|---|---|---|---|---|---|---|',
  ];
  const cell = (f: { requestsPerSecond: number; p50Ms: number; p99Ms: number }) =>
    `${Math.round(f.requestsPerSecond).toLocaleString('en')} (${f.p50Ms} / ${f.p99Ms})`;
  for (const size of sizes) {
    const r = size.results as Record<string, { requestsPerSecond: number; p50Ms: number; p99Ms: number; replyBytes?: number; owners?: number }>;
    for (const km of [50, 100]) {
      const [s, p, a] = [r[`${km} km · Orvane SQLite`]!, r[`${km} km · Orvane PostgreSQL`]!, r[`${km} km · anchor`]!];
      const ratio = (f: typeof s) => (f.requestsPerSecond / a.requestsPerSecond).toFixed(2);
      lines.push(
        `| ${size.listings.toLocaleString('en')} | ${km} km | ${s.owners} (${(s.replyBytes! / 1000).toFixed(1)} kB) | ${cell(s)} | ${cell(p)} | ${cell(a)} | ${ratio(s)} | ${ratio(p)} |`,
      );
    }
    lines.push(`| ${size.listings.toLocaleString('en')} | district | – | ${cell(r['district · Orvane SQLite']!)} | ${cell(r['district · Orvane PostgreSQL']!)} | – | | |`);
  }
  lines.push('', '| listings | bare route req/s | booking SQLite req/s (÷ bare) | booking PostgreSQL req/s (÷ bare) |', '|---|---|---|---|');
  for (const size of sizes) {
    const r = size.results as Record<string, { requestsPerSecond: number }>;
    const bare = r['bare route']!.requestsPerSecond;
    const book = (name: string) => `${Math.round(r[name]!.requestsPerSecond).toLocaleString('en')} (${(r[name]!.requestsPerSecond / bare).toFixed(2)})`;
    lines.push(`| ${size.listings.toLocaleString('en')} | ${Math.round(bare).toLocaleString('en')} | ${book('booking · Orvane SQLite')} | ${book('booking · Orvane PostgreSQL')} |`);
  }
  return `${lines.join('\n')}\n`;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-'));
  const admin = new pg.Client({ connectionString: ADMIN_URL });
  await admin.connect();
  try {
    const sizes = [];
    for (const listings of SIZES) sizes.push(await benchSize(listings, admin, dir));
    const figures = { benchmark: 'machinery search near Ludhiana, item 5 with tractors', connections: CONNECTIONS, serverProcesses: Number(WORKERS), durationSeconds: DURATION_S, rounds: ROUNDS, maxOwners: MAX_OWNERS, node: process.version, measuredAt: new Date().toISOString(), sizes };
    const resultsDir = join(here, 'results');
    mkdirSync(resultsDir, { recursive: true });
    writeFileSync(join(resultsDir, 'search.json'), `${JSON.stringify(figures, null, 2)}\n`);
    writeFileSync(join(resultsDir, 'search.md'), table(sizes));
    console.log(table(sizes));
    const failed = sizes.some((size) => size.repliesDiffering > 0 || Object.values(size.results).some((f) => (f as Figures).errors > 0));
    if (failed) process.exitCode = 1;
  } finally {
    await admin.end();
    if (!process.env.BENCH_KEEP) rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
