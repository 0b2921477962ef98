// The search reply is written by the search statement as JSON text (data/search.ts) and finished
// by the route (distance, rating). It must be byte for byte what the reply schema's serialiser
// writes from the records: here the reply's text is compared with JSON.stringify of the records
// built from what the test stored, for a table of cases: nobody found, one owner, tractors in
// Punjabi, distances at the radius edge and to three decimals, ratings with a decimal and none,
// texts that JSON must escape, and mobile numbers that a JavaScript object orders first.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { sql } from 'kysely';
import { distanceKm } from '../src/data/search.js';
import { bookingBody, forEachEngine, listMachine, northOf, startServer, type TestServer, type TestUser } from './helpers.js';

const CENTRE = { latitude: 30.5, longitude: 75.5 };
const ROTAVATOR = 5;
const TRACTOR = 73;
const CULTIVATOR = 6;

/** Texts that JSON escapes in every way it can, and texts it leaves as they are. */
const AWKWARD = 'Quote " slash \\ / tab \t line \n return \r back \b feed \f ctrl \u0001\u001f del \u007f sep \u2028 ਖੇਤੀ 🚜';

interface Placed {
  user: TestUser;
  latitude: number;
  longitude: number;
  name: string;
  address: string;
  machines: Array<{ id: number; item: number; spec: string; acre: number; hour: number; count: number }>;
}

forEachEngine('search reply text', (engine) => {
  let server: TestServer;
  let hirer: TestUser;
  let punjabiHirer: TestUser;
  const placed: Record<string, Placed> = {};
  const itemNames: Record<number, { en: string; pa: string }> = {};

  /** Raw reply text of a search. */
  async function searchText(user: TestUser, path: string, body: Record<string, unknown>) {
    const reply = await server.app.inject({ method: 'PUT', url: `/api${path}`, headers: { authorization: `Bearer ${user.token}` }, payload: body });
    assert.equal(reply.statusCode, 200, reply.body);
    assert.match(String(reply.headers['content-type']), /^application\/json; charset=utf-8$/);
    return reply.body;
  }

  /** Places an owner `km` north of the centre with listings of `items` (costs and specs made up from the index). */
  async function place(key: string, km: number, items: number[], profile: { name?: string; mobile?: string } = {}) {
    const latitude = northOf(CENTRE.latitude, km);
    const user = await server.register({ name: profile.name ?? key, latitude, longitude: CENTRE.longitude, district: 12, ...(profile.mobile ? { mobile: profile.mobile } : {}) });
    const machines: Placed['machines'] = [];
    for (const [n, item] of items.entries()) {
      const listing = { spec: `${key} spec ${n}`, acre: 1000 + n * 7, hour: 250 + n, count: n + 1 };
      const id = await listMachine(server, user, item, { spec: listing.spec, hcostperacr: String(listing.acre), hcostperhour: String(listing.hour), noofmach: String(listing.count) });
      machines.push({ id, item, ...listing });
    }
    placed[key] = { user, latitude, longitude: CENTRE.longitude, name: user.name, address: user.address, machines };
  }

  before(async () => {
    server = await startServer(engine);
    hirer = await server.register({ name: 'Hirer', ...CENTRE, district: 12 });
    punjabiHirer = await server.register({ name: 'Hirer pa', ...CENTRE, district: 12, lang: 'pa' });
    await place('Edge', 15, [ROTAVATOR]);
    await place('Close', 3.217, [TRACTOR, ROTAVATOR, CULTIVATOR, ROTAVATOR], { name: 'ਗੁਰਪ੍ਰੀਤ ਸਿੰਘ' });
    await place('Rated', 7.5, [ROTAVATOR]);
    // Mobile numbers that are array indices come first among a JavaScript object's keys.
    await place('Indexed', 9, [ROTAVATOR], { mobile: '4000000001' });
    await place('Leading', 10, [ROTAVATOR], { mobile: '0123456789' });
    await place('Awkward', 11, [ROTAVATOR]);
    await place('Lone', 60, [TRACTOR, ROTAVATOR]);
    // Texts the forms refuse but a database may hold (written before a check, or by an operator).
    await server.app.db.updateTable('users').set({ name: AWKWARD, address: `${AWKWARD} address` }).where('mobile', '=', placed.Awkward!.user.mobile).execute();
    await server.app.db.updateTable('listings').set({ spec: AWKWARD }).where('id', '=', placed.Awkward!.machines[0]!.id).execute();
    placed.Awkward!.name = AWKWARD;
    placed.Awkward!.address = `${AWKWARD} address`;
    placed.Awkward!.machines[0]!.spec = AWKWARD;
    // Rated: one accepted and two rejected orders, 5 × 1/3 = 1.7.
    const listing = placed.Rated!.machines[0]!.id;
    const owner = placed.Rated!.user;
    for (const action of ['acceptBookingnew', 'rejectBookingnew', 'rejectBookingnew']) {
      const booked = await server.request('PUT', '/bookMachinenew', bookingBody(owner, [listing]), hirer.token);
      await server.request('GET', `/${action}/${booked.body.bookingid}`, undefined, owner.token);
    }
    const { rows } = await sql<{ id: number; name: string; name_pa: string }>`SELECT id, name, name_pa FROM machinery_items`.execute(server.app.db);
    for (const row of rows) itemNames[row.id] = { en: row.name, pa: row.name_pa };
  });
  after(() => server.close());

  /** The reply as the records' serialiser writes it, for owners in answer order. */
  function expected(order: string[], options: { tractors: boolean; language: 'en' | 'pa'; item?: number; from?: { latitude: number; longitude: number } }) {
    const item = options.item ?? ROTAVATOR;
    const usersdata: Record<string, object[]> = {};
    const users = order.map((key) => {
      const owner = placed[key]!;
      const wanted = owner.machines.filter((m) => m.item === item || (options.tractors && m.item === TRACTOR));
      wanted.sort((a, b) => Number(a.item !== item) - Number(b.item !== item) || a.id - b.id);
      usersdata[owner.user.mobile] = wanted.map((m) => ({
        id: m.id,
        mname: m.item,
        machname: itemNames[m.item]![options.language],
        spec: m.spec,
        hcostperacr: m.acre,
        hcostperhour: m.hour,
        noofmach: m.count,
      }));
      const distance = options.from
        ? { distance: Math.round(distanceKm(options.from.latitude, options.from.longitude, owner.latitude, owner.longitude) * 1000) / 1000 }
        : {};
      return { name: owner.name, mobile: owner.user.mobile, address: owner.address, ...distance, rating: key === 'Rated' ? 1.7 : null };
    });
    return JSON.stringify({ users, usersdata });
  }

  const radius = (km: number, extra: Record<string, unknown> = {}) => ({ mname: String(ROTAVATOR), ischeckedtract: 'false', radius: String(km), ...CENTRE, ...extra });

  test('radius searches: the reply text is what the serialiser writes from the records', async () => {
    const all = ['Close', 'Rated', 'Indexed', 'Leading', 'Awkward', 'Edge'];
    const lone = { latitude: placed.Lone!.latitude, longitude: placed.Lone!.longitude };
    const cases: Array<{ name: string; user: TestUser; body: Record<string, unknown>; order: string[]; tractors: boolean; language: 'en' | 'pa' }> = [
      { name: 'nobody near', user: hirer, body: radius(15, { latitude: 10, longitude: 10 }), order: [], tractors: false, language: 'en' },
      { name: 'one owner', user: hirer, body: radius(15, lone), order: ['Lone'], tractors: false, language: 'en' },
      { name: 'one owner with tractors, in Punjabi', user: punjabiHirer, body: radius(15, { ...lone, ischeckedtract: 'TRUE' }), order: ['Lone'], tractors: true, language: 'pa' },
      { name: 'all, the last at the very edge', user: hirer, body: radius(15), order: all, tractors: false, language: 'en' },
      { name: 'all with tractors, in Punjabi', user: punjabiHirer, body: radius(100, { ischeckedtract: 'TRUE' }), order: [...all, 'Lone'], tractors: true, language: 'pa' },
    ];
    for (const c of cases) {
      const from = { latitude: Number(c.body.latitude), longitude: Number(c.body.longitude) };
      assert.equal(await searchText(c.user, '/findmachinerybylnew', c.body), expected(c.order, { tractors: c.tractors, language: c.language, from }), c.name);
    }
    // The edge owner's distance is a whole number on the wire.
    assert.match(await searchText(hirer, '/findmachinerybylnew', radius(15)), /"distance":15,"rating":null\}\]/);
  });

  test('district searches: the same records without a distance', async () => {
    const order = ['Close', 'Rated', 'Indexed', 'Leading', 'Awkward', 'Edge', 'Lone'];
    const body = { mname: String(ROTAVATOR), ischeckedtract: 'TRUE', city: '12' };
    assert.equal(await searchText(hirer, '/findmachinerybydnew', body), expected(order, { tractors: true, language: 'en' }));
    assert.equal(await searchText(hirer, '/findmachinerybydnew', { ...body, city: '3' }), '{"users":[],"usersdata":{}}');
  });

  test('searching for the tractor itself lists each tractor once', async () => {
    const body = radius(15, { mname: String(TRACTOR), ischeckedtract: 'TRUE' });
    assert.equal(await searchText(hirer, '/findmachinerybylnew', body), expected(['Close'], { tractors: true, language: 'en', item: TRACTOR, from: CENTRE }));
  });
});
