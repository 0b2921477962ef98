// The server under a mixed load, as a district's phones would give it: 200 connections for 30 s,
// each sending one request after the other, drawn at random as
//   80 % radius searches (item 5, with or without tractors, 50 or 100 km, from the hirer's place),
//   15 % booking lists (half a hirer's own lists, half an owner's received orders; each one of the
//        three lists that its screen asks for),
//    5 % booking requests (PUT /api/bookMachinenew with an Idempotency-Key, as the app sends them),
// spread over many hirers and owners, each with their own token. The data is the search
// benchmark's (bench/seed.ts, 1M listings unless MIXED_LISTINGS says otherwise) with the hirers and
// a few booking requests each made beforehand through the API, some of them accepted or rejected by
// their owners, so that every list has something in it.
//
// The real server (server/src/main.ts, as in production, 8 processes) runs on SQLite and on
// PostgreSQL (its own database on the PostgreSQL of BENCH_DATABASE_URL) in turn. Per kind of
// request and overall: req/s, p50 / p99 / max latency, requests over 1 s, errors and non-2xx
// replies by status. The goal: p99 at most 250 ms, and no request near SQLite's busy time-out
// (5 s). After each run the bookings in the database are counted against the 201 replies.
// Writes bench/results/mixed.json.
//
// The client is node:http with one keep-alive socket per connection and one request in flight on
// each (as a phone's app sends), the connections spread over 4 processes (MIXED_CLIENT_PROCESSES);
// its CPU use is reported, to show that it is not what limits.
// Settings: MIXED_LISTINGS, MIXED_ENGINES (sqlite,postgres), MIXED_SECONDS, MIXED_WARMUP_SECONDS,
// MIXED_CONNECTIONS, MIXED_HIRERS, MIXED_OWNERS, MIXED_EARLIER_BOOKINGS, MIXED_CLIENT_PROCESSES,
// MIXED_ROUNDS, MIXED_BOOKING_SECONDS, BENCH_WORKERS and BENCH_DATABASE_URL as in the search
// benchmark; MIXED_KEEP=1 keeps the databases. MIXED_BUILDS=before=<checkout>,after=<checkout>
// measures the servers of other checkouts instead, each on its own copy of the data, in turn
// round after round, so that a change is measured against what it changed on the same load.
import { execFileSync, fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { availableParallelism, cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { fileURLToPath, pathToFileURL } from 'node:url';
import pg from 'pg';
import { MAX_DEFAULT_WORKERS } from '../server/src/config.js';
import { createToken } from '../server/src/data/tokens.js';
import { openDatabase } from '../server/src/db/connection.js';
import { migrateToLatest } from '../server/src/db/migrations.js';
import { startOrvane, stopProcess } from './orvane-server.js';
import { FIRST_OWNER_ID, generate, generator, NOW, ROTAVATOR, seedPostgres, seedSqlite, type Seed } from './seed.js';

const LISTINGS = Number(process.env.MIXED_LISTINGS ?? 1_000_000);
const ENGINES = (process.env.MIXED_ENGINES ?? 'sqlite,postgres').split(',') as Engine[];
const SECONDS = Number(process.env.MIXED_SECONDS ?? 30);
const WARMUP_SECONDS = Number(process.env.MIXED_WARMUP_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.MIXED_CONNECTIONS ?? 200);
const CLIENT_PROCESSES = Number(process.env.MIXED_CLIENT_PROCESSES ?? 4);
const HIRERS = Number(process.env.MIXED_HIRERS ?? 2000);
const OWNERS = Number(process.env.MIXED_OWNERS ?? 1000);
/** Booking requests each hirer made before the run; the owners accept a third and reject a third. */
const EARLIER_BOOKINGS = Number(process.env.MIXED_EARLIER_BOOKINGS ?? 2);
// The same number of server processes on both engines, as in the search benchmark.
const WORKERS = process.env.BENCH_WORKERS ?? String(Math.min(availableParallelism(), MAX_DEFAULT_WORKERS));
const ADMIN_URL = process.env.BENCH_DATABASE_URL ?? 'postgres://postgres@127.0.0.1:55433/postgres';
/** The app gives up on a reply after 30 s (ORVANE_REQUEST_TIMEOUT_MS); so does this client. */
const REQUEST_DEADLINE_MS = 30_000;
const SLOW_MS = 1000;
const GOAL_P99_MS = 250;
// SQLite's busy_timeout (db/connection.ts): a request near it waited for the write lock.
const BUSY_TIMEOUT_MS = 5000;
// What the app's requests carry (services/api-sender.service.ts), and what a phone's web view
// adds: the replies come compressed.
const ACCEPT = 'application/json, text/plain, */*';
const ACCEPT_ENCODING = 'gzip, deflate, br';
const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');

type Engine = 'sqlite' | 'postgres';
type Kind = 'search 50 km' | 'search 100 km' | "hirer's list" | "owner's list" | 'booking request';
const KINDS: Kind[] = ['search 50 km', 'search 100 km', "hirer's list", "owner's list", 'booking request'];
// Shares of the requests, in the order of KINDS; after the mix, booking requests alone.
const MIX = [0.4, 0.4, 0.075, 0.075, 0.05];
const BOOKINGS_ALONE = [0, 0, 0, 0, 1];
const BOOKING_SECONDS = Number(process.env.MIXED_BOOKING_SECONDS ?? 10);
const ROUNDS = Number(process.env.MIXED_ROUNDS ?? 1);
const HIRERS_LISTS = ['/api/fetchPendingnew', '/api/fetchApprovednew', '/api/fetchRejectednew'];
const OWNERS_LISTS = ['/api/fetchReceivednew', '/api/fetchReceivedApprovednew', '/api/fetchReceivedRejectednew'];

interface Hirer {
  id: number;
  latitude: number;
  longitude: number;
  token: string;
}

interface Owner {
  id: number;
  name: string;
  mobile: string;
  address: string;
  listings: Array<{ id: number; item: number; spec: string; acre: number; hour: number }>;
  token: string;
}

interface Cast {
  hirers: Hirer[];
  owners: Owner[];
}

interface Sent {
  method: 'GET' | 'PUT';
  path: string;
  headers: Record<string, string>;
  body?: string;
}

/** A request of the mix, with its kind. */
interface Request extends Sent {
  kind: Kind;
}

interface Outcome {
  status: number;
  error?: string;
  /** The body as it came, compressed when the server compressed it (content-encoding). */
  body: Buffer;
  encoding?: string;
}

/** The reply's text, uncompressed; the load itself reads no reply, so that the client stays light. */
function textOf(outcome: Outcome): string {
  if (outcome.encoding === 'br') return brotliDecompressSync(outcome.body).toString();
  if (outcome.encoding === 'gzip') return gunzipSync(outcome.body).toString();
  if (outcome.encoding === 'deflate') return inflateSync(outcome.body).toString();
  return outcome.body.toString();
}

/** One request on `agent`'s socket; never rejects: a failure is status 0 with its error. */
function send(base: URL, agent: http.Agent, request: Sent): Promise<Outcome> {
  return new Promise((resolve) => {
    const outgoing = http.request(
      { host: base.hostname, port: base.port, method: request.method, path: request.path, headers: request.headers, agent, timeout: REQUEST_DEADLINE_MS },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () => resolve({ status: incoming.statusCode ?? 0, body: Buffer.concat(chunks), encoding: incoming.headers['content-encoding'] }));
        incoming.on('error', (error) => resolve({ status: 0, error: error.message, body: Buffer.alloc(0) }));
      },
    );
    outgoing.on('timeout', () => outgoing.destroy(new Error('no reply within the deadline')));
    outgoing.on('error', (error) => resolve({ status: 0, error: error.message, body: Buffer.alloc(0) }));
    outgoing.end(request.body);
  });
}

const authorised = (token: string, body?: string): Record<string, string> => ({
  accept: ACCEPT,
  'accept-encoding': ACCEPT_ENCODING,
  authorization: `Bearer ${token}`,
  ...(body === undefined ? {} : { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) }),
});

/** India's date `days` days from now, as yyyy-MM-dd. */
function daysFromNow(days: number): string {
  const india = new Date(Date.now() + 5.5 * 3600_000 + days * 86_400_000);
  return india.toISOString().slice(0, 10);
}

/** A booking request of `hirer` for one or two of `owner`'s machines, as the app's booking screen sends it. */
function bookingRequest(random: ReturnType<typeof generator>, hirer: Hirer, owner: Owner): Request {
  const start = 3 + random.below(300);
  const picked = owner.listings.slice(0, 1 + random.below(Math.min(2, owner.listings.length)));
  const body = JSON.stringify({
    machineonwermobile: owner.mobile,
    machineonwername: owner.name,
    machineonweraddress: owner.address,
    fromdate: daysFromNow(start),
    todate: daysFromNow(start + random.below(3)),
    landarea: String(1 + random.below(20)),
    checkedList: picked.map((listing) => ({
      key: `${owner.mobile}-${listing.id}`,
      mobile: owner.mobile,
      id: listing.id,
      check: true,
      spec: listing.spec,
      mname: listing.item,
      hcostperacr: listing.acre,
      hcostperhour: listing.hour,
    })),
  });
  // Each request is a new intent, so it has a key of its own (idempotency-keys.service.ts).
  const headers = { ...authorised(hirer.token, body), 'idempotency-key': `"${randomUUID()}"` };
  return { kind: 'booking request', method: 'PUT', path: '/api/bookMachinenew', headers, body };
}

/** The next request of the mix, for a hirer or owner drawn at random. */
function nextRequest(random: ReturnType<typeof generator>, cast: Cast, shares: number[]): Request {
  const draw = random.next();
  let kind: Kind = KINDS[KINDS.length - 1]!;
  for (let i = 0, sum = 0; i < KINDS.length; i++) {
    sum += shares[i]!;
    if (draw < sum) {
      kind = KINDS[i]!;
      break;
    }
  }
  const hirer = cast.hirers[random.below(cast.hirers.length)]!;
  const owner = cast.owners[random.below(cast.owners.length)]!;
  if (kind === 'search 50 km' || kind === 'search 100 km') {
    const radius = kind === 'search 50 km' ? '50' : '100';
    const body = JSON.stringify({ mname: String(ROTAVATOR), ischeckedtract: random.next() < 0.5 ? 'TRUE' : 'FALSE', radius, latitude: hirer.latitude, longitude: hirer.longitude });
    return { kind, method: 'PUT', path: '/api/findmachinerybylnew', headers: authorised(hirer.token, body), body };
  }
  if (kind === "hirer's list") return { kind, method: 'GET', path: HIRERS_LISTS[random.below(3)]!, headers: authorised(hirer.token) };
  if (kind === "owner's list") return { kind, method: 'GET', path: OWNERS_LISTS[random.below(3)]!, headers: authorised(owner.token) };
  return bookingRequest(random, hirer, owner);
}

interface Tally {
  latencies: number[];
  statuses: Record<string, number>;
  errors: number;
  /** The first few failures: a socket's error, or a status with the reply's text. */
  firstErrors: string[];
}

const emptyTally = (): Tally => ({ latencies: [], statuses: {}, errors: 0, firstErrors: [] });

function count(tally: Tally, latencyMs: number, outcome: Outcome): void {
  tally.latencies.push(latencyMs);
  if (outcome.status === 0) {
    tally.errors++;
    if (tally.firstErrors.length < 3) tally.firstErrors.push(outcome.error ?? 'no reply');
  } else {
    tally.statuses[outcome.status] = (tally.statuses[outcome.status] ?? 0) + 1;
    if (outcome.status >= 300 && tally.firstErrors.length < 3) tally.firstErrors.push(`${outcome.status} ${textOf(outcome).slice(0, 200)}`);
  }
}

/** What one client process is asked to send. */
interface LoadJob {
  base: string;
  cast: Cast;
  seconds: number;
  seed: number;
  /** The share of each kind of request, in the order of KINDS. */
  shares: number[];
  /** The numbers of its connections among all (each draws its own sequence). */
  connections: number[];
}

type Tallies = Record<Kind, Tally>;
const emptyTallies = () => Object.fromEntries(KINDS.map((kind) => [kind, emptyTally()])) as Tallies;

/**
 * Inside a client process: one loop per connection, each with its own keep-alive socket, sending
 * the mix for the job's seconds; a loop starts no request after the end.
 */
async function sendMix(job: LoadJob): Promise<{ tallies: Tallies; cpuMs: number }> {
  const base = new URL(job.base);
  const tallies = emptyTallies();
  const cpuBefore = process.cpuUsage();
  const end = performance.now() + job.seconds * 1000;
  await Promise.all(
    job.connections.map(async (n) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const random = generator(job.seed * 1000 + n);
      while (performance.now() < end) {
        const request = nextRequest(random, job.cast, job.shares);
        const sent = performance.now();
        const outcome = await send(base, agent, request);
        count(tallies[request.kind], performance.now() - sent, outcome);
      }
      agent.destroy();
    }),
  );
  const cpu = process.cpuUsage(cpuBefore);
  return { tallies, cpuMs: (cpu.user + cpu.system) / 1000 };
}

/** A client process: says it is ready, sends the job it is given, answers the tallies and ends. */
function clientProcess(): void {
  process.send!('ready');
  process.once('message', (job: LoadJob) => {
    void sendMix(job).then((result) => process.send!(result, () => process.exit(0)));
  });
}

/**
 * The mix through CONNECTIONS connections, spread over CLIENT_PROCESSES processes so that the
 * client is not what limits; all of them start once every process is ready, and the run ends when
 * the last reply is in. The tokens go to the processes over their IPC channel only.
 */
async function load(base: URL, cast: Cast, seconds: number, seed: number, shares = MIX) {
  const clients = Array.from({ length: CLIENT_PROCESSES }, () =>
    fork(fileURLToPath(import.meta.url), [], { execArgv: ['--import', 'tsx'], env: { ...process.env, MIXED_CLIENT_PROCESS: '1' }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
  );
  try {
    await Promise.all(clients.map((client) => new Promise((ready, failed) => {
      client.once('message', ready);
      client.once('exit', (code) => failed(new Error(`A client process stopped (${code}).`)));
    })));
    const started = performance.now();
    const results = await Promise.all(
      clients.map((client, c) => {
        const connections = Array.from({ length: CONNECTIONS }, (_, n) => n).filter((n) => n % CLIENT_PROCESSES === c);
        const done = new Promise<{ tallies: Tallies; cpuMs: number }>((resolve) => client.once('message', resolve));
        client.send({ base: base.toString(), cast, seconds, seed, shares, connections } satisfies LoadJob);
        return done;
      }),
    );
    const elapsedMs = performance.now() - started;
    const tallies = Object.fromEntries(KINDS.map((kind) => [kind, mergedTallies(results.map((r) => r.tallies[kind]))])) as Tallies;
    const cpuMs = results.reduce((sum, r) => sum + r.cpuMs, 0);
    return { tallies, elapsedMs, clientCpuCores: cpuMs / elapsedMs };
  } finally {
    for (const client of clients) if (client.exitCode === null) client.kill('SIGTERM');
  }
}

/** The value below which `share` of the sorted values lie (nearest rank). */
const percentile = (sorted: Float64Array, share: number) => (sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)]!);
const round = (ms: number) => Math.round(ms * 10) / 10;

function figures(tally: Tally, elapsedMs: number) {
  const sorted = Float64Array.from(tally.latencies).sort();
  const non2xx = Object.entries(tally.statuses).filter(([status]) => !status.startsWith('2')).reduce((sum, [, n]) => sum + n, 0);
  return {
    requests: sorted.length,
    requestsPerSecond: Math.round((sorted.length / elapsedMs) * 1000),
    p50Ms: round(percentile(sorted, 0.5)),
    p99Ms: round(percentile(sorted, 0.99)),
    maxMs: round(sorted.length ? sorted[sorted.length - 1]! : 0),
    over1s: sorted.filter((ms) => ms > SLOW_MS).length,
    errors: tally.errors,
    non2xx,
    statuses: tally.statuses,
    ...(tally.firstErrors.length ? { firstErrors: tally.firstErrors } : {}),
  };
}

function mergedTallies(tallies: Tally[]): Tally {
  const all = emptyTally();
  for (const tally of tallies) {
    for (const ms of tally.latencies) all.latencies.push(ms);
    all.errors += tally.errors;
    all.firstErrors.push(...tally.firstErrors.slice(0, 3 - all.firstErrors.length));
    for (const [status, n] of Object.entries(tally.statuses)) all.statuses[status] = (all.statuses[status] ?? 0) + n;
  }
  return all;
}

/** Hirers (farmers) each a few km from an owner drawn at random, so that they search where owners are. */
function hirerRows(seed: Seed) {
  const random = generator(11);
  return Array.from({ length: HIRERS }, (_, h) => {
    const near = seed.owners[random.below(seed.owners.length)]!;
    return {
      name: `Farmer ${h + 1}`,
      mobile: String(8_000_000_000 + h),
      // A third of them read the app in Punjabi, and the server names the machines in it.
      language: h % 3 === 2 ? 'pa' : 'en',
      type: 'Farmer',
      address: `Farm ${h + 1}`,
      district_id: near.district,
      latitude: near.latitude + (random.next() - 0.5) * 0.05,
      longitude: near.longitude + (random.next() - 0.5) * 0.05,
      created_at: NOW,
    };
  });
}

/** OWNERS distinct owners drawn at random from the seeded ones, by user id. */
function ownerIds(seed: Seed): number[] {
  const random = generator(13);
  const ids = new Set<number>();
  while (ids.size < Math.min(OWNERS, seed.owners.length)) ids.add(FIRST_OWNER_ID + random.below(seed.owners.length));
  return [...ids];
}

/** Adds the hirers, reads the owners with their listings, and gives each of them a token. */
async function castOf(databaseUrl: string, seed: Seed): Promise<Cast> {
  const { db } = openDatabase(databaseUrl);
  try {
    return await db.transaction().execute(async (trx) => {
      const now = new Date();
      const rows = hirerRows(seed);
      const hirers: Hirer[] = [];
      for (let start = 0; start < rows.length; start += 500) {
        const inserted = await trx.insertInto('users').values(rows.slice(start, start + 500)).returning(['id', 'latitude', 'longitude']).execute();
        for (const row of inserted) hirers.push({ id: row.id, latitude: row.latitude!, longitude: row.longitude!, token: await createToken(trx, row.id, now) });
      }
      const ids = ownerIds(seed);
      const owners: Owner[] = [];
      for (let start = 0; start < ids.length; start += 500) {
        const chunk = ids.slice(start, start + 500);
        const users = await trx.selectFrom('users').select(['id', 'name', 'mobile', 'address']).where('id', 'in', chunk).orderBy('id').execute();
        const listings = await trx
          .selectFrom('listings')
          .select(['id', 'owner_id', 'item_id', 'spec', 'cost_per_acre', 'cost_per_hour'])
          .where('owner_id', 'in', chunk)
          .orderBy('id')
          .execute();
        for (const user of users) {
          const own = listings
            .filter((listing) => listing.owner_id === user.id)
            .map((l) => ({ id: l.id, item: l.item_id, spec: l.spec, acre: Number(l.cost_per_acre), hour: Number(l.cost_per_hour) }));
          owners.push({ ...user, listings: own, token: await createToken(trx, user.id, now) });
        }
      }
      return { hirers, owners };
    });
  } finally {
    await db.destroy();
  }
}

async function bookingCount(databaseUrl: string): Promise<number> {
  const { db } = openDatabase(databaseUrl);
  try {
    const row = await db.selectFrom('bookings').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    return Number(row.n);
  } finally {
    await db.destroy();
  }
}

/** `requests` through `connections` sockets, one after the other on each; the outcomes in order. */
async function sendAll(base: URL, requests: Sent[], connections: number): Promise<Outcome[]> {
  const outcomes: Outcome[] = new Array(requests.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      while (next < requests.length) {
        const n = next++;
        outcomes[n] = await send(base, agent, requests[n]!);
      }
      agent.destroy();
    }),
  );
  return outcomes;
}

/**
 * The bookings made before the run, through the API: EARLIER_BOOKINGS per hirer with owners drawn
 * at random; the owners then accept a third of them and reject a third. An accept may be refused
 * as overbooked (409) when the owner's machines are taken on those days; anything else stops the run.
 */
async function bookBeforehand(base: URL, cast: Cast) {
  const random = generator(17);
  const requests: Array<{ request: Request; owner: Owner }> = [];
  for (const hirer of cast.hirers) {
    for (let n = 0; n < EARLIER_BOOKINGS; n++) {
      const owner = cast.owners[random.below(cast.owners.length)]!;
      requests.push({ request: bookingRequest(random, hirer, owner), owner });
    }
  }
  const booked = await sendAll(base, requests.map((r) => r.request), 50);
  const refused = booked.filter((outcome) => outcome.status !== 201);
  if (refused.length) throw new Error(`${refused.length} earlier booking requests were refused, the first: ${refused[0]!.status} ${refused[0]!.error ?? textOf(refused[0]!).slice(0, 200)}`);
  const changes: Sent[] = [];
  booked.forEach((outcome, n) => {
    const { bookingid } = JSON.parse(textOf(outcome)) as { bookingid: number };
    const change = n % 3 === 0 ? 'acceptBookingnew' : n % 3 === 1 ? 'rejectBookingnew' : undefined;
    if (change) changes.push({ method: 'GET', path: `/api/${change}/${bookingid}`, headers: { accept: ACCEPT, authorization: `Bearer ${requests[n]!.owner.token}` } });
  });
  const changed = await sendAll(base, changes, 50);
  const unexpected = changed.filter((outcome) => outcome.status !== 200 && outcome.status !== 409);
  if (unexpected.length) throw new Error(`${unexpected.length} accepts or rejects failed, the first: ${unexpected[0]!.status} ${unexpected[0]!.error ?? textOf(unexpected[0]!).slice(0, 200)}`);
  return { bookings: booked.length, changes: changes.length, overbooked: changed.filter((outcome) => outcome.status === 409).length };
}

/** The real server in its own processes, as `npm start` runs it; its error log lines are counted. */
/** A server to measure: a checkout's root (with server/src), named by its commit. */
interface Build {
  name: string;
  root: string;
}

/** The commit of a checkout, and whether its server's sources differ from it. */
function commitOf(checkout: string): string {
  try {
    const commit = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: checkout }).toString().trim();
    const changed = execFileSync('git', ['status', '--porcelain', '--', 'server/src'], { cwd: checkout }).toString().trim();
    return changed ? `${commit} with uncommitted changes in server/src` : commit;
  } catch {
    return 'unknown';
  }
}

/**
 * This checkout's server, or those that MIXED_BUILDS names (name=checkout,name=checkout), measured
 * in turn on the same data: before and after a change in one run, on one machine's same load.
 */
function buildsToMeasure(): Build[] {
  const named = (process.env.MIXED_BUILDS ?? '').split(',').filter(Boolean);
  if (named.length === 0) return [{ name: commitOf(root), root }];
  return named.map((pair) => {
    const [name, checkout] = pair.split('=');
    if (!name || !checkout) throw new Error(`MIXED_BUILDS takes name=checkout pairs separated by commas (got "${pair}").`);
    return { name, root: resolve(checkout) };
  });
}

/** The real server of `build` in its own processes, as `npm start` runs it; its error log lines are counted. */
async function startServer(build: Build, databaseUrl: string) {
  const logged = { errorLines: 0, firstErrors: [] as string[] };
  // pino writes one JSON object a line; level 50 and above are errors. Only their messages are kept.
  const readLines = (chunk: Buffer) => {
    for (const line of chunk.toString().split('\n')) {
      const level = /"level":(\d+)/.exec(line);
      if (!level || Number(level[1]) < 50) continue;
      logged.errorLines++;
      const message = /"msg":"([^"]{0,200})/.exec(line)?.[1];
      if (logged.firstErrors.length < 3 && message) logged.firstErrors.push(message);
    }
  };
  const { base, child } = await startOrvane(join(build.root, 'server'), databaseUrl, WORKERS, readLines);
  return { base: new URL(base), child, logged };
}

/**
 * A fresh database of `engine` for the `n`th build, migrated by that build's own migrations (a
 * server refuses a database that has migrations it does not know), and seeded.
 */
async function freshDatabase(engine: Engine, build: Build, n: number, seed: Seed, dir: string, admin: pg.Client | undefined): Promise<string> {
  let url: string;
  if (engine === 'sqlite') {
    url = `sqlite:${join(dir, `mixed-${n}.db`)}`;
  } else {
    await admin!.query(`DROP DATABASE IF EXISTS orvane_bench_mixed_${n} WITH (FORCE)`);
    await admin!.query(`CREATE DATABASE orvane_bench_mixed_${n}`);
    const pgUrl = new URL(ADMIN_URL);
    pgUrl.pathname = `/orvane_bench_mixed_${n}`;
    url = pgUrl.toString();
  }
  const own = (await import(pathToFileURL(join(build.root, 'server', 'src', 'db', 'migrations.ts')).href)) as { migrateToLatest: typeof migrateToLatest };
  const handle = openDatabase(url);
  await own.migrateToLatest(handle.db, handle.engine);
  await handle.db.destroy();
  if (engine === 'sqlite') seedSqlite(url.slice('sqlite:'.length), seed);
  else await seedPostgres(url, seed);
  return url;
}

async function dropDatabase(engine: Engine, url: string, admin: pg.Client | undefined): Promise<void> {
  if (engine === 'postgres') await admin!.query(`DROP DATABASE IF EXISTS ${new URL(url).pathname.slice(1)} WITH (FORCE)`);
  else rmSync(url.slice('sqlite:'.length), { force: true });
}

/** What one build gathers over the rounds: the replies of the mix and of booking requests alone. */
interface Gathered {
  mix: Tallies;
  mixMs: number;
  alone: Tally;
  aloneMs: number;
  clientCpuMs: number;
  loadAverages: number[];
  created201: number;
}

function gather(into: Gathered, run: Awaited<ReturnType<typeof load>>, part: 'mix' | 'alone' | 'warmup'): void {
  into.created201 += run.tallies['booking request'].statuses['201'] ?? 0;
  if (part === 'mix') {
    for (const kind of KINDS) into.mix[kind] = mergedTallies([into.mix[kind], run.tallies[kind]]);
    into.mixMs += run.elapsedMs;
    into.clientCpuMs += run.clientCpuCores * run.elapsedMs;
  } else if (part === 'alone') {
    into.alone = mergedTallies([into.alone, run.tallies['booking request']]);
    into.aloneMs += run.elapsedMs;
  }
}

/**
 * Every build on `engine`: each its own database with the same data and its own server, all up at
 * once; then ROUNDS rounds, each build in turn (the order turned round every round): a warm-up,
 * the mix, and booking requests alone. Figures per build over all its rounds.
 */
async function benchEngine(engine: Engine, builds: Build[], seed: Seed, dir: string, admin: pg.Client | undefined) {
  const setups: Array<{ build: Build; url: string; cast: Cast; server: Awaited<ReturnType<typeof startServer>>; beforehand: Awaited<ReturnType<typeof bookBeforehand>>; bookingsBefore: number; gathered: Gathered }> = [];
  try {
    for (const [n, build] of builds.entries()) {
      const setupStarted = Date.now();
      const url = await freshDatabase(engine, build, n, seed, dir, admin);
      const cast = await castOf(url, seed);
      const server = await startServer(build, url);
      const gathered: Gathered = { mix: emptyTallies(), mixMs: 0, alone: emptyTally(), aloneMs: 0, clientCpuMs: 0, loadAverages: [], created201: 0 };
      setups.push({ build, url, cast, server, beforehand: { bookings: 0, changes: 0, overbooked: 0 }, bookingsBefore: 0, gathered });
      const setup = setups[setups.length - 1]!;
      setup.beforehand = await bookBeforehand(server.base, cast);
      setup.bookingsBefore = await bookingCount(url);
      console.log(`${engine} · ${build.name}: seeded, ${setup.beforehand.bookings} bookings made beforehand, in ${((Date.now() - setupStarted) / 1000).toFixed(0)} s`);
    }
    for (let r = 0; r < ROUNDS; r++) {
      const order = r % 2 === 0 ? setups : [...setups].reverse();
      for (const { server, cast, gathered, build } of order) {
        gather(gathered, await load(server.base, cast, WARMUP_SECONDS, 10 * r + 1), 'warmup');
        gathered.loadAverages.push(round(loadavg()[0]!));
        gather(gathered, await load(server.base, cast, SECONDS, 10 * r + 2), 'mix');
        gather(gathered, await load(server.base, cast, BOOKING_SECONDS, 10 * r + 3, BOOKINGS_ALONE), 'alone');
        console.log(`${engine} · ${build.name}: round ${r + 1} done`);
      }
    }
    const results = [];
    for (const { build, url, server, beforehand, bookingsBefore, gathered } of setups) {
      const overall = figures(mergedTallies(Object.values(gathered.mix)), gathered.mixMs);
      results.push({
        engine,
        build: build.name,
        rounds: ROUNDS,
        seconds: round(gathered.mixMs / 1000),
        loadAverages: gathered.loadAverages,
        clientProcesses: CLIENT_PROCESSES,
        clientCpuCores: Math.round((gathered.clientCpuMs / gathered.mixMs) * 100) / 100,
        beforehand,
        overall,
        byKind: Object.fromEntries(KINDS.map((kind) => [kind, figures(gathered.mix[kind], gathered.mixMs)])),
        bookingRequestsAlone: figures(gathered.alone, gathered.aloneMs),
        goals: { p99AtMost250Ms: overall.p99Ms <= GOAL_P99_MS, nothingNearBusyTimeout: overall.maxMs < BUSY_TIMEOUT_MS * 0.8 },
        // Every 201 reply made one booking, and nothing else made any.
        bookingsStored: { replied201: gathered.created201, countedInDatabase: (await bookingCount(url)) - bookingsBefore },
        serverErrorLogLines: server.logged.errorLines,
        ...(server.logged.firstErrors.length ? { serverFirstErrors: server.logged.firstErrors } : {}),
      });
    }
    for (const result of results) console.log(JSON.stringify(result, null, 1));
    return results;
  } finally {
    for (const { server, url } of setups) {
      await stopProcess(server.child);
      if (!process.env.MIXED_KEEP) await dropDatabase(engine, url, admin);
    }
  }
}

type EngineResult = Awaited<ReturnType<typeof benchEngine>>[number];

function table(results: EngineResult[]): string {
  const lines = [
    '| engine | build | requests | share | req/s | p50 / p99 / max ms | over 1 s | errors | non-2xx |',
    '|---|---|---|---|---|---|---|---|---|',
  ];
  for (const result of results) {
    const rows: Array<[string, ReturnType<typeof figures>, string]> = [
      ...KINDS.map((kind) => [kind, result.byKind[kind]!, ''] as [string, ReturnType<typeof figures>, string]),
      ['all', result.overall, ''],
      [`booking requests alone (${BOOKING_SECONDS} s a round)`, result.bookingRequestsAlone, '–'],
    ];
    for (const [name, f, given] of rows) {
      const share = given || `${Math.round((f.requests / result.overall.requests) * 100)} %`;
      lines.push(
        `| ${result.engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'} | ${result.build} | ${name} | ${share} | ${f.requestsPerSecond.toLocaleString('en')} | ${f.p50Ms} / ${f.p99Ms} / ${f.maxMs.toLocaleString('en')} | ${f.over1s} | ${f.errors} | ${f.non2xx} |`,
      );
    }
  }
  return `${lines.join('\n')}\n`;
}

async function main(): Promise<void> {
  const seed = generate(LISTINGS);
  const builds = buildsToMeasure();
  const dir = mkdtempSync(join(tmpdir(), 'orvane-mixed-'));
  const admin = ENGINES.includes('postgres') ? new pg.Client({ connectionString: ADMIN_URL }) : undefined;
  await admin?.connect();
  try {
    const results: EngineResult[] = [];
    for (const engine of ENGINES) results.push(...(await benchEngine(engine, builds, seed, dir, admin)));
    const figuresFile = {
      benchmark: 'mixed load: 80 % radius search, 15 % booking lists, 5 % booking requests',
      builds: builds.map((b) => b.name),
      listings: LISTINGS,
      hirers: HIRERS,
      owners: Math.min(OWNERS, seed.owners.length),
      connections: CONNECTIONS,
      serverProcesses: Number(WORKERS),
      secondsPerRound: SECONDS,
      bookingSecondsPerRound: BOOKING_SECONDS,
      warmupSeconds: WARMUP_SECONDS,
      cores: cpus().length,
      node: process.version,
      measuredAt: new Date().toISOString(),
      results,
    };
    const resultsDir = join(here, 'results');
    mkdirSync(resultsDir, { recursive: true });
    writeFileSync(join(resultsDir, 'mixed.json'), `${JSON.stringify(figuresFile, null, 2)}\n`);
    console.log(table(results));
    // A run with failed requests or bookings that do not add up fails; the goals are figures to read.
    const failed = results.some((r) => r.overall.errors > 0 || r.overall.non2xx > 0 || r.bookingsStored.replied201 !== r.bookingsStored.countedInDatabase);
    if (failed) process.exitCode = 1;
  } finally {
    await admin?.end();
    if (!process.env.MIXED_KEEP) rmSync(dir, { recursive: true, force: true });
  }
}

if (process.env.MIXED_CLIENT_PROCESS) {
  clientProcess();
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
