// Named prepared statements on PostgreSQL (db/prepared.ts): the token's lookup and the searches go
// by name, parsed once per connection; the answers are those of the same statement sent unnamed,
// also once the database has switched to its generic plan (after five runs), which the radius
// search and the token's lookup do; an owner's list on its kept plan looks each hirer up by key,
// even when the statistics are out of date; a table changed under
// a kept plan (a column added to users, which the token's lookup reads whole) and a connection that
// ended do not break them; and the set of named texts is bounded.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql, type CompiledQuery } from 'kysely';
import pg from 'pg';
import { bookingsWithMachinesOf } from '../src/data/bookings.js';
import { ownersInDistrict, ownersWithin, type SearchOptions } from '../src/data/search.js';
import { userForToken } from '../src/data/tokens.js';
import { prepared, statementName } from '../src/db/prepared.js';
import type { Db } from '../src/db/schema.js';
import { listMachine, startServer, type TestServer, type TestUser } from './helpers.js';

const ROTAVATOR = 5;
const TRACTOR = 73;
// Beyond the five custom plans, after which PostgreSQL may keep a generic one.
const RUNS = 8;

/** The names of the statements prepared on the connection of `db`. */
async function preparedHere(db: Db): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`SELECT name FROM pg_prepared_statements ORDER BY name`.execute(db);
  return rows.map((row) => row.name);
}

describe('prepared statements on PostgreSQL', { skip: !process.env.TEST_DATABASE_URL }, () => {
  let server: TestServer;
  let hirer: TestUser;
  const owners: TestUser[] = [];

  before(async () => {
    server = await startServer('postgres');
    hirer = await server.register({ latitude: 30.9, longitude: 75.85 });
    for (let n = 0; n < 6; n++) {
      const owner = await server.register({ latitude: 30.9 + n * 0.02, longitude: 75.85 + n * 0.01, district: 12 });
      await listMachine(server, owner, ROTAVATOR);
      if (n % 2 === 0) await listMachine(server, owner, TRACTOR);
      owners.push(owner);
    }
    // A crowd of owners far from the searches (so in no answer), enough for the planner's
    // estimates of a plan for any position to matter.
    await sql`INSERT INTO users (name, mobile, language, type, address, district_id, latitude, longitude, created_at)
      SELECT 'Crowd ' || n, '7' || lpad(n::text, 9, '0'), 'en', 'Farmer', 'Road', 3, 29.6 + (n % 300) * 0.01, 74 + (n / 300) * 0.01, now()
      FROM generate_series(1, 20000) n`.execute(server.app.db);
    await sql`INSERT INTO listings (owner_id, item_id, spec, cost_per_acre, cost_per_hour, machine_count, created_at)
      SELECT id, ${ROTAVATOR}, 'crowd', 1, 1, 1, now() FROM users WHERE name LIKE 'Crowd %'`.execute(server.app.db);
    await sql`ANALYZE`.execute(server.app.db);
  });
  after(async () => server?.close());

  const options = (overrides: Partial<SearchOptions> = {}): SearchOptions => ({
    itemId: ROTAVATOR,
    searcherId: 1,
    withTractors: true,
    language: 'en',
    limit: 4,
    ...overrides,
  });

  test('the searches and the token lookup go by name and answer as the same statements unnamed', async () => {
    const searcher = (await userForToken(server.app.db, hirer.token))!;
    const searches: Array<[string, (db: Db) => Promise<unknown>]> = [
      ['radius', (db) => ownersWithin(db, 'postgres', options({ searcherId: searcher.id }), { latitude: 30.9, longitude: 75.85 }, 30)],
      ['radius in Punjabi, no tractors', (db) => ownersWithin(db, 'postgres', options({ searcherId: searcher.id, language: 'pa', withTractors: false }), { latitude: 30.95, longitude: 75.87 }, 15)],
      ['district from a position', (db) => ownersInDistrict(db, 'postgres', options({ searcherId: searcher.id }), 12, searcher)],
      ['district without a position', (db) => ownersInDistrict(db, 'postgres', options({ searcherId: searcher.id }), 12, { latitude: null, longitude: null })],
      ['token', (db) => userForToken(db, hirer.token)],
    ];
    // The same statements sent unnamed, on a connection of their own without the hook.
    const plain = new pg.Client({ connectionString: server.config.databaseUrl });
    await plain.connect();
    try {
      await server.app.db.connection().execute(async (db) => {
        for (const [name, search] of searches) {
          const expected = await search(viaPlainClient(db, plain));
          assert.ok(Array.isArray(expected) ? expected.length > 0 : expected, `${name}: found something`);
          for (let run = 0; run < RUNS; run++) assert.deepEqual(await search(db), expected, `${name}, run ${run + 1}`);
        }
        const kept = await preparedHere(db);
        for (const label of ['search_radius', 'search_district', 'token_user']) {
          assert.ok(kept.some((name) => name.startsWith(`${label}_`)), `${label} among ${kept.join(', ')}`);
        }
        // Two languages of the radius search, two kinds of district search, one token lookup.
        assert.equal(kept.length, 5);
        // The radius search and the token's lookup keep one plan once the first five runs are past.
        const { rows: plans } = await sql<{ name: string; generic_plans: number }>`
          SELECT name, generic_plans FROM pg_prepared_statements WHERE name LIKE 'search_radius_%' OR name LIKE 'token_user_%'`.execute(db);
        assert.equal(plans.length, 3);
        for (const plan of plans) assert.ok(Number(plan.generic_plans) > 0, `${plan.name}: ${plan.generic_plans} runs on the kept plan`);
      });
    } finally {
      await plain.end();
    }
  });

  test('a column added to users under a kept plan: the lookup is prepared anew and sees the column', async () => {
    await server.app.db.connection().execute(async (db) => {
      assert.equal((await userForToken(db, hirer.token))?.id, (await userForToken(db, hirer.token))?.id);
      await sql`ALTER TABLE users ADD COLUMN nickname text DEFAULT 'none'`.execute(db);
      try {
        const user = (await userForToken(db, hirer.token)) as Record<string, unknown> | undefined;
        assert.equal(user?.mobile, hirer.mobile);
        assert.equal(user?.nickname, 'none');
        assert.ok((await preparedHere(db)).some((name) => name.startsWith('token_user_')));
      } finally {
        await sql`ALTER TABLE users DROP COLUMN nickname`.execute(db);
      }
      assert.equal((await userForToken(db, hirer.token))?.mobile, hirer.mobile);
    });
    const search = await server.request('PUT', '/findmachinerybylnew', { mname: '5', ischeckedtract: 'TRUE', radius: '30', latitude: 30.9, longitude: 75.85 }, hirer.token);
    assert.equal(search.status, 200);
  });

  test("an owner's list on its kept plan looks each booking's hirer up by key, whoever made the other bookings", async () => {
    // The statistics say that every booking was made by the hirer who joined first; this owner's
    // came later, from hirers who joined last, at the far end of the users' key. A plan guided by
    // those statistics merges the owner's few bookings with a walk of the whole users index.
    const owner = (await userForToken(server.app.db, owners[1]!.token))!;
    await sql`INSERT INTO bookings (hirer_id, owner_id, from_date, to_date, land_area, status, created_at, updated_at)
      SELECT ${(await userForToken(server.app.db, hirer.token))!.id}, id, '2099-03-10', '2099-03-11', '2', 'accepted', now(), now()
      FROM users WHERE name LIKE 'Crowd %'`.execute(server.app.db);
    await sql`ANALYZE bookings`.execute(server.app.db);
    // Booked since the statistics were taken, as every booking is until the next analysis.
    await sql`INSERT INTO bookings (hirer_id, owner_id, from_date, to_date, land_area, status, created_at, updated_at)
      SELECT id, ${owner.id}, '2099-03-10', '2099-03-11', '2', 'pending', now(), now()
      FROM users WHERE name LIKE 'Crowd %' ORDER BY id DESC LIMIT 10`.execute(server.app.db);
    await server.app.db.connection().execute(async (db) => {
      let list: CompiledQuery | undefined;
      const recording = recordingQueries(db, (query) => (list = query));
      for (let run = 0; run < RUNS; run++) {
        const { rows } = await bookingsWithMachinesOf(recording, 'postgres', owner.id, 'owner', 'pending', 'en', '2099-01-01');
        assert.equal(new Set(rows.map((row) => row.id)).size, 10);
      }
      const name = statementName(list!.sql);
      assert.ok(name, 'the list goes by name');
      const values = sql.join(list!.parameters.map((value) => sql.lit(value)));
      const { rows } = await sql<{ 'QUERY PLAN': [{ Plan: PlanNode }] }>`
        EXPLAIN (ANALYZE, FORMAT JSON) EXECUTE ${sql.id(name)}(${values})`.execute(db);
      const [{ generic_plans }] = (await sql<{ generic_plans: number }>`SELECT generic_plans FROM pg_prepared_statements WHERE name = ${name}`.execute(db)).rows as [{ generic_plans: number }];
      assert.ok(Number(generic_plans) > 0, 'the list runs on its kept plan');
      // Each read of users finds one row, the hirer of one booking (a walk would find 20,000).
      const readsOfUsers = planNodes(rows[0]!['QUERY PLAN'][0].Plan).filter((node) => node['Relation Name'] === 'users');
      assert.ok(readsOfUsers.length > 0);
      for (const node of readsOfUsers) assert.ok(node['Actual Rows'] <= 1, `${node['Node Type']} of users: ${node['Actual Rows']} rows a loop`);
    });
  });

  test('after the server ended every connection, requests prepare their statements on new ones', async () => {
    const body = { mname: '5', ischeckedtract: 'TRUE', radius: '30', latitude: 30.9, longitude: 75.85 };
    const first = await server.request('PUT', '/findmachinerybylnew', body, hirer.token);
    assert.equal(first.status, 200);
    const admin = new pg.Client({ connectionString: server.config.databaseUrl });
    await admin.connect();
    try {
      await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()');
    } finally {
      await admin.end();
    }
    // The pool finds out that an idle connection ended when it is used: a request may fail as the
    // database's being away (503, to be sent again), never otherwise, and the next ones succeed.
    let answer = await server.request('PUT', '/findmachinerybylnew', body, hirer.token);
    for (let tries = 0; answer.status === 503 && tries < 20; tries++) answer = await server.request('PUT', '/findmachinerybylnew', body, hirer.token);
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body, first.body);
  });
});

test('only a bounded number of texts is ever named; the rest run unnamed', () => {
  const compiled = (n: number) => ({ sql: `SELECT ${n} -- bound check`, parameters: [], query: undefined as never, queryId: { queryId: `${n}` } });
  const names = Array.from({ length: 100 }, (_, n) => statementName(prepared('bound', compiled(n)).sql));
  const named = names.filter((name) => name !== undefined);
  assert.ok(named.length > 0 && named.length <= 32, `${named.length} named`);
  assert.equal(new Set(named).size, named.length);
  // The texts past the bound stay unnamed, and marking one again does not change its name.
  assert.equal(names.at(-1), undefined);
  assert.equal(statementName(prepared('bound', compiled(0)).sql), names[0]);
});

/** A node of a plan as EXPLAIN (FORMAT JSON) writes it, with the members read here. */
interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Actual Rows': number;
  Plans?: PlanNode[];
}

/** The node and every node under it. */
const planNodes = (node: PlanNode): PlanNode[] => [node, ...(node.Plans ?? []).flatMap(planNodes)];

/** A Kysely database that hands each query it runs to `seen` first. */
function recordingQueries(db: Db, seen: (query: CompiledQuery) => void): Db {
  return new Proxy(db, {
    get(target, property) {
      if (property === 'executeQuery') {
        return (query: CompiledQuery) => {
          seen(query);
          return target.executeQuery(query);
        };
      }
      const value: unknown = Reflect.get(target, property);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/**
 * A Kysely database whose queries go through `client` as plain unnamed `query(text, values)` (the
 * way Kysely sends them without the hook), for the expected answers.
 */
function viaPlainClient(db: Db, client: pg.Client): Db {
  return new Proxy(db, {
    get(target, property) {
      if (property === 'executeQuery') {
        return async (query: { sql: string; parameters: readonly unknown[] }) => ({ rows: (await client.query(query.sql, [...query.parameters])).rows });
      }
      const value: unknown = Reflect.get(target, property);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}
