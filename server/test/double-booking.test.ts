// No double booking: an accept is refused (409) when, for a booked machine, the accepted bookings
// of its listing on days overlapping the order's would then be more than the listing's machines;
// the refused order stays among the received ones. Racing accepts, in one process or two, cannot
// both pass.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { bookingBody, forEachEngine, freshDatabase, indiaDaysAhead, listMachine, startServer, testConfig, type TestServer, type TestUser } from './helpers.js';

const ROTAVATOR = 5;
const SEEDER = 12;
type Days = [from: string, to: string];
/** The days of the orders, counted from a week after today in India. */
const day = (n: number) => indiaDaysAhead(7 + n);

forEachEngine('double booking', (engine) => {
  let server: TestServer;
  let second: FastifyInstance;
  let owner: TestUser;
  let hirer: TestUser;

  before(async () => {
    const database = await freshDatabase(engine);
    server = await startServer(engine, { notifyIntervalMs: 0 }, database);
    // A second server process on the same database.
    second = await buildApp(testConfig(database.url, server.config.now, { notifyIntervalMs: 0, expiryIntervalMs: 0 }));
    owner = await server.register({ name: 'Owner' });
    hirer = await server.register({ name: 'Hirer' });
  });
  after(async () => {
    await second.close();
    await server.close();
  });

  const book = async (listings: number[], [fromdate, todate]: Days) => {
    const reply = await server.request('PUT', '/bookMachinenew', bookingBody(owner, listings, { fromdate, todate }), hirer.token);
    assert.equal(reply.status, 201, JSON.stringify(reply.body));
    return reply.body.bookingid as number;
  };
  const accept = (id: number) => server.request('GET', `/acceptBookingnew/${id}`, undefined, owner.token);

  // The accepted bookings first, then the order being accepted, on a listing of `machines`.
  const cases: Array<{ name: string; machines: number; accepted: Days[]; order: Days; status: number }> = [
    { name: 'the same days', machines: 1, accepted: [[day(10), day(12)]], order: [day(10), day(12)], status: 409 },
    { name: 'inside the accepted days', machines: 1, accepted: [[day(10), day(14)]], order: [day(12), day(12)], status: 409 },
    { name: 'touching: the last day shared', machines: 1, accepted: [[day(10), day(12)]], order: [day(12), day(14)], status: 409 },
    { name: 'touching: the first day shared', machines: 1, accepted: [[day(12), day(14)]], order: [day(10), day(12)], status: 409 },
    { name: 'the next day', machines: 1, accepted: [[day(10), day(12)]], order: [day(13), day(15)], status: 200 },
    { name: 'disjoint', machines: 1, accepted: [[day(1), day(2)]], order: [day(20), day(25)], status: 200 },
    { name: 'two machines, one overlapping accept', machines: 2, accepted: [[day(10), day(12)]], order: [day(11), day(11)], status: 200 },
    {
      name: 'two machines, two overlapping accepts: a third refused',
      machines: 2,
      accepted: [[day(10), day(12)], [day(11), day(13)]],
      order: [day(12), day(12)],
      status: 409,
    },
  ];
  for (const kase of cases) {
    test(`an accept with ${kase.name} on a listing of ${kase.machines}: ${kase.status}`, async () => {
      const listing = await listMachine(server, owner, ROTAVATOR, { noofmach: String(kase.machines) });
      for (const days of kase.accepted) assert.equal((await accept(await book([listing], days))).status, 200);
      const order = await book([listing], kase.order);
      const reply = await accept(order);
      assert.equal(reply.status, kase.status, JSON.stringify(reply.body));
      if (kase.status === 409) {
        assert.equal(reply.body.error, `Booking ${order} cannot be accepted: every Rotavator you list is already booked on some of these days. You can reject it.`);
      }
    });
  }

  test('bookings that are not accepted take no machine; a refused order stays received and can be rejected', async () => {
    const listing = await listMachine(server, owner, ROTAVATOR, { noofmach: '1' });
    const days: Days = [day(40), day(42)];
    const rejected = await book([listing], days);
    assert.equal((await server.request('GET', `/rejectBookingnew/${rejected}`, undefined, owner.token)).status, 200);
    await book([listing], days); // left pending
    const accepted = await book([listing], days);
    assert.equal((await accept(accepted)).status, 200);
    // A booking of two machines is refused when one of them is taken.
    const seeder = await listMachine(server, owner, SEEDER, { noofmach: '3' });
    const refused = await book([seeder, listing], days);
    assert.equal((await accept(refused)).status, 409);
    const received = await server.request('GET', '/fetchReceivednew', undefined, owner.token);
    assert.ok(received.body.data.some((b: { bookingid: number }) => b.bookingid === refused));
    assert.equal((await server.request('GET', `/rejectBookingnew/${refused}`, undefined, owner.token)).status, 200);
  });

  test('racing accepts of two overlapping orders for one machine: exactly one wins', async () => {
    // On PostgreSQL through two server instances, each with its own pool, as two processes would.
    // SQLite's driver waits for a lock synchronously, so two handles on one file in one test
    // process would stall each other: there both go through one instance.
    const other = engine === 'postgres' ? second : server.app;
    for (let round = 0; round < 6; round++) {
      const listing = await listMachine(server, owner, ROTAVATOR, { noofmach: '1' });
      const orders = [await book([listing], [day(71), day(73)]), await book([listing], [day(73), day(76)])];
      const headers = { authorization: `Bearer ${owner.token}` };
      const replies = await Promise.all([
        server.app.inject({ method: 'GET', url: `/api/acceptBookingnew/${orders[0]}`, headers }),
        other.inject({ method: 'GET', url: `/api/acceptBookingnew/${orders[1]}`, headers }),
      ]);
      assert.deepEqual(replies.map((r) => r.statusCode).sort(), [200, 409], replies.map((r) => r.body).join(' '));
      const statuses = await server.app.db.selectFrom('bookings').select('status').where('id', 'in', orders).execute();
      assert.deepEqual(statuses.map((s) => s.status).sort(), ['accepted', 'pending']);
    }
  });
});
