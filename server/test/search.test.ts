// Search edge cases: the radius edge, the order of hits, tractors, the searcher's own listings,
// empty results, district search, and ratings.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { bookingBody, forEachEngine, listMachine, northOf, startServer, type TestServer, type TestUser } from './helpers.js';
import { boundingBox, distanceKm } from '../src/data/search.js';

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

  test('radius search: inclusive at the edge, ordered by distance then name', async () => {
    const reply = await radiusSearch(searcher, {});
    assert.equal(reply.status, 200);
    assert.deepEqual(names(reply), ['Near', 'Amar', 'Bhola', 'Edge']);
    const distances = reply.body.users.map((u: { distance: number }) => u.distance);
    assert.deepEqual(distances, [3, 8, 8, 15]);
  });

  test('radius choices widen the circle', async () => {
    const cases: Array<[unknown, string[]]> = [
      [30, ['Near', 'Amar', 'Bhola', 'Edge', 'Beyond']],
      ['50', ['Near', 'Amar', 'Bhola', 'Edge', 'Beyond', 'Far']],
      ['100', ['Near', 'Amar', 'Bhola', 'Edge', 'Beyond', 'Far']],
    ];
    for (const [radius, expected] of cases) assert.deepEqual(names(await radiusSearch(searcher, { radius })), expected, String(radius));
  });

  test("tractors come after the searched machine, only for owners who list that machine", async () => {
    const reply = await radiusSearch(searcher, { ischeckedtract: 'TRUE' });
    assert.deepEqual(names(reply), ['Near', 'Amar', 'Bhola', 'Edge']);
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

  test('district search: owners of the district who list the item, by name, without distance', async () => {
    const reply = await server.request('PUT', '/findmachinerybydnew', { mname: ROTAVATOR, ischeckedtract: 'false', city: '12' }, searcher.token);
    assert.equal(reply.status, 200);
    assert.deepEqual(names(reply), ['Amar', 'Beyond', 'Bhola', 'Edge', 'Near']);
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
