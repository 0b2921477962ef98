// Radius search looking further out: on SQLite a search reads the grid cells near the position
// first and goes further (from FIRST_REACH_KM, as far as nextReach says, the radius last) until it
// holds the nearest owners. The answer must be the one a read of the whole circle gives: owners just
// inside and just outside a reach, the bound filled across two reaches, ties at the cut, fewer
// owners than the bound, the radius capping the last look, owners round a cell corner at the
// centre, and a scattered crowd against a plain sort by distance. Both engines answer the same.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { forEachEngine, startServer, type TestServer, type TestUser } from './helpers.js';
import { CELL_DEGREES, distanceKm, FIRST_REACH_KM, nextReach } from '../src/data/search.js';

const ROTAVATOR = 5;
const TRACTOR = 73;
const EARTH_KM = 6371.0088;
const BOUND = 3;

/** A position `km` from `from` due north (negative: south). */
const north = (from: Position, km: number): Position => ({ latitude: from.latitude + (km / EARTH_KM) * (180 / Math.PI), longitude: from.longitude });
/** A position `km` from `from` along its parallel, east (negative: west); its great-circle distance is `km`. */
function east(from: Position, km: number): Position {
  const cosLat = Math.cos((from.latitude * Math.PI) / 180);
  const delta = 2 * Math.asin(Math.sin(Math.abs(km) / (2 * EARTH_KM)) / cosLat) * (180 / Math.PI);
  return { latitude: from.latitude, longitude: from.longitude + Math.sign(km) * delta };
}

interface Position {
  latitude: number;
  longitude: number;
}

/** An owner of a case: a name, where from the case's centre, and the item listed (the rotavator unless said). */
type Placed = [name: string, at: (centre: Position) => Position, item?: number];

interface Case {
  name: string;
  radius: number;
  owners: Placed[];
  expected: string[];
  /** Where the hirer stands, from the case's centre; the centre itself unless said. */
  hirer?: (centre: Position) => Position;
}

const N = (km: number) => (c: Position) => north(c, km);
const E = (km: number) => (c: Position) => east(c, km);
const r = FIRST_REACH_KM;
// The second look's reach after the first found one owner of the bound.
const r2 = nextReach(r, 1, BOUND);

// Each case's centre is a corner of four grid cells (a whole multiple of CELL_DEGREES both ways).
const cases: Case[] = [
  {
    name: 'just inside and just outside the first reach',
    radius: 15,
    owners: [['A', N(r - 0.01)], ['B', E(r - 0.001)], ['C', N(-(r + 0.01))], ['D', E(-0.5)]],
    expected: ['D', 'A', 'B'],
  },
  {
    name: 'too few within one reach, just inside and just outside the next',
    radius: 15,
    owners: [['A', N(r - 0.1)], ['B', E(r2 - 0.1)], ['C', E(-(r2 + 0.1))], ['D', N(-9)], ['T', N(0.2), TRACTOR]],
    expected: ['A', 'B', 'C'],
  },
  {
    name: 'at the cut, the owners who joined first',
    radius: 15,
    owners: [['P1', N(3)], ['P2', N(3)], ['Q', N(1)], ['P3', N(3)], ['P4', N(3)]],
    expected: ['Q', 'P1', 'P2'],
  },
  {
    name: 'fewer owners than the bound within the radius',
    radius: 30,
    owners: [['A', N(1)], ['B', E(29.9)], ['C', N(30.1)], ['D', N(-45)]],
    expected: ['A', 'B'],
  },
  {
    name: 'the radius caps the last look',
    radius: 15,
    owners: [['A', N(14.9)], ['B', E(15.1)], ['C', N(-19)]],
    expected: ['A'],
  },
  {
    name: 'round the cell corner at the centre',
    radius: 15,
    owners: [['W', E(-0.04)], ['E', E(0.03)], ['S', N(-0.02)], ['N', N(0.01)], ['T', N(0.005), TRACTOR]],
    expected: ['N', 'S', 'E'],
  },
  {
    name: 'a hirer inside a cell, owners across its edges',
    radius: 15,
    hirer: (c) => ({ latitude: c.latitude + CELL_DEGREES / 3, longitude: c.longitude + CELL_DEGREES / 4 }),
    owners: [['A', (c) => ({ latitude: c.latitude - 0.001, longitude: c.longitude + CELL_DEGREES / 4 })], ['B', N(CELL_DEGREES * 200)], ['C', E(CELL_DEGREES * 100)], ['D', E(12)]],
    expected: ['A', 'C', 'B'],
  },
  {
    name: 'far owners at the edge of the widest radius',
    radius: 100,
    owners: [['A', N(79.9)], ['B', E(80.1)], ['C', N(-99.9)], ['D', E(-100.2)]],
    expected: ['A', 'B', 'C'],
  },
  {
    name: 'nobody within the radius',
    radius: 15,
    owners: [['A', N(16)], ['T', N(1), TRACTOR]],
    expected: [],
  },
];

/** The centre of case `n`: a cell corner, far enough from the others that no circle reaches another case. */
const centreOf = (n: number): Position => ({ latitude: 30.5, longitude: 70 + 3 * n });

let mobiles = 0;

/** Stores owners with one listing each, in the order given (the order they joined). */
async function placeOwners(server: TestServer, owners: Array<{ name: string; position: Position; item: number }>): Promise<void> {
  const now = new Date().toISOString();
  for (const owner of owners) {
    const { id } = await server.app.db
      .insertInto('users')
      .values({
        name: owner.name,
        mobile: `97${String(++mobiles).padStart(8, '0')}`,
        language: 'en',
        type: 'Custom Hiring Center',
        address: 'Village Road',
        district_id: 12,
        ...owner.position,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await server.app.db
      .insertInto('listings')
      .values({ owner_id: id, item_id: owner.item, spec: 'standard', cost_per_acre: 900, cost_per_hour: 400, machine_count: 1, created_at: now })
      .execute();
  }
}

const search = (server: TestServer, hirer: TestUser, position: Position, radius: number) =>
  server.request('PUT', '/findmachinerybylnew', { mname: String(ROTAVATOR), ischeckedtract: 'false', radius: String(radius), ...position }, hirer.token);

test('the next reach: as far as the owners found promise the rest, at least twice as far', () => {
  const cases: Array<[reach: number, found: number, limit: number, next: number]> = [
    [2, 0, 50, 2 * Math.sqrt(50) * 1.25],
    [2, 1, 50, 2 * Math.sqrt(50) * 1.25],
    [2, 8, 50, 2 * Math.sqrt(50 / 8) * 1.25],
    [2, 40, 50, 4],
    [10, 49, 50, 20],
  ];
  for (const [reach, found, limit, next] of cases) assert.equal(nextReach(reach, found, limit), next, `${reach} km, ${found} of ${limit}`);
});

forEachEngine(`radius search looking further out (bound ${BOUND})`, (engine) => {
  let server: TestServer;
  let hirer: TestUser;

  before(async () => {
    server = await startServer(engine, { searchMaxOwners: BOUND });
    hirer = await server.register({ name: 'Hirer', latitude: 30.9, longitude: 75.8 });
    for (const [n, c] of cases.entries()) {
      await placeOwners(server, c.owners.map(([name, at, item]) => ({ name, position: at(centreOf(n)), item: item ?? ROTAVATOR })));
    }
  });
  after(() => server.close());

  for (const [n, c] of cases.entries()) {
    test(c.name, async () => {
      const centre = centreOf(n);
      const from = c.hirer ? c.hirer(centre) : centre;
      const reply = await search(server, hirer, from, c.radius);
      assert.equal(reply.status, 200);
      assert.deepEqual(reply.body.users.map((u: { name: string }) => u.name), c.expected);
      // Every hit's distance as the reply rounds it, nearest first.
      const placed = new Map(c.owners.map(([name, at]) => [name, at(centre)]));
      const distances = c.expected.map((name) => {
        const p = placed.get(name)!;
        return Math.round(distanceKm(from.latitude, from.longitude, p.latitude, p.longitude) * 1000) / 1000;
      });
      assert.deepEqual(reply.body.users.map((u: { distance: number }) => u.distance), distances);
      assert.equal(Object.keys(reply.body.usersdata).length, c.expected.length);
    });
  }
});

/** mulberry32: a fixed pseudo-random sequence, so that the crowd is the same at every run. */
function generator(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

forEachEngine('radius search over a scattered crowd, against a plain sort by distance', (engine) => {
  const VILLAGE = { latitude: 30.5, longitude: 90 };
  let server: TestServer;
  let hirer: TestUser;
  const crowd: Array<{ name: string; position: Position; item: number; id: number }> = [];

  before(async () => {
    server = await startServer(engine);
    hirer = await server.register({ name: 'Hirer', latitude: 30.9, longitude: 75.8 });
    const random = generator(42);
    // A dense village and owners strewn up to 120 km round it; a third list a tractor only.
    for (let n = 0; n < 240; n++) {
      const km = n < 80 ? random() * 3 : random() * 120;
      const angle = random() * 2 * Math.PI;
      const step = north(VILLAGE, km * Math.cos(angle));
      crowd.push({ name: `O${n}`, position: east(step, km * Math.sin(angle)), item: random() < 0.33 ? TRACTOR : ROTAVATOR, id: n });
    }
    await placeOwners(server, crowd);
  });
  after(() => server.close());

  test('the same owners in the same order as every owner of the item sorted by distance, at each radius', async () => {
    const hirers: Position[] = [VILLAGE, north(VILLAGE, 7), east(VILLAGE, -40), north(VILLAGE, 110)];
    for (const from of hirers) {
      for (const radius of [15, 30, 50, 100]) {
        const expected = crowd
          .filter((o) => o.item === ROTAVATOR)
          .map((o) => ({ name: o.name, km: distanceKm(from.latitude, from.longitude, o.position.latitude, o.position.longitude) }))
          .filter((o) => o.km <= radius)
          .sort((a, b) => a.km - b.km)
          .slice(0, server.config.searchMaxOwners);
        const reply = await search(server, hirer, from, radius);
        assert.deepEqual(reply.body.users.map((u: { name: string }) => u.name), expected.map((o) => o.name), `${JSON.stringify(from)} ${radius} km`);
      }
    }
  });
});
