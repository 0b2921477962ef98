// Radius search under load: 10,000 listings of 2,000 owners spread over Punjab in a fresh SQLite
// database, the real server on a free loopback port, and autocannon for 10 s against
// findmachinerybylnew with a 50 km radius. Prints and writes bench/results/radius-search.json.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { machineryTypes } from '../server/src/db/seed.js';
import { createToken } from '../server/src/data/tokens.js';

const OWNERS = 2_000;
const LISTINGS = 10_000;
const DURATION_S = 10;
const CONNECTIONS = 10;
const SEARCHED_ITEM = 5; // Rotavator
// Punjab lies roughly within these bounds.
const LATITUDES = [29.55, 32.5] as const;
const LONGITUDES = [73.9, 76.9] as const;
const LUDHIANA = { latitude: 30.901, longitude: 75.8573 };

// A fixed pseudo-random sequence, so that every run measures the same data.
let seed = 42;
/**
 * Each call advances the shared seed and returns it scaled into 0 (included) to 1 (excluded). The
 * first call turns 42 into 1250496027 and returns about 0.5823. Every draw depends on the ones
 * before it, so adding, removing or reordering calls changes all the data generated afterwards.
 */
function random(): number {
  seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
  return seed / 2 ** 31;
}
/**
 * The low bound can occur, the high one cannot. The first owner's latitude uses the first draw:
 * 29.55 + 0.5823 × 2.95, about 31.27.
 */
const between = ([low, high]: readonly [number, number]) => low + random() * (high - low);
/**
 * The index stays below the length because random() never reaches 1. An empty list would give
 * undefined in spite of the declared type.
 */
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-'));
  const now = new Date().toISOString();
  const app = await buildApp({ ...loadConfig({}), databaseUrl: `sqlite:${join(dir, 'bench.db')}`, logger: false, webRoot: dir });
  try {
    const items = machineryTypes.flatMap((type) => type.items.map(([id]) => id));
    // One transaction holds all three sets of rows, so a failed batch leaves none of them behind
    // and SQLite need not commit after each batch.
    await app.db.transaction().execute(async (trx) => {
      // Batches keep the number of bound values in one statement down: 500 users of 9 columns make
      // 4,500, and SQLite caps that number.
      for (let start = 0; start < OWNERS; start += 500) {
        // Mobiles run from 9000000000 to 9000001999, clear of the searcher's 9999999999, and
        // districts cycle through 1 to 23.
        const users = Array.from({ length: Math.min(500, OWNERS - start) }, (_, i) => ({
          name: `Owner ${start + i + 1}`,
          mobile: String(9_000_000_000 + start + i),
          language: 'en',
          type: 'Custom Hiring Center',
          address: `Village ${start + i + 1}`,
          district_id: 1 + ((start + i) % 23),
          latitude: between(LATITUDES),
          longitude: between(LONGITUDES),
          created_at: now,
        }));
        await trx.insertInto('users').values(users).execute();
      }
      for (let start = 0; start < LISTINGS; start += 500) {
        // Owners are drawn at random from ids 1 to 2,000, which relies on the fresh database
        // numbering the users from 1. An owner averages five listings but may have none.
        const listings = Array.from({ length: Math.min(500, LISTINGS - start) }, () => ({
          owner_id: 1 + Math.floor(random() * OWNERS),
          item_id: pick(items),
          spec: 'standard size',
          cost_per_acre: 500 + Math.floor(random() * 2000),
          cost_per_hour: 300 + Math.floor(random() * 1000),
          machine_count: 1 + Math.floor(random() * 5),
          created_at: now,
        }));
        await trx.insertInto('listings').values(listings).execute();
      }
      // Decided orders, so that every hit's rating is worked out from real rows.
      const statuses = ['accepted', 'rejected', 'closed', 'pending'] as const;
      for (let start = 0; start < 5_000; start += 500) {
        // Owner 1 is booked by user 2 and everyone else by user 1, so nobody hires from
        // themselves.
        const bookings = Array.from({ length: 500 }, () => {
          const owner = 1 + Math.floor(random() * OWNERS);
          return {
            hirer_id: owner === 1 ? 2 : 1,
            owner_id: owner,
            from_date: '2026-03-10',
            to_date: '2026-03-11',
            land_area: '2',
            status: pick(statuses),
            created_at: now,
            updated_at: now,
          };
        });
        await trx.insertInto('bookings').values(bookings).execute();
      }
    });
    const searcher = await app.db
      .insertInto('users')
      .values({ name: 'Searcher', mobile: '9999999999', language: 'en', type: 'Farmer', address: 'Ludhiana', district_id: 12, ...LUDHIANA, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const token = await createToken(app.db, searcher.id, new Date());

    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const url = `${address}/api/findmachinerybylnew`;
    const body = JSON.stringify({ mname: String(SEARCHED_ITEM), ischeckedtract: 'TRUE', radius: '50', ...LUDHIANA });
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` };

    // One request before the load supplies ownersFound and ends the run early if the search does
    // not answer 200.
    const probe = await fetch(url, { method: 'PUT', headers, body });
    const sample = (await probe.json()) as { users: unknown[] };
    if (probe.status !== 200) throw new Error(`The search answered ${probe.status}.`);

    // The load generator runs in the same process as the server, so the latencies include its
    // share of the event loop.
    const result = await autocannon({ url, method: 'PUT', headers, body, duration: DURATION_S, connections: CONNECTIONS });
    const figures = {
      benchmark: 'radius search, 50 km around Ludhiana, tractor included',
      database: 'sqlite',
      owners: OWNERS,
      listings: LISTINGS,
      ownersFound: sample.users.length,
      connections: CONNECTIONS,
      durationSeconds: DURATION_S,
      latencyMedianMs: result.latency.p50,
      latencyP99Ms: result.latency.p99,
      requestsPerSecond: result.requests.average,
      requests: result.requests.total,
      errors: result.errors,
      non2xx: result.non2xx,
      node: process.version,
      measuredAt: new Date().toISOString(),
    };
    console.log(JSON.stringify(figures, null, 2));
    const resultsDir = join(dirname(fileURLToPath(import.meta.url)), 'results');
    mkdirSync(resultsDir, { recursive: true });
    writeFileSync(join(resultsDir, 'radius-search.json'), `${JSON.stringify(figures, null, 2)}\n`);
    // Setting exitCode instead of exiting here lets the cleanup below run. The figures are already
    // written, errors included.
    if (result.errors || result.non2xx) process.exitCode = 1;
  } finally {
    // The app closes first because its database file lies in the directory removed next.
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
