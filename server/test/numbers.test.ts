// Numbers that are not numbers: every numeric member and every id in a path is taken only in its
// exact form (a whole number as a JSON number or decimal digits, a coordinate as a finite number
// in range, an id as canonical decimal text). Anything else is a 400 that names the member, and
// nothing is stored.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { after, before, test } from 'node:test';
import { buildApp } from '../src/app.js';
import { createToken } from '../src/data/tokens.js';
import { openDatabase, type Engine } from '../src/db/connection.js';
import { migrateTo } from '../src/db/migrations.js';
import type { Db } from '../src/db/schema.js';
import {
  bookingBody,
  forEachEngine,
  freshDatabase,
  listMachine,
  listingBody,
  startServer,
  testConfig,
  type TestServer,
  type TestUser,
} from './helpers.js';

type Kind = 'cost' | 'count' | 'id' | 'radius' | 'latitude' | 'longitude';

// Bad values as JSON source text, so that literals such as 1e309 (which JSON reads as Infinity)
// reach the server as they stand.
const notNumbers = ['true', 'false', 'null', '{}', '""', '[5]', '"0x10"', '" 5"', '"5 "', '"+5"', '"Infinity"', '"-Infinity"', '"1e309"', '"-1e309"', '1e309', '-1e309', '"NaN"', '"1e1"'];
const badValues: Record<Kind, string[]> = {
  cost: [...notNumbers, '5.5', '"5.5"', '0', '"0"', '-5', '"-5"', '10001', '"10001"', '"00010001"'],
  count: [...notNumbers, '2.5', '"2.5"', '0', '"00"', '21', '"21"'],
  id: [...notNumbers, '5.5', '"5.0"', '"05"', '0', '"0"', '-5', '"-5"', '2147483648', '"2147483648"'],
  radius: [...notNumbers, '15.5', '"015"', '"15.0"', '20', '"20"'],
  latitude: [...notNumbers, '"30.9 "', '"3e1"', '91', '-90.5', '"91"'],
  longitude: [...notNumbers, '"75.8 "', '"7e1"', '181', '-180.5', '"-181"'],
};

const MARK = '"@value@"';

/** A JSON body text with `member` (a path such as "checkedList.0.id") set to the raw JSON `value`. */
function bodyText(body: Record<string, unknown>, member: string, value: string): string {
  const copy = structuredClone(body);
  const keys = member.split('.');
  let holder: any = copy;
  for (const key of keys.slice(0, -1)) holder = holder[key];
  holder[keys.at(-1)!] = '@value@';
  return JSON.stringify(copy).replace(MARK, value);
}

forEachEngine('numbers that are not numbers', (engine) => {
  let server: TestServer;
  let owner: TestUser;
  let hirer: TestUser;
  let listing: number;
  let booking: number;

  before(async () => {
    server = await startServer(engine);
    owner = await server.register({ name: 'Owner' });
    hirer = await server.register({ name: 'Hirer' });
    listing = await listMachine(server, owner, 5);
    const booked = await server.request('PUT', '/bookMachinenew', bookingBody(owner, [listing]), hirer.token);
    assert.equal(booked.status, 201);
    booking = booked.body.bookingid;
  });
  after(() => server.close());

  /** Every stored row that a refused request must leave as it was. */
  async function storedRows() {
    const db = server.app.db;
    return {
      users: await db.selectFrom('users').selectAll().orderBy('id').execute(),
      listings: await db.selectFrom('listings').selectAll().orderBy('id').execute(),
      bookings: await db.selectFrom('bookings').selectAll().orderBy('id').execute(),
      machines: await db.selectFrom('booking_machines').selectAll().orderBy('id').execute(),
    };
  }

  const registration = () => ({ name: 'New', mobile: server.nextMobile(), lang: 'en', otp: '123456', district: '3', longitude: 75.8, latitude: 30.9, address: 'x', type: 'Farmer' });
  const profileUpdate = () => ({ name: 'Hirer', mobile: hirer.mobile, lang: 'en', district: 12, address: 'x', longitude: 75.8, latitude: 30.9, type: 'Farmer', prvmobile: hirer.mobile, otp: '123456' });
  const listingUpdate = () => ({ mobile: owner.mobile, name: owner.name, lang: 'en', spec: 'x', mname: 5, hcostperhour: '1', noofmach: '1', hcostperacr: '1' });
  const districtSearch = () => ({ mname: '5', ischeckedtract: 'false', city: '12' });
  const radiusSearch = () => ({ mname: '5', ischeckedtract: 'false', radius: '15', latitude: 30.9, longitude: 75.8 });

  // [method, path, body, member, kind, token holder, words of the message]
  const members = (): Array<[string, string, () => Record<string, unknown>, string, Kind, () => TestUser, RegExp]> => [
    ['POST', '/savemachinedatanew', () => listingBody(5), 'mname', 'id', () => owner, /catalogue/],
    ['POST', '/savemachinedatanew', () => listingBody(5), 'hcostperhour', 'cost', () => owner, /per hour/],
    ['POST', '/savemachinedatanew', () => listingBody(5), 'hcostperacr', 'cost', () => owner, /per acre/],
    ['POST', '/savemachinedatanew', () => listingBody(5), 'noofmach', 'count', () => owner, /number of machines/],
    ['PUT', `/updateMachDetailnew/${listing}`, listingUpdate, 'mname', 'id', () => owner, /catalogue/],
    ['PUT', `/updateMachDetailnew/${listing}`, listingUpdate, 'hcostperhour', 'cost', () => owner, /per hour/],
    ['PUT', `/updateMachDetailnew/${listing}`, listingUpdate, 'hcostperacr', 'cost', () => owner, /per acre/],
    ['PUT', `/updateMachDetailnew/${listing}`, listingUpdate, 'noofmach', 'count', () => owner, /number of machines/],
    ['POST', '/register', registration, 'district', 'id', () => hirer, /district/],
    ['POST', '/register', registration, 'latitude', 'latitude', () => hirer, /latitude/],
    ['POST', '/register', registration, 'longitude', 'longitude', () => hirer, /longitude/],
    ['PUT', '/updateuser', profileUpdate, 'district', 'id', () => hirer, /district/],
    ['PUT', '/updateuser', profileUpdate, 'latitude', 'latitude', () => hirer, /latitude/],
    ['PUT', '/updateuser', profileUpdate, 'longitude', 'longitude', () => hirer, /longitude/],
    ['PUT', '/findmachinerybydnew', districtSearch, 'mname', 'id', () => hirer, /catalogue/],
    ['PUT', '/findmachinerybydnew', districtSearch, 'city', 'id', () => hirer, /district/],
    ['PUT', '/findmachinerybylnew', radiusSearch, 'mname', 'id', () => hirer, /catalogue/],
    ['PUT', '/findmachinerybylnew', radiusSearch, 'radius', 'radius', () => hirer, /radius/],
    ['PUT', '/findmachinerybylnew', radiusSearch, 'latitude', 'latitude', () => hirer, /latitude/],
    ['PUT', '/findmachinerybylnew', radiusSearch, 'longitude', 'longitude', () => hirer, /longitude/],
    ['PUT', '/bookMachinenew', () => bookingBody(owner, [listing]), 'checkedList.0.id', 'id', () => hirer, /listing/],
  ];

  test('a numeric member in any other form is a 400 naming the member, and nothing is stored', async () => {
    const problems: string[] = [];
    for (const [method, path, body, member, kind, holder, words] of members()) {
      for (const value of badValues[kind]) {
        const before = await storedRows();
        const reply = await server.raw(method, path, bodyText(body(), member, value), {
          'content-type': 'application/json',
          authorization: `Bearer ${holder().token}`,
        });
        const what = `${method} ${path} ${member}=${value}`;
        if (reply.status !== 400 || !words.test(reply.body?.error ?? '')) {
          problems.push(`${what} → ${reply.status} ${JSON.stringify(reply.body)}`);
        }
        if (JSON.stringify(await storedRows()) !== JSON.stringify(before)) problems.push(`${what} changed stored rows`);
      }
    }
    assert.equal(problems.length, 0, `${problems.length} wrongly answered:\n${problems.join("\n")}`);
  });

  // [path, the id it names, token holder]; the booking actions come after the reads, so that a
  // wrongly taken id would change the booking that the next cases name.
  const idPaths = (): Array<[string, number, () => TestUser]> => [
    ['/fetchmachdetailonIdnew/', listing, () => owner],
    ['/updateMachDetailnew/', listing, () => owner],
    ['/fetchFMechMasterdatanew/', 1, () => owner],
    ['/acceptBookingnew/', booking, () => owner],
    ['/rejectBookingnew/', booking, () => owner],
    ['/closedBookingnew/', booking, () => owner],
    ['/cancelBookingnew/', booking, () => hirer],
    ['/cancelbooknew/', booking, () => hirer],
    ['/deleteMachDetailnew/', listing, () => owner],
  ];
  const badIds = (id: number) => [`0${id}`, `00${id}`, `${id}.0`, `%20${id}`, `${id}%20`, `+${id}`, `0x${id.toString(16)}`, `${id}e0`, `${id}n`, '-1', '0', 'true', 'Infinity', '1e309', 'NaN', '2147483648', '99999999999999999999'];

  test('an id in a path in any form but plain decimal digits is a 400, and nothing is stored', async () => {
    const problems: string[] = [];
    for (const [path, id, holder] of idPaths()) {
      for (const text of badIds(id)) {
        const before = await storedRows();
        const method = path.startsWith('/update') ? 'PUT' : 'GET';
        const body = method === 'PUT' ? listingUpdate() : undefined;
        const reply = await server.request(method, path + text, body, holder().token);
        if (reply.status !== 400 || !/id in the address/.test(reply.body?.error ?? '')) {
          problems.push(`${method} ${path}${text} → ${reply.status} ${JSON.stringify(reply.body)}`);
        }
        if (JSON.stringify(await storedRows()) !== JSON.stringify(before)) problems.push(`${path}${text} changed stored rows`);
      }
    }
    assert.equal(problems.length, 0, `${problems.length} wrongly answered:\n${problems.join("\n")}`);
  });

  test('whole numbers as JSON numbers or digit text (leading zeros too) and finite coordinates are taken', async () => {
    const saved = await server.request('POST', '/savemachinedatanew', listingBody('5', { mname: 5, hcostperhour: '0500', hcostperacr: 10000, noofmach: '05' }), owner.token);
    assert.equal(saved.status, 201, JSON.stringify(saved.body));
    const listings = await server.request('GET', '/fetchmachinedetailnew', undefined, owner.token);
    const added = listings.body.at(-1);
    assert.deepEqual([added.hcostperhour, added.hcostperacr, added.noofmach], [500, 10000, 5]);

    const edited = await server.request('PUT', `/updateMachDetailnew/${added.id}`, { ...listingUpdate(), mname: '5', hcostperhour: 1, hcostperacr: '001', noofmach: '20' }, owner.token);
    assert.equal(edited.status, 200, JSON.stringify(edited.body));
    const [row] = (await server.request('GET', `/fetchmachdetailonIdnew/${added.id}`, undefined, owner.token)).body;
    assert.deepEqual([row.hcostperhour, row.hcostperacr, row.noofmach], [1, 1, 20]);

    const searches: Array<[string, Record<string, unknown>]> = [
      ['/findmachinerybydnew', { mname: 5, city: 12 }],
      ['/findmachinerybydnew', { mname: '5', city: '12' }],
      ['/findmachinerybylnew', { mname: 5, radius: 100, latitude: 90, longitude: -180 }],
      ['/findmachinerybylnew', { mname: '5', radius: '15', latitude: -90, longitude: 180 }],
      ['/findmachinerybylnew', { mname: '5', radius: '30', latitude: '30.9', longitude: '-75.8' }],
    ];
    for (const [path, body] of searches) {
      const found = await server.request('PUT', path, { ischeckedtract: 'false', ...body }, hirer.token);
      assert.equal(found.status, 200, `${path} ${JSON.stringify(body)}: ${JSON.stringify(found.body)}`);
    }

    const edge = await server.register({ district: '3', latitude: -90, longitude: 180 });
    const [record] = (await server.request('GET', '/user', undefined, edge.token)).body;
    assert.deepEqual([record.city, record.latitude, record.longitude], [3, -90, 180]);

    const booked = await server.request('PUT', '/bookMachinenew', bookingBody(owner, [added.id]), edge.token);
    assert.equal(booked.status, 201, JSON.stringify(booked.body));
    const textId = { ...bookingBody(owner, []), checkedList: [{ ...bookingBody(owner, [added.id]).checkedList[0], id: String(added.id) }] };
    const bookedByText = await server.request('PUT', '/bookMachinenew', textId, edge.token);
    assert.equal(bookedByText.status, 201, JSON.stringify(bookedByText.body));
    const cancelled = await server.request('GET', `/cancelBookingnew/${bookedByText.body.bookingid}`, undefined, edge.token);
    assert.equal(cancelled.status, 200, JSON.stringify(cancelled.body));
  });
});

const CLI = fileURLToPath(new URL('../src/cli.ts', import.meta.url));

/** Runs an admin command against the database at `url`; resolves to its exit code and output. */
async function admin(url: string, ...args: string[]): Promise<{ code: number; output: string }> {
  try {
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', CLI, ...args], { env: { ...process.env, DATABASE_URL: url } });
    return { code: 0, output: stdout };
  } catch (error) {
    const failed = error as { code: number; stderr: string };
    return { code: failed.code, output: failed.stderr };
  }
}

/**
 * Rows as a server without exact number checks could leave them: positions off the globe, and on
 * SQLite (whose columns take any value) costs and counts that are not whole numbers.
 */
async function writeOldRows(db: Db, engine: Engine) {
  const now = new Date().toISOString();
  const user = (mobile: string, latitude: number, longitude: number) =>
    db
      .insertInto('users')
      .values({ name: `User ${mobile}`, mobile, language: 'en', type: 'Farmer', address: 'x', district_id: 12, latitude, longitude, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
  const sqlite = engine === 'sqlite';
  const owner = await user('9800000001', Infinity, 75.85);
  const offRange = await user('9800000002', 30.9, 200);
  const notANumber = await user('9800000003', sqlite ? -Infinity : NaN, 75.85);
  const kept = await user('9800000004', 30.9, 75.85);
  const listing = await db
    .insertInto('listings')
    .values({ owner_id: owner.id, item_id: 5, spec: 'x', cost_per_acre: 1200, cost_per_hour: sqlite ? Infinity : 600, machine_count: sqlite ? 2.5 : 2, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const booking = await db
    .insertInto('bookings')
    .values({ hirer_id: kept.id, owner_id: owner.id, from_date: '2099-03-10', to_date: '2099-03-11', land_area: '2', status: 'pending', created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const machine = await db
    .insertInto('booking_machines')
    .values({ booking_id: booking.id, listing_id: listing.id, item_id: 5, machine_name: 'Rotavator', spec: 'x', cost_per_acre: sqlite ? -Infinity : 1200, cost_per_hour: 600 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { owner: owner.id, offRange: offRange.id, notANumber: notANumber.id, kept: kept.id, listing: listing.id, machine: machine.id };
}

forEachEngine('a database that already holds numbers that are not numbers', (engine) => {
  test('positions off the globe are cleared at start; costs and counts that are not whole numbers stop the start until set right', async () => {
    const database = await freshDatabase(engine);
    const old = openDatabase(database.url).db;
    let ids: Awaited<ReturnType<typeof writeOldRows>>;
    try {
      await migrateTo(old, engine, '0002_seed_data');
      ids = await writeOldRows(old, engine);
    } finally {
      await old.destroy();
    }

    if (engine === 'sqlite') {
      await assert.rejects(buildApp(testConfig(database.url, () => new Date())), (error: Error) => {
        assert.match(error.message, new RegExp(`listings ${ids.listing} cost_per_hour \\(Infinity\\)`));
        assert.match(error.message, new RegExp(`listings ${ids.listing} machine_count \\(2.5\\)`));
        assert.match(error.message, new RegExp(`booking_machines ${ids.machine} cost_per_acre \\(-Infinity\\)`));
        assert.match(error.message, /npm run admin -- set-number <table> <id> <column> <value>/);
        return true;
      });
      const refused: string[][] = [
        ['listings', String(ids.listing), 'cost_per_hour', 'Infinity'],
        ['listings', String(ids.listing), 'machine_count', '21'],
        ['users', String(ids.owner), 'latitude', '30'],
        ['listings', '0x1', 'cost_per_hour', '500'],
      ];
      for (const args of refused) assert.equal((await admin(database.url, 'set-number', ...args)).code, 2, args.join(' '));
      for (const args of [
        ['listings', String(ids.listing), 'cost_per_hour', '500'],
        ['listings', String(ids.listing), 'machine_count', '2'],
        ['booking_machines', String(ids.machine), 'cost_per_acre', '1200'],
      ]) {
        const run = await admin(database.url, 'set-number', ...args);
        assert.equal(run.code, 0, run.output);
      }
    }

    const server = await startServer(engine, {}, database);
    try {
      const db = server.app.db;
      const positions = await db.selectFrom('users').select(['id', 'latitude', 'longitude']).orderBy('id').execute();
      assert.deepEqual(positions, [
        { id: ids.owner, latitude: null, longitude: null },
        { id: ids.offRange, latitude: null, longitude: null },
        { id: ids.notANumber, latitude: null, longitude: null },
        { id: ids.kept, latitude: 30.9, longitude: 75.85 },
      ]);

      // Every reply that holds the rows is sent again.
      const ownerToken = await createToken(db, ids.owner, new Date());
      const listed = await server.request('GET', '/fetchmachinedetailnew', undefined, ownerToken);
      assert.equal(listed.status, 200, JSON.stringify(listed.body));
      assert.deepEqual([listed.body[0].hcostperhour, listed.body[0].noofmach], engine === 'sqlite' ? [500, 2] : [600, 2]);
      const received = await server.request('GET', '/fetchReceivednew', undefined, ownerToken);
      assert.equal(received.status, 200, JSON.stringify(received.body));
      assert.equal(received.body.bookingid[String(received.body.data[0].bookingid)][0].hcostperacr, 1200);
      const searcher = await server.register();
      const found = await server.request('PUT', '/findmachinerybydnew', { mname: 5, ischeckedtract: 'false', city: 12 }, searcher.token);
      assert.equal(found.status, 200, JSON.stringify(found.body));

      // From now on the database itself refuses such numbers.
      const writes: Array<[string, () => Promise<unknown>]> = [
        ['latitude Infinity', () => db.updateTable('users').set({ latitude: Infinity }).where('id', '=', ids.kept).execute()],
        ['longitude -181', () => db.updateTable('users').set({ longitude: -181 }).where('id', '=', ids.kept).execute()],
        ['cost Infinity', () => db.updateTable('listings').set({ cost_per_hour: Infinity }).where('id', '=', ids.listing).execute()],
        ['count 2.5', () => db.updateTable('listings').set({ machine_count: 2.5 }).where('id', '=', ids.listing).execute()],
        ['booked cost -Infinity', () => db.updateTable('booking_machines').set({ cost_per_hour: -Infinity }).where('id', '=', ids.machine).execute()],
        [
          'new user off the globe',
          () =>
            db
              .insertInto('users')
              .values({ name: 'x', mobile: '9800000009', language: 'en', type: 'Farmer', address: 'x', district_id: 12, latitude: 91, longitude: 0, created_at: new Date().toISOString() })
              .execute(),
        ],
      ];
      if (engine === 'postgres') writes.push(['latitude NaN', () => db.updateTable('users').set({ latitude: NaN }).where('id', '=', ids.kept).execute()]);
      for (const [what, write] of writes) await assert.rejects(write(), what);
      assert.deepEqual(await db.selectFrom('users').select(['latitude', 'longitude']).where('id', '=', ids.kept).executeTakeFirst(), { latitude: 30.9, longitude: 75.85 });
    } finally {
      await server.close();
    }
  });
});
