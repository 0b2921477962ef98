// The per-address request limits are counted in the database: requests from one address spread
// over two apps, or two real server processes, on one database get the limit in total, not once
// per process; another address has its own count; a new window starts the count again; and a
// request that the database cannot count is refused rather than let through.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { buildApp } from '../src/app.js';
import { forEachEngine, freshDatabase, startServer, testConfig, type TestDatabase, type TestServer } from './helpers.js';
import { startServerProcess, stopServerProcess, type ServerProcess } from './server-process.js';

const LIMIT = 4;
const limits = { otpRateLimit: LIMIT, loginRateLimit: LIMIT };
const TOO_MANY = /^Too many requests from this address\. Please try again in /;

/** A request of each kind of route: the routes that send a code, and those that check one. */
const kinds: Array<{ kind: string; path: string; body: (index: number) => object }> = [
  { kind: 'sending', path: '/sendOtp', body: (index) => ({ mobile: `96${String(10_000_000 + index).slice(-8)}` }) },
  { kind: 'checking', path: '/login', body: (index) => ({ mobile: `95${String(10_000_000 + index).slice(-8)}`, password: '123456' }) },
];

forEachEngine('per-address limits shared by two apps on one database', (engine) => {
  let server: TestServer;
  let second: FastifyInstance;
  before(async () => {
    const database = await freshDatabase(engine);
    server = await startServer(engine, limits, database);
    second = await buildApp(testConfig(database.url, server.config.now, limits));
  });
  after(async () => {
    await second.close();
    await server.close();
  });

  /** Request `index` goes to app `index % 2`. */
  const call = async (index: number, address: string, path: string, body: object) => {
    const app = [server.app, second][index % 2]!;
    return app.inject({ method: 'POST', url: `/api${path}`, payload: body, remoteAddress: address });
  };

  kinds.forEach(({ kind, path, body }, k) => {
    test(`${kind}: ${LIMIT} requests over both apps pass, the next is refused, another address passes, and a new minute starts again`, async () => {
      const address = `10.40.${k}.1`;
      for (let i = 0; i < LIMIT; i++) {
        const reply = await call(i, address, path, body(i));
        assert.notEqual(reply.statusCode, 429, `request ${i + 1}`);
        assert.equal(reply.headers['x-ratelimit-remaining'], String(LIMIT - i - 1));
      }
      const refused = await call(LIMIT, address, path, body(LIMIT));
      assert.equal(refused.statusCode, 429);
      assert.match(refused.json().error, TOO_MANY);
      assert.ok(Number(refused.headers['retry-after']) > 0 && Number(refused.headers['retry-after']) <= 60, String(refused.headers['retry-after']));
      assert.equal(refused.headers['x-ratelimit-limit'], String(LIMIT));
      // Refused on the other app as well: the count is the database's.
      assert.equal((await call(LIMIT + 1, address, path, body(LIMIT + 1))).statusCode, 429);
      assert.notEqual((await call(0, `10.41.${k}.1`, path, body(100))).statusCode, 429);

      server.advance(60_000);
      const again = await call(1, address, path, body(200));
      assert.notEqual(again.statusCode, 429);
      assert.equal(again.headers['x-ratelimit-remaining'], String(LIMIT - 1));
    });
  });

  test('windows that ended are deleted', async () => {
    for (let i = 0; i < 3; i++) await call(i, `10.42.0.${i + 1}`, '/sendOtp', kinds[0]!.body(300 + i));
    const counted = async () => (await server.app.db.selectFrom('address_counts').select('address').where('address', 'like', '10.42.%').execute()).length;
    assert.equal(await counted(), 3);
    server.advance(61_000);
    await call(0, '10.43.0.1', '/sendOtp', kinds[0]!.body(400));
    assert.equal(await counted(), 0);
  });

  test('a request the database cannot count is refused, not let through', async () => {
    await refuseCounting(server.app.db, engine);
    const mobile = server.nextMobile();
    const sent = server.outboxCount();
    try {
      const refused = await call(0, '10.44.0.1', '/RegistersendOtp', { mobile });
      assert.ok(refused.statusCode >= 500, `${refused.statusCode} ${refused.body}`);
      assert.equal(server.outboxCount(), sent, 'no code was sent');
    } finally {
      await allowCounting(server.app.db, engine);
    }
    assert.equal((await call(0, '10.44.0.1', '/RegistersendOtp', { mobile })).statusCode, 200);
    assert.equal(server.outboxCount(), sent + 1);
  });
});

/** Makes the database refuse every new count, as a full disk would (on PostgreSQL with its error code). */
async function refuseCounting(db: FastifyInstance['db'], engine: string): Promise<void> {
  if (engine === 'postgres') {
    await sql
      .raw(
        `CREATE FUNCTION refuse_count() RETURNS trigger LANGUAGE plpgsql AS $$
         BEGIN RAISE EXCEPTION 'could not extend file: No space left on device' USING ERRCODE = 'disk_full'; END $$`,
      )
      .execute(db);
    await sql.raw('CREATE TRIGGER refuse_count BEFORE INSERT ON address_counts FOR EACH ROW EXECUTE FUNCTION refuse_count()').execute(db);
    return;
  }
  await sql.raw(`CREATE TRIGGER refuse_count BEFORE INSERT ON address_counts BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`).execute(db);
}

async function allowCounting(db: FastifyInstance['db'], engine: string): Promise<void> {
  if (engine === 'postgres') {
    await sql.raw('DROP TRIGGER IF EXISTS refuse_count ON address_counts').execute(db);
    await sql.raw('DROP FUNCTION IF EXISTS refuse_count()').execute(db);
    return;
  }
  await sql.raw('DROP TRIGGER IF EXISTS refuse_count').execute(db);
}

// Two real server processes on one database, as `npm start` runs them: the address (given by
// X-Forwarded-For, as a balancer would) is limited over both together.
forEachEngine('per-address limits across two server processes on one database', (engine) => {
  let database: TestDatabase;
  const servers: ServerProcess[] = [];
  before(async () => {
    database = await freshDatabase(engine);
    const env = { DATABASE_URL: database.url, WORKERS: '1', TRUST_PROXY: 'true', OTP_RATE_LIMIT: String(LIMIT), LOGIN_RATE_LIMIT: String(LIMIT) };
    // One after the other, so that only the first runs the migrations.
    servers.push(await startServerProcess(env));
    servers.push(await startServerProcess(env));
  });
  after(async () => {
    await Promise.all(servers.map(stopServerProcess));
    await database?.drop();
  });

  const call = async (index: number, address: string, path: string, body: object) => {
    const reply = await fetch(`${servers[index % 2]!.url}/api${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
      body: JSON.stringify(body),
    });
    return { status: reply.status, body: (await reply.json()) as { error?: string } };
  };

  kinds.forEach(({ kind, path, body }, k) => {
    test(`${kind}: the limit holds over both processes together`, async () => {
      const address = `10.50.${k}.1`;
      for (let i = 0; i < LIMIT; i++) assert.notEqual((await call(i, address, path, body(500 + i))).status, 429, `request ${i + 1}`);
      for (let i = LIMIT; i < LIMIT + 2; i++) {
        const refused = await call(i, address, path, body(500 + i));
        assert.equal(refused.status, 429, `request ${i + 1}`);
        assert.match(refused.body.error ?? '', TOO_MANY);
      }
      assert.notEqual((await call(1, `10.51.${k}.1`, path, body(600))).status, 429);
    });
  });
});
