// Two hosts on one PostgreSQL database, as behind a balancer: each host is a server of its own (a
// first process and its workers, started as `npm start` starts it) with the same OTP_SECRET, and
// both post their SMS to one provider, here a small recording HTTP server on loopback. What one
// host does the other sees: a booking made through one is answered through the other, each SMS
// reaches the provider once however many dispatchers look at the queue, an unanswered request
// expires once with both hosts' expiry timers running, a repeated request with its Idempotency-Key
// is one booking, and the per-number and per-address limits are counted over both hosts together.
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { Kysely } from 'kysely';
import { openDatabase } from '../src/db/connection.js';
import type { Database } from '../src/db/schema.js';
import { indiaToday } from '../src/notify/expiry.js';
import { OTP_SENDS_PER_HOUR } from '../src/otp/otp.js';
import { daysAfter } from '../src/validation.js';
import { bookingBody, freshDatabase, listingBody, type TestDatabase } from './helpers.js';
import { startServerProcess, stopServerProcess, type ServerProcess } from './server-process.js';

const ROTAVATOR = 5;
/** Requests a minute from one address on the sending routes, and on the checking routes. */
const ADDRESS_LIMIT = 4;
const TOO_MANY_FROM_ADDRESS = /^Too many requests from this address\./;

/** One message as the provider took it. */
interface Taken {
  to: string;
  text: string;
  id: string;
  idempotencyKey: string | undefined;
}

interface Reply {
  status: number;
  body: any;
}

/** The SMS provider: answers every message with 200 and keeps it. */
async function recordingProvider(): Promise<{ server: Server; url: string; taken: Taken[] }> {
  const taken: Taken[] = [];
  const server = createServer(async (request, response) => {
    let text = '';
    for await (const chunk of request) text += chunk;
    const body = JSON.parse(text) as { to: string; text: string; id: string };
    taken.push({ to: body.to, text: body.text, id: body.id, idempotencyKey: request.headers['idempotency-key'] as string | undefined });
    response.writeHead(200, { 'content-type': 'application/json' }).end('{}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/messages`, taken };
}

/** Checks `check` until it holds; a check that never holds ends the test with `what`. */
async function until(what: string, check: () => Promise<boolean> | boolean, limitMs = 30_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Never happened: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const codeIn = (text: string) => text.match(/\b(\d{6})\b/)![1]!;
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('two hosts on one PostgreSQL database [postgres]', { skip: !process.env.TEST_DATABASE_URL }, () => {
  let database: TestDatabase;
  let db: Kysely<Database>;
  let provider: Awaited<ReturnType<typeof recordingProvider>>;
  let hostA: ServerProcess;
  let hostB: ServerProcess;
  let addresses = 0;
  let mobiles = 0;
  /** A caller's address of its own, as the balancer passes it on in X-Forwarded-For. */
  const nextAddress = () => `10.60.${Math.floor(++addresses / 250)}.${addresses % 250}`;
  const nextMobile = () => `97${String(30_000_000 + ++mobiles).slice(-8)}`;

  before(async () => {
    provider = await recordingProvider();
    database = await freshDatabase('postgres');
    db = openDatabase(database.url).db;
    const env = {
      DATABASE_URL: database.url,
      // Each host runs a first process and two workers.
      WORKERS: '2',
      SMS_PROVIDER: 'http',
      SMS_HTTP_URL: provider.url,
      SMS_HTTP_TOKEN: randomBytes(16).toString('hex'),
      // A code sent by one host is checked by the other: every host hashes under the same secret.
      OTP_SECRET: randomBytes(32).toString('hex'),
      TRUST_PROXY: 'true',
      OTP_RATE_LIMIT: String(ADDRESS_LIMIT),
      LOGIN_RATE_LIMIT: String(ADDRESS_LIMIT),
      // Every process of both hosts looks at the SMS queue and the due requests often.
      NOTIFY_INTERVAL_MS: '100',
      EXPIRY_INTERVAL_MS: '100',
    };
    // Both hosts start at once on the empty database, as after a deployment.
    [hostA, hostB] = await Promise.all([startServerProcess(env), startServerProcess(env)]);
  });
  after(async () => {
    await Promise.all([hostA, hostB].filter(Boolean).map(stopServerProcess));
    await db?.destroy();
    await database?.drop();
    if (!provider) return;
    provider.server.closeAllConnections();
    await new Promise((resolve) => provider.server.close(resolve));
  });

  const call = async (
    host: ServerProcess,
    method: string,
    path: string,
    { body, token, key, address }: { body?: unknown; token?: string; key?: string; address: string },
  ): Promise<Reply> => {
    const headers: Record<string, string> = { accept: 'application/json', 'x-forwarded-for': address };
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token) headers.authorization = `Bearer ${token}`;
    if (key) headers['idempotency-key'] = `"${key}"`;
    const reply = await fetch(`${host.url}/api${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    const text = await reply.text();
    return { status: reply.status, body: text ? JSON.parse(text) : undefined };
  };
  const takenBy = (mobile: string) => provider.taken.filter((message) => message.to === mobile);

  /** Asks for the code through `asked`, registers and logs in through `checked`, from an address of the user's own. */
  const register = async (name: string, asked: ServerProcess, checked: ServerProcess) => {
    const mobile = nextMobile();
    const address = nextAddress();
    assert.equal((await call(asked, 'POST', '/RegistersendOtp', { body: { mobile }, address })).status, 200);
    assert.equal(takenBy(mobile).length, 1);
    const otp = codeIn(takenBy(mobile)[0]!.text);
    const profile = { name, mobile, lang: 'en', district: 12, address: 'Village Road 1', type: 'Farmer', latitude: 30.9, longitude: 75.85, otp };
    const registered = await call(checked, 'POST', '/register', { body: profile, address });
    assert.equal(registered.status, 201, JSON.stringify(registered.body));
    const login = await call(checked, 'POST', '/login', { body: { mobile, password: otp }, address });
    assert.equal(login.status, 200, JSON.stringify(login.body));
    return { name, mobile, address: profile.address, from: address, token: login.body.access_token as string };
  };
  type User = Awaited<ReturnType<typeof register>>;

  let owner: User;
  let hirer: User;
  let listing: number;
  const listed = async (host: ServerProcess, path: string, user: User) => {
    const reply = await call(host, 'GET', path, { token: user.token, address: user.from });
    assert.equal(reply.status, 200, path);
    return reply.body.data as Array<{ bookingid: number; status: string }>;
  };
  /** The booking's SMS once every one of them is marked sent, with the messages the provider took of each. */
  const deliveredSms = async (bookingId: number) => {
    const unsent = () => db.selectFrom('booking_notifications').select('id').where('booking_id', '=', bookingId).where('sent_at', 'is', null).execute();
    await until(`every SMS of booking ${bookingId} sent`, async () => (await unsent()).length === 0);
    const rows = await db.selectFrom('booking_notifications').select(['id', 'event', 'mobile', 'created_at']).where('booking_id', '=', bookingId).orderBy('id').execute();
    return rows.map((row) => ({
      event: row.event,
      mobile: row.mobile,
      taken: provider.taken.filter((message) => message.id === `booking-sms-${row.id}-${new Date(row.created_at).getTime()}`).length,
    }));
  };

  test('a booking made through host A is listed and accepted through host B, and the hirer sees it accepted through A; each SMS is taken once', async () => {
    owner = await register('Owner', hostA, hostB);
    hirer = await register('Hirer', hostB, hostA);
    assert.equal((await call(hostB, 'POST', '/savemachinedatanew', { body: listingBody(ROTAVATOR), token: owner.token, key: randomUUID(), address: owner.from })).status, 201);
    listing = (await call(hostA, 'GET', '/fetchmachinedetailnew', { token: owner.token, address: owner.from })).body[0].id;

    const booked = await call(hostA, 'PUT', '/bookMachinenew', { body: bookingBody(owner, [listing]), token: hirer.token, key: randomUUID(), address: hirer.from });
    assert.equal(booked.status, 201, JSON.stringify(booked.body));
    const id = booked.body.bookingid as number;
    assert.deepEqual((await listed(hostB, '/fetchReceivednew', owner)).map((b) => b.bookingid), [id]);

    const accepted = await call(hostB, 'GET', `/acceptBookingnew/${id}`, { token: owner.token, address: owner.from });
    assert.equal(accepted.status, 200, JSON.stringify(accepted.body));
    assert.deepEqual(
      (await listed(hostA, '/fetchApprovednew', hirer)).map((b) => [b.bookingid, b.status]),
      [[id, 'accepted']],
    );
    assert.deepEqual(await listed(hostA, '/fetchPendingnew', hirer), []);

    assert.deepEqual(await deliveredSms(id), [
      { event: 'requested', mobile: owner.mobile, taken: 1 },
      { event: 'accepted', mobile: hirer.mobile, taken: 1 },
    ]);
  });

  test('a booking request repeated with its Idempotency-Key to both hosts at once, and again later, is one booking with one SMS', async () => {
    const key = randomUUID();
    const body = bookingBody(owner, [listing], { landarea: '4' });
    const send = (host: ServerProcess) => call(host, 'PUT', '/bookMachinenew', { body, token: hirer.token, key, address: hirer.from });
    const first = await Promise.all([send(hostA), send(hostB), send(hostA), send(hostB)]);
    assert.equal(first[0]!.status, 201, JSON.stringify(first[0]!.body));
    for (const reply of first) assert.deepEqual(reply, first[0]);
    const id = first[0]!.body.bookingid as number;
    // Much later, as a phone that got no reply tries again through whichever host.
    assert.deepEqual(await send(hostB), first[0]);

    const rows = await db.selectFrom('bookings').select('id').where('land_area', '=', '4').execute();
    assert.deepEqual(rows.map((row) => row.id), [id]);
    assert.deepEqual((await listed(hostB, '/fetchReceivednew', owner)).map((b) => b.bookingid), [id]);
    assert.deepEqual(await deliveredSms(id), [{ event: 'requested', mobile: owner.mobile, taken: 1 }]);
    assert.equal((await call(hostA, 'GET', `/cancelBookingnew/${id}`, { token: hirer.token, address: hirer.from })).status, 200);
  });

  test('a request left unanswered past its start expires once, with one SMS, while both hosts run their expiry timers', async () => {
    const today = indiaToday(new Date());
    const booked = await call(hostB, 'PUT', '/bookMachinenew', {
      body: bookingBody(owner, [listing], { fromdate: today, todate: today }),
      token: hirer.token,
      key: randomUUID(),
      address: hirer.from,
    });
    assert.equal(booked.status, 201, JSON.stringify(booked.body));
    const id = booked.body.bookingid as number;
    const rejectedBefore = (await db.selectFrom('users').select('orders_rejected').where('mobile', '=', owner.mobile).executeTakeFirstOrThrow()).orders_rejected;

    // The servers read the real clock, so the request's day is moved back instead: from now on it
    // is one whose start has passed, for every process of both hosts at once.
    const yesterday = daysAfter(today, -1);
    await db.updateTable('bookings').set({ from_date: yesterday, to_date: yesterday }).where('id', '=', id).execute();
    // Both sides read their lists through both hosts at once meanwhile; each read expires what is
    // due of its reader first, so the reads race the timers and each other.
    const reads = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        i % 3 === 0
          ? listed(i % 2 ? hostB : hostA, '/fetchReceivednew', owner)
          : listed(i % 2 ? hostB : hostA, '/fetchPendingnew', hirer),
      ),
    );
    for (const list of reads) assert.ok(!list.some((b) => b.bookingid === id), 'an expired request is no longer pending');
    await until(`booking ${id} expired`, async () => (await db.selectFrom('bookings').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status === 'rejected');

    assert.deepEqual(await deliveredSms(id), [
      { event: 'requested', mobile: owner.mobile, taken: 1 },
      { event: 'expired', mobile: hirer.mobile, taken: 1 },
    ]);
    const rejectedAfter = (await db.selectFrom('users').select('orders_rejected').where('mobile', '=', owner.mobile).executeTakeFirstOrThrow()).orders_rejected;
    assert.equal(Number(rejectedAfter), Number(rejectedBefore) + 1);
    assert.deepEqual(
      (await listed(hostA, '/fetchRejectednew', hirer)).filter((b) => b.bookingid === id).map((b) => b.status),
      ['rejected'],
    );
  });

  test("a number's code limits hold over both hosts: one that was just sent a code through A is refused another through B from the same address, and its wrong tries on both hosts count together", async () => {
    const mobile = nextMobile();
    const address = nextAddress();
    assert.equal((await call(hostA, 'POST', '/RegistersendOtp', { body: { mobile }, address })).status, 200);
    const again = await call(hostB, 'POST', '/RegistersendOtp', { body: { mobile }, address });
    assert.equal(again.status, 429, JSON.stringify(again.body));
    assert.match(again.body.error, /^A code was just sent to this number\./);
    assert.equal(takenBy(mobile).length, 1);

    // The wrong tries come from addresses of their own, so that only the number's count answers.
    const otp = codeIn(takenBy(mobile)[0]!.text);
    const profile = { name: 'Guarded', mobile, lang: 'en', district: 12, address: 'Village Road 1', type: 'Farmer', latitude: 30.9, longitude: 75.85 };
    for (let i = 0; i < 5; i++) {
      const wrong = await call(i % 2 ? hostB : hostA, 'POST', '/register', { body: { ...profile, otp: wrongCode(otp) }, address: nextAddress() });
      assert.equal(wrong.status, 400, `wrong try ${i + 1}: ${JSON.stringify(wrong.body)}`);
    }
    const right = await call(hostB, 'POST', '/register', { body: { ...profile, otp }, address: nextAddress() });
    assert.equal(right.status, 429, JSON.stringify(right.body));
  });

  test("a number that was sent its hour's codes through host A, each asked for from another address, is refused one more through host B", async () => {
    const mobile = nextMobile();
    for (let i = 0; i < OTP_SENDS_PER_HOUR; i++) {
      const sent = await call(hostA, 'POST', '/RegistersendOtp', { body: { mobile }, address: nextAddress() });
      assert.equal(sent.status, 200, `code ${i + 1}: ${JSON.stringify(sent.body)}`);
    }
    const refused = await call(hostB, 'POST', '/RegistersendOtp', { body: { mobile }, address: nextAddress() });
    assert.equal(refused.status, 429, JSON.stringify(refused.body));
    assert.match(refused.body.error, /^Too many codes were sent to this number in the last hour\./);
    assert.equal(takenBy(mobile).length, OTP_SENDS_PER_HOUR);
  });

  test('an address gets its limit over both hosts together, on the routes that send codes and those that check them', async () => {
    const kinds = [
      { path: '/sendOtp', body: () => ({ mobile: nextMobile() }) },
      { path: '/login', body: () => ({ mobile: nextMobile(), password: '123456' }) },
    ];
    for (const { path, body } of kinds) {
      const address = nextAddress();
      for (let i = 0; i < ADDRESS_LIMIT; i++) {
        const reply = await call(i % 2 ? hostB : hostA, 'POST', path, { body: body(), address });
        assert.notEqual(reply.status, 429, `${path} request ${i + 1}`);
      }
      for (const host of [hostA, hostB]) {
        const refused = await call(host, 'POST', path, { body: body(), address });
        assert.equal(refused.status, 429, `${path} on ${host.url}`);
        assert.match(refused.body.error, TOO_MANY_FROM_ADDRESS);
      }
      // Another caller behind the same balancer is not held back.
      assert.notEqual((await call(hostB, 'POST', path, { body: body(), address: nextAddress() })).status, 429, path);
    }
  });

  test('once both hosts have stopped, the provider holds every SMS that was queued and every code that was sent exactly once', async () => {
    assert.deepEqual(await Promise.all([stopServerProcess(hostA), stopServerProcess(hostB)]), [0, 0]);
    const count = (id: string) => provider.taken.filter((message) => message.id === id).length;
    const notifications = await db.selectFrom('booking_notifications').select(['id', 'created_at', 'sent_at']).execute();
    assert.ok(notifications.length >= 5);
    for (const row of notifications) {
      assert.notEqual(row.sent_at, null, `booking SMS ${row.id}`);
      assert.equal(count(`booking-sms-${row.id}-${new Date(row.created_at).getTime()}`), 1, `booking SMS ${row.id}`);
    }
    // Every message the provider took is one of the booking SMS or of the codes the hosts sent.
    const codes = provider.taken.filter((message) => message.id.startsWith('otp-'));
    assert.equal(codes.length + notifications.length, provider.taken.length);
    assert.equal(new Set(codes.map((message) => message.id)).size, codes.length);
    for (const message of provider.taken) assert.equal(message.idempotencyKey, `"${message.id}"`);
    // Each host served from its two workers.
    for (const host of [hostA, hostB]) {
      const pids = new Set(host.lines.filter((line) => line.includes('Server listening')).map((line) => JSON.parse(line).pid as number));
      assert.equal(pids.size, 2, host.url);
    }
  });
});
