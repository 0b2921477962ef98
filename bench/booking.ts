// Booking requests over HTTP against the same work run directly on the engine, at 1M listings
// (BENCH_SIZES picks others; owners = listings / 5, five listings each, positions spread over
// Punjab). For each size and engine, round after round:
//   - HTTP: the real server (server/src/main.ts as it starts in production, WORKERS processes)
//     answering PUT /api/bookMachinenew for a logged-in hirer, one new pending booking each, its
//     SMS to the owner delivered by the server's own dispatcher through the outbox gateway;
//   - direct: as many processes running the statements of one such booking straight through
//     better-sqlite3 or pg, with no HTTP and no query builder: the token's user, the owner, the
//     booking's transaction (listings, booking, machines, parties, machines' names, SMS), then the
//     SMS's claim, its outbox row and its mark.
// autocannon and the direct loops hold BENCH_CONNECTIONS requests in flight (48; on SQLite a
// direct process runs one at a time, as better-sqlite3 is synchronous). Medians of the rounds.
// Writes bench/results/booking.json. BENCH_SERVER names another server folder (a copy of an
// earlier version) to measure instead of ../server. Needs the PostgreSQL of BENCH_DATABASE_URL (a
// superuser connection; the benchmark makes and drops its own database).
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { startOrvane, stopProcess } from './orvane-server.js';
import { generator } from './seed.js';

const SIZES = (process.env.BENCH_SIZES ?? '1000000').split(',').map(Number);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 48);
const WORKERS = Number(process.env.BENCH_WORKERS ?? Math.min(availableParallelism(), 8));
const ENGINES = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',');
const ADMIN_URL = process.env.BENCH_DATABASE_URL ?? 'postgres://postgres@127.0.0.1:55433/postgres';
const here = dirname(fileURLToPath(import.meta.url));
const serverDir = resolve(process.env.BENCH_SERVER ?? join(here, '..', 'server'));

const NOW = '2026-03-01T00:00:00.000Z';
const YEAR_AHEAD = new Date().getUTCFullYear() + 1;
const [FROM_DATE, TO_DATE] = [`${YEAR_AHEAD}-03-10`, `${YEAR_AHEAD}-03-12`];
const ROTAVATOR = 5;
// The owner booked: the first one; the hirer is user 1, owner n is user n + 2.
const OWNER = { id: 2, mobile: '9000000000', name: 'Owner 1' };

interface Rows {
  users: unknown[][];
  listings: unknown[][];
}

const USER_COLUMNS = ['id', 'name', 'mobile', 'language', 'type', 'address', 'district_id', 'latitude', 'longitude', 'created_at'];
const LISTING_COLUMNS = ['owner_id', 'item_id', 'spec', 'cost_per_acre', 'cost_per_hour', 'machine_count', 'created_at'];

function generate(listingCount: number): Rows {
  const { next: random } = generator(20_261_225);
  const owners = listingCount / 5;
  const users: unknown[][] = [[1, 'Hirer', '9999999999', 'en', 'Farmer', 'Ludhiana', 12, 30.901, 75.8573, NOW]];
  const listings: unknown[][] = [];
  for (let n = 0; n < owners; n++) {
    const latitude = 29.55 + random() * 2.95;
    const longitude = 73.9 + random() * 3;
    users.push([n + 2, `Owner ${n + 1}`, String(9_000_000_000 + n), 'en', 'Custom Hiring Center', `Village ${n + 1}`, 1 + Math.floor(random() * 23), latitude, longitude, NOW]);
    for (let k = 0; k < 5; k++) {
      const item = k === 0 ? ROTAVATOR : [73, 1, 2, 3, 4, 6][Math.floor(random() * 6)]!;
      listings.push([n + 2, item, 'standard size', 500 + Math.floor(random() * 2000), 300 + Math.floor(random() * 1000), 1 + Math.floor(random() * 5), NOW]);
    }
  }
  return { users, listings };
}

/** The server's own modules, from the folder measured, to migrate and log in as that version does. */
async function serverModules() {
  const load = (path: string) => import(pathToFileURL(join(serverDir, 'src', path)).href);
  const [{ openDatabase }, { migrateToLatest }, { createToken }] = await Promise.all([load('db/connection.ts'), load('db/migrations.ts'), load('data/tokens.ts')]);
  return { openDatabase, migrateToLatest, createToken };
}

function seedSqlite(file: string, rows: Rows): void {
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  const user = db.prepare(`INSERT INTO users (${USER_COLUMNS.join(', ')}) VALUES (${USER_COLUMNS.map(() => '?').join(', ')})`);
  const listing = db.prepare(`INSERT INTO listings (${LISTING_COLUMNS.join(', ')}) VALUES (${LISTING_COLUMNS.map(() => '?').join(', ')})`);
  db.transaction(() => {
    for (const row of rows.users) user.run(...row);
    for (const row of rows.listings) listing.run(...row);
  })();
  db.exec('ANALYZE');
  db.close();
}

async function seedPostgres(url: string, rows: Rows): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const insert = async (table: string, columns: string[], types: string[], all: unknown[][]) => {
    const select = types.map((type, i) => `$${i + 1}::${type}[]`).join(', ');
    for (let start = 0; start < all.length; start += 50_000) {
      const batch = all.slice(start, start + 50_000);
      await client.query(`INSERT INTO ${table} (${columns.join(', ')}) SELECT * FROM unnest(${select})`, columns.map((_, c) => batch.map((row) => row[c])));
    }
  };
  try {
    await client.query('BEGIN');
    await insert('users', USER_COLUMNS, ['int', 'text', 'text', 'text', 'text', 'text', 'int', 'float8', 'float8', 'timestamptz'], rows.users);
    await client.query(`SELECT setval('users_id_seq', ${rows.users.length + 1})`);
    await insert('listings', LISTING_COLUMNS, ['int', 'int', 'text', 'int', 'int', 'int', 'timestamptz'], rows.listings);
    await client.query('COMMIT');
    await client.query('VACUUM ANALYZE');
  } finally {
    await client.end();
  }
}

// ---- The direct loop: one booking's statements, as the server runs them, without the server. ----

interface DirectJob {
  engine: 'sqlite' | 'postgres';
  url: string;
  tokenHash: string;
  listingId: number;
  seconds: number;
  /** Bookings in flight in this process (PostgreSQL; SQLite runs one at a time). */
  inFlight: number;
}

const SQL = {
  user: 'SELECT users.* FROM tokens INNER JOIN users ON users.id = tokens.user_id WHERE tokens.token_hash = ?',
  owner: 'SELECT * FROM users WHERE mobile = ?',
  listings:
    'SELECT listings.id, listings.owner_id, listings.item_id, machinery_items.name AS item_name, listings.spec, listings.cost_per_acre, listings.cost_per_hour, listings.machine_count FROM listings INNER JOIN machinery_items ON machinery_items.id = listings.item_id WHERE listings.id IN (?) AND listings.owner_id = ? ORDER BY listings.id',
  booking: "INSERT INTO bookings (hirer_id, owner_id, from_date, to_date, land_area, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 'pending', ?, ?) RETURNING id",
  machine: 'INSERT INTO booking_machines (booking_id, listing_id, item_id, machine_name, spec, cost_per_acre, cost_per_hour) VALUES (?, ?, ?, ?, ?, ?, ?)',
  parties:
    'SELECT bookings.id, bookings.from_date, bookings.to_date, bookings.land_area, hirer.name AS hirer_name, hirer.mobile AS hirer_mobile, hirer.language AS hirer_language, owner.name AS owner_name, owner.mobile AS owner_mobile, owner.language AS owner_language FROM bookings INNER JOIN users AS hirer ON hirer.id = bookings.hirer_id INNER JOIN users AS owner ON owner.id = bookings.owner_id WHERE bookings.id = ?',
  names:
    'SELECT booking_machines.booking_id, booking_machines.spec, booking_machines.cost_per_acre, booking_machines.cost_per_hour, coalesce(machinery_items.name, booking_machines.machine_name) AS machine_name FROM booking_machines LEFT JOIN machinery_items ON machinery_items.id = booking_machines.item_id WHERE booking_machines.booking_id IN (?) ORDER BY booking_machines.id',
  sms: "INSERT INTO booking_notifications (booking_id, event, mobile, text, template, next_attempt_at, created_at) VALUES (?, 'requested', ?, ?, 'booking-requested', ?, ?) RETURNING id",
  claim:
    'UPDATE booking_notifications SET claimed_by = ?, claimed_until = ?, attempts = attempts + 1 WHERE id = ? AND sent_at IS NULL AND (claimed_until IS NULL OR claimed_until < ?) RETURNING id, mobile, text, template, attempts, created_at',
  outbox: 'INSERT INTO outbox_messages (key_id, mobile, sealed_text, template, sent_at) VALUES (?, ?, ?, ?, ?)',
  mark: 'UPDATE booking_notifications SET sent_at = ?, claimed_by = NULL, claimed_until = NULL, last_error = NULL WHERE id = ? AND sent_at IS NULL',
};

/** PostgreSQL's numbered parameters in place of SQLite's question marks. */
function numbered(text: string): string {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
}

function directSqlite(job: DirectJob): number {
  const db = new SQLite(job.url.slice('sqlite:'.length));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  const s = Object.fromEntries(Object.entries(SQL).map(([name, text]) => [name, db.prepare(text)])) as Record<keyof typeof SQL, SQLite.Statement>;
  const [begin, commit] = [db.prepare('BEGIN IMMEDIATE'), db.prepare('COMMIT')];
  const end = Date.now() + job.seconds * 1000;
  let done = 0;
  while (Date.now() < end) {
    const now = new Date().toISOString();
    const hirer = s.user.get(job.tokenHash) as { id: number };
    const owner = s.owner.get(OWNER.mobile) as { id: number; mobile: string };
    begin.run();
    const listings = s.listings.all(job.listingId, owner.id) as Array<{ id: number; item_id: number; item_name: string; spec: string; cost_per_acre: number; cost_per_hour: number }>;
    const { id } = s.booking.get(hirer.id, owner.id, FROM_DATE, TO_DATE, '2.5', now, now) as { id: number };
    for (const l of listings) s.machine.run(id, l.id, l.item_id, l.item_name, l.spec, l.cost_per_acre, l.cost_per_hour);
    s.parties.get(id);
    s.names.all(id);
    const sms = s.sms.get(id, owner.mobile, `Booking ${id}: a request for your machines`, now, now) as { id: number };
    commit.run();
    s.claim.get('direct', new Date(Date.now() + 300_000).toISOString(), sms.id, now);
    s.outbox.run('direct', owner.mobile, 'sealed', 'booking-requested', now);
    begin.run();
    s.mark.run(now, sms.id);
    commit.run();
    done++;
  }
  db.close();
  return done;
}

async function directPostgres(job: DirectJob): Promise<number> {
  const pool = new pg.Pool({ connectionString: job.url, max: job.inFlight });
  const q = (client: pg.ClientBase, name: keyof typeof SQL, values: unknown[]) => client.query({ name, text: numbered(SQL[name]), values });
  const end = Date.now() + job.seconds * 1000;
  let done = 0;
  const loop = async () => {
    const client = await pool.connect();
    try {
      while (Date.now() < end) {
        const now = new Date().toISOString();
        const hirer = (await q(client, 'user', [job.tokenHash])).rows[0] as { id: number };
        const owner = (await q(client, 'owner', [OWNER.mobile])).rows[0] as { id: number; mobile: string };
        await client.query('BEGIN');
        const listings = (await q(client, 'listings', [job.listingId, owner.id])).rows;
        const id = (await q(client, 'booking', [hirer.id, owner.id, FROM_DATE, TO_DATE, '2.5', now, now])).rows[0].id as number;
        for (const l of listings) await q(client, 'machine', [id, l.id, l.item_id, l.item_name, l.spec, l.cost_per_acre, l.cost_per_hour]);
        await q(client, 'parties', [id]);
        await q(client, 'names', [id]);
        const sms = (await q(client, 'sms', [id, owner.mobile, `Booking ${id}: a request for your machines`, now, now])).rows[0].id as number;
        await client.query('COMMIT');
        await q(client, 'claim', ['direct', new Date(Date.now() + 300_000).toISOString(), sms, now]);
        await q(client, 'outbox', ['direct', owner.mobile, 'sealed', 'booking-requested', now]);
        await q(client, 'mark', [now, sms]);
        done++;
      }
    } finally {
      client.release();
    }
  };
  await Promise.all(Array.from({ length: job.inFlight }, loop));
  await pool.end();
  return done;
}

/** WORKERS direct processes at once; bookings per second over all of them. */
async function measureDirect(job: Omit<DirectJob, 'inFlight'>): Promise<number> {
  const inFlight = Math.max(1, Math.round(CONNECTIONS / WORKERS));
  const counts = await Promise.all(
    Array.from({ length: WORKERS }, () => {
      const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
        env: { ...process.env, BENCH_DIRECT_JOB: JSON.stringify({ ...job, inFlight }) },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let output = '';
      child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      return new Promise<number>((done, fail) =>
        child.on('exit', (code) => (code === 0 ? done(Number(/done (\d+)/.exec(output)?.[1])) : fail(new Error(`A direct process failed (${code}): ${output}`)))),
      );
    }),
  );
  return counts.reduce((sum, n) => sum + n, 0) / job.seconds;
}

// ---- The runs ----

interface Figures {
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  errors: number;
}

async function measureHttp(base: string, token: string, body: string): Promise<Figures> {
  const result = await autocannon({
    url: `${base}/api/bookMachinenew`,
    method: 'PUT',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body,
    duration: DURATION_S,
    connections: CONNECTIONS,
  });
  return { requestsPerSecond: result.requests.average, p50Ms: result.latency.p50, p99Ms: result.latency.p99, errors: result.errors + result.timeouts + result.non2xx };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function benchEngine(engine: 'sqlite' | 'postgres', listings: number, rows: Rows, dir: string, admin: pg.Client) {
  const modules = await serverModules();
  let url: string;
  const dbName = `orvane_bench_booking_${listings}`;
  if (engine === 'sqlite') {
    url = `sqlite:${join(dir, `booking-${listings}.db`)}`;
  } else {
    await admin.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`);
    await admin.query(`CREATE DATABASE ${dbName}`);
    const target = new URL(ADMIN_URL);
    target.pathname = `/${dbName}`;
    url = target.toString();
  }
  const started = Date.now();
  const handle = modules.openDatabase(url);
  await modules.migrateToLatest(handle.db, handle.engine);
  await handle.db.destroy();
  if (engine === 'sqlite') seedSqlite(url.slice('sqlite:'.length), rows);
  else await seedPostgres(url, rows);
  const seeded = modules.openDatabase(url);
  const token = (await modules.createToken(seeded.db, 1, new Date())) as string;
  const listing = await seeded.db.selectFrom('listings').select('id').where('owner_id', '=', OWNER.id).where('item_id', '=', ROTAVATOR).executeTakeFirstOrThrow();
  await seeded.db.destroy();
  console.log(`${engine}: ${listings} listings seeded in ${((Date.now() - started) / 1000).toFixed(1)} s`);

  const body = JSON.stringify({
    machineonwermobile: OWNER.mobile,
    machineonwername: OWNER.name,
    machineonweraddress: 'Village 1',
    fromdate: FROM_DATE,
    todate: TO_DATE,
    landarea: '2.5',
    checkedList: [{ key: `${OWNER.mobile}-1`, mobile: OWNER.mobile, id: listing.id, check: true, spec: '', mname: '5', hcostperacr: '1', hcostperhour: '1' }],
  });
  const job = { engine, url, tokenHash: createHash('sha256').update(token).digest('hex'), listingId: listing.id as number, seconds: DURATION_S };
  const server = await startOrvane(serverDir, url, String(WORKERS));
  const http: Figures[] = [];
  const direct: number[] = [];
  try {
    await measureDirect({ ...job, seconds: 1 }); // warm-up
    await autocannon({ url: `${server.base}/api/bookMachinenew`, method: 'PUT', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body, duration: 1, connections: CONNECTIONS });
    for (let round = 0; round < ROUNDS; round++) {
      http.push(await measureHttp(server.base, token, body));
      direct.push(await measureDirect(job));
      console.log(`${engine} round ${round + 1}: HTTP ${Math.round(http.at(-1)!.requestsPerSecond)}/s (p99 ${http.at(-1)!.p99Ms} ms, ${http.at(-1)!.errors} errors), direct ${Math.round(direct.at(-1)!)}/s`);
    }
  } finally {
    await stopProcess(server.child);
  }
  if (engine === 'postgres') await admin.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`);
  else rmSync(url.slice('sqlite:'.length), { force: true });
  const httpPerSecond = median(http.map((f) => f.requestsPerSecond));
  const directPerSecond = median(direct);
  return {
    engine,
    listings,
    http: { requestsPerSecond: httpPerSecond, p50Ms: median(http.map((f) => f.p50Ms)), p99Ms: median(http.map((f) => f.p99Ms)), errors: http.reduce((sum, f) => sum + f.errors, 0) },
    directPerSecond,
    ratio: httpPerSecond / directPerSecond,
  };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-booking-'));
  const admin = new pg.Client({ connectionString: ADMIN_URL });
  await admin.connect();
  const loadBefore = loadavg()[0];
  try {
    const results = [];
    for (const listings of SIZES) {
      const rows = generate(listings);
      for (const engine of ENGINES as Array<'sqlite' | 'postgres'>) results.push(await benchEngine(engine, listings, rows, dir, admin));
    }
    const figures = {
      benchmark: 'booking requests over HTTP against the same statements run directly',
      server: serverDir,
      connections: CONNECTIONS,
      processes: WORKERS,
      durationSeconds: DURATION_S,
      rounds: ROUNDS,
      node: process.version,
      loadAverageBefore: loadBefore,
      loadAverageAfter: loadavg()[0],
      measuredAt: new Date().toISOString(),
      results,
    };
    const out = process.env.BENCH_OUT ?? join(here, 'results', 'booking.json');
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, `${JSON.stringify(figures, null, 2)}\n`);
    console.log('| engine | listings | HTTP req/s (p50 / p99 ms) | direct bookings/s | HTTP ÷ direct |');
    console.log('|---|---|---|---|---|');
    for (const r of results) {
      console.log(`| ${r.engine} | ${r.listings.toLocaleString('en')} | ${Math.round(r.http.requestsPerSecond).toLocaleString('en')} (${r.http.p50Ms} / ${r.http.p99Ms}) | ${Math.round(r.directPerSecond).toLocaleString('en')} | ${r.ratio.toFixed(2)} |`);
    }
    if (results.some((r) => r.http.errors > 0)) process.exitCode = 1;
  } finally {
    await admin.end();
    rmSync(dir, { recursive: true, force: true });
  }
}

const directJob = process.env.BENCH_DIRECT_JOB;
if (directJob) {
  const job = JSON.parse(directJob) as DirectJob;
  const count = job.engine === 'sqlite' ? Promise.resolve(directSqlite(job)) : directPostgres(job);
  count.then(
    (n) => console.log(`done ${n}`),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
