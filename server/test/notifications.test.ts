// Booking SMS: each change queues exactly one, to the other side, in the receiver's language; a
// change that is rolled back queues none; the dispatcher delivers each once through a gateway that
// fails and recovers, and two dispatchers on one database send each once. The texts of a typical
// booking fit one SMS part.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { notificationsOf } from '../src/data/notifications.js';
import type { BookingEvent } from '../src/db/schema.js';
import { badGateway } from '../src/errors.js';
import { Dispatcher } from '../src/notify/dispatcher.js';
import { smsSize } from '../src/notify/sms-length.js';
import { bookingSms, otpSms } from '../src/notify/sms-texts.js';
import type { SmsGateway } from '../src/otp/gateway.js';
import { bookingBody, forEachEngine, freshDatabase, listMachine, startServer, testConfig, yearShown, type TestServer, type TestUser } from './helpers.js';

const ROTAVATOR = 5;
const GURMUKHI = /[\u0A00-\u0A7F]/;
/** The dispatcher of each test server runs only when a test asks it to. */
const manualDelivery = { notifyIntervalMs: 0, expiryIntervalMs: 0 };

forEachEngine('booking notifications', (engine) => {
  let server: TestServer;
  let owner: TestUser;
  let hirer: TestUser;
  let listing: number;

  before(async () => {
    server = await startServer(engine, manualDelivery);
    owner = await server.register({ name: 'Gurpreet Singh', lang: 'pa' });
    hirer = await server.register({ name: 'Harjit Kaur', lang: 'en' });
    listing = await listMachine(server, owner, ROTAVATOR, { noofmach: '20' });
  });
  after(() => server.close());

  const book = async () => {
    const reply = await server.request('PUT', '/bookMachinenew', bookingBody(owner, [listing]), hirer.token);
    assert.equal(reply.status, 201, JSON.stringify(reply.body));
    return reply.body.bookingid as number;
  };
  const act = (path: string, id: number, user: TestUser) => server.request('GET', `/${path}/${id}`, undefined, user.token);

  // Each case: the actions after the request, and the notifications the booking then has.
  const cases: Array<{ name: string; actions: Array<[path: string, who: 'owner' | 'hirer']>; events: BookingEvent[] }> = [
    { name: 'a request', actions: [], events: ['requested'] },
    { name: 'an accept', actions: [['acceptBookingnew', 'owner']], events: ['requested', 'accepted'] },
    { name: 'a reject', actions: [['rejectBookingnew', 'owner']], events: ['requested', 'rejected'] },
    { name: 'a close', actions: [['acceptBookingnew', 'owner'], ['closedBookingnew', 'owner']], events: ['requested', 'accepted', 'closed'] },
    { name: 'a cancel', actions: [['cancelBookingnew', 'hirer']], events: ['requested', 'cancelled'] },
    { name: 'refused changes', actions: [['rejectBookingnew', 'owner'], ['acceptBookingnew', 'owner'], ['cancelBookingnew', 'hirer']], events: ['requested', 'rejected'] },
  ];
  for (const kase of cases) {
    test(`${kase.name} queues one SMS per change, to the other side, in the receiver's language`, async () => {
      const id = await book();
      for (const [path, who] of kase.actions) await act(path, id, who === 'owner' ? owner : hirer);
      const queued = await notificationsOf(server.app.db, id);
      assert.deepEqual(queued.map((n) => n.event), kase.events);
      for (const notification of queued) {
        const toOwner = notification.event === 'requested' || notification.event === 'cancelled';
        // The owner reads Punjabi, the hirer English; each text names the other side's number.
        assert.equal(notification.mobile, toOwner ? owner.mobile : hirer.mobile);
        assert.equal(GURMUKHI.test(notification.text), toOwner, notification.text);
        assert.ok(notification.text.includes(toOwner ? hirer.mobile : owner.mobile), notification.text);
        assert.ok(notification.text.includes(String(id)), notification.text);
      }
    });
  }

  test('the request names the machines in the owner’s language, the dates and the land area', async () => {
    const [request] = await notificationsOf(server.app.db, await book());
    const year = yearShown(bookingBody(owner, []).fromdate);
    assert.equal(request!.text, `ਬੇਨਤੀ ${request!.text.match(/\d+/)![0]}: Harjit Kaur ${hirer.mobile}, ਰੋਟਾਵੇਟਰ, 10-12/03${year}, 2.5 ਏਕੜ`);
  });

  test('a change that is rolled back queues nothing', async () => {
    // A one-machine listing booked for the same days twice: the second accept changes the state,
    // finds the machine taken, and rolls back.
    const single = await listMachine(server, owner, ROTAVATOR, { noofmach: '1' });
    const first = (await server.request('PUT', '/bookMachinenew', bookingBody(owner, [single]), hirer.token)).body.bookingid;
    const second = (await server.request('PUT', '/bookMachinenew', bookingBody(owner, [single]), hirer.token)).body.bookingid;
    assert.equal((await act('acceptBookingnew', first, owner)).status, 200);
    assert.equal((await act('acceptBookingnew', second, owner)).status, 409);
    assert.deepEqual((await notificationsOf(server.app.db, second)).map((n) => n.event), ['requested']);
  });

  test('a gateway that fails, then recovers, delivers each SMS exactly once, and the outbox shows them', async () => {
    await server.app.dispatcher.deliver();
    const ids = [await book(), await book(), await book()];
    const gateway = server.app.sms;
    const working = gateway.send.bind(gateway);
    const delivered: string[] = [];
    let down = true;
    gateway.send = async (to, text, id, template) => {
      if (down) throw badGateway('sms.unreachable');
      await working(to, text, id, template);
      delivered.push(`${to} ${text}`);
    };
    try {
      assert.deepEqual(await server.app.dispatcher.deliver(), { sent: 0, failed: 3 });
      // Not due again until the wait has passed.
      assert.deepEqual(await server.app.dispatcher.deliver(), { sent: 0, failed: 0 });
      server.advance(server.config.notifyRetryMs);
      assert.deepEqual(await server.app.dispatcher.deliver(), { sent: 0, failed: 3 });
      // The second wait is twice the first.
      server.advance(server.config.notifyRetryMs);
      assert.deepEqual(await server.app.dispatcher.deliver(), { sent: 0, failed: 0 });
      down = false;
      server.advance(server.config.notifyRetryMs);
      assert.deepEqual(await server.app.dispatcher.deliver(), { sent: 3, failed: 0 });
      assert.deepEqual(await server.app.dispatcher.deliver(), { sent: 0, failed: 0 });
    } finally {
      gateway.send = working;
    }
    const texts = (await Promise.all(ids.map((id) => notificationsOf(server.app.db, id)))).map(([n]) => `${n!.mobile} ${n!.text}`);
    assert.deepEqual(delivered.sort(), texts.sort());
    for (const id of ids) {
      const [notification] = await notificationsOf(server.app.db, id);
      assert.equal(notification!.attempts, 3);
      assert.ok(notification!.sent_at);
    }
    const outbox = await server.app.inject({ method: 'GET', url: '/outbox.json' });
    const shown = (outbox.json() as Array<{ to: string; text: string }>).map((m) => `${m.to} ${m.text}`);
    for (const text of texts) assert.ok(shown.includes(text), text);
  });
});

forEachEngine('two dispatchers on one database', (engine) => {
  let server: TestServer;
  let second: FastifyInstance;

  before(async () => {
    const database = await freshDatabase(engine);
    server = await startServer(engine, manualDelivery, database);
    second = await buildApp(testConfig(database.url, server.config.now, manualDelivery));
  });
  after(async () => {
    await second.close();
    await server.close();
  });

  test('each SMS is sent once, however the two share the work', async () => {
    const owner = await server.register({ name: 'Owner' });
    const hirer = await server.register({ name: 'Hirer' });
    const listing = await listMachine(server, owner, ROTAVATOR);
    for (let i = 0; i < 30; i++) {
      assert.equal((await server.request('PUT', '/bookMachinenew', bookingBody(owner, [listing]), hirer.token)).status, 201);
    }
    // One gateway for both, which takes its time, so that the two passes overlap.
    const sent: string[] = [];
    const gateway: SmsGateway = {
      send: async (_to, text) => {
        await new Promise((resolve) => setImmediate(resolve));
        sent.push(text);
      },
    };
    const settings = { intervalMs: 0, retryMs: 1000, retryMaxMs: 1000, claimMs: 60_000 };
    const dispatchers = [server.app.db, second.db].map((db) => new Dispatcher(db, engine, gateway, settings, server.config.now, server.app.log));
    const passes = await Promise.all([...dispatchers, ...dispatchers].map((dispatcher) => dispatcher.deliver()));
    assert.equal(passes.reduce((sum, pass) => sum + pass.sent, 0), 30);
    assert.equal(sent.length, 30);
    assert.equal(new Set(sent).size, 30);
    const unsent = await server.app.db.selectFrom('booking_notifications').select('id').where('sent_at', 'is', null).execute();
    assert.deepEqual(unsent, []);
  });
});

test('the texts of a typical booking fit one SMS part: 160 GSM-7 characters in English, 70 UCS-2 in Gurmukhi', () => {
  const events: BookingEvent[] = ['requested', 'cancelled', 'accepted', 'rejected', 'closed', 'expired'];
  const typical = { bookingId: 12345, mobile: '9876543210', fromDate: '2099-03-10', toDate: '2099-03-12', landArea: '12.5', thisYear: '2099' };
  const readers = [
    { language: 'en' as const, name: 'Gurpreet Singh Sandhu', machines: ['Rotavator', 'Happy Seeder'], encoding: 'GSM-7', limit: 160 },
    { language: 'pa' as const, name: 'ਗੁਰਪ੍ਰੀਤ ਸਿੰਘ', machines: ['ਰੋਟਾਵੇਟਰ', 'ਹੈਪੀ ਸੀਡਰ'], encoding: 'UCS-2', limit: 70 },
  ];
  for (const reader of readers) {
    for (const event of events) {
      const { text, template } = bookingSms(event, reader.language, { ...typical, name: reader.name, machines: reader.machines });
      assert.equal(template, `booking-${event}-${reader.language}`);
      const size = smsSize(text);
      assert.equal(size.encoding, reader.encoding, text);
      assert.ok(size.length <= reader.limit, `${size.length}: ${text}`);
      assert.ok(text.includes('9876543210') && text.includes('12345'), text);
    }
    const otp = smsSize(otpSms('login', reader.language, '123456', {}).text);
    assert.ok(otp.encoding === reader.encoding && otp.length <= reader.limit, JSON.stringify(otp));
  }
  // English names both machines; a long list is cut to what fits, with how many more there are.
  assert.match(bookingSms('accepted', 'en', { ...typical, name: 'Gurpreet Singh', machines: ['Rotavator', 'Happy Seeder'] }).text, /Rotavator, Happy Seeder/);
  const many = Array.from({ length: 9 }, (_, i) => `Laser Land Leveller ${i + 1}`);
  const cut = bookingSms('requested', 'en', { ...typical, name: 'Gurpreet Singh', machines: many }).text;
  assert.match(cut, /Laser Land Leveller 1.* \+\d more/);
  assert.ok(smsSize(cut).length <= 160, cut);
});
