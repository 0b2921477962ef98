// Every listing and booking action is refused to anyone but its owner (or hirer) and changes
// nothing; state changes race safely, and one sent again after it succeeded answers as the first;
// a booking takes only what the named owner lists.
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, test } from 'node:test';
import pg from 'pg';
import { notificationsOf } from '../src/data/notifications.js';
import { daysAfter } from '../src/validation.js';
import { bookingBody, forEachEngine, listMachine, startServer, type TestServer, type TestUser } from './helpers.js';

forEachEngine('owner checks', (engine) => {
  let server: TestServer;
  let owner: TestUser;
  let hirer: TestUser;
  let stranger: TestUser;
  let listing: number;

  before(async () => {
    server = await startServer(engine);
    owner = await server.register({ name: 'Owner' });
    hirer = await server.register({ name: 'Hirer' });
    stranger = await server.register({ name: 'Stranger' });
    listing = await listMachine(server, owner, 13, { spec: 'original spec' });
  });
  after(() => server.close());

  const book = async (ids = [listing]) => {
    const reply = await server.request('PUT', '/bookMachinenew', bookingBody(owner, ids), hirer.token);
    assert.equal(reply.status, 201, JSON.stringify(reply.body));
    return reply.body.bookingid as number;
  };
  const ordersWon = async () =>
    (await server.app.db.selectFrom('users').select('orders_won').where('mobile', '=', owner.mobile).executeTakeFirstOrThrow()).orders_won;
  const bookingStatus = async (id: number) => {
    const row = await server.app.db.selectFrom('bookings').select('status').where('id', '=', id).executeTakeFirstOrThrow();
    return row.status;
  };

  test("another user's token on each listing action is refused and changes nothing", async () => {
    const before = await server.request('GET', `/fetchmachdetailonIdnew/${listing}`, undefined, owner.token);
    const attempts: Array<[string, string, unknown?]> = [
      ['GET', `/fetchmachdetailonIdnew/${listing}`],
      ['PUT', `/updateMachDetailnew/${listing}`, { spec: 'taken over', hcostperhour: '1', noofmach: '1', hcostperacr: '1' }],
      ['GET', `/deleteMachDetailnew/${listing}`],
    ];
    for (const [method, path, body] of attempts) {
      const reply = await server.request(method, path, body, stranger.token);
      assert.equal(reply.status, 404, `${method} ${path}`);
      assert.equal(typeof reply.body.error, 'string');
    }
    const mine = await server.request('GET', '/fetchmachinedetailnew', undefined, stranger.token);
    assert.deepEqual(mine.body, []);
    const after = await server.request('GET', `/fetchmachdetailonIdnew/${listing}`, undefined, owner.token);
    assert.deepEqual(after.body, before.body);
  });

  test('a save names the token user as owner, whatever mobile and name it carries', async () => {
    const body = { mobile: owner.mobile, name: owner.name, lang: 'en', spec: 'planted', mname: '12', hcostperhour: '9', noofmach: '1', hcostperacr: '9' };
    assert.equal((await server.request('POST', '/savemachinedatanew', body, stranger.token)).status, 201);
    const strangers = await server.request('GET', '/fetchmachinedetailnew', undefined, stranger.token);
    assert.deepEqual(
      strangers.body.map((l: { spec: string }) => l.spec),
      ['planted'],
    );
    const owners = await server.request('GET', '/fetchmachinedetailnew', undefined, owner.token);
    assert.ok(!owners.body.some((l: { spec: string }) => l.spec === 'planted'));
  });

  test('booking actions: only the hirer cancels, only the owner accepts, rejects and closes', async () => {
    const id = await book();
    // [path, users who must be refused]
    const refusals: Array<[string, TestUser[]]> = [
      [`/cancelBookingnew/${id}`, [owner, stranger]],
      [`/cancelbooknew/${id}`, [owner, stranger]],
      [`/acceptBookingnew/${id}`, [hirer, stranger]],
      [`/rejectBookingnew/${id}`, [hirer, stranger]],
    ];
    for (const [path, users] of refusals) {
      for (const user of users) {
        const reply = await server.request('GET', path, undefined, user.token);
        assert.equal(reply.status, 404, `${path} by ${user.name}`);
        assert.equal(typeof reply.body.error, 'string');
      }
    }
    assert.equal(await bookingStatus(id), 'pending');

    assert.equal((await server.request('GET', `/acceptBookingnew/${id}`, undefined, owner.token)).status, 200);
    for (const user of [hirer, stranger]) {
      assert.equal((await server.request('GET', `/closedBookingnew/${id}`, undefined, user.token)).status, 404);
    }
    assert.equal(await bookingStatus(id), 'accepted');
  });

  test('state changes only from the right state: 409 otherwise', async () => {
    const id = await book();
    // A pending booking cannot be closed.
    assert.equal((await server.request('GET', `/closedBookingnew/${id}`, undefined, owner.token)).status, 409);
    assert.equal((await server.request('GET', `/rejectBookingnew/${id}`, undefined, owner.token)).status, 200);
    // The reject sent again answers as the first; every other change is refused.
    const afterRejection: Array<[string, TestUser, number]> = [
      [`/acceptBookingnew/${id}`, owner, 409],
      [`/rejectBookingnew/${id}`, owner, 200],
      [`/closedBookingnew/${id}`, owner, 409],
      [`/cancelBookingnew/${id}`, hirer, 409],
    ];
    for (const [path, user, status] of afterRejection) {
      const reply = await server.request('GET', path, undefined, user.token);
      assert.equal(reply.status, status, path);
      if (status === 409) assert.equal(typeof reply.body.error, 'string');
    }
    assert.equal(await bookingStatus(id), 'rejected');
    assert.equal((await server.request('GET', '/acceptBookingnew/999999', undefined, owner.token)).status, 404);
  });

  test('a change sent again after it succeeded answers as the first and changes nothing', async () => {
    const counters = async () =>
      server.app.db.selectFrom('users').select(['orders_won', 'orders_rejected']).where('mobile', '=', owner.mobile).executeTakeFirstOrThrow();
    // The SMS queued about the booking (the dispatcher may be delivering them meanwhile).
    const queued = async (id: number) => (await notificationsOf(server.app.db, id)).map((n) => `${n.id} ${n.event} ${n.mobile}`);
    // Each case: the changes that come first, the change sent twice, and the reply it gets both times.
    const cases: Array<{ before: string[]; path: string; user: () => TestUser; done: string; status: string }> = [
      { before: [], path: 'acceptBookingnew', user: () => owner, done: 'has been accepted', status: 'accepted' },
      { before: [], path: 'rejectBookingnew', user: () => owner, done: 'has been rejected', status: 'rejected' },
      { before: ['acceptBookingnew'], path: 'closedBookingnew', user: () => owner, done: 'has been closed as delivered', status: 'closed' },
      { before: [], path: 'cancelBookingnew', user: () => hirer, done: 'has been cancelled', status: 'cancelled' },
      { before: [], path: 'cancelbooknew', user: () => hirer, done: 'has been cancelled', status: 'cancelled' },
    ];
    for (const kase of cases) {
      const id = await book([await listMachine(server, owner, 13)]);
      for (const path of kase.before) assert.equal((await server.request('GET', `/${path}/${id}`, undefined, owner.token)).status, 200);
      const first = await server.request('GET', `/${kase.path}/${id}`, undefined, kase.user().token);
      const afterFirst = { counters: await counters(), notifications: await queued(id) };
      const again = await server.request('GET', `/${kase.path}/${id}`, undefined, kase.user().token);
      const expected = { message: `Booking ${id} ${kase.done}.`, bookingid: id, status: kase.status };
      assert.deepEqual([first.status, first.body], [200, expected], kase.path);
      assert.deepEqual([again.status, again.body], [200, expected], `${kase.path} again`);
      assert.deepEqual({ counters: await counters(), notifications: await queued(id) }, afterFirst, kase.path);
      assert.equal(await bookingStatus(id), kase.status);
    }
    // Another change of a decided booking stays refused.
    const rejected = await book();
    assert.equal((await server.request('GET', `/rejectBookingnew/${rejected}`, undefined, owner.token)).status, 200);
    const accept = await server.request('GET', `/acceptBookingnew/${rejected}`, undefined, owner.token);
    assert.deepEqual([accept.status, accept.body], [409, { error: `Booking ${rejected} is rejected, so it cannot be accepted.` }]);
  });

  test('two racing accepts of one booking: one changes it, both are answered as that one', async () => {
    for (let round = 0; round < 5; round++) {
      // A listing per round: the accepted bookings of one listing on the same days are at most its machines.
      const id = await book([await listMachine(server, owner, 13)]);
      const won = await ordersWon();
      const replies = await Promise.all([
        server.request('GET', `/acceptBookingnew/${id}`, undefined, owner.token),
        server.request('GET', `/acceptBookingnew/${id}`, undefined, owner.token),
      ]);
      const accepted = { message: `Booking ${id} has been accepted.`, bookingid: id, status: 'accepted' };
      assert.deepEqual(replies.map((r) => [r.status, r.body]), [[200, accepted], [200, accepted]]);
      assert.deepEqual((await notificationsOf(server.app.db, id)).map((n) => n.event), ['requested', 'accepted']);
      assert.equal(await ordersWon(), won + 1);
    }
  });

  test('racing accept and reject, and racing cancel and accept: one wins, the state matches it', async () => {
    const id = await book();
    const [accept, reject] = await Promise.all([
      server.request('GET', `/acceptBookingnew/${id}`, undefined, owner.token),
      server.request('GET', `/rejectBookingnew/${id}`, undefined, owner.token),
    ]);
    assert.deepEqual([accept.status, reject.status].sort(), [200, 409]);
    assert.equal(await bookingStatus(id), accept.status === 200 ? 'accepted' : 'rejected');

    const other = await book();
    const [cancel, accept2] = await Promise.all([
      server.request('GET', `/cancelBookingnew/${other}`, undefined, hirer.token),
      server.request('GET', `/acceptBookingnew/${other}`, undefined, owner.token),
    ]);
    assert.deepEqual([cancel.status, accept2.status].sort(), [200, 409]);
    assert.equal(await bookingStatus(other), cancel.status === 200 ? 'cancelled' : 'accepted');
  });

  test("a booking takes only the named owner's listings, by their id in the database", async () => {
    const foreign = await listMachine(server, stranger, 13, { spec: 'stranger machine' });
    const body = bookingBody(owner, [listing, foreign, 987654]);
    // The entries claim other costs and the owner's mobile: neither counts.
    const reply = await server.request('PUT', '/bookMachinenew', body, hirer.token);
    assert.equal(reply.status, 201);
    const pending = await server.request('GET', '/fetchPendingnew', undefined, hirer.token);
    const machines = pending.body.bookingid[String(reply.body.bookingid)];
    assert.deepEqual(machines, [{ machname: 'Happy Seeder', spec: 'original spec', hcostperacr: 1200, hcostperhour: 500 }]);

    const none = await server.request('PUT', '/bookMachinenew', bookingBody(owner, [foreign]), hirer.token);
    assert.equal(none.status, 400);
    assert.match(none.body.error, /none of the selected machines/i);
  });

  test('a listing deleted before or while it is booked: a refusal, never a 500, and nothing stored', async () => {
    const storedBookings = async () => (await server.app.db.selectFrom('bookings').select('id').execute()).length;
    const bookingsBefore = await storedBookings();

    const gone = await listMachine(server, owner, 13, { spec: 'deleted first' });
    assert.equal((await server.request('GET', `/deleteMachDetailnew/${gone}`, undefined, owner.token)).status, 200);
    const late = await server.request('PUT', '/bookMachinenew', bookingBody(owner, [gone]), hirer.token);
    assert.equal(late.status, 400, JSON.stringify(late.body));
    assert.match(late.body.error, /none of the selected machines/i);

    if (engine === 'postgres') {
      // The owner's delete holds the listing's row until it commits; the booking, which has read
      // the listing already, waits on that row to store its machines, and then finds it gone.
      const doomed = await listMachine(server, owner, 13, { spec: 'deleted meanwhile' });
      const ownerSide = new pg.Client({ connectionString: server.config.databaseUrl });
      await ownerSide.connect();
      try {
        await ownerSide.query('BEGIN');
        await ownerSide.query('DELETE FROM listings WHERE id = $1', [doomed]);
        const booking = server.request('PUT', '/bookMachinenew', bookingBody(owner, [doomed, listing]), hirer.token);
        const waiting = "SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'";
        for (let tries = 0; (await ownerSide.query(waiting)).rows[0].n === 0; tries++) {
          assert.ok(tries < 400, 'the booking never came to wait on the deleted listing');
          await sleep(25);
        }
        await ownerSide.query('COMMIT');
        const reply = await booking;
        assert.ok(reply.status >= 400 && reply.status < 500, `${reply.status} ${JSON.stringify(reply.body)}`);
        assert.match(reply.body.error, /removed by its owner/);
      } finally {
        await ownerSide.end();
      }
    }
    assert.equal(await storedBookings(), bookingsBefore);
  });

  test('a hirer cannot book their own machines, nor an owner who is not registered', async () => {
    const own = await server.request('PUT', '/bookMachinenew', bookingBody(owner, [listing]), owner.token);
    assert.equal(own.status, 403);
    assert.match(own.body.error, /own machines/);
    const nobody = await server.request(
      'PUT',
      '/bookMachinenew',
      bookingBody({ mobile: '9000000000', name: 'x', address: 'y' }, [listing]),
      hirer.token,
    );
    assert.equal(nobody.status, 404);
  });

  test('booking dates and land area', async () => {
    const from = bookingBody(owner, []).fromdate;
    const [dayBefore, next] = [daysAfter(from, -1), daysAfter(from, 1)];
    // [fromdate, todate, landarea, status]
    const cases: Array<[string, string, unknown, number]> = [
      [from, from, '2.5', 201],
      [from, next, '10', 201],
      [from, next, 2.5, 201],
      [from, dayBefore, '2.5', 400],
      ['2099-02-30', '2099-03-01', '2.5', 400],
      ['2026-13-01', '2026-13-02', '2.5', 400],
      ['10-03-2026', '12-03-2026', '2.5', 400],
      [from, next, '0', 400],
      [from, next, '0.0', 400],
      [from, next, '-1', 400],
      [from, next, '123456', 400],
      [from, next, 'two', 400],
      [from, next, '', 400],
    ];
    for (const [fromdate, todate, landarea, status] of cases) {
      const reply = await server.request('PUT', '/bookMachinenew', bookingBody(owner, [listing], { fromdate, todate, landarea }), hirer.token);
      assert.equal(reply.status, status, `${fromdate} ${todate} ${String(landarea)}: ${JSON.stringify(reply.body)}`);
      if (status === 400) assert.equal(typeof reply.body.error, 'string');
    }
    const land = await server.request('PUT', '/bookMachinenew', bookingBody(owner, [listing], { landarea: 'two' }), hirer.token);
    assert.match(land.body.error, /land area/i);
  });
});
