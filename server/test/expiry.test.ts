// Unanswered requests expire once their start date has passed in India (UTC+5:30): on the
// schedule and when a list is read, once however many expire them at once, moving to both
// rejected lists with the owner's counter, and telling the hirer by SMS. A request for days that
// have begun there is refused.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { notificationsOf } from '../src/data/notifications.js';
import { expireDue, ExpirySchedule, indiaToday } from '../src/notify/expiry.js';
import { bookingBody, forEachEngine, freshDatabase, listMachine, startServer, testConfig, type TestServer, type TestUser } from './helpers.js';

const ROTAVATOR = 5;

test("India's date turns at 18:30 UTC", () => {
  const cases: Array<[utc: string, india: string]> = [
    ['2099-03-10T00:00:00.000Z', '2099-03-10'],
    ['2099-03-10T18:29:59.999Z', '2099-03-10'],
    ['2099-03-10T18:30:00.000Z', '2099-03-11'],
    ['2099-12-31T18:30:00.000Z', '2100-01-01'],
  ];
  for (const [utc, india] of cases) assert.equal(indiaToday(new Date(utc)), india, utc);
});

forEachEngine('expiry of unanswered requests', (engine) => {
  let server: TestServer;
  let second: FastifyInstance;
  let owner: TestUser;
  let hirer: TestUser;
  let listing: number;
  // The clock the server reads; the tests set it.
  let clock = new Date('2099-03-10T06:00:00.000Z');
  const setClock = (iso: string) => {
    clock = new Date(iso);
  };

  before(async () => {
    const database = await freshDatabase(engine);
    const settings = { now: () => clock, notifyIntervalMs: 0, expiryIntervalMs: 0 };
    server = await startServer(engine, settings, database);
    second = await buildApp(testConfig(database.url, () => clock, settings));
    owner = await server.register({ name: 'Owner' });
    hirer = await server.register({ name: 'Hirer' });
    listing = await listMachine(server, owner, ROTAVATOR);
  });
  after(async () => {
    await second.close();
    await server.close();
  });

  const book = async (fromdate: string, todate = fromdate) => {
    const reply = await server.request('PUT', '/bookMachinenew', bookingBody(owner, [listing], { fromdate, todate }), hirer.token);
    assert.equal(reply.status, 201, JSON.stringify(reply.body));
    return reply.body.bookingid as number;
  };
  const ids = async (path: string, user: TestUser) =>
    (await server.request('GET', path, undefined, user.token)).body.data.map((b: { bookingid: number }) => b.bookingid) as number[];
  const rejectedCount = async () =>
    Number((await server.app.db.selectFrom('users').select('orders_rejected').where('mobile', '=', owner.mobile).executeTakeFirstOrThrow()).orders_rejected);
  const expired = async (id: number) => (await notificationsOf(server.app.db, id)).filter((n) => n.event === 'expired');

  test('a request for a day that has begun in India is refused; one for today is taken', async () => {
    setClock('2099-03-10T18:30:00.000Z'); // 00:00 on 11 March in India, still 10 March in UTC
    const cases: Array<[fromdate: string, status: number]> = [
      ['2099-03-10', 400],
      ['2099-03-11', 201],
    ];
    for (const [fromdate, status] of cases) {
      const reply = await server.request('PUT', '/bookMachinenew', bookingBody(owner, [listing], { fromdate, todate: '2099-03-20' }), hirer.token);
      assert.equal(reply.status, status, `${fromdate}: ${JSON.stringify(reply.body)}`);
      if (status === 400) assert.equal(reply.body.error, 'The from date has passed. Please choose today or a later day.');
      // Cancelled, so that later tests count only their own expiries.
      else assert.equal((await server.request('GET', `/cancelBookingnew/${reply.body.bookingid}`, undefined, hirer.token)).status, 200);
    }
  });

  test("on a list read, yesterday's start expires at India's midnight and today's does not", async () => {
    setClock('2099-04-10T06:00:00.000Z');
    const today = await book('2099-04-10', '2099-04-12');
    const tomorrow = await book('2099-04-11');
    const rejectedBefore = await rejectedCount();

    setClock('2099-04-10T18:29:59.000Z'); // 23:59:59 in India
    assert.ok((await ids('/fetchPendingnew', hirer)).includes(today));

    setClock('2099-04-10T18:30:00.000Z'); // midnight in India: 10 April has passed
    const pending = await ids('/fetchPendingnew', hirer);
    assert.ok(!pending.includes(today) && pending.includes(tomorrow));
    assert.ok((await ids('/fetchRejectednew', hirer)).includes(today));
    assert.ok((await ids('/fetchReceivedRejectednew', owner)).includes(today));
    assert.ok(!(await ids('/fetchReceivednew', owner)).includes(today));
    assert.equal(await rejectedCount(), rejectedBefore + 1);
    // The hirer is told once, however often the lists are read.
    await ids('/fetchPendingnew', hirer);
    const told = await expired(today);
    assert.equal(told.length, 1);
    assert.equal(told[0]!.mobile, hirer.mobile);
    assert.match(told[0]!.text, new RegExp(`^Orvane: your booking request ${today} to Owner ${owner.mobile} got no answer before its start and has expired: Rotavator, 10-12/04\\.$`));
    const accept = await server.request('GET', `/acceptBookingnew/${today}`, undefined, owner.token);
    assert.equal(accept.status, 409);
    assert.equal((await server.request('GET', `/cancelBookingnew/${tomorrow}`, undefined, hirer.token)).status, 200);
  });

  test("a read of any of the user's lists, an empty one too, expires their due requests first", async () => {
    const cases: Array<[path: string, reader: 'hirer' | 'owner', showsIt: boolean]> = [
      ['/fetchApprovednew', 'hirer', false],
      ['/fetchRejectednew', 'hirer', true],
      ['/fetchclosednew', 'owner', false],
      ['/fetchReceivedRejectednew', 'owner', true],
    ];
    for (const [path, reader, showsIt] of cases) {
      setClock('2099-05-10T06:00:00.000Z');
      const ownerOf = await server.register({ name: 'Owner' });
      const hirerOf = await server.register({ name: 'Hirer' });
      const machine = await listMachine(server, ownerOf, ROTAVATOR);
      const reply = await server.request('PUT', '/bookMachinenew', bookingBody(ownerOf, [machine], { fromdate: '2099-05-10', todate: '2099-05-10' }), hirerOf.token);
      assert.equal(reply.status, 201, JSON.stringify(reply.body));
      const id = reply.body.bookingid as number;

      setClock('2099-05-10T18:30:00.000Z'); // midnight in India
      const shown = await ids(path, reader === 'hirer' ? hirerOf : ownerOf);
      assert.deepEqual(shown, showsIt ? [id] : [], path);
      const stored = await server.app.db.selectFrom('bookings').select('status').where('id', '=', id).executeTakeFirstOrThrow();
      assert.equal(stored.status, 'rejected', path);
      assert.equal((await expired(id)).length, 1, path);
    }
  });

  test('an answer to a request whose start has passed is refused, and the request expires then', async () => {
    setClock('2099-05-10T06:00:00.000Z');
    const id = await book('2099-05-10');
    setClock('2099-05-11T06:00:00.000Z');
    for (const [path, user] of [['acceptBookingnew', owner], ['cancelBookingnew', hirer]] as const) {
      const reply = await server.request('GET', `/${path}/${id}`, undefined, user.token);
      assert.equal(reply.status, 409, path);
    }
    // Rejected by the expiry, not by the owner: the owner's reject is refused, not taken for a repeat.
    const reject = await server.request('GET', `/rejectBookingnew/${id}`, undefined, owner.token);
    assert.deepEqual([reject.status, reject.body], [409, { error: `Booking ${id} is rejected, so it cannot be rejected.` }]);
    const status = await server.app.db.selectFrom('bookings').select('status').where('id', '=', id).executeTakeFirstOrThrow();
    assert.equal(status.status, 'rejected');
    assert.equal((await expired(id)).length, 1);
  });

  test('the schedule expires due requests without any read; racing runs expire each once', async () => {
    setClock('2099-06-10T06:00:00.000Z');
    const due = [await book('2099-06-10'), await book('2099-06-10')];
    const later = await book('2099-06-12');
    const rejectedBefore = await rejectedCount();
    setClock('2099-06-11T06:00:00.000Z');
    let told = 0;
    const schedule = new ExpirySchedule(server.app.db, 3_600_000, () => clock, server.app.log, () => told++);
    // Starting runs it once at once; stopping waits for that run.
    schedule.start();
    await schedule.stop();
    assert.equal(told, 1);
    // Processes racing: each request expires in one of them only.
    const more = [await bookAt('2099-06-11', '2099-06-11T06:00:00.000Z'), await bookAt('2099-06-11', '2099-06-11T06:00:00.000Z')];
    setClock('2099-06-12T05:00:00.000Z');
    const counts = await Promise.all([expireDue(server.app.db, clock), expireDue(engine === 'postgres' ? second.db : server.app.db, clock)]);
    assert.equal(counts[0]! + counts[1]!, 2);
    for (const id of [...due, ...more]) assert.equal((await expired(id)).length, 1, `booking ${id}`);
    assert.equal((await expired(later)).length, 0);
    assert.equal(await rejectedCount(), rejectedBefore + 4);
  });

  async function bookAt(fromdate: string, at: string) {
    setClock(at);
    return book(fromdate);
  }
});
