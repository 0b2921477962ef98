// Booking SMS between dispatchers that share a database, through a real HTTP gateway on loopback
// that takes its time: each SMS reaches the gateway once, however slow it is next to the claim,
// and a mark that the database refuses is tried again by the dispatcher that sent it, never
// answered by sending again, while the rest of the queue goes out.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { loadConfig, NOTIFY_CLAIM_MARGIN_MS } from '../src/config.js';
import { Dispatcher } from '../src/notify/dispatcher.js';
import { HttpGateway } from '../src/otp/gateway.js';
import { bookingBody, forEachEngine, twoAppsOnOneDatabase, type TestServer, type TestUser, type TwoApps } from './helpers.js';

const CLAIM_MS = 1000;
/** A delivery that never ends fails the test instead of holding up the run (it takes seconds). */
const HANG_GUARD = { timeout: 60_000 };

/** An SMS gateway on loopback that answers each message after `delayMs`, and the ids it took. */
async function slowGateway(delayMs: number): Promise<{ server: Server; url: string; ids: string[] }> {
  const ids: string[] = [];
  const server = createServer(async (request, reply) => {
    let body = '';
    for await (const chunk of request) body += chunk;
    await sleep(delayMs);
    ids.push((JSON.parse(body) as { id: string }).id);
    reply.writeHead(200, { 'content-type': 'application/json' }).end('{"accepted":true}');
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  return { server, url: `http://127.0.0.1:${port}/send`, ids };
}

/** How often each id occurs, for those that occur other than once. */
function repeats(ids: string[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const id of ids) counts[id] = (counts[id] ?? 0) + 1;
  return Object.fromEntries(Object.entries(counts).filter(([, count]) => count !== 1));
}

forEachEngine('booking SMS through a slow gateway, two dispatchers on one database', (engine) => {
  let server: TestServer;
  let second: FastifyInstance;
  let owner: TestUser;
  let hirer: TestUser;
  let listing: number;

  let apps: TwoApps;

  before(async () => {
    apps = await twoAppsOnOneDatabase(engine);
    ({ server, second, owner, hirer, listing } = apps);
  });
  after(() => apps.close());

  /** Queues `count` booking SMS and returns their ids, oldest first. */
  const queue = async (count: number): Promise<number[]> => {
    const known = new Set((await server.app.db.selectFrom('booking_notifications').select('id').execute()).map((row) => row.id));
    for (let i = 0; i < count; i++) {
      assert.equal((await server.request('PUT', '/bookMachinenew', bookingBody(owner, [listing]), hirer.token)).status, 201);
    }
    const rows = await server.app.db.selectFrom('booking_notifications').select('id').orderBy('id').execute();
    return rows.map((row) => row.id).filter((id) => !known.has(id));
  };
  const unsent = async (ids: number[]) =>
    (await server.app.db.selectFrom('booking_notifications').select('id').where('id', 'in', ids).where('sent_at', 'is', null).execute()).map((row) => row.id);
  const until = async (done: () => Promise<boolean>) => {
    while (!(await done())) await sleep(25);
  };
  /** Two dispatchers, one on each app's database, delivering every 50 ms as server processes do. */
  const dispatchers = (url: string) =>
    [server.app, second].map(
      (app) =>
        new Dispatcher(app.db, engine, new HttpGateway(url, undefined, 2000), { intervalMs: 50, retryMs: 60_000, retryMaxMs: 60_000, claimMs: CLAIM_MS }, server.config.now, app.log),
    );
  const idOf = (id: number) => new RegExp(`^booking-sms-${id}-`);

  test('20 SMS at 300 ms each, with a claim of 1 s: each reaches the gateway once', HANG_GUARD, async () => {
    const ids = await queue(20);
    const gateway = await slowGateway(300);
    const running = dispatchers(gateway.url);
    try {
      for (const dispatcher of running) dispatcher.start();
      await until(async () => (await unsent(ids)).length === 0);
    } finally {
      await Promise.all(running.map((dispatcher) => dispatcher.stop()));
      gateway.server.close();
    }
    assert.equal(gateway.ids.length, 20);
    assert.deepEqual(repeats(gateway.ids), {});
    for (const id of ids) assert.ok(gateway.ids.some((taken) => idOf(id).test(taken)), `notification ${id}`);
  });

  test('a mark that the database refuses is tried again, not sent again, while the other SMS go out', HANG_GUARD, async () => {
    const ids = await queue(6);
    const refused = ids[0]!;
    await refuseMarking(server.app.db, engine, refused);
    const gateway = await slowGateway(100);
    const running = dispatchers(gateway.url);
    try {
      for (const dispatcher of running) dispatcher.start();
      await until(async () => (await unsent(ids)).length === 1);
      // The claim would have run out twice by now, had it not been renewed.
      await sleep(2.5 * CLAIM_MS);
      assert.deepEqual(await unsent(ids), [refused], 'the refused mark is still refused');
      await allowMarking(server.app.db, engine);
      await until(async () => (await unsent(ids)).length === 0);
    } finally {
      await allowMarking(server.app.db, engine);
      await Promise.all(running.map((dispatcher) => dispatcher.stop()));
      gateway.server.close();
    }
    assert.equal(gateway.ids.length, 6);
    assert.deepEqual(repeats(gateway.ids), {});
    assert.equal(gateway.ids.filter((taken) => idOf(refused).test(taken)).length, 1);
  });
});

/**
 * Makes the database refuse to mark one notification sent, as a full disk would: a trigger that
 * fails the update (on PostgreSQL with the disk-full error code).
 */
async function refuseMarking(db: FastifyInstance['db'], engine: string, id: number): Promise<void> {
  if (engine === 'postgres') {
    await sql
      .raw(
        `CREATE FUNCTION refuse_mark() RETURNS trigger LANGUAGE plpgsql AS $$
         BEGIN RAISE EXCEPTION 'could not extend file: No space left on device' USING ERRCODE = 'disk_full'; END $$`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER refuse_mark BEFORE UPDATE OF sent_at ON booking_notifications
         FOR EACH ROW WHEN (NEW.sent_at IS NOT NULL AND OLD.id = ${Number(id)}) EXECUTE FUNCTION refuse_mark()`,
      )
      .execute(db);
    return;
  }
  await sql
    .raw(
      `CREATE TRIGGER refuse_mark BEFORE UPDATE OF sent_at ON booking_notifications
       WHEN NEW.sent_at IS NOT NULL AND OLD.id = ${Number(id)}
       BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
    )
    .execute(db);
}

async function allowMarking(db: FastifyInstance['db'], engine: string): Promise<void> {
  if (engine === 'postgres') {
    await sql.raw('DROP TRIGGER IF EXISTS refuse_mark ON booking_notifications').execute(db);
    await sql.raw('DROP FUNCTION IF EXISTS refuse_mark()').execute(db);
    return;
  }
  await sql.raw('DROP TRIGGER IF EXISTS refuse_mark').execute(db);
}

test('a claim must outlast the gateway’s time-out by the margin for the statements around the send', () => {
  const cases: Array<[timeout: number, claim: number, accepted: boolean]> = [
    [10_000, 10_000 + NOTIFY_CLAIM_MARGIN_MS, false],
    [10_000, 10_000 + NOTIFY_CLAIM_MARGIN_MS + 1, true],
    [10_000, 10_000, false],
    [1_000, 300_000, true],
  ];
  for (const [timeout, claim, accepted] of cases) {
    const load = () => loadConfig({ DATABASE_URL: 'sqlite::memory:', SMS_HTTP_TIMEOUT_MS: String(timeout), NOTIFY_CLAIM_MS: String(claim) });
    if (accepted) assert.equal(load().notifyClaimMs, claim);
    else assert.throws(load, /NOTIFY_CLAIM_MS must be longer than SMS_HTTP_TIMEOUT_MS plus/);
  }
  // The default claim fits the default time-out.
  assert.doesNotThrow(() => loadConfig({ DATABASE_URL: 'sqlite::memory:' }));
});
