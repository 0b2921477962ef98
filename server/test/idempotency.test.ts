// Idempotency keys of the two creating requests, the booking request and the listing save: the
// same request sent again with its key gets the first reply and stores nothing more; the key on
// another request is a 422; a bad key is a 400; a refused request leaves its key unused; keys are
// per user and live a day; racing repeats, in one process or in two, store one row.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Kysely } from 'kysely';
import { openDatabase } from '../src/db/connection.js';
import type { Database } from '../src/db/schema.js';
import { KEY_LIFETIME_MS } from '../src/idempotency.js';
import { ExpirySchedule } from '../src/notify/expiry.js';
import { bookingBody, forEachEngine, freshDatabase, listingBody, listMachine, startServer, type TestDatabase, type TestServer, type TestUser } from './helpers.js';
import { startServerProcess, stopServerProcess, type ServerProcess } from './server-process.js';

const ROTAVATOR = 5;
const GURMUKHI = /[\u0A00-\u0A7F]/;
const BAD_KEY = 'The Idempotency-Key header must be a quoted text of 1 to 255 letters, digits and - _ . : ~ + / = characters.';
const KEY_REUSED = 'This Idempotency-Key was already used for a different request. Send a new key with a new request.';

interface Reply {
  status: number;
  body: any;
}

let keys = 0;
/** A fresh key, quoted as the app sends it. */
const newKey = () => `"8e03978e-40d5-43e8-bc93-${String(++keys).padStart(12, '0')}"`;

/** What differs between the two creating requests, for the table of cases. */
interface Route {
  name: string;
  method: 'PUT' | 'POST';
  path: string;
  created: number;
  /** The user who sends it. */
  sender: () => TestUser;
  body: (overrides?: Record<string, unknown>) => Record<string, unknown>;
  /** A body that the route refuses (400), and one that differs from `body()` in one member. */
  refused: () => Record<string, unknown>;
  other: () => Record<string, unknown>;
  /** The rows the route stores, of `user`. */
  rows: (db: Kysely<Database>, user: TestUser) => Promise<number>;
}

async function userId(db: Kysely<Database>, mobile: string): Promise<number> {
  return (await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id;
}

async function bookingsOfHirer(db: Kysely<Database>, user: TestUser): Promise<number> {
  const rows = await db.selectFrom('bookings').select('id').where('hirer_id', '=', await userId(db, user.mobile)).execute();
  return rows.length;
}

async function listingsOfOwner(db: Kysely<Database>, user: TestUser): Promise<number> {
  const rows = await db.selectFrom('listings').select('id').where('owner_id', '=', await userId(db, user.mobile)).execute();
  return rows.length;
}

/** The booking SMS queued: each booking request queues one to the owner. */
async function queuedSms(db: Kysely<Database>): Promise<number> {
  return (await db.selectFrom('booking_notifications').select('id').execute()).length;
}

forEachEngine('idempotency keys', (engine) => {
  let server: TestServer;
  let owner: TestUser;
  let hirer: TestUser;
  let listing: number;

  before(async () => {
    server = await startServer(engine, { notifyIntervalMs: 0, expiryIntervalMs: 0 });
    owner = await server.register({ name: 'Owner' });
    hirer = await server.register({ name: 'Hirer' });
    listing = await listMachine(server, owner, ROTAVATOR, { noofmach: '20' });
  });
  after(() => server.close());

  const send = async (route: Route, body: unknown, key: string | undefined, user = route.sender()): Promise<Reply> => {
    const headers: Record<string, string> = { authorization: `Bearer ${user.token}` };
    if (key !== undefined) headers['idempotency-key'] = key;
    const reply = await server.app.inject({ method: route.method, url: `/api${route.path}`, headers, payload: body as object });
    return { status: reply.statusCode, body: JSON.parse(reply.body) };
  };

  const routes: Route[] = [
    {
      name: 'booking request',
      method: 'PUT',
      path: '/bookMachinenew',
      created: 201,
      sender: () => hirer,
      body: (overrides) => bookingBody(owner, [listing], overrides),
      refused: () => bookingBody(owner, [listing], { fromdate: '2000-01-01' }),
      other: () => bookingBody(owner, [listing], { landarea: '7' }),
      rows: bookingsOfHirer,
    },
    {
      name: 'listing save',
      method: 'POST',
      path: '/savemachinedatanew',
      created: 201,
      sender: () => owner,
      body: (overrides) => listingBody(ROTAVATOR, overrides),
      refused: () => listingBody(999_999),
      other: () => listingBody(ROTAVATOR, { hcostperhour: '650' }),
      rows: listingsOfOwner,
    },
  ];

  /** The rows of the route's sender and the queued SMS, to compare before and after. */
  const stored = async (route: Route, user = route.sender()) => ({ rows: await route.rows(server.app.db, user), sms: await queuedSms(server.app.db) });
  /** What one stored request adds: a row, and for a booking its SMS to the owner. */
  const plus = (before: { rows: number; sms: number }, route: Route, requests = 1) => ({
    rows: before.rows + requests,
    sms: before.sms + (route.path === '/bookMachinenew' ? requests : 0),
  });

  for (const route of routes) {
    test(`${route.name}: the same key and body again get the first reply and store nothing more`, async () => {
      const before = await stored(route);
      const key = newKey();
      const first = await send(route, route.body(), key);
      assert.equal(first.status, route.created, JSON.stringify(first.body));
      // Sent again as it was; with its members in another order; with the key unquoted.
      const reordered = Object.fromEntries(Object.entries(route.body()).reverse());
      for (const [body, header] of [[route.body(), key], [reordered, key], [route.body(), key.slice(1, -1)]] as const) {
        const again = await send(route, body, header);
        assert.deepEqual(again, first);
      }
      assert.deepEqual(await stored(route), plus(before, route));
    });

    test(`${route.name}: the key on another body or on the other route is a 422 that stores nothing`, async () => {
      // A body that both routes take as it stands (its numbers sent as numbers), so that on the
      // other route only the route differs.
      const both = { ...routes[0]!.body(), ...routes[1]!.body({ mname: ROTAVATOR, hcostperhour: 500, noofmach: 2, hcostperacr: 1200 }) };
      const key = newKey();
      assert.equal((await send(route, both, key)).status, route.created);
      const before = await stored(route);
      const otherRoute = routes.find((other) => other !== route)!;
      const attempts: Array<[Route, unknown]> = [
        [route, { ...both, ...route.other() }],
        [otherRoute, both],
      ];
      for (const [to, body] of attempts) {
        // The other route is sent by the same user: keys are per user.
        const reply = await send(to, body, key, route.sender());
        assert.deepEqual(reply, { status: 422, body: { error: KEY_REUSED } }, to.name);
      }
      assert.deepEqual(await stored(route), before);
    });

    test(`${route.name}: without the header every request is stored, as ever`, async () => {
      const before = await stored(route);
      const replies = [await send(route, route.body(), undefined), await send(route, route.body(), undefined)];
      assert.deepEqual(replies.map((reply) => reply.status), [route.created, route.created]);
      assert.deepEqual(await stored(route), plus(before, route, 2));
    });

    test(`${route.name}: a refused request leaves its key unused, so the key is taken with a good body`, async () => {
      const key = newKey();
      const before = await stored(route);
      assert.equal((await send(route, route.refused(), key)).status, 400);
      assert.deepEqual(await stored(route), before);
      const taken = await send(route, route.body(), key);
      assert.equal(taken.status, route.created, JSON.stringify(taken.body));
      assert.deepEqual(await send(route, route.body(), key), taken);
      assert.deepEqual(await stored(route), plus(before, route));
    });

    test(`${route.name}: five requests with one key at once get one reply and store one row`, async () => {
      const key = newKey();
      const before = await stored(route);
      const replies = await Promise.all(Array.from({ length: 5 }, () => send(route, route.body(), key)));
      assert.equal(replies[0]!.status, route.created);
      for (const reply of replies) assert.deepEqual(reply, replies[0]);
      assert.deepEqual(await stored(route), plus(before, route));
    });
  }

  test('a bad Idempotency-Key header is a 400 that stores nothing; every valid form is taken', async () => {
    const route = routes[0]!;
    const bad = ['', '""', '"two words"', '"quote"inside"', '"unclosed', 'unopened"', '"a","b"', '"clé"', `"${'k'.repeat(256)}"`, '"semi;colon"'];
    const before = await stored(route);
    for (const header of bad) {
      const reply = await send(route, route.body(), header);
      assert.deepEqual(reply, { status: 400, body: { error: BAD_KEY } }, header);
    }
    assert.deepEqual(await stored(route), before);
    const good = ['"a"', 'bare-key', '"letters-Digits_09.:~+/="', `"${'k'.repeat(255)}"`, '  "spaced"  '];
    for (const header of good) assert.equal((await send(route, route.body(), header)).status, 201, header);
    assert.deepEqual(await stored(route), plus(before, route, good.length));
  });

  test('two users with the same key are answered each on their own', async () => {
    const key = newKey();
    const other = await server.register({ name: 'Second hirer' });
    const route = routes[0]!;
    const mine = await send(route, route.body(), key, hirer);
    const theirs = await send(route, route.other(), key, other);
    assert.deepEqual([mine.status, theirs.status], [201, 201]);
    assert.notEqual(mine.body.bookingid, theirs.body.bookingid);
    assert.deepEqual(await send(route, route.other(), key, other), theirs);
    assert.equal(await bookingsOfHirer(server.app.db, other), 1);
  });

  test("a Punjabi user's repeat is answered in Punjabi; the stored reply is the English one", async () => {
    const punjabi = await server.register({ name: 'Harjit Kaur', lang: 'pa' });
    for (const route of routes) {
      const key = newKey();
      const first = await send(route, route.body(), key, punjabi);
      const again = await send(route, route.body(), key, punjabi);
      const reused = await send(route, route.other(), key, punjabi);
      const shown = (reply: Reply) => (typeof reply.body === 'string' ? reply.body : (reply.body.message ?? reply.body.error));
      assert.equal(first.status, 201);
      assert.deepEqual(again, first);
      assert.equal(reused.status, 422);
      for (const reply of [first, again, reused]) assert.match(shown(reply), GURMUKHI, `${route.name}: ${shown(reply)}`);
      const row = await server.app.db
        .selectFrom('idempotency_keys')
        .select('reply_payload')
        .where('user_id', '=', await userId(server.app.db, punjabi.mobile))
        .where('key', '=', key.slice(1, -1))
        .executeTakeFirstOrThrow();
      assert.doesNotMatch(row.reply_payload!, GURMUKHI);
    }
    assert.match((await send(routes[0]!, routes[0]!.body(), '"no good"', punjabi)).body.error, GURMUKHI);
  });

  // Last: it moves the server's clock a day on.
  test('a key older than a day counts as unused, and the schedule deletes such keys', async () => {
    const route = routes[0]!;
    const old = newKey();
    const first = await send(route, route.body(), old);
    // A minute short of a day, the key still answers as the first.
    server.advance(KEY_LIFETIME_MS - 60_000);
    assert.deepEqual(await send(route, route.body(), old), first);
    server.advance(60_001);

    // Past a day: the old key takes a new request, even with another body.
    const before = await stored(route);
    const anew = await send(route, route.other(), old);
    assert.equal(anew.status, 201);
    assert.notEqual(anew.body.bookingid, first.body.bookingid);
    assert.deepEqual(await send(route, route.other(), old), anew);
    assert.deepEqual(await stored(route), plus(before, route));

    // Another day on, the schedule's run clears every key stored over a day before; a newer one stays.
    server.advance(KEY_LIFETIME_MS - 60_000);
    const newest = newKey();
    assert.equal((await send(route, route.body(), newest)).status, 201);
    server.advance(60_001);
    const schedule = new ExpirySchedule(server.app.db, 3_600_000, server.config.now, server.app.log, () => {});
    schedule.start();
    await schedule.stop();
    const left = await server.app.db.selectFrom('idempotency_keys').select('key').execute();
    assert.deepEqual(left.map((row) => row.key), [newest.slice(1, -1)]);
  });
});

// Two server processes on one database: a repeat that reaches the other process is answered from
// the database, whichever process took the key first.
forEachEngine('idempotency keys across two server processes on one database', (engine) => {
  let database: TestDatabase;
  const servers: ServerProcess[] = [];
  let db: Kysely<Database>;

  before(async () => {
    database = await freshDatabase(engine);
    // One after the other, so that only the first runs the migrations.
    servers.push(await startServerProcess({ DATABASE_URL: database.url }));
    servers.push(await startServerProcess({ DATABASE_URL: database.url }));
    db = openDatabase(database.url).db;
  });
  after(async () => {
    await db?.destroy();
    await Promise.all(servers.map(stopServerProcess));
    await database?.drop();
  });

  /** Request `index` goes to server process `index % 2`. */
  const call = async (index: number, method: string, path: string, body: object, token?: string, key?: string): Promise<Reply> => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    if (key) headers['idempotency-key'] = key;
    const reply = await fetch(`${servers[index % 2]!.url}/api${path}`, { method, headers, body: JSON.stringify(body) });
    return { status: reply.status, body: await reply.json() };
  };
  /** Each process shows the codes it sent itself. */
  const lastCode = async (mobile: string) => {
    const outboxes = await Promise.all(servers.map(async (server) => (await fetch(`${server.url}/outbox.json`)).json()));
    const messages = (outboxes.flat() as Array<{ to: string; text: string; sentAt: string }>).filter((message) => message.to === mobile);
    return messages.sort((a, b) => a.sentAt.localeCompare(b.sentAt)).at(-1)!.text.match(/\b(\d{6})\b/)![1]!;
  };
  const register = async (name: string, mobile: string) => {
    assert.equal((await call(0, 'POST', '/RegistersendOtp', { mobile })).status, 200);
    const otp = await lastCode(mobile);
    const profile = { name, mobile, lang: 'en', district: 12, address: 'Village Road 1', type: 'Farmer', latitude: 30.9, longitude: 75.85, otp };
    assert.equal((await call(1, 'POST', '/register', profile)).status, 201);
    const login = await call(0, 'POST', '/login', { mobile, password: otp });
    assert.equal(login.status, 200);
    return { name, mobile, address: profile.address, token: login.body.access_token as string };
  };

  test('six requests with one key through both processes at once: one reply, one booking, one SMS; one listing', async () => {
    const owner = await register('Owner', '9730000001');
    const hirer = await register('Hirer', '9730000002');
    const saveKey = newKey();
    const saved = await Promise.all(Array.from({ length: 6 }, (_, i) => call(i, 'POST', '/savemachinedatanew', listingBody(ROTAVATOR), owner.token, saveKey)));
    for (const reply of saved) assert.deepEqual(reply, { status: 201, body: 'Machine details saved.' });
    const listings = await db.selectFrom('listings').select('id').execute();
    assert.equal(listings.length, 1);

    const key = newKey();
    const body = bookingBody(owner, [listings[0]!.id]);
    const booked = await Promise.all(Array.from({ length: 6 }, (_, i) => call(i, 'PUT', '/bookMachinenew', body, hirer.token, key)));
    assert.equal(booked[0]!.status, 201, JSON.stringify(booked[0]!.body));
    for (const reply of booked) assert.deepEqual(reply, booked[0]);
    const bookings = await db.selectFrom('bookings').select('id').execute();
    assert.deepEqual(bookings.map((row) => row.id), [booked[0]!.body.bookingid]);
    const sms = await db.selectFrom('booking_notifications').select('event').execute();
    assert.deepEqual(sms.map((row) => row.event), ['requested']);
  });
});
