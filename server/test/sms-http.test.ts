// The http SMS gateway against a real little HTTP server on 127.0.0.1: delivery with the message's
// id, a failing gateway that must give the app a 502 and leave no usable code behind, and a
// booking SMS that is tried again under the same id.
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { after, before, test } from 'node:test';
import { loadConfig } from '../src/config.js';
import { bookingBody, dltEnv, forEachEngine, listingBody, startServer, type TestServer } from './helpers.js';

interface Received {
  authorization?: string;
  contentType?: string;
  idempotencyKey?: string;
  body: { to: string; text: string; id: string; entity_id?: string; header?: string; template_id?: string };
}

async function readBody(request: IncomingMessage): Promise<string> {
  let text = '';
  for await (const chunk of request) text += chunk;
  return text;
}

forEachEngine('http SMS gateway', (engine) => {
  let provider: Server;
  let providerUrl: string;
  const received: Received[] = [];
  /** What the provider answers next: a status, or 'hang' to never answer in time. */
  let behaviour: number | 'hang' = 200;
  let server: TestServer;

  before(async () => {
    provider = createServer(async (request, response) => {
      const text = await readBody(request);
      received.push({
        authorization: request.headers.authorization,
        contentType: request.headers['content-type'],
        idempotencyKey: request.headers['idempotency-key'] as string | undefined,
        body: JSON.parse(text),
      });
      if (behaviour === 'hang') return; // the gateway's time-out ends it
      response.writeHead(behaviour, { 'content-type': 'application/json' }).end('{}');
    });
    await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
    const address = provider.address();
    providerUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/messages`;
    server = await startServer(engine, {
      smsProvider: 'http',
      smsHttpUrl: providerUrl,
      smsHttpToken: 'provider-secret',
      smsHttpTimeoutMs: 500,
      // The http gateway is the one for production, with the registration's ids.
      nodeEnv: 'production',
      smsDlt: loadConfig({ ...dltEnv, OTP_SECRET: 'ab'.repeat(32), DATABASE_URL: 'sqlite::memory:' }).smsDlt,
      // The booking SMS go out when a test asks the dispatcher.
      notifyIntervalMs: 0,
      expiryIntervalMs: 0,
    });
  });
  after(async () => {
    await server.close();
    provider.closeAllConnections();
    await new Promise((resolve) => provider.close(resolve));
  });

  const codeIn = (message: Received) => message.body.text.match(/\b(\d{6})\b/)![1]!;
  const profile = (mobile: string, otp: string) => ({ name: 'Sms User', mobile, lang: 'en', otp, district: 2, address: 'a', type: 'Farmer', latitude: 30, longitude: 75 });

  const idOf = (template: string) => dltEnv.SMS_DLT_TEMPLATE_IDS.split(',').find((pair) => pair.startsWith(`${template}=`))!.split('=')[1];

  test('a code is posted as { to, text, id, entity_id, header, template_id } JSON with the Bearer token and the id as Idempotency-Key, and works', async () => {
    behaviour = 200;
    const mobile = server.nextMobile();
    const reply = await server.request('POST', '/RegistersendOtp', { mobile });
    assert.equal(reply.status, 200);
    assert.deepEqual(reply.body, { message: `OTP sent to ******${mobile.slice(-4)}` });
    const message = received.at(-1)!;
    assert.equal(message.authorization, 'Bearer provider-secret');
    assert.match(message.contentType ?? '', /^application\/json/);
    assert.equal(message.body.to, mobile);
    // The id names the code's row and the time it was made.
    const otp = await server.app.db.selectFrom('otps').select(['id', 'created_at']).where('mobile', '=', mobile).executeTakeFirstOrThrow();
    assert.equal(message.body.id, `otp-${otp.id}-${new Date(otp.created_at).getTime()}`);
    assert.equal(message.idempotencyKey, `"${message.body.id}"`);
    assert.deepEqual(
      [message.body.entity_id, message.body.header, message.body.template_id],
      [dltEnv.SMS_DLT_ENTITY_ID, dltEnv.SMS_DLT_HEADER, idOf('otp-register-en')],
    );
    const registered = await server.request('POST', '/register', profile(mobile, codeIn(message)));
    assert.equal(registered.status, 201);
  });

  test('a booking SMS that the gateway refused is tried again under the same id', async () => {
    behaviour = 200;
    const register = async (name: string) => {
      const mobile = server.nextMobile();
      assert.equal((await server.request('POST', '/RegistersendOtp', { mobile })).status, 200);
      const otp = codeIn(received.at(-1)!);
      assert.equal((await server.request('POST', '/register', { ...profile(mobile, otp), name })).status, 201);
      const login = await server.request('POST', '/login', { mobile, password: otp });
      return { name, mobile, address: 'a', token: login.body.access_token as string };
    };
    const owner = await register('Owner');
    const hirer = await register('Hirer');
    assert.equal((await server.request('POST', '/savemachinedatanew', listingBody(5), owner.token)).status, 201);
    const [listing] = (await server.request('GET', '/fetchmachinedetailnew', undefined, owner.token)).body;
    assert.equal((await server.request('PUT', '/bookMachinenew', bookingBody(owner, [listing.id]), hirer.token)).status, 201);

    const sentBefore = received.length;
    behaviour = 503;
    assert.deepEqual(await server.app.dispatcher.deliver(), { sent: 0, failed: 1 });
    behaviour = 200;
    server.advance(server.config.notifyRetryMs);
    assert.deepEqual(await server.app.dispatcher.deliver(), { sent: 1, failed: 0 });

    const tries = received.slice(sentBefore);
    assert.ok(tries.every((message) => message.body.to === owner.mobile));
    assert.ok(tries.every((message) => message.body.template_id === idOf('booking-requested-en')));
    const notification = await server.app.db.selectFrom('booking_notifications').select(['id', 'created_at']).executeTakeFirstOrThrow();
    const id = `booking-sms-${notification.id}-${new Date(notification.created_at).getTime()}`;
    assert.deepEqual(
      tries.map((message) => [message.body.id, message.idempotencyKey]),
      [
        [id, `"${id}"`],
        [id, `"${id}"`],
      ],
    );
  });

  test('the outbox pages do not exist with the http gateway', async () => {
    const reply = await server.app.inject({ method: 'GET', url: '/outbox.json' });
    assert.equal(reply.statusCode, 404);
  });

  for (const [what, failure] of [
    ['refuses the message', 503],
    ['does not answer in time', 'hang'],
  ] as const) {
    test(`a gateway that ${what} gives a 502, and the code it was handed is not usable`, async () => {
      behaviour = failure;
      const mobile = server.nextMobile();
      const reply = await server.request('POST', '/RegistersendOtp', { mobile });
      assert.equal(reply.status, 502);
      assert.match(reply.body.error, /SMS/);
      const code = codeIn(received.at(-1)!);
      const registered = await server.request('POST', '/register', profile(mobile, code));
      assert.equal(registered.status, 400);
      // A failed delivery does not hold back a new try.
      behaviour = 200;
      assert.equal((await server.request('POST', '/RegistersendOtp', { mobile })).status, 200);
    });
  }

  test('an unreachable gateway gives a 502', async () => {
    const unreachable = await startServer(engine, { smsProvider: 'http', smsHttpUrl: 'http://127.0.0.1:9/none', smsHttpTimeoutMs: 500 });
    try {
      const reply = await unreachable.request('POST', '/RegistersendOtp', { mobile: '9812345678' });
      assert.equal(reply.status, 502);
      assert.equal(typeof reply.body.error, 'string');
    } finally {
      await unreachable.close();
    }
  });
});
