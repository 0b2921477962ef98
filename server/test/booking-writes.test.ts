// A booking request reads the owner and the owner's listings before its transaction and copies
// the listings into the booking inside it, in one statement that is also the ownership check. A
// listing withdrawn or changed in between is booked as it stands at the transaction, as if nothing
// had been read before; and requests racing from two processes still count once per key, and their
// bookings of one machine on the same days cannot both be accepted.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import SQLite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { render, text } from '../src/texts.js';
import { bookingBody, forEachEngine, freshDatabase, listMachine, startServer, twoAppsOnOneDatabase, type Reply, type TestServer, type TestUser } from './helpers.js';

const ROTAVATOR = 5;
const SEED_DRILL = 3;

/**
 * Another connection to the server's database that keeps new bookings waiting: it holds SQLite's
 * write lock, or on PostgreSQL a lock on the bookings table that lets reads through; `apply` runs
 * SQL inside its transaction and ends it.
 */
interface Holder {
  hold(): Promise<void>;
  /** True once a booking is seen waiting for the lock (PostgreSQL); on SQLite the wait cannot be seen. */
  bookingWaits(): Promise<boolean>;
  apply(statements: Array<[sql: string, values: unknown[]]>): Promise<void>;
  one<T>(sql: string, values: unknown[]): Promise<T | undefined>;
  close(): Promise<void>;
}

async function holderOf(url: string): Promise<Holder> {
  if (url.startsWith('sqlite:')) {
    const db = new SQLite(url.slice('sqlite:'.length));
    return {
      hold: async () => {
        db.exec('BEGIN IMMEDIATE');
      },
      bookingWaits: async () => false,
      apply: async (statements) => {
        for (const [text, values] of statements) db.prepare(text).run(...values);
        db.exec('COMMIT');
      },
      one: async <T>(text: string, values: unknown[]) => db.prepare(text).get(...values) as T | undefined,
      close: async () => {
        db.close();
      },
    };
  }
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const numbered = (text: string) => {
    let n = 0;
    return text.replace(/\?/g, () => `$${++n}`);
  };
  const watcher = new pg.Client({ connectionString: url });
  await watcher.connect();
  return {
    hold: async () => {
      await client.query('BEGIN');
      await client.query('LOCK TABLE bookings IN SHARE MODE');
    },
    bookingWaits: async () =>
      (await watcher.query(`SELECT 1 FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND query ILIKE '%insert into "bookings"%'`)).rowCount! > 0,
    apply: async (statements) => {
      for (const [text, values] of statements) await client.query(numbered(text), values);
      await client.query('COMMIT');
    },
    one: async <T>(text: string, values: unknown[]) => (await watcher.query(numbered(text), values)).rows[0] as T | undefined,
    close: async () => {
      await client.end();
      await watcher.end();
    },
  };
}

forEachEngine('a listing that changes between the booking request\'s first reads and its transaction', (engine) => {
  let server: TestServer;
  let url: string;
  let holder: Holder;
  let owner: TestUser;
  let hirer: TestUser;

  before(async () => {
    const database = await freshDatabase(engine);
    url = database.url;
    server = await startServer(engine, { notifyIntervalMs: 0, expiryIntervalMs: 0 }, database);
    owner = await server.register({ name: 'Owner' });
    hirer = await server.register({ name: 'Hirer' });
    holder = await holderOf(url);
  });
  after(async () => {
    await holder.close();
    await server.close();
  });

  const itemName = async (id: number) => (await holder.one<{ name: string }>('SELECT name FROM machinery_items WHERE id = ?', [id]))!.name;
  const bookingCount = async () => Number((await holder.one<{ n: number }>('SELECT count(*) AS n FROM bookings', []))!.n);
  const smsOf = async (id: number) => (await holder.one<{ text: string }>('SELECT text FROM booking_notifications WHERE booking_id = ?', [id]))?.text;

  /**
   * Starts the booking of `listings` while the holder keeps it from its transaction, waits until it
   * has read what it reads first (three rounds of other requests on SQLite, where the wait is not
   * seen; the waiting insert on PostgreSQL), then lets `change` through and answers the reply.
   */
  const bookAcross = async (listings: number[], change: Array<[string, unknown[]]>): Promise<Reply> => {
    await holder.hold();
    const booking = server.request('PUT', '/bookMachinenew', bookingBody(owner, listings), hirer.token);
    if (engine === 'postgres') {
      while (!(await holder.bookingWaits())) await new Promise((resolve) => setTimeout(resolve, 10));
    } else {
      for (let round = 0; round < 3; round++) assert.equal((await server.request('GET', '/fetchPendingnew', undefined, hirer.token)).status, 200);
    }
    await holder.apply(change);
    return booking;
  };

  test('every listing withdrawn: refused as a booking of none of the owner\'s machines, and nothing is stored', async () => {
    const [first, second] = [await listMachine(server, owner, ROTAVATOR), await listMachine(server, owner, ROTAVATOR)];
    const before = await bookingCount();
    const reply = await bookAcross([first, second], [['DELETE FROM listings WHERE id IN (?, ?)', [first, second]]]);
    assert.equal(reply.status, 400, JSON.stringify(reply.body));
    assert.equal(reply.body.error, render(text('booking.noMachineOfOwner'), 'en'));
    assert.equal(await bookingCount(), before);
  });

  const cases: Array<{ name: string; change: (kept: number, gone: number) => Array<[string, unknown[]]>; booked: () => Promise<string[]> }> = [
    {
      name: 'one of two withdrawn: the other is booked, and the SMS names it alone',
      change: (_kept, gone) => [['DELETE FROM listings WHERE id = ?', [gone]]],
      booked: async () => [await itemName(ROTAVATOR)],
    },
    {
      name: 'one moved to another catalogue item: both are booked as they stand, and the SMS names the new item',
      change: (_kept, gone) => [['UPDATE listings SET item_id = ? WHERE id = ?', [SEED_DRILL, gone]]],
      booked: async () => [await itemName(ROTAVATOR), await itemName(SEED_DRILL)],
    },
  ];
  for (const kase of cases) {
    test(kase.name, async () => {
      const kept = await listMachine(server, owner, ROTAVATOR);
      const other = await listMachine(server, owner, ROTAVATOR);
      const reply = await bookAcross([kept, other], kase.change(kept, other));
      assert.equal(reply.status, 201, JSON.stringify(reply.body));
      const id = reply.body.bookingid as number;
      const pending = await server.request('GET', '/fetchPendingnew', undefined, hirer.token);
      const names = (pending.body.bookingid[String(id)] as Array<{ machname: string }>).map((machine) => machine.machname);
      const expected = await kase.booked();
      assert.deepEqual(names, expected);
      // The machines' slot: after the hirer's number, before the days.
      const sms = (await smsOf(id))!;
      assert.equal(/\d{10}: (.+), \d{2}[-/]/.exec(sms)?.[1], expected.join(', '), sms);
    });
  }
});

forEachEngine('booking requests racing from two processes', (engine) => {
  let server: TestServer;
  let second: FastifyInstance;
  let owner: TestUser;
  let hirer: TestUser;
  let close: () => Promise<void>;

  before(async () => {
    ({ server, second, owner, hirer, close } = await twoAppsOnOneDatabase(engine));
  });
  after(async () => close());

  /** The booking of `listing` sent to the first app or the second, with `key` when given. */
  const book = async (app: 'first' | 'second', listing: number, key?: string): Promise<Reply> => {
    const headers: Record<string, string> = { authorization: `Bearer ${hirer.token}`, 'content-type': 'application/json' };
    if (key) headers['idempotency-key'] = `"${key}"`;
    const target = app === 'first' ? server.app : second;
    const reply = await target.inject({ method: 'PUT', url: '/api/bookMachinenew', headers, payload: bookingBody(owner, [listing]) });
    return { status: reply.statusCode, body: JSON.parse(reply.body), headers: reply.headers };
  };
  const pendingIds = async () => (await server.request('GET', '/fetchPendingnew', undefined, hirer.token)).body.data.map((row: { bookingid: number }) => row.bookingid) as number[];

  test('with one key: one booking, and both get its reply', async () => {
    const listing = await listMachine(server, owner, ROTAVATOR);
    const before = await pendingIds();
    for (let n = 0; n < 4; n++) {
      const key = `race-${engine}-${n}`;
      const [a, b] = await Promise.all([book('first', listing, key), book('second', listing, key)]);
      assert.equal(a.status, 201, JSON.stringify(a.body));
      assert.equal(b.status, 201, JSON.stringify(b.body));
      assert.deepEqual(a.body, b.body);
    }
    const made = (await pendingIds()).filter((id) => !before.includes(id));
    assert.equal(made.length, 4);
  });

  test('for one machine on the same days with two keys: two pending bookings, of which one accept wins', async () => {
    const listing = await listMachine(server, owner, ROTAVATOR, { noofmach: '1' });
    const [a, b] = await Promise.all([book('first', listing, `one-${engine}`), book('second', listing, `two-${engine}`)]);
    assert.equal(a.status, 201, JSON.stringify(a.body));
    assert.equal(b.status, 201, JSON.stringify(b.body));
    assert.notEqual(a.body.bookingid, b.body.bookingid);
    const accept = (app: FastifyInstance, id: number) =>
      app.inject({ method: 'GET', url: `/api/acceptBookingnew/${id}`, headers: { authorization: `Bearer ${owner.token}` } }).then((reply) => reply.statusCode);
    const statuses = await Promise.all([accept(server.app, a.body.bookingid), accept(second, b.body.bookingid)]);
    assert.deepEqual([...statuses].sort(), [200, 409]);
  });
});
