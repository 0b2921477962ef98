// Search edge cases: the radius edge, the order of hits and its bound, tractors, the searcher's
// own listings, empty results, district search and its order, ratings, and the search index kept
// in step with listings, positions and districts (also for a database from before the index).
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Kysely } from 'kysely';
import { bookingBody, forEachEngine, freshDatabase, listMachine, northOf, startServer, type TestServer, type TestUser } from './helpers.js';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/connection.js';
import { migrateTo } from '../src/db/migrations.js';
import { boundingBox, distanceKm } from '../src/data/search.js';
import { createToken } from '../src/data/tokens.js';

const CENTRE = { latitude: 30.5, longitude: 75.5 };
const ROTAVATOR = 5;
const TRACTOR = 73;

forEachEngine('machinery search', (engine) => {
  let server: TestServer;
  let searcher: TestUser;
  const owners: Record<string, TestUser> = {};

  const radiusSearch = (user: TestUser, body: Record<string, unknown>) =>
    server.request('PUT', '/findmachinerybylnew', { mname: String(ROTAVATOR), ischeckedtract: 'false', radius: '15', ...CENTRE, ...body }, user.token);
  const names = (reply: { body: { users: Array<{ name: string }> } }) => reply.body.users.map((u) => u.name);

  before(async () => {
    server = await startServer(engine);
    searcher = await server.register({ name: 'Searcher', ...CENTRE, district: 12 });
    // Owners north of the centre at the given distance (km), in district 12 unless said.
    const place = async (name: string, km: number, district = 12) => {
      owners[name] = await server.register({ name, latitude: northOf(CENTRE.latitude, km), longitude: CENTRE.longitude, district });
    };
    await place('Edge', 15);
    await place('Beyond', 15.02);
    await place('Near', 3);
    await place('Bhola', 8);
    await place('Amar', 8);
    await place('OnlyTractor', 1);
    await place('Far', 40, 17);
    for (const name of ['Edge', 'Beyond', 'Near', 'Bhola', 'Amar', 'Far']) await listMachine(server, owners[name]!, ROTAVATOR);
    await listMachine(server, owners.Near!, TRACTOR, { spec: 'near tractor' });
    await listMachine(server, owners.OnlyTractor!, TRACTOR);
    // The searcher's own rotavator is never a hit.
    await listMachine(server, searcher, ROTAVATOR);
  });
  after(() => server.close());

  test('radius search: inclusive at the edge, nearest first, at equal distance the owner who joined first', async () => {
    const reply = await radiusSearch(searcher, {});
    assert.equal(reply.status, 200);
    assert.deepEqual(names(reply), ['Near', 'Bhola', 'Amar', 'Edge']);
    const distances = reply.body.users.map((u: { distance: number }) => u.distance);
    assert.deepEqual(distances, [3, 8, 8, 15]);
  });

  test('radius choices widen the circle', async () => {
    const cases: Array<[unknown, string[]]> = [
      [30, ['Near', 'Bhola', 'Amar', 'Edge', 'Beyond']],
      ['50', ['Near', 'Bhola', 'Amar', 'Edge', 'Beyond', 'Far']],
      ['100', ['Near', 'Bhola', 'Amar', 'Edge', 'Beyond', 'Far']],
    ];
    for (const [radius, expected] of cases) assert.deepEqual(names(await radiusSearch(searcher, { radius })), expected, String(radius));
  });

  test("tractors come after the searched machine, only for owners who list that machine", async () => {
    const reply = await radiusSearch(searcher, { ischeckedtract: 'TRUE' });
    assert.deepEqual(names(reply), ['Near', 'Bhola', 'Amar', 'Edge']);
    const near = reply.body.usersdata[owners.Near!.mobile];
    assert.deepEqual(
      near.map((m: { mname: number }) => m.mname),
      [ROTAVATOR, TRACTOR],
    );
    assert.equal(reply.body.usersdata[owners.OnlyTractor!.mobile], undefined);

    const without = await radiusSearch(searcher, { ischeckedtract: 'false' });
    assert.deepEqual(
      without.body.usersdata[owners.Near!.mobile].map((m: { mname: number }) => m.mname),
      [ROTAVATOR],
    );
  });

  test('searching for the tractor itself lists each tractor once', async () => {
    const reply = await radiusSearch(searcher, { mname: TRACTOR, ischeckedtract: 'TRUE' });
    assert.deepEqual(names(reply), ['OnlyTractor', 'Near']);
    assert.equal(reply.body.usersdata[owners.Near!.mobile].length, 1);
  });

  test('own listings are left out: an owner searching finds the others, not themself', async () => {
    const reply = await radiusSearch(owners.Near!, { latitude: owners.Near!.latitude, longitude: owners.Near!.longitude, radius: 15 });
    assert.ok(!names(reply).includes('Near'));
    assert.ok(names(reply).includes('Searcher'));
  });

  test('empty results: an unlisted item, a position with nobody near, no position', async () => {
    const cases: Array<Record<string, unknown>> = [
      { mname: 31 },
      { latitude: 10, longitude: 10 },
      { latitude: 0, longitude: 0 },
    ];
    for (const body of cases) {
      const reply = await radiusSearch(searcher, body);
      assert.equal(reply.status, 200);
      assert.deepEqual(reply.body, { users: [], usersdata: {} });
    }
  });

  test('district search: owners of the district who list the item, nearest to the searcher first, without distance', async () => {
    const reply = await server.request('PUT', '/findmachinerybydnew', { mname: ROTAVATOR, ischeckedtract: 'false', city: '12' }, searcher.token);
    assert.equal(reply.status, 200);
    assert.deepEqual(names(reply), ['Near', 'Bhola', 'Amar', 'Edge', 'Beyond']);
    assert.ok(reply.body.users.every((u: object) => !('distance' in u)));
    const other = await server.request('PUT', '/findmachinerybydnew', { mname: ROTAVATOR, ischeckedtract: 'false', city: 17 }, searcher.token);
    assert.deepEqual(names(other), ['Far']);
    const none = await server.request('PUT', '/findmachinerybydnew', { mname: ROTAVATOR, ischeckedtract: 'false', city: 1 }, searcher.token);
    assert.deepEqual(none.body, { users: [], usersdata: {} });
  });

  test('rating: 5 × (delivered + accepted) / decided orders, one decimal; pending and cancelled do not count', async () => {
    const owner = owners.Amar!;
    const listing = (await server.request('GET', '/fetchmachinedetailnew', undefined, owner.token)).body[0].id;
    const rate = async () => {
      const reply = await radiusSearch(searcher, {});
      return reply.body.users.find((u: { name: string }) => u.name === 'Amar').rating;
    };
    const book = async () => (await server.request('PUT', '/bookMachinenew', bookingBody(owner, [listing]), searcher.token)).body.bookingid;
    const act = (path: string, id: number, user = owner) => server.request('GET', `/${path}/${id}`, undefined, user.token);

    assert.equal(await rate(), null);
    await book(); // pending
    await act('cancelBookingnew', await book(), searcher);
    assert.equal(await rate(), null);
    await act('acceptBookingnew', await book());
    assert.equal(await rate(), 5);
    await act('rejectBookingnew', await book());
    await act('rejectBookingnew', await book());
    assert.equal(await rate(), 1.7); // 5 × 1/3
    const delivered = await book();
    await act('acceptBookingnew', delivered);
    await act('closedBookingnew', delivered);
    assert.equal(await rate(), 2.5); // 5 × 2/4
  });
});

test('distance and bounding box', () => {
  // Ludhiana to Amritsar, about 125 km.
  assert.ok(Math.abs(distanceKm(30.901, 75.8573, 31.634, 74.8723) - 124.1) < 1);
  assert.equal(distanceKm(30, 75, 30, 75), 0);
  // Every point of the circle lies inside the box.
  for (const [lat, lon, r] of [[30.5, 75.5, 100], [75, 10, 50], [-60, -179.9, 30]] as const) {
    const box = boundingBox(lat, lon, r);
    for (let bearing = 0; bearing < 360; bearing += 15) {
      const b = (bearing * Math.PI) / 180;
      const d = r / 6371.0088;
      const la1 = (lat * Math.PI) / 180;
      const lo1 = (lon * Math.PI) / 180;
      const la2 = Math.asin(Math.sin(la1) * Math.cos(d) + Math.cos(la1) * Math.sin(d) * Math.cos(b));
      const lo2 = lo1 + Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(la1), Math.cos(d) - Math.sin(la1) * Math.sin(la2));
      const [pLat, pLon] = [(la2 * 180) / Math.PI, (lo2 * 180) / Math.PI];
      assert.ok(pLat >= box.latitude[0] && pLat <= box.latitude[1], `lat at ${bearing}°`);
      if (box.longitude) assert.ok(pLon >= box.longitude[0] && pLon <= box.longitude[1], `lon at ${bearing}°`);
    }
  }
  assert.equal(boundingBox(-60, -179.9, 30).longitude, null);
});

forEachEngine('search order and bound', (engine) => {
  // SEARCH_MAX_OWNERS 5 over the district's five owners and the circle's six.
  const DISTRICT = 5;
  let server: TestServer;
  let located: TestUser;
  let unlocated: TestUser;
  const owners: Record<string, TestUser> = {};
  const search = (path: string, user: TestUser, body: Record<string, unknown>) =>
    server.request('PUT', path, { mname: ROTAVATOR, ischeckedtract: 'false', ...body }, user.token);
  const names = (reply: { body: { users: Array<{ name: string }> } }) => reply.body.users.map((u) => u.name);

  before(async () => {
    server = await startServer(engine, { searchMaxOwners: loadConfig({ SEARCH_MAX_OWNERS: '5' }).searchMaxOwners });
    located = await server.register({ name: 'Located', ...CENTRE, district: DISTRICT });
    // A phone without a position sends 0 and 0.
    unlocated = await server.register({ name: 'Unlocated', latitude: 0, longitude: 0, district: DISTRICT });
    const places: Array<[string, number | null, number]> = [
      ['A', 2, DISTRICT],
      ['B', 6, DISTRICT],
      ['C', 6, DISTRICT],
      ['D', 9, DISTRICT],
      ['E', 12, 6],
      ['F', 12, 6],
      ['N', null, DISTRICT],
    ];
    for (const [name, km, district] of places) {
      const position = km === null ? { latitude: 0, longitude: 0 } : { latitude: northOf(CENTRE.latitude, km), longitude: CENTRE.longitude };
      owners[name] = await server.register({ name, ...position, district });
      await listMachine(server, owners[name]!, ROTAVATOR);
    }
    // Two rotavators of one owner make one hit.
    await listMachine(server, owners.A!, ROTAVATOR, { spec: 'second rotavator' });
    // An owner of the district with a tractor alone is no hit for a rotavator.
    const tractorOnly = await server.register({ name: 'T', ...CENTRE, district: DISTRICT });
    await listMachine(server, tractorOnly, TRACTOR);
    // Ratings: D 5 (one accepted), B 2.5 (one accepted, one rejected), N 0 (one rejected); A and C none.
    const decide = async (owner: TestUser, action: string) => {
      const listing = (await server.request('GET', '/fetchmachinedetailnew', undefined, owner.token)).body[0].id;
      const booked = await server.request('PUT', '/bookMachinenew', bookingBody(owner, [listing]), located.token);
      const acted = await server.request('GET', `/${action}/${booked.body.bookingid}`, undefined, owner.token);
      assert.equal(acted.status, 200);
    };
    await decide(owners.D!, 'acceptBookingnew');
    await decide(owners.B!, 'acceptBookingnew');
    await decide(owners.B!, 'rejectBookingnew');
    await decide(owners.N!, 'rejectBookingnew');
  });
  after(() => server.close());

  test('a radius search answers the nearest owners up to the bound; at the cut the owner who joined first', async () => {
    const reply = await search('/findmachinerybylnew', located, { radius: 15, ...CENTRE });
    assert.deepEqual(names(reply), ['A', 'B', 'C', 'D', 'E']);
    assert.deepEqual(reply.body.users.map((u: { distance: number }) => u.distance), [2, 6, 6, 9, 12]);
    assert.deepEqual(Object.keys(reply.body.usersdata).sort(), ['A', 'B', 'C', 'D', 'E'].map((name) => owners[name]!.mobile).sort());
    assert.deepEqual(reply.body.usersdata[owners.A!.mobile].map((m: { spec: string }) => m.spec), ['35 HP, 2 wheel drive', 'second rotavator']);
  });

  test('a district search: nearest to a hirer with a position (owners without one last), else best rated first', async () => {
    const cases: Array<[TestUser, string[], Array<number | null>]> = [
      [located, ['A', 'B', 'C', 'D', 'N'], [null, 2.5, null, 5, 0]],
      [unlocated, ['D', 'B', 'N', 'A', 'C'], [5, 2.5, 0, null, null]],
    ];
    for (const [hirer, expected, ratings] of cases) {
      const reply = await search('/findmachinerybydnew', hirer, { city: DISTRICT });
      assert.equal(reply.status, 200);
      assert.deepEqual(names(reply), expected, hirer.name);
      assert.deepEqual(reply.body.users.map((u: { rating: number | null }) => u.rating), ratings, hirer.name);
    }
  });

  test('the index follows listings, positions and districts', async () => {
    const radius = async () => names(await search('/findmachinerybylnew', located, { radius: 15, ...CENTRE }));
    const district = async () => names(await search('/findmachinerybydnew', unlocated, { city: DISTRICT }));
    const owner = owners.A!;
    const [first, second] = (await server.request('GET', '/fetchmachinedetailnew', undefined, owner.token)).body.map((m: { id: number }) => m.id);

    // One of two rotavators deleted: still a hit; the other turned into a seed drill: no longer one.
    assert.equal((await server.request('GET', `/deleteMachDetailnew/${first}`, undefined, owner.token)).status, 200);
    assert.equal((await radius())[0], 'A');
    const update = { spec: 'drill', hcostperhour: '500', hcostperacr: '1200', noofmach: '1', mname: '31' };
    assert.equal((await server.request('PUT', `/updateMachDetailnew/${second}`, update, owner.token)).status, 200);
    assert.deepEqual(await radius(), ['B', 'C', 'D', 'E', 'F']);
    await listMachine(server, owner, ROTAVATOR);

    // The owner moves 40 km away to district 6: out of the circle and of district 5.
    server.advance(60 * 60_000);
    assert.equal((await server.request('POST', '/UpdatersendOtp', { mobile: owner.mobile, prvmobile: owner.mobile })).status, 200);
    const { token: _token, ...profile } = owner;
    const moved = { ...profile, latitude: northOf(CENTRE.latitude, 40), district: 6, prvmobile: owner.mobile, otp: server.lastCode(owner.mobile) };
    assert.equal((await server.request('PUT', '/updateuser', moved, owner.token)).status, 200);
    assert.ok(!(await radius()).includes('A'));
    assert.ok(!(await district()).includes('A'));
    const wider = await search('/findmachinerybylnew', located, { radius: 50, ...CENTRE });
    assert.deepEqual(names(wider), ['B', 'C', 'D', 'E', 'F'], 'five nearer owners come before the moved one');
    const sixth = await search('/findmachinerybydnew', unlocated, { city: 6 });
    assert.deepEqual(names(sixth), ['A', 'E', 'F']);
  });

  test('unknown item or district: refused, as before any search', async () => {
    const cases: Array<[string, Record<string, unknown>, RegExp]> = [
      ['/findmachinerybydnew', { mname: 999, city: DISTRICT }, /catalogue/],
      ['/findmachinerybydnew', { city: 99 }, /district/],
      ['/findmachinerybylnew', { mname: 999, radius: 15, ...CENTRE }, /catalogue/],
    ];
    for (const [path, body, message] of cases) {
      const reply = await search(path, located, body);
      assert.equal(reply.status, 400, path);
      assert.match(reply.body.error, message);
    }
  });
});

forEachEngine('search index of a database from before it', (engine) => {
  test('the migration indexes the listings already stored', async () => {
    const database = await freshDatabase(engine);
    const { db, engine: opened } = openDatabase(database.url);
    // Written as the tables stood before the index, which the typed schema no longer describes.
    const old: Kysely<any> = db;
    try {
      await migrateTo(old, opened, '0006_owner_rating_counters');
      const now = new Date().toISOString();
      const user = (name: string, mobile: string, km: number | null) => ({
        name,
        mobile,
        language: 'en',
        type: 'Farmer',
        address: 'Old Road',
        district_id: 12,
        latitude: km === null ? null : northOf(CENTRE.latitude, km),
        longitude: km === null ? null : CENTRE.longitude,
        created_at: now,
      });
      const rows = await old
        .insertInto('users')
        .values([user('Hirer', '9811111111', 0), user('Near', '9822222222', 4), user('Unplaced', '9833333333', null)])
        .returning('id')
        .execute();
      const listing = (owner: number, item: number) => ({
        owner_id: owner,
        item_id: item,
        spec: 'old',
        cost_per_acre: 900,
        cost_per_hour: 400,
        machine_count: 1,
        created_at: now,
      });
      await old.insertInto('listings').values([listing(rows[1]!.id, ROTAVATOR), listing(rows[2]!.id, ROTAVATOR)]).execute();
    } finally {
      await db.destroy();
    }
    const server = await startServer(engine, {}, database);
    try {
      const hirer = await server.app.db.selectFrom('users').select('id').where('mobile', '=', '9811111111').executeTakeFirstOrThrow();
      const token = await createToken(server.app.db, hirer.id, new Date());
      const body = { mname: ROTAVATOR, ischeckedtract: 'false' };
      const radius = await server.request('PUT', '/findmachinerybylnew', { ...body, radius: 15, ...CENTRE }, token);
      assert.deepEqual(radius.body.users.map((u: { name: string }) => u.name), ['Near']);
      const district = await server.request('PUT', '/findmachinerybydnew', { ...body, city: 12 }, token);
      assert.deepEqual(district.body.users.map((u: { name: string }) => u.name), ['Near', 'Unplaced']);
    } finally {
      await server.close();
    }
  });
});
