// The one-time-password limits where they are hardest to keep: many requests at once (in one
// process, and in two server processes on one database), a stranger who asks for codes for
// someone else's number, and the per-address limits, which count each kind of route together.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Kysely } from 'kysely';
import { openDatabase } from '../src/db/connection.js';
import type { Database } from '../src/db/schema.js';
import { forEachEngine, freshDatabase, startServer, type Reply, type TestDatabase, type TestServer } from './helpers.js';
import { startServerProcess, stopServerProcess, type ServerProcess } from './server-process.js';

const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');
const times = <T>(count: number, make: (index: number) => T): T[] => Array.from({ length: count }, (_, index) => make(index));
/** The guess was compared with a code: it fitted, or the refusal says it did not. */
const wasEvaluated = (reply: Reply) => reply.status < 300 || /^The one-time password is wrong/.test(reply.body?.error ?? '');
const liveCodeCount = async (db: Kysely<Database>, mobile: string) =>
  (await db.selectFrom('otps').select('id').where('mobile', '=', mobile).where('status', 'in', ['active', 'handover']).execute()).length;

const profile = (mobile: string) => ({
  name: 'Guarded',
  mobile,
  lang: 'en',
  district: 12,
  address: 'Village Road 1',
  type: 'Farmer',
  latitude: 30.9,
  longitude: 75.85,
});

/** The codes of one number: asked for, and checked, the way each purpose's screen does it. */
interface Purpose {
  name: string;
  ask(mobile: string): [string, object];
  guess(mobile: string, otp: string): [string, string, object];
}
const purposes = (member: () => { mobile: string }): Purpose[] => [
  {
    name: 'login',
    ask: (mobile) => ['/sendOtp', { mobile }],
    guess: (mobile, otp) => ['POST', '/loginWithOtp', { mobile, password: otp }],
  },
  {
    name: 'registration',
    ask: (mobile) => ['/RegistersendOtp', { mobile }],
    guess: (mobile, otp) => ['POST', '/register', { ...profile(mobile), otp }],
  },
  {
    name: 'profile update',
    ask: (mobile) => ['/UpdatersendOtp', { mobile, prvmobile: member().mobile }],
    guess: (mobile, otp) => ['PUT', '/updateuser', { ...profile(mobile), prvmobile: member().mobile, otp }],
  },
];

forEachEngine('one-time-password limits under parallel requests', (engine) => {
  let server: TestServer;
  let member: { mobile: string; token: string };
  before(async () => {
    server = await startServer(engine);
    member = await server.register();
  });
  after(() => server.close());

  for (const purpose of purposes(() => member)) {
    test(`${purpose.name}: of 60 parallel wrong guesses at one code 5 are evaluated, and the right code is refused afterwards`, async () => {
      // The login needs a registered number; the others a new one.
      const mobile = purpose.name === 'login' ? (await server.register()).mobile : server.nextMobile();
      server.advance(10 * 60_000);
      const [path, body] = purpose.ask(mobile);
      assert.equal((await server.request('POST', path, body)).status, 200);
      const code = server.lastCode(mobile);

      const guess = (otp: string) => {
        const [method, guessPath, guessBody] = purpose.guess(mobile, otp);
        return server.request(method, guessPath, guessBody, member.token);
      };
      const replies = await Promise.all(times(60, () => guess(wrongCode(code))));
      assert.equal(replies.filter(wasEvaluated).length, 5, 'guesses compared with the code');
      assert.ok(replies.every((reply) => reply.status >= 400));
      assert.equal((await guess(code)).status, 429, 'the right code after the spent tries');
    });
  }

  test('of 50 parallel sends for one number one gets through: one SMS and one live code', async () => {
    const { mobile } = await server.register();
    server.advance(10 * 60_000);
    const before = server.outboxCount();
    const replies = await Promise.all(times(50, () => server.request('POST', '/sendOtp', { mobile })));
    const live = await liveCodeCount(server.app.db, mobile);
    assert.deepEqual({ sms: server.outboxCount() - before, live }, { sms: 1, live: 1 });
    assert.deepEqual(
      replies.map((reply) => reply.status).sort((a, b) => a - b),
      [200, ...times(49, () => 429)],
    );
  });
});

forEachEngine('a stranger cannot keep a user from logging in', (engine) => {
  const OWNER = '10.20.0.1';
  const OWNER_LATER = '10.20.0.2';
  const STRANGER = '172.16.5.5';
  let server: TestServer;
  before(async () => {
    server = await startServer(engine);
  });
  after(() => server.close());

  const from = async (address: string, path: string, body: object): Promise<Reply> => {
    const reply = await server.app.inject({ method: 'POST', url: `/api${path}`, payload: body, remoteAddress: address });
    return { status: reply.statusCode, body: reply.json(), headers: reply.headers };
  };
  const ask = (address: string, mobile: string) => from(address, '/sendOtp', { mobile });
  const logIn = (address: string, mobile: string, password: string) => from(address, '/loginWithOtp', { mobile, password });

  /** Sends from the stranger's address, 31 s apart, until they are refused; returns how many went out. */
  const strangerSendsUntilRefused = async (mobile: string) => {
    let sent = 0;
    for (;;) {
      server.advance(31_000);
      const reply = await ask(STRANGER, mobile);
      if (reply.status !== 200) {
        assert.equal(reply.status, 429);
        return sent;
      }
      sent++;
      assert.ok(sent <= 5, 'a number takes at most 5 codes an hour asked for from one address');
    }
  };

  const registered = async () => {
    const { mobile } = await server.register();
    server.advance(10 * 60_000);
    return mobile;
  };

  test("the user's code still works after a stranger's sends, entered from another address", async () => {
    const mobile = await registered();
    assert.equal((await ask(OWNER, mobile)).status, 200);
    const held = server.lastCode(mobile);
    assert.equal(await strangerSendsUntilRefused(mobile), 5);
    // The owner's phone got the stranger's codes too; the one the owner asked for still logs in,
    // though the carrier has given the phone another address meanwhile.
    const reply = await logIn(OWNER_LATER, mobile, held);
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
  });

  test('after a stranger has spent every send he may make, the user gets a new code at once', async () => {
    const mobile = await registered();
    assert.equal(await strangerSendsUntilRefused(mobile), 5);
    const asked = await ask(OWNER, mobile);
    assert.equal(asked.status, 200, JSON.stringify(asked.body));
    assert.equal((await logIn(OWNER, mobile, server.lastCode(mobile))).status, 200);
  });

  test("several live codes of one number share its 5 tries, and the number takes none for 5 minutes after", async () => {
    const mobile = await registered();
    // Three live codes, asked for from three addresses.
    const codes: string[] = [];
    for (const address of [OWNER, STRANGER, '192.168.7.7']) {
      assert.equal((await ask(address, mobile)).status, 200);
      codes.push(server.lastCode(mobile));
    }
    const guesser = '203.0.113.9';
    const wrong = times(4, (i) => String(i).padStart(6, '0')).find((guess) => !codes.includes(guess))!;
    const first = await logIn(guesser, mobile, wrong);
    assert.deepEqual([first.status, first.body.error], [401, 'The one-time password is wrong. 2 tries left.']);
    const second = await logIn(guesser, mobile, wrong);
    assert.equal(second.status, 401);
    assert.match(second.body.error, /too many wrong tries/);
    const third = await logIn(guesser, mobile, wrong);
    assert.equal(third.status, 429);
    assert.match(third.body.error, /5 minutes/);
    // Not even the right code is compared now, and no new code is sent that would expire unused.
    assert.equal((await logIn(OWNER, mobile, server.lastCode(mobile))).status, 429);
    assert.equal((await ask(OWNER, mobile)).status, 429);

    server.advance(5 * 60_000);
    assert.equal((await ask(OWNER, mobile)).status, 200);
    assert.equal((await logIn(OWNER, mobile, server.lastCode(mobile))).status, 200);
  });
});

describe('per-address limits count each kind of route together', () => {
  let server: TestServer;
  let member: { mobile: string; token: string };
  before(async () => {
    server = await startServer('sqlite', { otpRateLimit: 30, loginRateLimit: 30 });
    member = await server.register();
  });
  after(() => server.close());

  const call = async (address: string, method: string, path: string, body: object, token?: string) => {
    const headers = token ? { authorization: `Bearer ${token}` } : {};
    const reply = await server.app.inject({ method: method as 'POST', url: `/api${path}`, payload: body, headers, remoteAddress: address });
    return reply.statusCode;
  };

  const wrongLogin = () => ({ mobile: server.nextMobile(), password: '123456' });
  const routes: Record<string, [method: string, body: () => object]> = {
    '/sendOtp': ['POST', () => ({ mobile: server.nextMobile() })],
    '/RegistersendOtp': ['POST', () => ({ mobile: server.nextMobile() })],
    '/UpdatersendOtp': ['POST', () => ({ mobile: server.nextMobile(), prvmobile: member.mobile })],
    '/loginWithOtp': ['POST', wrongLogin],
    '/login': ['POST', wrongLogin],
    '/register': ['POST', () => ({ ...profile(server.nextMobile()), otp: '123456' })],
    '/updateuser': ['PUT', () => ({ ...profile(member.mobile), prvmobile: member.mobile, otp: '123456' })],
  };
  const to = (address: string, path: string) => {
    const [method, body] = routes[path]!;
    return call(address, method, path, body(), member.token);
  };

  // [kind, the route asked 30 times, another route of the same kind, a route of the other kind]
  const cases: Array<[string, string, string, string]> = [
    ['sending', '/sendOtp', '/RegistersendOtp', '/login'],
    ['sending', '/RegistersendOtp', '/UpdatersendOtp', '/register'],
    ['checking', '/loginWithOtp', '/login', '/sendOtp'],
    ['checking', '/login', '/updateuser', '/RegistersendOtp'],
    ['checking', '/updateuser', '/register', '/UpdatersendOtp'],
  ];

  cases.forEach(([kind, first, other, otherKind], index) => {
    test(`${kind}: 30 requests to ${first} and 1 to ${other} in one minute, the last refused`, async () => {
      const address = `10.99.0.${index + 1}`;
      for (let i = 0; i < 30; i++) assert.notEqual(await to(address, first), 429, `request ${i + 1}`);
      assert.equal(await to(address, other), 429);
      // Another address, and the other kind of route, have counts of their own.
      assert.notEqual(await to(`10.98.0.${index + 1}`, other), 429);
      assert.notEqual(await to(address, otherKind), 429);
    });
  });
});

// Two real server processes on one database: the limits must hold in the database, not in a
// process's memory.
// PostgreSQL runs when TEST_DATABASE_URL is set; one SQLite file always.
forEachEngine('one-time-password limits across two server processes on one database', (engine) => {
  let database: TestDatabase;
  const servers: ServerProcess[] = [];
  let db: Kysely<Database>;
  let mobiles = 0;
  const nextMobile = () => `97${String(10_000_000 + ++mobiles).slice(-8)}`;

  before(async () => {
    database = await freshDatabase(engine);
    // One after the other, so that only the first runs the migrations.
    servers.push(await startServerProcess({ DATABASE_URL: database.url }));
    servers.push(await startServerProcess({ DATABASE_URL: database.url }));
    db = openDatabase(database.url).db;
  });
  after(async () => {
    await db?.destroy();
    await Promise.all(servers.map(stopServerProcess));
    await database?.drop();
  });

  /** Request `index` goes to server process `index % 2`. */
  const send = async (index: number, method: string, path: string, body: object, token?: string): Promise<Reply> => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    const reply = await fetch(`${servers[index % 2]!.url}/api${path}`, { method, headers, body: JSON.stringify(body) });
    return { status: reply.status, body: await reply.json(), headers: {} };
  };
  const messagesTo = async (mobile: string) => {
    const outboxes = await Promise.all(servers.map(async (server) => (await fetch(`${server.url}/outbox.json`)).json()));
    return (outboxes.flat() as Array<{ to: string; text: string; sentAt: string }>)
      .filter((message) => message.to === mobile)
      .sort((a, b) => a.sentAt.localeCompare(b.sentAt));
  };
  const lastCode = async (mobile: string) => (await messagesTo(mobile)).at(-1)!.text.match(/\b(\d{6})\b/)![1]!;
  const register = async () => {
    const mobile = nextMobile();
    assert.equal((await send(0, 'POST', '/RegistersendOtp', { mobile })).status, 200);
    const otp = await lastCode(mobile);
    assert.equal((await send(1, 'POST', '/register', { ...profile(mobile), otp })).status, 201);
    const login = await send(0, 'POST', '/login', { mobile, password: otp });
    assert.equal(login.status, 200);
    return { mobile, token: login.body.access_token as string };
  };

  test('110 parallel wrong guesses at the code that logs in after a registration: 5 are evaluated, and the right code is refused afterwards', async () => {
    const mobile = nextMobile();
    assert.equal((await send(0, 'POST', '/RegistersendOtp', { mobile })).status, 200);
    const otp = await lastCode(mobile);
    assert.equal((await send(1, 'POST', '/register', { ...profile(mobile), otp })).status, 201);
    const replies = await Promise.all(times(110, (i) => send(i, 'POST', '/loginWithOtp', { mobile, password: wrongCode(otp) })));
    assert.equal(replies.filter(wasEvaluated).length, 5, 'guesses compared with the code');
    assert.equal((await send(0, 'POST', '/login', { mobile, password: otp })).status, 429);
  });

  const member = { mobile: '', token: '' };
  for (const purpose of purposes(() => member).slice(1)) {
    test(`${purpose.name}: 50 parallel wrong guesses, 5 evaluated, and the right code is refused afterwards`, async () => {
      if (!member.token) Object.assign(member, await register());
      const mobile = nextMobile();
      const [path, body] = purpose.ask(mobile);
      assert.equal((await send(0, 'POST', path, body)).status, 200);
      const code = await lastCode(mobile);
      const guess = (index: number, otp: string) => {
        const [method, guessPath, guessBody] = purpose.guess(mobile, otp);
        return send(index, method, guessPath, guessBody, member.token);
      };
      const replies = await Promise.all(times(50, (i) => guess(i, wrongCode(code))));
      assert.equal(replies.filter(wasEvaluated).length, 5, 'guesses compared with the code');
      assert.equal((await guess(0, code)).status, 429);
    });
  }

  test('50 parallel sends for one number: one SMS and one live code', async () => {
    const mobile = nextMobile();
    const replies = await Promise.all(times(50, (i) => send(i, 'POST', '/RegistersendOtp', { mobile })));
    const sms = (await messagesTo(mobile)).length;
    const live = await liveCodeCount(db, mobile);
    assert.deepEqual({ sms, live }, { sms: 1, live: 1 });
    assert.equal(replies.filter((reply) => reply.status === 200).length, 1);
  });
});
