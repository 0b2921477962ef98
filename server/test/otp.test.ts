// One-time passwords: who may ask for one, wrong codes, expiry, the try limit, throttling, the
// registration-to-login hand-over, reuse, profile updates, and the per-IP rate limit.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { forEachEngine, startServer, type TestServer, type TestUser } from './helpers.js';

const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

forEachEngine('one-time passwords', (engine) => {
  let server: TestServer;
  let user: TestUser;

  before(async () => {
    server = await startServer(engine);
    user = await server.register({ name: 'Amrit' });
  });
  after(() => server.close());

  // Each send comes 13 minutes after the last, within both the 30 s and the 5-an-hour limits.
  const sendLoginCode = async (mobile = user.mobile) => {
    server.advance(13 * 60_000);
    const reply = await server.request('POST', '/sendOtp', { mobile });
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    return server.lastCode(mobile);
  };
  const login = (password: string, mobile = user.mobile) => server.request('POST', '/loginWithOtp', { mobile, password });

  test('the reply says where the code went and never holds it', async () => {
    server.advance(13 * 60_000);
    const reply = await server.request('POST', '/sendOtp', { mobile: user.mobile });
    assert.deepEqual(reply.body, { message: `OTP sent to ******${user.mobile.slice(-4)}` });
    assert.ok(!JSON.stringify(reply.body).includes(server.lastCode(user.mobile)));
    // Only a hash is stored.
    const rows = await server.app.db.selectFrom('otps').selectAll().execute();
    const code = server.lastCode(user.mobile);
    assert.ok(rows.every((row) => !JSON.stringify(row).includes(code)));
  });

  test('who may ask: login needs a registered number, registration a new one', async () => {
    const cases: Array<[string, unknown, number]> = [
      ['/sendOtp', { mobile: server.nextMobile() }, 404],
      ['/RegistersendOtp', { mobile: user.mobile }, 409],
      ['/UpdatersendOtp', { mobile: server.nextMobile(), prvmobile: server.nextMobile() }, 404],
    ];
    for (const [path, body, status] of cases) {
      const reply = await server.request('POST', path, body);
      assert.equal(reply.status, status, path);
      assert.equal(typeof reply.body.error, 'string');
    }
  });

  test('a login with the right code gets a Bearer token of 32 random bytes', async () => {
    const code = await sendLoginCode();
    const reply = await login(code);
    assert.equal(reply.status, 200);
    assert.equal(reply.body.token_type, 'Bearer');
    assert.equal(Buffer.from(reply.body.access_token, 'base64url').length, 32);
    const me = await server.request('GET', '/user', undefined, reply.body.access_token);
    assert.equal(me.body[0].mobile, user.mobile);
    const stored = await server.app.db.selectFrom('tokens').select('token_hash').execute();
    assert.ok(stored.every((row) => row.token_hash !== reply.body.access_token));
  });

  test('a used code cannot be used again', async () => {
    const code = await sendLoginCode();
    assert.equal((await login(code)).status, 200);
    assert.equal((await login(code)).status, 401);
  });

  test('a wrong code is refused and counts a try; the right one still works after fewer than 5', async () => {
    const code = await sendLoginCode();
    for (let i = 0; i < 4; i++) {
      const reply = await login(wrongCode(code));
      assert.equal(reply.status, 401);
      assert.match(reply.body.error, /wrong/);
    }
    assert.equal((await login(code)).status, 200);
  });

  test('after 5 wrong tries the number takes no try for 5 minutes, the right code included', async () => {
    const code = await sendLoginCode();
    for (let i = 0; i < 5; i++) assert.equal((await login(wrongCode(code))).status, 401);
    const reply = await login(code);
    assert.equal(reply.status, 429);
    assert.match(reply.body.error, /try again in 5 minutes/);
    // The next code comes 13 minutes later, after the pause: the number takes tries again.
    assert.equal((await login(await sendLoginCode())).status, 200);
  });

  test('a code expires after 5 minutes', async () => {
    const code = await sendLoginCode();
    server.advance(5 * 60_000 - 1000);
    assert.equal((await login(code)).status, 200);

    const late = await sendLoginCode();
    server.advance(5 * 60_000);
    const reply = await login(late);
    assert.equal(reply.status, 401);
    assert.match(reply.body.error, /expired/);
  });

  test('a new code ends the older one asked for from the same address', async () => {
    const first = await sendLoginCode();
    const second = await sendLoginCode();
    if (first !== second) assert.equal((await login(first)).status, 401);
    assert.equal((await login(second)).status, 200);
  });

  test('one send per number and address per 30 s, and at most 5 an hour', async () => {
    const fresh = await server.register();
    server.advance(60 * 60_000);
    assert.equal((await server.request('POST', '/sendOtp', { mobile: fresh.mobile })).status, 200);
    const again = await server.request('POST', '/sendOtp', { mobile: fresh.mobile });
    assert.equal(again.status, 429);
    assert.match(again.body.error, /wait/);
    for (let sent = 1; sent < 5; sent++) {
      server.advance(31_000);
      assert.equal((await server.request('POST', '/sendOtp', { mobile: fresh.mobile })).status, 200);
    }
    server.advance(31_000);
    const sixth = await server.request('POST', '/sendOtp', { mobile: fresh.mobile });
    assert.equal(sixth.status, 429);
    assert.match(sixth.body.error, /hour/);
    server.advance(60 * 60_000);
    assert.equal((await server.request('POST', '/sendOtp', { mobile: fresh.mobile })).status, 200);
  });

  test("register's code is good for the one login that follows, and only that one", async () => {
    const mobile = server.nextMobile();
    assert.equal((await server.request('POST', '/RegistersendOtp', { mobile })).status, 200);
    const otp = server.lastCode(mobile);
    const profile = { name: 'New', mobile, lang: 'en', district: 3, address: 'Here', type: 'Farmer', latitude: 0, longitude: 0 };
    assert.equal((await server.request('POST', '/register', { ...profile, otp: wrongCode(otp) })).status, 400);
    assert.equal((await server.request('POST', '/register', { ...profile, otp })).status, 201);
    // The same code cannot register again, even on another attempt.
    assert.equal((await server.request('POST', '/register', { ...profile, otp })).status, 409);
    assert.equal((await server.request('POST', '/login', { mobile, password: otp })).status, 200);
    assert.equal((await server.request('POST', '/login', { mobile, password: otp })).status, 401);
    assert.equal((await server.request('POST', '/loginWithOtp', { mobile, password: otp })).status, 401);
  });

  test('a registration code cannot log in before the registration', async () => {
    const mobile = server.nextMobile();
    await server.request('POST', '/RegistersendOtp', { mobile });
    const reply = await server.request('POST', '/login', { mobile, password: server.lastCode(mobile) });
    assert.equal(reply.status, 401);
  });

  test('a registration with no position stores none, and the number is taken afterwards', async () => {
    const mobile = server.nextMobile();
    await server.request('POST', '/RegistersendOtp', { mobile });
    const body = { name: 'Nowhere', mobile, lang: 'pa', district: '3', address: 'Line 1\nLine 2', type: 'Krishi Vigiyan Kendra', latitude: 0, longitude: 0 };
    assert.equal((await server.request('POST', '/register', { ...body, otp: server.lastCode(mobile) })).status, 201);
    const token = (await server.request('POST', '/login', { mobile, password: server.lastCode(mobile) })).body.access_token;
    const [record] = (await server.request('GET', '/user', undefined, token)).body;
    assert.deepEqual(
      { ...record, id: undefined },
      { id: undefined, name: 'Nowhere', mobile, city: 3, language: 'pa', type: 'Krishi Vigiyan Kendra', address: 'Line 1\nLine 2', latitude: null, longitude: null },
    );
  });

  test('profile update: the code goes to the new number and only the user of prvmobile can use it', async () => {
    const member = await server.register({ name: 'Old Name' });
    const other = await server.register({ name: 'Other' });
    const newMobile = server.nextMobile();

    // The new number may not belong to another user.
    const taken = await server.request('POST', '/UpdatersendOtp', { mobile: other.mobile, prvmobile: member.mobile });
    assert.equal(taken.status, 409);

    const sent = await server.request('POST', '/UpdatersendOtp', { mobile: newMobile, prvmobile: member.mobile });
    assert.equal(sent.status, 200);
    assert.deepEqual(sent.body, { message: `OTP sent to ******${newMobile.slice(-4)}` });
    const otp = server.lastCode(newMobile);
    const body = {
      name: 'New Name',
      mobile: newMobile,
      lang: 'pa',
      district: 17,
      address: 'New address',
      longitude: 76.4,
      latitude: 30.34,
      type: 'Cooperative Societies',
      prvmobile: member.mobile,
      otp,
    };

    // Another user's token, with or without their own prvmobile, cannot use the code.
    assert.equal((await server.request('PUT', '/updateuser', body, other.token)).status, 403);
    assert.equal((await server.request('PUT', '/updateuser', { ...body, prvmobile: other.mobile }, other.token)).status, 400);

    const updated = await server.request('PUT', '/updateuser', body, member.token);
    assert.equal(updated.status, 200, JSON.stringify(updated.body));
    assert.equal(typeof updated.body.message, 'string');
    const [record] = (await server.request('GET', '/user', undefined, member.token)).body;
    assert.deepEqual(
      { name: record.name, mobile: record.mobile, city: record.city, language: record.language, type: record.type, address: record.address },
      { name: 'New Name', mobile: newMobile, city: 17, language: 'pa', type: 'Cooperative Societies', address: 'New address' },
    );
    // The code is used up, and the old number now counts as the previous one no more.
    assert.equal((await server.request('PUT', '/updateuser', { ...body, prvmobile: newMobile }, member.token)).status, 400);
    const [otherRecord] = (await server.request('GET', '/user', undefined, other.token)).body;
    assert.equal(otherRecord.name, 'Other');
  });

  test('profile update refuses a wrong code, and keeps the record', async () => {
    const member = await server.register({ name: 'Steady' });
    await server.request('POST', '/UpdatersendOtp', { mobile: member.mobile, prvmobile: member.mobile });
    const otp = server.lastCode(member.mobile);
    const body = { name: 'Changed', mobile: member.mobile, lang: 'en', district: 1, address: 'a', type: 'Farmer', prvmobile: member.mobile, otp: wrongCode(otp), latitude: 31, longitude: 75 };
    const reply = await server.request('PUT', '/updateuser', body, member.token);
    assert.equal(reply.status, 400);
    assert.equal((await server.request('GET', '/user', undefined, member.token)).body[0].name, 'Steady');
    // A login code for the number is no profile-update code.
    server.advance(31_000);
    await server.request('POST', '/sendOtp', { mobile: member.mobile });
    const loginCode = server.lastCode(member.mobile);
    assert.equal((await server.request('PUT', '/updateuser', { ...body, otp: loginCode }, member.token)).status, 400);
  });
});

forEachEngine('per-IP rate limits', (engine) => {
  let server: TestServer;
  before(async () => {
    server = await startServer(engine, { otpRateLimit: 3, loginRateLimit: 2 });
  });
  after(() => server.close());

  test('OTP and login routes answer 429 past their limit per minute', async () => {
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await server.request('POST', '/sendOtp', { mobile: server.nextMobile() })).status);
    assert.deepEqual(statuses, [404, 404, 404, 429]);
    const limited = await server.request('POST', '/RegistersendOtp', { mobile: server.nextMobile() });
    assert.equal(limited.status, 429, 'the sending routes share one count');

    const logins = [];
    for (let i = 0; i < 3; i++) logins.push((await server.request('POST', '/loginWithOtp', { mobile: '9000000001', password: '123456' })).status);
    assert.deepEqual(logins, [401, 401, 429]);
    const refusal = await server.request('POST', '/loginWithOtp', { mobile: '9000000001', password: '123456' });
    assert.equal(typeof refusal.body.error, 'string');
  });
});
