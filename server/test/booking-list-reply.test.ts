// A booking list is read in one statement, one row per machine. Its reply must stay, byte for
// byte, what the list gave when it read the bookings and then their machines in a second query:
// that reading is rebuilt here from the tables, and the reply's text compared with its
// JSON.stringify, for both sides' lists, both languages, and bookings stored as the case needs.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { sql } from 'kysely';
import { bookingsWithMachinesOf, machinesOfBookings } from '../src/data/bookings.js';
import { toIso } from '../src/db/connection.js';
import type { BookingStatus, Db } from '../src/db/schema.js';
import type { Language } from '../src/language.js';
import { engines, indiaDaysAhead, startServer, type TestServer, type TestUser } from './helpers.js';

const TRACTOR = 73;
const GONE_ITEM = 999_999;
const AWKWARD = 'ਸ"ਿੰ\\ਘ\n\t\u0001\u001f “x” </script>';

const lists: Array<{ path: string; role: 'hirer' | 'owner'; status: BookingStatus }> = [
  { path: '/fetchPendingnew', role: 'hirer', status: 'pending' },
  { path: '/fetchApprovednew', role: 'hirer', status: 'accepted' },
  { path: '/fetchRejectednew', role: 'hirer', status: 'rejected' },
  { path: '/fetchReceivednew', role: 'owner', status: 'pending' },
  { path: '/fetchReceivedApprovednew', role: 'owner', status: 'accepted' },
  { path: '/fetchReceivedRejectednew', role: 'owner', status: 'rejected' },
  { path: '/fetchclosednew', role: 'owner', status: 'closed' },
];

interface StoredMachine {
  item: number;
  name?: string;
  spec?: string;
}
interface StoredBooking {
  status: BookingStatus;
  createdAt: string;
  landArea?: string;
  machines: StoredMachine[];
}
interface Case {
  name: string;
  /** Names and addresses written into both users after they registered. */
  people?: { name: string; address: string };
  bookings: StoredBooking[];
}

const cases: Case[] = [
  { name: 'no bookings', bookings: [] },
  {
    name: 'one booking with two machines',
    bookings: [{ status: 'pending', createdAt: '2026-03-01T10:00:00.000Z', machines: [{ item: TRACTOR }, { item: 1, spec: 'second' }] }],
  },
  {
    name: 'several bookings, newest first, the same time broken by id, in every state',
    bookings: [
      { status: 'pending', createdAt: '2026-03-01T10:00:00.000Z', machines: [{ item: TRACTOR }] },
      { status: 'pending', createdAt: '2026-03-02T10:00:00.000Z', machines: [{ item: 2 }, { item: TRACTOR }] },
      { status: 'pending', createdAt: '2026-03-01T10:00:00.000Z', machines: [{ item: 3 }] },
      { status: 'accepted', createdAt: '2026-02-01T08:30:00.123Z', machines: [{ item: 4 }, { item: 5 }, { item: 6 }] },
      { status: 'accepted', createdAt: '2026-02-01T08:30:00.123Z', machines: [{ item: TRACTOR }] },
      { status: 'rejected', createdAt: '2026-01-05T00:00:00.000Z', machines: [{ item: 7 }] },
      { status: 'closed', createdAt: '2025-12-31T23:59:59.999Z', machines: [{ item: 8 }] },
      { status: 'cancelled', createdAt: '2026-03-03T10:00:00.000Z', machines: [{ item: 9 }] },
    ],
  },
  {
    name: 'a machine whose catalogue item is gone keeps its snapshot name',
    bookings: [
      { status: 'pending', createdAt: '2026-03-01T10:00:00.000Z', machines: [{ item: GONE_ITEM, name: 'Old seed drill' }, { item: TRACTOR }] },
      { status: 'closed', createdAt: '2026-03-01T10:00:00.000Z', machines: [{ item: GONE_ITEM, name: AWKWARD }] },
    ],
  },
  {
    name: 'Gurmukhi, quotes, backslashes and control characters',
    people: { name: AWKWARD, address: `ਪਿੰਡ "ਖੇੜੀ" \\\r\n\u007f\u2028\u2029` },
    bookings: [
      {
        status: 'pending',
        createdAt: '2026-03-01T10:00:00.000Z',
        landArea: '2.5 "ਕਿੱਲੇ" \\',
        machines: [{ item: GONE_ITEM, name: AWKWARD, spec: AWKWARD }, { item: TRACTOR, spec: '\u0002"\\/' }],
      },
      { status: 'rejected', createdAt: '2026-03-01T10:00:00.000Z', landArea: '\b\f', machines: [{ item: 10, spec: 'ਠੀਕ' }] },
    ],
  },
];

/** The bookings of a list as the list read them before: its own query, ordered as the list is. */
function previousBookings(db: Db, userId: number, role: 'hirer' | 'owner', status: BookingStatus) {
  const other = role === 'hirer' ? 'owner_id' : 'hirer_id';
  const own = role === 'hirer' ? 'hirer_id' : 'owner_id';
  return db
    .selectFrom('bookings')
    .innerJoin('users', 'users.id', `bookings.${other}`)
    .select(['bookings.id', 'bookings.from_date', 'bookings.to_date', 'bookings.land_area', 'bookings.status', 'bookings.created_at', 'users.name', 'users.mobile', 'users.address'])
    .where(`bookings.${own}`, '=', userId)
    .where('bookings.status', '=', status)
    .orderBy('bookings.created_at', 'desc')
    .orderBy('bookings.id', 'desc')
    .execute();
}

/** The reply's text as the list built it before, from the bookings and then their machines. */
async function previousReply(db: Db, userId: number, role: 'hirer' | 'owner', status: BookingStatus, language: Language): Promise<string> {
  const bookings = await previousBookings(db, userId, role, status);
  const machines: Record<string, object[]> = {};
  for (const row of await machinesOfBookings(db, bookings.map((booking) => booking.id), language)) {
    (machines[String(row.booking_id)] ??= []).push({ machname: row.machine_name, spec: row.spec, hcostperacr: row.cost_per_acre, hcostperhour: row.cost_per_hour });
  }
  const data = bookings.map((row) => {
    const terms = { created_at: toIso(row.created_at), fromdate: row.from_date, todate: row.to_date, landarea: row.land_area, status: row.status };
    return role === 'hirer'
      ? { bookingid: row.id, machineonwername: row.name, machineonwermobile: row.mobile, machineonweraddress: row.address, ...terms }
      : { bookingid: row.id, requestname: row.name, requestmobile: row.mobile, address: row.address, ...terms };
  });
  return JSON.stringify({ data, bookingid: machines });
}

/** Stores the case's bookings from the hirer to the owner, straight into the tables. */
async function storeBookings(db: Db, hirerId: number, ownerId: number, bookings: StoredBooking[]): Promise<number> {
  let stored = 0;
  for (const [index, booking] of bookings.entries()) {
    const { id } = await db
      .insertInto('bookings')
      .values({
        hirer_id: hirerId,
        owner_id: ownerId,
        from_date: indiaDaysAhead(10 + index),
        to_date: indiaDaysAhead(12 + index),
        land_area: booking.landArea ?? String(index + 1),
        status: booking.status,
        created_at: booking.createdAt,
        updated_at: booking.createdAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const [place, machine] of booking.machines.entries()) {
      await db
        .insertInto('booking_machines')
        .values({
          booking_id: id,
          listing_id: null,
          item_id: machine.item,
          machine_name: machine.name ?? `Snapshot ${machine.item}`,
          spec: machine.spec ?? `spec ${place}`,
          cost_per_acre: 100 * (place + 1),
          cost_per_hour: 50 + index,
        })
        .execute();
      stored++;
    }
  }
  return stored;
}

for (const engine of engines) {
  let server: TestServer;
  before(async () => {
    server = await startServer(engine);
  });
  after(() => server.close());

  test(`${engine}: each booking list's reply is the text the previous reading gave`, async () => {
    const db = server.app.db;
    for (const language of ['en', 'pa'] as const) {
      for (const { name, people, bookings } of cases) {
        const hirer: TestUser = await server.register({ lang: language });
        const owner: TestUser = await server.register({ lang: language });
        const ids: Record<'hirer' | 'owner', number> = { hirer: 0, owner: 0 };
        for (const user of [hirer, owner]) {
          const row = await db.selectFrom('users').select('id').where('mobile', '=', user.mobile).executeTakeFirstOrThrow();
          ids[user === hirer ? 'hirer' : 'owner'] = row.id;
          if (people) await db.updateTable('users').set(people).where('id', '=', row.id).execute();
        }
        const machineCount = await storeBookings(db, ids.hirer, ids.owner, bookings);
        let machinesShown = 0;
        for (const { path, role, status } of lists) {
          const reply = await server.app.inject({ method: 'GET', url: `/api${path}`, headers: { authorization: `Bearer ${(role === 'hirer' ? hirer : owner).token}` } });
          assert.equal(reply.statusCode, 200, `${name} ${path}: ${reply.body}`);
          assert.equal(reply.body, await previousReply(db, ids[role], role, status, language), `${name}, ${language}, ${path}`);
          const shown = JSON.parse(reply.body);
          assert.equal(shown.data.length, bookings.filter((booking) => booking.status === status).length, `${name} ${path}`);
          if (role === 'owner') machinesShown += (Object.values(shown.bookingid) as object[][]).flat().length;
        }
        // Every machine but the cancelled bookings' is in one of the owner's lists.
        const cancelled = bookings.filter((booking) => booking.status === 'cancelled').reduce((sum, booking) => sum + booking.machines.length, 0);
        assert.equal(machinesShown, machineCount - cancelled, name);
      }
    }
  });

  test(`${engine}: the lists show names in the reader's language, the snapshot's for a gone item, machines in the order booked`, async () => {
    const db = server.app.db;
    const hirer = await server.register({ lang: 'pa' });
    const owner = await server.register({ lang: 'en' });
    const idOf = async (user: TestUser) => (await db.selectFrom('users').select('id').where('mobile', '=', user.mobile).executeTakeFirstOrThrow()).id;
    await storeBookings(db, await idOf(hirer), await idOf(owner), [
      { status: 'pending', createdAt: '2026-03-01T10:00:00.000Z', machines: [{ item: TRACTOR }, { item: GONE_ITEM, name: 'Old seed drill' }] },
    ]);
    const tractor = await db.selectFrom('machinery_items').select(['name', 'name_pa']).where('id', '=', TRACTOR).executeTakeFirstOrThrow();
    const names = async (user: TestUser, path: string) => {
      const reply = await server.request('GET', path, undefined, user.token);
      return (Object.values(reply.body.bookingid) as Array<Array<{ machname: string }>>).flat().map((machine) => machine.machname);
    };
    assert.deepEqual(await names(hirer, '/fetchPendingnew'), [tractor.name_pa, 'Old seed drill']);
    assert.deepEqual(await names(owner, '/fetchReceivednew'), [tractor.name, 'Old seed drill']);
    assert.notEqual(tractor.name_pa, tractor.name);
  });

  if (engine === 'postgres') {
    test('postgres: a list goes as a named statement, one text per side and language, the user and status its parameters', async () => {
      const named = await server.app.db.connection().execute(async (connection) => {
        for (const role of ['hirer', 'owner'] as const) {
          for (const language of ['en', 'pa'] as const) {
            for (const status of ['pending', 'closed'] as const) await bookingsWithMachinesOf(connection, 'postgres', 1, role, status, language, '2026-03-01');
          }
        }
        const { rows } = await sql<{ name: string }>`SELECT name FROM pg_prepared_statements WHERE name LIKE 'booking_list_%'`.execute(connection);
        return rows.map((row) => row.name);
      });
      assert.equal(named.length, 4, named.join(', '));
    });
  }
}
