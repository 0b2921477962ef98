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
//   - the 50 km search on both engines once more with a phone's Accept-Encoding (a compressed
//     reply), against the same search without;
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
import Fastify from 'fastify';
import pg from 'pg';
import { MAX_DEFAULT_WORKERS } from '../server/src/config.js';
import { openDatabase } from '../server/src/db/connection.js';
import { migrateToLatest } from '../server/src/db/migrations.js';
import { createToken } from '../server/src/data/tokens.js';
import { startOrvane, stopProcess } from './orvane-server.js';
import { ANCHOR_SETUP } from './search-anchor.js';
import { BOOKED_TO_DATE, FROM_DATE, generate, generator, LUDHIANA, ROTAVATOR, seedPostgres, seedSqlite, type Seed } from './seed.js';

const SIZES = (process.env.BENCH_SIZES ?? '10000,100000,1000000').split(',').map(Number);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 48);
const MAX_OWNERS = 50;
// BENCH_TARGETS: measure only the targets whose names hold one of these texts ("km" for the radius
// searches and the anchor), for a quick look; the tables then leave out what was not measured.
const ONLY = process.env.BENCH_TARGETS?.split(',').filter(Boolean);
const ADMIN_URL = process.env.BENCH_DATABASE_URL ?? 'postgres://postgres@127.0.0.1:55433/postgres';
const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');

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

/** The real server of this checkout on `databaseUrl`. */
const startServer = (databaseUrl: string) => startOrvane(join(root, 'server'), databaseUrl, WORKERS);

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
  /** Bytes on the wire per reply, headers included. */
  bytesPerReply: number;
}

async function measure(target: Target, seconds: number): Promise<Figures> {
  const result = await autocannon({ url: target.url, method: 'PUT', headers: target.headers, body: target.body, duration: seconds, connections: CONNECTIONS });
  const errors = result.errors + result.timeouts + result.non2xx;
  const bytesPerReply = Math.round(result.throughput.total / Math.max(1, result.requests.total));
  return { requestsPerSecond: result.requests.average, p50Ms: result.latency.p50, p99Ms: result.latency.p99, errors, bytesPerReply };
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
    else await seedPostgres(url, seed, ANCHOR_SETUP);
    const seeded = openDatabase(url);
    tokens[engine] = await createToken(seeded.db, 1, new Date());
    await seeded.db.destroy();
  }
  const seedSeconds = (Date.now() - started) / 1000;
  console.log(`${listings} listings seeded in ${seedSeconds.toFixed(1)} s`);

  const sqlite = await startServer(sqliteUrl);
  const postgres = await startServer(pgUrl.toString());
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
  // The 50 km search as a phone asks for it: its Accept-Encoding gets a compressed reply.
  const phone = { 'accept-encoding': 'gzip, deflate, br' };
  targets.push(
    { name: 'phone · Orvane SQLite', url: `${sqlite.base}/api/findmachinerybylnew`, body: radius(50), headers: { ...auth('sqlite'), ...phone } },
    { name: 'phone · Orvane PostgreSQL', url: `${postgres.base}/api/findmachinerybylnew`, body: radius(50), headers: { ...auth('postgres'), ...phone } },
  );
  targets.push(
    { name: 'district · Orvane SQLite', url: `${sqlite.base}/api/findmachinerybydnew`, body: district, headers: auth('sqlite') },
    { name: 'district · Orvane PostgreSQL', url: `${postgres.base}/api/findmachinerybydnew`, body: district, headers: auth('postgres') },
    { name: 'bare route', url: bare.url, body: radius(50), headers: json },
    { name: 'booking · Orvane SQLite', url: `${sqlite.base}/api/bookMachinenew`, body: booking, headers: auth('sqlite') },
    { name: 'booking · Orvane PostgreSQL', url: `${postgres.base}/api/bookMachinenew`, body: booking, headers: auth('postgres') },
  );

  if (ONLY) targets.splice(0, targets.length, ...targets.filter((target) => ONLY.some((part) => target.name.includes(part))));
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
  await Promise.all([stopProcess(sqlite.child), stopProcess(postgres.child), stopProcess(anchor.child), bare.close()]);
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
        bytesPerReply: median(list.map((f) => f.bytesPerReply)),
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
    if (r['district · Orvane SQLite']) {
      lines.push(`| ${size.listings.toLocaleString('en')} | district | – | ${cell(r['district · Orvane SQLite']!)} | ${cell(r['district · Orvane PostgreSQL']!)} | – | | |`);
    }
  }
  if (!sizes.every((size) => 'bare route' in size.results && 'phone · Orvane SQLite' in size.results)) return `${lines.join('\n')}\n`;
  lines.push('', '| listings | bare route req/s | booking SQLite req/s (÷ bare) | booking PostgreSQL req/s (÷ bare) |', '|---|---|---|---|');
  for (const size of sizes) {
    const r = size.results as Record<string, { requestsPerSecond: number }>;
    const bare = r['bare route']!.requestsPerSecond;
    const book = (name: string) => `${Math.round(r[name]!.requestsPerSecond).toLocaleString('en')} (${(r[name]!.requestsPerSecond / bare).toFixed(2)})`;
    lines.push(`| ${size.listings.toLocaleString('en')} | ${Math.round(bare).toLocaleString('en')} | ${book('booking · Orvane SQLite')} | ${book('booking · Orvane PostgreSQL')} |`);
  }
  lines.push(
    '',
    "| listings | 50 km with a phone's Accept-Encoding: SQLite req/s (÷ without) | PostgreSQL req/s (÷ without) | bytes per reply with headers, without → with |",
    '|---|---|---|---|',
  );
  for (const size of sizes) {
    const r = size.results as Record<string, { requestsPerSecond: number; bytesPerReply: number }>;
    const compressed = (engine: string) => {
      const [plain, phone] = [r[`50 km · Orvane ${engine}`]!, r[`phone · Orvane ${engine}`]!];
      return `${Math.round(phone.requestsPerSecond).toLocaleString('en')} (${(phone.requestsPerSecond / plain.requestsPerSecond).toFixed(2)})`;
    };
    const wire = `${r['50 km · Orvane SQLite']!.bytesPerReply.toLocaleString('en')} → ${r['phone · Orvane SQLite']!.bytesPerReply.toLocaleString('en')}`;
    lines.push(`| ${size.listings.toLocaleString('en')} | ${compressed('SQLite')} | ${compressed('PostgreSQL')} | ${wire} |`);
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
