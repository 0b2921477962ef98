// SQLite's write lock held by another connection (as another server process holds it while it
// writes): this process goes on answering reads, a booking waits for the lock off the event loop
// and is stored once the lock is free, and one that never gets it is a clean 503 after the wait.
// The checks are on the order of events, never on durations.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import SQLite from 'better-sqlite3';
import { openDatabase } from '../src/db/connection.js';
import { DATABASE_UNAVAILABLE } from '../src/errors.js';
import { render } from '../src/texts.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { bookingBody, freshDatabase, listMachine, startServer, type TestDatabase, type TestServer, type TestUser } from './helpers.js';

const ROTAVATOR = 5;

describe('a booking while another connection holds the write lock [sqlite]', () => {
  let database: TestDatabase;
  let server: TestServer;
  let owner: TestUser;
  let hirer: TestUser;
  let listing: number;
  let other: SQLite.Database;

  before(async () => {
    database = await freshDatabase('sqlite');
    server = await startServer('sqlite', { notifyIntervalMs: 0, expiryIntervalMs: 0 }, database);
    owner = await server.register({ name: 'Owner' });
    hirer = await server.register({ name: 'Hirer' });
    listing = await listMachine(server, owner, ROTAVATOR);
    other = new SQLite(database.url.slice('sqlite:'.length));
  });
  after(async () => {
    other.close();
    await server.close();
  });

  const bookings = () => (other.prepare('SELECT count(*) AS n FROM bookings').get() as { n: number }).n;
  const search = () => server.request('PUT', '/findmachinerybydnew', { mname: ROTAVATOR, ischeckedtract: 'false', city: '12' }, hirer.token);
  const pending = () => server.request('GET', '/fetchPendingnew', undefined, hirer.token);

  /** Starts a booking and notes in `events` when it is answered. */
  const book = (events: string[]) =>
    server.request('PUT', '/bookMachinenew', bookingBody(owner, [listing]), hirer.token).then((reply) => {
      events.push(`booking answered ${reply.status}`);
      return reply;
    });

  /** Searches and reads the list three times in turn, noting each answer; the booking's reads and its ask for the lock come first. */
  const readMeanwhile = async (events: string[]) => {
    for (let round = 0; round < 3; round++) {
      const [found, listed] = [await search(), await pending()];
      assert.equal(found.status, 200);
      assert.equal(listed.status, 200);
      events.push('search and list answered');
    }
  };

  test('the reads are answered while the booking waits; the booking is stored once the lock is free', async () => {
    const before = bookings();
    const events: string[] = [];
    other.exec('BEGIN IMMEDIATE');
    const booking = book(events);
    try {
      await readMeanwhile(events);
    } finally {
      events.push('lock released');
      other.exec('COMMIT');
    }
    const reply = await booking;
    assert.equal(reply.status, 201, JSON.stringify(reply.body));
    assert.deepEqual(events, ['search and list answered', 'search and list answered', 'search and list answered', 'lock released', 'booking answered 201']);
    assert.equal(bookings(), before + 1);
    const listed = await pending();
    assert.ok(listed.body.data.some((row: { bookingid: number }) => row.bookingid === reply.body.bookingid));
  });

  test('a booking that never gets the lock is a 503 with Retry-After after the wait, and stores nothing', { timeout: 60_000 }, async () => {
    const before = bookings();
    const events: string[] = [];
    other.exec('BEGIN IMMEDIATE');
    let reply;
    try {
      const booking = book(events);
      await readMeanwhile(events);
      reply = await booking;
    } finally {
      other.exec('ROLLBACK');
    }
    assert.equal(reply.status, 503, JSON.stringify(reply.body));
    assert.equal(reply.headers['retry-after'], '60');
    assert.equal(reply.body.error, render(DATABASE_UNAVAILABLE, 'en'));
    assert.deepEqual(events.slice(0, 3), ['search and list answered', 'search and list answered', 'search and list answered']);
    assert.deepEqual(events.slice(3), ['booking answered 503']);
    assert.equal(bookings(), before);
    // The lock is free again: the same booking goes through.
    assert.equal((await book([])).status, 201);
  });
});

describe('reads beside an open transaction of the same process [sqlite]', () => {
  let database: TestDatabase;
  let db: ReturnType<typeof openDatabase>['db'];

  before(async () => {
    database = await freshDatabase('sqlite');
    db = openDatabase(database.url).db;
    await migrateToLatest(db, 'sqlite');
  });
  after(async () => {
    await db.destroy();
    await database.drop();
  });

  const districtCount = async () => Number((await db.selectFrom('districts').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

  test('a read outside the transaction answers while it is open, with what was committed before it', async () => {
    const before = await districtCount();
    const events: string[] = [];
    let letGo!: () => void;
    const held = new Promise<void>((resolve) => (letGo = resolve));
    let begun!: () => void;
    const inside = new Promise<void>((resolve) => (begun = resolve));
    const writing = db.transaction().execute(async (trx) => {
      await trx.insertInto('districts').values({ id: 9001, name_en: 'Test district', name_pa: 'ਟੈਸਟ' }).execute();
      begun();
      await held;
      events.push('transaction commits');
    });
    await inside;
    events.push(`read answered ${await districtCount()}`);
    letGo();
    await writing;
    events.push(`read answered ${await districtCount()}`);
    assert.deepEqual(events, [`read answered ${before}`, 'transaction commits', `read answered ${before + 1}`]);
  });
});
