// The road of one hire, through every reply the screens read: register two users, list a
// machine, find it by district and by radius, book it, accept, close; cancel and reject others.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { bookingBody, forEachEngine, listMachine, northOf, startServer, type TestServer, type TestUser } from './helpers.js';

/**
 * Takes UTC times with a closing Z and an optional fraction: 2024-05-01T09:30:00Z and
 * 2024-05-01T09:30:00.123Z match, 2024-05-01T09:30:00+05:30 does not. It checks the shape, not the
 * calendar, so month 13 would pass.
 */
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/;

// The tests share one server per engine and build on the rows that earlier tests left, so they
// must run in the order written. The machine ids are set in the listing test, for example, and the
// booking closed in one test counts towards the rating in the next and is read again after the
// deletion.
forEachEngine('the road of one hire', (engine) => {
  let server: TestServer;
  let owner: TestUser;
  let hirer: TestUser;
  let rotavator: number;
  let tractor: number;

  before(async () => {
    server = await startServer(engine);
    // The district goes in as text here and as a number for the hirer, so both forms are covered.
    // No language or position is passed, so these come from register; later checks rely on the
    // owner reading English.
    owner = await server.register({ name: 'Gurpreet Singh', district: '12', address: 'Pakhowal Road, Ludhiana', type: 'Custom Hiring Center' });
    // The radius test expects a distance of 10 between the two users, so this offset and the
    // owner's position have to change together.
    hirer = await server.register({ name: 'Harjit Kaur', district: 12, latitude: northOf(30.901, 10), longitude: 75.8573, lang: 'pa' });
  });
  after(() => server.close());

  test('the user record reflects the registration', async () => {
    const reply = await server.request('GET', '/user', undefined, hirer.token);
    assert.equal(reply.status, 200);
    assert.equal(reply.body.length, 1);
    const [record] = reply.body;
    assert.equal(typeof record.id, 'number');
    // Type and address were not passed at registration, so the expected values are those that
    // register fills in. The district comes back as the number in city.
    assert.deepEqual(
      { name: record.name, mobile: record.mobile, city: record.city, language: record.language, type: record.type, address: record.address },
      { name: 'Harjit Kaur', mobile: hirer.mobile, city: 12, language: 'pa', type: 'Farmer', address: 'Village Road 1' },
    );
    // Compared within a tolerance because the latitude is a computed fraction whose last digits
    // may be rounded in storage. 1e-9 of a degree is about a tenth of a millimetre on the ground.
    assert.ok(Math.abs(record.latitude - hirer.latitude) < 1e-9);
  });

  test('the owner lists a rotavator and a tractor, and reads and edits them', async () => {
    // The prices and counts go in partly as text and partly as numbers; the list below must return
    // them all as numbers, '600' as 600. The ids are kept for the later tests.
    rotavator = await listMachine(server, owner, 5, { spec: '6 feet, 42 blades', hcostperhour: '600', hcostperacr: '1500', noofmach: '3' });
    tractor = await listMachine(server, owner, 73, { spec: '50 HP', hcostperhour: '700', hcostperacr: 900, noofmach: 1 });

    const listed = await server.request('GET', '/fetchmachinedetailnew', undefined, owner.token);
    assert.equal(listed.status, 200);
    // Array order counts in this comparison, so the rotavator, saved first, must also be listed
    // first.
    assert.deepEqual(listed.body, [
      { id: rotavator, text: 'Rotavator', mname: 5, spec: '6 feet, 42 blades', hcostperacr: 1500, hcostperhour: 600, noofmach: 3 },
      { id: tractor, text: 'Tractor', mname: 73, spec: '50 HP', hcostperacr: 900, hcostperhour: 700, noofmach: 1 },
    ]);

    // The new values stay for the rest of the run: the searches and the booking below expect 7
    // feet, 650 and 1600. The machine kind is not sent, and must still be 5 when the listing is
    // read back.
    const update = await server.request(
      'PUT',
      `/updateMachDetailnew/${rotavator}`,
      { mobile: owner.mobile, name: owner.name, lang: 'en', spec: '7 feet, 48 blades', hcostperhour: '650', noofmach: '2', hcostperacr: '1600' },
      owner.token,
    );
    assert.equal(update.status, 200);
    assert.equal(typeof update.body, 'string');
    // The reply is a bare string, so its body alone would not show that it was declared as JSON;
    // the header does.
    assert.match(update.headers['content-type'] as string, /^application\/json/);

    const one = await server.request('GET', `/fetchmachdetailonIdnew/${rotavator}`, undefined, owner.token);
    assert.deepEqual(one.body, [
      { id: rotavator, text: 'Rotavator', mname: 5, spec: '7 feet, 48 blades', hcostperacr: 1600, hcostperhour: 650, noofmach: 2 },
    ]);
  });

  test('the hirer finds the owner by district and by radius, with the tractor on request', async () => {
    // The flag is sent as upper-case text and must still add the tractor to the machines found.
    // The rating is null because none of the owner's orders has been decided yet.
    const byDistrict = await server.request('PUT', '/findmachinerybydnew', { mname: '5', ischeckedtract: 'TRUE', city: '12' }, hirer.token);
    assert.equal(byDistrict.status, 200);
    assert.deepEqual(byDistrict.body.users, [
      { name: 'Gurpreet Singh', mobile: owner.mobile, address: 'Pakhowal Road, Ludhiana', rating: null },
    ]);
    // The hirer reads Punjabi: the machines are named in Gurmukhi.
    assert.deepEqual(byDistrict.body.usersdata, {
      [owner.mobile]: [
        { id: rotavator, mname: 5, machname: 'ਰੋਟਾਵੇਟਰ', spec: '7 feet, 48 blades', hcostperacr: 1600, hcostperhour: 650, noofmach: 2 },
        { id: tractor, mname: 73, machname: 'ਟਰੈਕਟਰ', spec: '50 HP', hcostperacr: 900, hcostperhour: 700, noofmach: 1 },
      ],
    });

    // The hirer is 10 away, inside the radius of 15, so the owner is found. With the flag at
    // 'false' the tractor stays out, although the owner still lists it.
    const byRadius = await server.request(
      'PUT',
      '/findmachinerybylnew',
      { mname: '5', ischeckedtract: 'false', radius: '15', latitude: hirer.latitude, longitude: hirer.longitude },
      hirer.token,
    );
    assert.equal(byRadius.status, 200);
    assert.equal(byRadius.body.users.length, 1);
    const [hit] = byRadius.body.users;
    assert.equal(hit.mobile, owner.mobile);
    assert.ok(Math.abs(hit.distance - 10) < 0.01, `distance ${hit.distance}`);
    assert.deepEqual(
      byRadius.body.usersdata[owner.mobile].map((m: { id: number }) => m.id),
      [rotavator],
    );
  });

  test('book, accept, close: the booking moves through the lists of both sides', async () => {
    const booked = await server.request('PUT', '/bookMachinenew', bookingBody(owner, [rotavator, tractor]), hirer.token);
    assert.equal(booked.status, 201);
    assert.equal(typeof booked.body.message, 'string');
    const id = booked.body.bookingid;
    assert.equal(typeof id, 'number');

    const pending = await server.request('GET', '/fetchPendingnew', undefined, hirer.token);
    assert.equal(pending.status, 200);
    assert.equal(pending.body.data.length, 1);
    const record = pending.body.data[0];
    assert.match(record.created_at, ISO_TIME);
    // The creation time can't be predicted, so it is matched above and blanked here. It is set to
    // undefined on both sides because strict deepEqual tells a missing member from an undefined
    // one. Comparing the whole record also makes an unexpected extra member fail.
    assert.deepEqual(
      { ...record, created_at: undefined },
      {
        bookingid: id,
        machineonwername: 'Gurpreet Singh',
        machineonwermobile: owner.mobile,
        machineonweraddress: 'Pakhowal Road, Ludhiana',
        created_at: undefined,
        fromdate: bookingBody(owner, []).fromdate,
        todate: bookingBody(owner, []).todate,
        landarea: '2.5',
        status: 'pending',
      },
    );
    // Names and costs come from the listings, not from what the request carried; each side reads
    // the names in their own language.
    assert.deepEqual(pending.body.bookingid, {
      [String(id)]: [
        { machname: 'ਰੋਟਾਵੇਟਰ', spec: '7 feet, 48 blades', hcostperacr: 1600, hcostperhour: 650 },
        { machname: 'ਟਰੈਕਟਰ', spec: '50 HP', hcostperacr: 900, hcostperhour: 700 },
      ],
    });

    const received = await server.request('GET', '/fetchReceivednew', undefined, owner.token);
    assert.equal(received.body.data.length, 1);
    const order = received.body.data[0];
    assert.deepEqual(
      { bookingid: order.bookingid, requestname: order.requestname, requestmobile: order.requestmobile, address: order.address },
      { bookingid: id, requestname: 'Harjit Kaur', requestmobile: hirer.mobile, address: 'Village Road 1' },
    );
    // The owner's view names the hirer as the other side, and leaves out the owner's name that the
    // hirer's view carries.
    assert.equal(order.machineonwername, undefined);
    assert.deepEqual(received.body.bookingid, {
      [String(id)]: [
        { machname: 'Rotavator', spec: '7 feet, 48 blades', hcostperacr: 1600, hcostperhour: 650 },
        { machname: 'Tractor', spec: '50 HP', hcostperacr: 900, hcostperhour: 700 },
      ],
    });

    const accepted = await server.request('GET', `/acceptBookingnew/${id}`, undefined, owner.token);
    assert.equal(accepted.status, 200);
    assert.deepEqual({ bookingid: accepted.body.bookingid, status: accepted.body.status }, { bookingid: id, status: 'accepted' });
    assert.equal(typeof accepted.body.message, 'string');

    // Reduces a list to its booking ids. Exact arrays can be expected because this is the first
    // booking on the server, so after each step the lists a booking has left are checked as well
    // as those it has entered.
    const listIds = async (path: string, user: TestUser) =>
      (await server.request('GET', path, undefined, user.token)).body.data.map((b: { bookingid: number }) => b.bookingid);
    assert.deepEqual(await listIds('/fetchPendingnew', hirer), []);
    assert.deepEqual(await listIds('/fetchApprovednew', hirer), [id]);
    assert.deepEqual(await listIds('/fetchReceivednew', owner), []);
    assert.deepEqual(await listIds('/fetchReceivedApprovednew', owner), [id]);

    const closed = await server.request('GET', `/closedBookingnew/${id}`, undefined, owner.token);
    assert.equal(closed.status, 200);
    assert.equal(closed.body.status, 'closed');
    assert.deepEqual(await listIds('/fetchclosednew', owner), [id]);
    assert.deepEqual(await listIds('/fetchReceivedApprovednew', owner), []);
    assert.deepEqual(await listIds('/fetchApprovednew', hirer), []);
  });

  test('cancel and reject other bookings; each lands in its list, and the rating follows', async () => {
    // Two bookings, so that each can take its own ending: the hirer cancels the first and the
    // owner rejects the second.
    const first = (await server.request('PUT', '/bookMachinenew', bookingBody(owner, [rotavator]), hirer.token)).body.bookingid;
    const second = (await server.request('PUT', '/bookMachinenew', bookingBody(owner, [rotavator]), hirer.token)).body.bookingid;

    const cancelled = await server.request('GET', `/cancelBookingnew/${first}`, undefined, hirer.token);
    assert.equal(cancelled.status, 200);
    assert.equal(cancelled.body.status, 'cancelled');
    const rejected = await server.request('GET', `/rejectBookingnew/${second}`, undefined, owner.token);
    assert.equal(rejected.status, 200);
    assert.equal(rejected.body.status, 'rejected');

    const ids = async (path: string, user: TestUser) =>
      (await server.request('GET', path, undefined, user.token)).body.data.map((b: { bookingid: number }) => b.bookingid);
    assert.deepEqual(await ids('/fetchPendingnew', hirer), []);
    assert.deepEqual(await ids('/fetchReceivednew', owner), []);
    // Exact ids here also show that the cancelled booking does not turn up among the rejected
    // ones, on either side.
    assert.deepEqual(await ids('/fetchRejectednew', hirer), [second]);
    assert.deepEqual(await ids('/fetchReceivedRejectednew', owner), [second]);

    // The cancelled booking can no longer be accepted.
    const late = await server.request('GET', `/acceptBookingnew/${first}`, undefined, owner.token);
    assert.equal(late.status, 409);
    assert.equal(typeof late.body.error, 'string');

    // Decided orders: one delivered, one rejected → 5 × 1 / 2 = 2.5.
    const search = await server.request('PUT', '/findmachinerybydnew', { mname: 5, ischeckedtract: 'false', city: 12 }, hirer.token);
    // The delivered order is the booking closed in the test before. The cancelled one does not
    // count: with it the rating would be 5 × 1 / 3, about 1.67.
    assert.equal(search.body.users[0].rating, 2.5);
  });

  test('the twin cancel path and a listing deletion', async () => {
    // The tractor's booking is cancelled through the other path, which must end in the same status
    // as the first.
    const id = (await server.request('PUT', '/bookMachinenew', bookingBody(owner, [tractor]), hirer.token)).body.bookingid;
    const cancelled = await server.request('GET', `/cancelbooknew/${id}`, undefined, hirer.token);
    assert.equal(cancelled.status, 200);
    assert.equal(cancelled.body.status, 'cancelled');

    const deleted = await server.request('GET', `/deleteMachDetailnew/${tractor}`, undefined, owner.token);
    assert.equal(deleted.status, 200);
    assert.equal(typeof deleted.body, 'string');
    const left = await server.request('GET', '/fetchmachinedetailnew', undefined, owner.token);
    assert.deepEqual(
      left.body.map((l: { id: number }) => l.id),
      [rotavator],
    );
    // Bookings keep their snapshot of the deleted machine.
    const closed = await server.request('GET', '/fetchclosednew', undefined, owner.token);
    // The machines are keyed by booking id. One booking has been closed so far, so the first value
    // is that one, and it must still name the tractor whose listing is now gone.
    const machines = Object.values(closed.body.bookingid)[0] as Array<{ machname: string }>;
    assert.deepEqual(
      machines.map((m) => m.machname),
      ['Rotavator', 'Tractor'],
    );
  });

  // Stays last, because the tests above send the hirer's token and would get a 401 after this.
  test('logout revokes the token', async () => {
    const reply = await server.request('GET', '/logout', undefined, hirer.token);
    assert.equal(reply.status, 200);
    assert.equal(typeof reply.body.message, 'string');
    // The same token is sent again, so the 401 comes from the logout and not from a malformed
    // token. Inside this test the name hides the imported after hook.
    const after = await server.request('GET', '/user', undefined, hirer.token);
    assert.equal(after.status, 401);
    assert.equal(typeof after.body.error, 'string');
  });
});
