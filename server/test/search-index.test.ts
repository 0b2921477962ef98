// The search index under concurrent writes on PostgreSQL: one row per owner and item, which two
// transactions of the same owner change at once when one adds a listing of the item while the
// other deletes the owner's last other one. The two are interleaved by hand on two connections,
// in both orders; the owner must stay in the index (and in the search) with the right count.
// SQLite keeps one index entry per listing, written by one writer at a time, so it has no such
// shared row. Also: the migration that brought the counts, on a database from before it.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { forEachEngine, freshDatabase, listMachine, northOf, startServer, type TestServer, type TestUser } from './helpers.js';
import { openDatabase } from '../src/db/connection.js';
import { migrateTo, migrateToLatest } from '../src/db/migrations.js';

const CENTRE = { latitude: 30.5, longitude: 75.5 };
const ROTAVATOR = 5;

describe('search index under concurrent listing changes [postgres]', { skip: !process.env.TEST_DATABASE_URL }, () => {
  let server: TestServer;
  let searcher: TestUser;
  let inserter: pg.Client;
  let deleter: pg.Client;

  before(async () => {
    server = await startServer('postgres');
    searcher = await server.register({ name: 'Searcher', ...CENTRE, district: 12 });
    inserter = new pg.Client({ connectionString: server.config.databaseUrl });
    deleter = new pg.Client({ connectionString: server.config.databaseUrl });
    await Promise.all([inserter.connect(), deleter.connect()]);
  });
  after(async () => {
    await Promise.all([inserter.end(), deleter.end()]);
    await server.close();
  });

  /** Resolves once `statement` has finished or its connection waits for a lock. */
  async function finishedOrWaiting(client: pg.Client, statement: Promise<unknown>): Promise<void> {
    let done = false;
    void statement.then(() => (done = true), () => (done = true));
    const pid = (client as unknown as { processID: number }).processID;
    for (;;) {
      if (done) return;
      const { rows } = await sql<{ wait_event_type: string | null }>`SELECT wait_event_type FROM pg_stat_activity WHERE pid = ${pid}`.execute(
        server.app.db,
      );
      if (rows[0]?.wait_event_type === 'Lock') return;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  const insertListing = (ownerId: number) =>
    inserter.query(
      `INSERT INTO listings (owner_id, item_id, spec, cost_per_acre, cost_per_hour, machine_count, created_at)
       VALUES ($1, $2, 'added', 900, 400, 1, now())`,
      [ownerId, ROTAVATOR],
    );
  const indexRows = async (ownerId: number) =>
    (await deleter.query('SELECT listings FROM search_points WHERE owner_id = $1 AND item_id = $2', [ownerId, ROTAVATOR])).rows;

  const orders = ['the add first', 'the delete first'] as const;
  for (const order of orders) {
    test(`an owner adding a listing of an item while deleting their last other one stays found: ${order}`, async () => {
      const owner = await server.register({ name: `Owner ${order}`, latitude: northOf(CENTRE.latitude, 3), longitude: CENTRE.longitude, district: 12 });
      const ownerId = (await server.app.db.selectFrom('users').select('id').where('mobile', '=', owner.mobile).executeTakeFirstOrThrow()).id;
      const old = await listMachine(server, owner, ROTAVATOR);
      await Promise.all([inserter.query('BEGIN'), deleter.query('BEGIN')]);
      const [first, second] = order === 'the add first' ? [inserter, deleter] : [deleter, inserter];
      const add = () => insertListing(ownerId);
      const remove = () => deleter.query('DELETE FROM listings WHERE id = $1', [old]);
      await (first === inserter ? add() : remove());
      const later = second === inserter ? add() : remove();
      await finishedOrWaiting(second, later);
      await first.query('COMMIT');
      await later;
      await second.query('COMMIT');

      assert.deepEqual(await indexRows(ownerId), [{ listings: 1 }]);
      const reply = await server.request('PUT', '/findmachinerybylnew', { mname: ROTAVATOR, ischeckedtract: 'false', radius: 15, ...CENTRE }, searcher.token);
      assert.ok(reply.body.users.some((u: { mobile: string }) => u.mobile === owner.mobile), 'the owner is found');
      // Clean up for the next order: the owner's listing goes, and with it the index row.
      await deleter.query('DELETE FROM listings WHERE owner_id = $1', [ownerId]);
      assert.deepEqual(await indexRows(ownerId), []);
    });
  }
});

describe('search index counts for a database from before them [postgres]', { skip: !process.env.TEST_DATABASE_URL }, () => {
  test('the migration counts each owner and item, restores a lost row and drops a stale one', async () => {
    const database = await freshDatabase('postgres');
    const { db, engine } = openDatabase(database.url);
    const old: Kysely<any> = db;
    try {
      await migrateTo(old, engine, '0009_booking_notifications');
      const now = new Date().toISOString();
      const user = (mobile: string) => ({
        name: mobile,
        mobile,
        language: 'en',
        type: 'Farmer',
        address: 'Road',
        district_id: 12,
        ...CENTRE,
        created_at: now,
      });
      const [two, lost, stale] = await old.insertInto('users').values([user('9811111111'), user('9822222222'), user('9833333333')]).returning('id').execute();
      const listing = (owner: number) => ({
        owner_id: owner,
        item_id: ROTAVATOR,
        spec: 'old',
        cost_per_acre: 900,
        cost_per_hour: 400,
        machine_count: 1,
        created_at: now,
      });
      await old.insertInto('listings').values([listing(two!.id), listing(two!.id), listing(lost!.id)]).execute();
      // As the race left them: a row missing for a listed item, and one for an item no longer listed.
      await old.deleteFrom('search_points').where('owner_id', '=', lost!.id).execute();
      await old.insertInto('search_points').values({ owner_id: stale!.id, item_id: ROTAVATOR, district_id: 12, point: null }).execute();
      await migrateToLatest(old, engine);
      const rows = await old.selectFrom('search_points').select(['owner_id', 'listings']).orderBy('owner_id').execute();
      assert.deepEqual(rows, [{ owner_id: two!.id, listings: 2 }, { owner_id: lost!.id, listings: 1 }]);
    } finally {
      await db.destroy();
      await database.drop();
    }
  });
});

forEachEngine('ties at the bound', (engine) => {
  test('owners at the same distance across the cut: those who joined first, whatever order they listed in', async () => {
    const server = await startServer(engine, { searchMaxOwners: 3 });
    try {
      const hirer = await server.register({ name: 'Hirer', ...CENTRE, district: 12 });
      const near = await server.register({ name: 'Near', latitude: northOf(CENTRE.latitude, 1), longitude: CENTRE.longitude, district: 12 });
      // Five owners at one position, joined T1 to T5; their listings stored T5 first, so the
      // index holds them against the order in which they joined.
      const spot = { latitude: northOf(CENTRE.latitude, 5), longitude: CENTRE.longitude, district: 12 };
      const tied: TestUser[] = [];
      for (let n = 1; n <= 5; n++) tied.push(await server.register({ name: `T${n}`, ...spot }));
      for (const owner of [...tied].reverse()) await listMachine(server, owner, ROTAVATOR);
      await listMachine(server, near, ROTAVATOR);
      const body = { mname: ROTAVATOR, ischeckedtract: 'false' };
      const cases: Array<[string, Record<string, unknown>]> = [
        ['/findmachinerybylnew', { radius: 15, ...CENTRE }],
        ['/findmachinerybylnew', { radius: 30, ...CENTRE }],
        ['/findmachinerybydnew', { city: 12 }],
      ];
      for (const [path, search] of cases) {
        const reply = await server.request('PUT', path, { ...body, ...search }, hirer.token);
        assert.deepEqual(reply.body.users.map((u: { name: string }) => u.name), ['Near', 'T1', 'T2'], `${path} ${JSON.stringify(search)}`);
      }
    } finally {
      await server.close();
    }
  });
});
