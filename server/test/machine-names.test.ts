// Machine names in the reader's language: the catalogue, the owner's listings, search results and
// booked machines name each machine in Gurmukhi for a Punjabi reader and in English for everyone
// else, read from the catalogue at every request; and a database from before the Punjabi names
// keeps its rows readable.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Kysely } from 'kysely';
import { openDatabase } from '../src/db/connection.js';
import { migrateTo } from '../src/db/migrations.js';
import { machineryTypes } from '../src/db/seed.js';
import { bookingBody, forEachEngine, freshDatabase, listMachine, startServer, type TestServer, type TestUser } from './helpers.js';

const HAPPY_SEEDER = 13;
const TRACTOR = 73;

type Lang = 'en' | 'pa';
const seededItems = machineryTypes.flatMap((type) => type.items.map(([id, en, pa]) => ({ id, typeId: type.id, en, pa })));
const itemName = (id: number, lang: Lang) => seededItems.find((item) => item.id === id)![lang];
const typeNames = (lang: Lang) => machineryTypes.map((type) => ({ fmachmasterscat_id: type.id, name: lang === 'pa' ? type.pa : type.name }));

/** Gurmukhi letters and signs, with spaces and punctuation between words; at least one letter. */
const GURMUKHI_NAME = /^(?=.*[\u0A05-\u0A39\u0A59-\u0A5E])[\u0A00-\u0A7F][\u0A00-\u0A7F -]*$/u;

test('every seeded type and item has a Gurmukhi name, in one encoding', () => {
  const names = [...machineryTypes.map((type) => type.pa), ...seededItems.map((item) => item.pa)];
  assert.equal(names.length, 6 + 34);
  for (const name of names) {
    assert.match(name, GURMUKHI_NAME);
    // The nukta letters (ਸ਼, ਜ਼, ਫ਼) as the districts spell them, so that equal names compare equal.
    assert.equal(name, name.normalize('NFC'), name);
  }
  assert.equal(new Set(seededItems.map((item) => item.pa)).size, seededItems.length, 'two items share a Punjabi name');
});

forEachEngine("machine names in the reader's language", (engine) => {
  let server: TestServer;
  let owner: TestUser;
  let hirerEn: TestUser;
  let hirerPa: TestUser;
  let seeder: number;
  let tractor: number;
  const get = (path: string, user: TestUser) => server.request('GET', path, undefined, user.token);
  const bookedNames = (reply: { body: { bookingid: Record<string, Array<{ machname: string }>> } }) =>
    Object.values(reply.body.bookingid).map((machines) => machines.map((machine) => machine.machname));

  before(async () => {
    server = await startServer(engine);
    owner = await server.register({ name: 'Owner', lang: 'pa' });
    hirerEn = await server.register({ name: 'English hirer', lang: 'en' });
    // Any letter case of "pa" is Punjabi, as for the districts.
    hirerPa = await server.register({ name: 'Punjabi hirer', lang: 'PA' });
    seeder = await listMachine(server, owner, HAPPY_SEEDER, { spec: '9 tines' });
    tractor = await listMachine(server, owner, TRACTOR, { spec: '50 HP' });
  });
  after(() => server.close());

  const readers: Array<[string, () => TestUser, Lang]> = [
    ['English', () => hirerEn, 'en'],
    ['Punjabi', () => hirerPa, 'pa'],
  ];

  for (const [label, reader, lang] of readers) {
    test(`the catalogue lookups answer a ${label} reader in ${label}`, async () => {
      for (const path of ['/fetchFMechMasterTypedatanew', '/fetchFMechMastercatdatanew']) {
        assert.deepEqual((await get(path, reader())).body, typeNames(lang), path);
      }
      const all = await get('/fetchFMechMasterAlldatanew', reader());
      assert.equal(all.body.length, seededItems.length);
      for (const item of all.body) assert.equal(item.name, itemName(item.id, lang), `item ${item.id}`);
      assert.deepEqual((await get('/fetchFMechMasterdatanew', reader())).body, all.body);

      const sowing = await get('/fetchFMechMasterdatanew/2', reader());
      assert.deepEqual(
        sowing.body,
        all.body.filter((item: { fmachmasterscat_id: number }) => item.fmachmasterscat_id === 2),
      );
      assert.ok(sowing.body.some((item: { id: number; name: string }) => item.id === HAPPY_SEEDER && item.name === itemName(HAPPY_SEEDER, lang)));
    });

    test(`a ${label} reader finds and books machines named in ${label}`, async () => {
      const found = await server.request('PUT', '/findmachinerybydnew', { mname: HAPPY_SEEDER, ischeckedtract: 'TRUE', city: 12 }, reader().token);
      assert.equal(found.status, 200);
      assert.deepEqual(
        found.body.usersdata[owner.mobile].map((m: { id: number; machname: string }) => [m.id, m.machname]),
        [
          [seeder, itemName(HAPPY_SEEDER, lang)],
          [tractor, itemName(TRACTOR, lang)],
        ],
      );

      const booked = await server.request('PUT', '/bookMachinenew', bookingBody(owner, [seeder, tractor]), reader().token);
      assert.equal(booked.status, 201);
      const pending = await get('/fetchPendingnew', reader());
      assert.deepEqual(pending.body.bookingid[String(booked.body.bookingid)], [
        { machname: itemName(HAPPY_SEEDER, lang), spec: '9 tines', hcostperacr: 1200, hcostperhour: 500 },
        { machname: itemName(TRACTOR, lang), spec: '50 HP', hcostperacr: 1200, hcostperhour: 500 },
      ]);
    });
  }

  test('the owner reads the listings and the orders of both hirers in Punjabi, then in English after a language change', async () => {
    const expectOwnerReads = async (lang: Lang) => {
      const listed = await get('/fetchmachinedetailnew', owner);
      assert.deepEqual(
        listed.body.map((l: { id: number; text: string }) => [l.id, l.text]),
        [
          [seeder, itemName(HAPPY_SEEDER, lang)],
          [tractor, itemName(TRACTOR, lang)],
        ],
      );
      assert.equal((await get(`/fetchmachdetailonIdnew/${tractor}`, owner)).body[0].text, itemName(TRACTOR, lang));
      // One order from each hirer, whatever language the hirer booked in.
      assert.deepEqual(bookedNames(await get('/fetchReceivednew', owner)), [
        [itemName(HAPPY_SEEDER, lang), itemName(TRACTOR, lang)],
        [itemName(HAPPY_SEEDER, lang), itemName(TRACTOR, lang)],
      ]);
      assert.deepEqual((await get('/fetchFMechMasterTypedatanew', owner)).body, typeNames(lang));
    };

    await expectOwnerReads('pa');

    // Past the wait between two codes to one number (registration sent the last one).
    server.advance(60 * 60_000);
    const sent = await server.request('POST', '/UpdatersendOtp', { mobile: owner.mobile, prvmobile: owner.mobile });
    assert.equal(sent.status, 200);
    const { token: _token, ...profile } = owner;
    const updated = await server.request(
      'PUT',
      '/updateuser',
      { ...profile, lang: 'en', prvmobile: owner.mobile, otp: server.lastCode(owner.mobile) },
      owner.token,
    );
    assert.equal(updated.status, 200);

    await expectOwnerReads('en');
  });
});

forEachEngine('a database from before the Punjabi names', (engine) => {
  let server: TestServer;
  let seederListing: number;

  before(async () => {
    // The database as the version before the Punjabi names left it: an owner, a hirer, a
    // listed Happy Seeder, an item added by the admin command, and a booking whose second
    // machine names an item that the catalogue does not hold.
    const database = await freshDatabase(engine);
    const { db, engine: opened } = openDatabase(database.url);
    // Written as that version's tables stood, which the typed schema no longer describes.
    const old: Kysely<any> = db;
    try {
      await migrateTo(old, opened, '0002_seed_data');
      const now = new Date().toISOString();
      const user = (name: string, mobile: string, language: string) => ({
        name,
        mobile,
        language,
        type: 'Farmer',
        address: 'Old Road',
        district_id: 12,
        latitude: null,
        longitude: null,
        created_at: now,
      });
      const [ownerRow, hirerRow] = await old
        .insertInto('users')
        .values([user('Old owner', '9811111111', 'pa'), user('Old hirer', '9822222222', 'en')])
        .returning('id')
        .execute();
      await old.insertInto('machinery_items').values({ id: 74, type_id: 6, name: 'Cotton Picker' }).execute();
      const terms = { owner_id: ownerRow!.id, spec: 'old spec', cost_per_acre: 1000, cost_per_hour: 400, machine_count: 1, created_at: now };
      const listings = await old
        .insertInto('listings')
        .values([{ ...terms, item_id: HAPPY_SEEDER }, { ...terms, item_id: 74 }])
        .returning('id')
        .execute();
      seederListing = listings[0]!.id;
      const booking = await old
        .insertInto('bookings')
        .values({
          hirer_id: hirerRow!.id,
          owner_id: ownerRow!.id,
          from_date: '2099-11-01',
          to_date: '2099-11-02',
          land_area: '4',
          status: 'pending',
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const snapshot = { booking_id: booking.id, spec: 'old spec', cost_per_acre: 1000, cost_per_hour: 400 };
      await old
        .insertInto('booking_machines')
        .values([
          { ...snapshot, listing_id: seederListing, item_id: HAPPY_SEEDER, machine_name: 'Happy Seeder' },
          { ...snapshot, listing_id: null, item_id: 999, machine_name: 'Old Thresher' },
        ])
        .execute();
    } finally {
      await db.destroy();
    }
    server = await startServer(engine, {}, database);
  });
  after(() => server.close());

  const logIn = async (mobile: string): Promise<TestUser> => {
    assert.equal((await server.request('POST', '/sendOtp', { mobile })).status, 200);
    const login = await server.request('POST', '/login', { mobile, password: server.lastCode(mobile) });
    assert.equal(login.status, 200);
    return { token: login.body.access_token } as TestUser;
  };

  test('the migration names every catalogue row; the old listings and booking read in each language', async () => {
    for (const table of ['machinery_types', 'machinery_items'] as const) {
      const unnamed = await server.app.db.selectFrom(table).select('id').where('name_pa', '=', '').execute();
      assert.deepEqual(unnamed, [], table);
    }

    const owner = await logIn('9811111111');
    const listed = await server.request('GET', '/fetchmachinedetailnew', undefined, owner.token);
    assert.deepEqual(
      listed.body.map((l: { text: string; spec: string }) => [l.text, l.spec]),
      [
        ['ਹੈਪੀ ਸੀਡਰ', 'old spec'],
        // Added without a Punjabi name: named in English.
        ['Cotton Picker', 'old spec'],
      ],
    );
    const received = await server.request('GET', '/fetchReceivednew', undefined, owner.token);
    assert.deepEqual(Object.values(received.body.bookingid), [
      [
        { machname: 'ਹੈਪੀ ਸੀਡਰ', spec: 'old spec', hcostperacr: 1000, hcostperhour: 400 },
        // No catalogue item: the name kept with the booking.
        { machname: 'Old Thresher', spec: 'old spec', hcostperacr: 1000, hcostperhour: 400 },
      ],
    ]);

    const hirer = await logIn('9822222222');
    const pending = await server.request('GET', '/fetchPendingnew', undefined, hirer.token);
    assert.deepEqual(
      (Object.values(pending.body.bookingid)[0] as Array<{ machname: string }>).map((m) => m.machname),
      ['Happy Seeder', 'Old Thresher'],
    );
    const found = await server.request('PUT', '/findmachinerybydnew', { mname: HAPPY_SEEDER, ischeckedtract: 'false', city: 12 }, hirer.token);
    assert.deepEqual(
      found.body.usersdata['9811111111'].map((m: { id: number; machname: string }) => [m.id, m.machname]),
      [[seederListing, 'Happy Seeder']],
    );
  });
});
