// The owners' rating counters: after every change of a booking's state, `orders_won` equals the
// owner's accepted and closed bookings and `orders_rejected` the rejected ones; refused changes
// move nothing; racing changes move them once; a database from before the counters gets them
// counted by the migration.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Kysely } from 'kysely';
import { openDatabase } from '../src/db/connection.js';
import { migrateTo } from '../src/db/migrations.js';
import type { BookingStatus } from '../src/db/schema.js';
import { bookingBody, forEachEngine, freshDatabase, listMachine, startServer, type TestServer, type TestUser } from './helpers.js';

const ROTAVATOR = 5;

type Action = 'book' | 'accept' | 'reject' | 'close' | 'cancel' | 'accept as hirer';
/** One request on booking number `booking` of the case, and the status it must get. */
type Step = [booking: number, action: Action, status: number];

const paths: Record<Exclude<Action, 'book'>, string> = {
  accept: 'acceptBookingnew',
  reject: 'rejectBookingnew',
  close: 'closedBookingnew',
  cancel: 'cancelBookingnew',
  'accept as hirer': 'acceptBookingnew',
};

const cases: Array<{ name: string; steps: Step[]; won: number; rejected: number; rating: number | null }> = [
  { name: 'no booking yet', steps: [], won: 0, rejected: 0, rating: null },
  { name: 'pending, then cancelled by the hirer', steps: [[0, 'book', 201], [0, 'cancel', 200]], won: 0, rejected: 0, rating: null },
  { name: 'accepted, then closed as delivered', steps: [[0, 'book', 201], [0, 'accept', 200], [0, 'close', 200]], won: 1, rejected: 0, rating: 5 },
  { name: 'rejected', steps: [[0, 'book', 201], [0, 'reject', 200]], won: 0, rejected: 1, rating: 0 },
  {
    // A change sent again after it succeeded answers as the first (200) and moves nothing either.
    name: 'refused and repeated changes move nothing',
    steps: [
      [0, 'book', 201],
      [0, 'close', 409],
      [0, 'accept as hirer', 404],
      [0, 'accept', 200],
      [0, 'accept', 200],
      [0, 'reject', 409],
      [0, 'cancel', 409],
      [0, 'close', 200],
      [0, 'close', 200],
      [0, 'accept', 409],
      [1, 'book', 201],
      [1, 'reject', 200],
      [1, 'accept', 409],
      [1, 'close', 409],
      [1, 'cancel', 409],
    ],
    won: 1,
    rejected: 1,
    rating: 2.5,
  },
  {
    name: 'several bookings in every state',
    steps: [
      [0, 'book', 201],
      [1, 'book', 201],
      [2, 'book', 201],
      [3, 'book', 201],
      [4, 'book', 201],
      [0, 'accept', 200],
      [1, 'accept', 200],
      [2, 'reject', 200],
      [1, 'close', 200],
      [3, 'cancel', 200],
    ],
    won: 2,
    rejected: 1,
    rating: 3.3,
  },
];

/** The owner's counters as stored. */
async function countersOf(db: Kysely<any>, userId: number) {
  const row = await db.selectFrom('users').select(['orders_won', 'orders_rejected']).where('id', '=', userId).executeTakeFirstOrThrow();
  return { won: Number(row.orders_won), rejected: Number(row.orders_rejected) };
}

/** The counters as the rating rule counts them from the owner's bookings. */
async function countedFromBookings(db: Kysely<any>, ownerId: number) {
  const rows: Array<{ status: BookingStatus }> = await db.selectFrom('bookings').select('status').where('owner_id', '=', ownerId).execute();
  return {
    won: rows.filter((row) => row.status === 'accepted' || row.status === 'closed').length,
    rejected: rows.filter((row) => row.status === 'rejected').length,
  };
}

async function userId(db: Kysely<any>, mobile: string): Promise<number> {
  return (await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id;
}

forEachEngine('rating counters', (engine) => {
  let server: TestServer;
  let hirer: TestUser;
  let hirerId: number;

  before(async () => {
    server = await startServer(engine);
    hirer = await server.register({ name: 'Hirer' });
    hirerId = await userId(server.app.db, hirer.mobile);
  });
  after(() => server.close());

  // Each case has its owner in a district of its own, so that a search of that district finds only them.
  cases.forEach((kase, index) => {
    test(`after every change: ${kase.name}`, async () => {
      const district = index + 1;
      const owner = await server.register({ name: `Owner ${district}`, district });
      const ownerId = await userId(server.app.db, owner.mobile);
      const listing = await listMachine(server, owner, ROTAVATOR);
      const bookings: number[] = [];

      for (const [booking, action, status] of kase.steps) {
        const reply =
          action === 'book'
            ? await server.request('PUT', '/bookMachinenew', bookingBody(owner, [listing]), hirer.token)
            : await server.request('GET', `/${paths[action]}/${bookings[booking]}`, undefined, action === 'cancel' || action === 'accept as hirer' ? hirer.token : owner.token);
        assert.equal(reply.status, status, `${action} of booking ${booking}: ${JSON.stringify(reply.body)}`);
        if (action === 'book') bookings[booking] = reply.body.bookingid;
        assert.deepEqual(await countersOf(server.app.db, ownerId), await countedFromBookings(server.app.db, ownerId), `after ${action} of booking ${booking}`);
      }

      assert.deepEqual(await countersOf(server.app.db, ownerId), { won: kase.won, rejected: kase.rejected });
      assert.deepEqual(await countersOf(server.app.db, hirerId), { won: 0, rejected: 0 }, 'the hirer counts nothing');
      const search = await server.request('PUT', '/findmachinerybydnew', { mname: ROTAVATOR, ischeckedtract: 'false', city: district }, hirer.token);
      assert.deepEqual(
        search.body.users.map((user: { mobile: string; rating: number | null }) => [user.mobile, user.rating]),
        [[owner.mobile, kase.rating]],
      );
    });
  });

  test('racing changes of the same bookings: each booking changes once, and the counters count each change once', async () => {
    const owner = await server.register({ name: 'Busy owner', district: 20 });
    const ownerId = await userId(server.app.db, owner.mobile);
    const listing = await listMachine(server, owner, ROTAVATOR);
    const bookings: number[] = [];
    for (let i = 0; i < 12; i++) {
      bookings.push((await server.request('PUT', '/bookMachinenew', bookingBody(owner, [listing]), hirer.token)).body.bookingid);
    }
    // Every booking gets an accept, a reject and a cancel at once, twice over: the change that wins
    // is answered 200 both times, the other two are refused.
    const attempts = bookings.flatMap((id) =>
      (['acceptBookingnew', 'rejectBookingnew', 'cancelBookingnew'] as const).flatMap((path) => {
        const token = path === 'cancelBookingnew' ? hirer.token : owner.token;
        return [0, 1].map(() => server.request('GET', `/${path}/${id}`, undefined, token).then((reply) => ({ id, path, status: reply.status })));
      }),
    );
    const replies = await Promise.all(attempts);
    for (const id of bookings) {
      const statuses = replies.filter((reply) => reply.id === id).map((reply) => reply.status);
      assert.deepEqual(statuses.sort(), [200, 200, 409, 409, 409, 409], `booking ${id}`);
    }
    const changedBy = (path: string) => new Set(replies.filter((reply) => reply.path === path && reply.status === 200).map((reply) => reply.id)).size;
    const won = changedBy('acceptBookingnew');
    const rejected = changedBy('rejectBookingnew');
    assert.deepEqual(await countersOf(server.app.db, ownerId), { won, rejected });
    assert.deepEqual(await countersOf(server.app.db, ownerId), await countedFromBookings(server.app.db, ownerId));
  });
});

forEachEngine('rating counters of a database from before them', (engine) => {
  let server: TestServer;
  const mobiles = { busy: '9811111111', rejecting: '9822222222', undecided: '9833333333', hirer: '9844444444' };
  const statuses: Record<keyof typeof mobiles, BookingStatus[]> = {
    busy: ['accepted', 'accepted', 'closed', 'rejected', 'pending', 'cancelled'],
    rejecting: ['rejected', 'rejected', 'cancelled'],
    undecided: ['pending', 'cancelled'],
    hirer: [],
  };

  before(async () => {
    // Users and bookings in every state, written as the tables stood before the counters.
    const database = await freshDatabase(engine);
    const { db, engine: opened } = openDatabase(database.url);
    const old: Kysely<any> = db;
    try {
      await migrateTo(old, opened, '0005_otp_limits');
      const now = new Date().toISOString();
      const ids: Record<string, number> = {};
      for (const [who, mobile] of Object.entries(mobiles)) {
        const row = await old
          .insertInto('users')
          .values({ name: who, mobile, language: 'en', type: 'Farmer', address: 'Old Road', district_id: 12, latitude: 30.9, longitude: 75.85, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        ids[who] = row.id;
      }
      for (const [who, states] of Object.entries(statuses)) {
        for (const status of states) {
          await old
            .insertInto('bookings')
            .values({ hirer_id: ids.hirer, owner_id: ids[who], from_date: '2099-11-01', to_date: '2099-11-02', land_area: '4', status, created_at: now, updated_at: now })
            .execute();
        }
      }
    } finally {
      await db.destroy();
    }
    server = await startServer(engine, {}, database);
  });
  after(() => server.close());

  test('the migration counts each owner’s bookings by the rule', async () => {
    const counters = await Promise.all(
      Object.values(mobiles).map(async (mobile) => countersOf(server.app.db, await userId(server.app.db, mobile))),
    );
    assert.deepEqual(counters, [
      { won: 3, rejected: 1 },
      { won: 0, rejected: 2 },
      { won: 0, rejected: 0 },
      { won: 0, rejected: 0 },
    ]);
  });

  test('a change after the migration goes on from the counted values', async () => {
    const db = server.app.db;
    const busy = await userId(db, mobiles.busy);
    const pending = await db.selectFrom('bookings').select('id').where('owner_id', '=', busy).where('status', '=', 'pending').executeTakeFirstOrThrow();
    // The stored owner logs in to accept the booking that was left pending.
    await server.request('POST', '/sendOtp', { mobile: mobiles.busy });
    const login = await server.request('POST', '/login', { mobile: mobiles.busy, password: server.lastCode(mobiles.busy) });
    assert.equal(login.status, 200);
    assert.equal((await server.request('GET', `/acceptBookingnew/${pending.id}`, undefined, login.body.access_token)).status, 200);
    assert.deepEqual(await countersOf(db, busy), { won: 4, rejected: 1 });
  });
});
