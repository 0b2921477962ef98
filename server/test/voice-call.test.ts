// The second way a code reaches a phone: a number that asks again within 10 minutes of its last
// code is also called, through a voice provider on 127.0.0.1, and the call reads the same code in
// the user's language. A first ask makes no call, the limits count each send once, and a call that
// fails leaves the SMS and its code as they are.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { after, before, test } from 'node:test';
import { OTP_SENDS_PER_HOUR_PER_ADDRESS } from '../src/otp/otp.js';
import { forEachEngine, startServer, type TestServer } from './helpers.js';

interface Call {
  authorization?: string;
  idempotencyKey?: string;
  body: { to: string; language: string; code: string; id: string };
}

const WAIT_MS = 31_000;

forEachEngine('voice calls for a number that asks again', (engine) => {
  let provider: Server;
  const calls: Call[] = [];
  /** What the provider answers next: a status, or 'hang' to never answer in time. */
  let behaviour: number | 'hang' = 200;
  let server: TestServer;

  before(async () => {
    provider = createServer(async (request, response) => {
      let raw = '';
      for await (const chunk of request) raw += chunk;
      calls.push({
        authorization: request.headers.authorization,
        idempotencyKey: request.headers['idempotency-key'] as string | undefined,
        body: JSON.parse(raw),
      });
      if (behaviour === 'hang') return;
      response.writeHead(behaviour).end();
    });
    await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
    const address = provider.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    server = await startServer(engine, {
      voiceHttpUrl: `http://127.0.0.1:${port}/calls`,
      voiceHttpToken: 'voice-secret',
      voiceHttpTimeoutMs: 500,
      // The per-address limits of the code routes are the ones of production here.
      otpRateLimit: 30,
    });
  });
  after(async () => {
    await server.close();
    provider.closeAllConnections();
    await new Promise((resolve) => provider.close(resolve));
  });

  const ask = (mobile: string, language = 'en') =>
    server.app.inject({ method: 'POST', url: '/api/RegistersendOtp', payload: { mobile }, headers: { 'accept-language': language } });
  const masked = (mobile: string) => `******${mobile.slice(-4)}`;

  for (const [language, sent, sentWithCall] of [
    ['en', (m: string) => `OTP sent to ${m}`, (m: string) => `OTP sent to ${m}. You will also get a call that reads it.`],
    ['pa', (m: string) => `OTP ${m} ਨੂੰ ਭੇਜਿਆ ਗਿਆ`, (m: string) => `OTP ${m} ਨੂੰ ਭੇਜਿਆ ਗਿਆ। ਤੁਹਾਨੂੰ ਇੱਕ ਕਾਲ ਵੀ ਆਵੇਗੀ ਜੋ ਇਸਨੂੰ ਪੜ੍ਹ ਕੇ ਸੁਣਾਏਗੀ।`],
  ] as const) {
    test(`in ${language}: a first ask makes no call; asking again within 10 minutes calls and reads the same code`, async () => {
      behaviour = 200;
      const mobile = server.nextMobile();
      const before = calls.length;
      const first = await ask(mobile, language);
      assert.equal(first.statusCode, 200);
      assert.deepEqual(first.json(), { message: sent(masked(mobile)) });
      assert.equal(calls.length, before);

      server.advance(WAIT_MS);
      const again = await ask(mobile, language);
      assert.equal(again.statusCode, 200);
      assert.deepEqual(again.json(), { message: sentWithCall(masked(mobile)) });
      assert.equal(calls.length, before + 1);
      const call = calls.at(-1)!;
      const code = server.lastCode(mobile);
      const otp = await server.app.db.selectFrom('otps').select(['id', 'created_at']).where('mobile', '=', mobile).orderBy('id', 'desc').executeTakeFirstOrThrow();
      const id = `otp-${otp.id}-${new Date(otp.created_at).getTime()}`;
      assert.deepEqual(call.body, { to: mobile, language, code: [...code].join(' '), id });
      assert.equal(call.idempotencyKey, `"${id}"`);
      assert.equal(call.authorization, 'Bearer voice-secret');

      // The code that was read is the one that registers.
      const profile = { name: 'Voice User', mobile, lang: language, otp: code, district: 2, address: 'a', type: 'Farmer', latitude: 30, longitude: 75 };
      assert.equal((await server.request('POST', '/register', profile)).status, 201);
    });
  }

  test('an ask more than 10 minutes after the last code makes no call', async () => {
    behaviour = 200;
    const mobile = server.nextMobile();
    assert.equal((await ask(mobile)).statusCode, 200);
    server.advance(10 * 60_000 + 1000);
    const before = calls.length;
    const later = await ask(mobile);
    assert.deepEqual(later.json(), { message: `OTP sent to ${masked(mobile)}` });
    assert.equal(calls.length, before);
  });

  test('the limits count each send once, call or not', async () => {
    behaviour = 200;
    const mobile = server.nextMobile();
    const before = calls.length;
    for (let i = 0; i < OTP_SENDS_PER_HOUR_PER_ADDRESS; i++) {
      if (i > 0) server.advance(WAIT_MS);
      assert.equal((await ask(mobile)).statusCode, 200, `send ${i + 1}`);
    }
    // The wait between two codes holds as before, and the hour's sends from one address end at 5.
    assert.equal((await ask(mobile)).statusCode, 429);
    server.advance(WAIT_MS);
    const refused = await ask(mobile);
    assert.equal(refused.statusCode, 429);
    assert.match(refused.json().error, /Too many codes were sent to this number/);
    assert.equal(calls.length - before, OTP_SENDS_PER_HOUR_PER_ADDRESS - 1);
    const stored = await server.app.db.selectFrom('otps').select('id').where('mobile', '=', mobile).execute();
    assert.equal(stored.length, OTP_SENDS_PER_HOUR_PER_ADDRESS);
  });

  for (const [what, failure] of [
    ['refuses the call', 503],
    ['does not answer in time', 'hang'],
  ] as const) {
    test(`a voice provider that ${what} leaves the SMS and its code good, and the reply says nothing of a call`, async () => {
      const mobile = server.nextMobile();
      behaviour = 200;
      assert.equal((await ask(mobile)).statusCode, 200);
      server.advance(WAIT_MS);
      behaviour = failure;
      const before = calls.length;
      const again = await ask(mobile);
      assert.equal(again.statusCode, 200);
      assert.deepEqual(again.json(), { message: `OTP sent to ${masked(mobile)}` });
      assert.equal(calls.length, before + 1);
      const profile = { name: 'Voice User', mobile, lang: 'en', otp: server.lastCode(mobile), district: 2, address: 'a', type: 'Farmer', latitude: 30, longitude: 75 };
      assert.equal((await server.request('POST', '/register', profile)).status, 201);
    });
  }
});

test('without a voice gateway, asking again sends the SMS alone', async () => {
  const server = await startServer('sqlite');
  try {
    const mobile = server.nextMobile();
    assert.equal((await server.request('POST', '/RegistersendOtp', { mobile })).status, 200);
    server.advance(WAIT_MS);
    const again = await server.request('POST', '/RegistersendOtp', { mobile });
    assert.deepEqual(again.body, { message: `OTP sent to ******${mobile.slice(-4)}` });
  } finally {
    await server.close();
  }
});
