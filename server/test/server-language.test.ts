// The server speaks the reader's language: every message and error that a logged-in user reads,
// and every SMS to a registered number, is in the language of the user's record (Punjabi in
// Gurmukhi), English otherwise, where the English texts stand as they were.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { notificationsOf } from '../src/data/notifications.js';
import { acceptedLanguage } from '../src/language.js';
import { render, text, type Text } from '../src/texts.js';
import { bookingBody, forEachEngine, listMachine, startServer, yearShown, type TestServer, type TestUser } from './helpers.js';

const ROTAVATOR = 5;
const GURMUKHI = /[\u0A00-\u0A7F]/;

forEachEngine('server language', (engine) => {
  let server: TestServer;
  let owner: TestUser;

  before(async () => {
    server = await startServer(engine, { notifyIntervalMs: 0, expiryIntervalMs: 0 });
    owner = await server.register({ name: 'Owner', lang: 'en' });
  });
  after(() => server.close());

  /** What the app shows in a toast: `message`, `error`, or the text itself. */
  const shown = (body: unknown) => (typeof body === 'string' ? body : ((body as { message?: string; error?: string }).message ?? (body as { error: string }).error));

  /** The toasts of one hirer's day, in their language. */
  async function toasts(hirer: TestUser) {
    const listing = await listMachine(server, owner, ROTAVATOR, { noofmach: '1' });
    const booked = await server.request('PUT', '/bookMachinenew', bookingBody(owner, [listing]), hirer.token);
    const id = booked.body.bookingid as number;
    const replies = [
      booked,
      await server.request('PUT', '/bookMachinenew', bookingBody(owner, [listing], { landarea: 'two' }), hirer.token),
      await server.request('PUT', '/bookMachinenew', bookingBody(owner, [listing], { fromdate: '2000-01-01' }), hirer.token),
      await server.request('PUT', '/bookMachinenew', bookingBody({ mobile: '9000000000', name: 'x', address: 'y' }, [listing]), hirer.token),
      await server.request('GET', `/acceptBookingnew/${id}`, undefined, hirer.token),
      await server.request('GET', `/cancelBookingnew/${id}`, undefined, hirer.token),
      await server.request('GET', `/cancelBookingnew/${id}`, undefined, hirer.token),
      await server.request('GET', '/cancelBookingnew/012', undefined, hirer.token),
      await server.request('POST', '/savemachinedatanew', { mobile: 1, name: 1, lang: 'en', spec: 'x', mname: '5', hcostperhour: '9', noofmach: '1', hcostperacr: '9' }, hirer.token),
      await server.request('GET', '/deleteMachDetailnew/999999', undefined, hirer.token),
      await server.request('GET', '/logout', undefined, hirer.token),
    ];
    return { id, texts: replies.map((reply) => shown(reply.body)) };
  }

  test('a Punjabi user reads every toast in Gurmukhi', async () => {
    const hirer = await server.register({ name: 'Harjit Kaur', lang: 'pa' });
    const { texts } = await toasts(hirer);
    for (const text of texts) assert.match(text, GURMUKHI, text);
    assert.equal(texts[0], `ਤੁਹਾਡੀ ਬੁਕਿੰਗ ਬੇਨਤੀ ${texts[0]!.match(/\d+/)![0]} Owner ਨੂੰ ਭੇਜ ਦਿੱਤੀ ਗਈ ਹੈ।`);
  });

  test('an English user reads the English texts as they stand', async () => {
    const hirer = await server.register({ name: 'Harjit Kaur', lang: 'en' });
    const { id, texts } = await toasts(hirer);
    assert.deepEqual(texts, [
      `Your booking request ${id} has been sent to Owner.`,
      'The land area must be a positive number of acres of at most 5 characters, for example 2.5.',
      'The from date has passed. Please choose today or a later day.',
      'There is no machine owner with this mobile number.',
      'There is no such booking among yours.',
      `Booking ${id} has been cancelled.`,
      // Sent again: answered as the first.
      `Booking ${id} has been cancelled.`,
      'The id in the address must be a whole number written in digits without a leading zero, such as 12.',
      'Machine details saved.',
      'There is no such machine among your listed machines.',
      'You have been logged out.',
    ]);
    for (const text of texts) assert.doesNotMatch(text, GURMUKHI);
  });

  test("SMS go in the language of the number's user: codes, and the booking SMS", async () => {
    const punjabi = await server.register({ name: 'Harjit Kaur', lang: 'PA' });
    // A code to a number nobody has yet is in English; to a registered Punjabi user, in Gurmukhi.
    server.advance(31_000);
    assert.equal((await server.request('POST', '/sendOtp', { mobile: punjabi.mobile })).status, 200);
    const fresh = server.nextMobile();
    assert.equal((await server.request('POST', '/RegistersendOtp', { mobile: fresh })).status, 200);
    const codes = (await server.app.inject({ method: 'GET', url: '/outbox.json' })).json() as Array<{ to: string; text: string }>;
    assert.match(codes.filter((m) => m.to === punjabi.mobile).at(-1)!.text, /^Orvane ਦਾ ਇੱਕ-ਵਾਰੀ ਪਾਸਵਰਡ \d{6} ਹੈ।/);
    assert.match(codes.filter((m) => m.to === fresh).at(-1)!.text, /^Your Orvane one-time password to register is \d{6}\./);
    // The profile screen's code goes to the new number in the user's language, with its reply.
    const moved = server.nextMobile();
    const update = await server.request('POST', '/UpdatersendOtp', { mobile: moved, prvmobile: punjabi.mobile });
    assert.match(update.body.message, /^OTP \*{6}\d{4} ਨੂੰ ਭੇਜਿਆ ਗਿਆ$/);
    assert.match(server.lastCode(moved), /^\d{6}$/);

    const listing = await listMachine(server, owner, ROTAVATOR);
    const booked = await server.request('PUT', '/bookMachinenew', bookingBody(owner, [listing]), punjabi.token);
    await server.request('GET', `/rejectBookingnew/${booked.body.bookingid}`, undefined, owner.token);
    const [request, rejected] = await notificationsOf(server.app.db, booked.body.bookingid);
    assert.doesNotMatch(request!.text, GURMUKHI);
    assert.equal(rejected!.text, `ਬੇਨਤੀ ${booked.body.bookingid} ਨਾਮਨਜ਼ੂਰ: Owner ${owner.mobile}, ਰੋਟਾਵੇਟਰ, 10-12/03${yearShown(bookingBody(owner, []).fromdate)}`);
  });

  test('before login, texts follow the language the request carries, a registration its own, a known number its user', async () => {
    const post = async (path: string, payload: object, language?: string) => {
      const reply = await server.app.inject({ method: 'POST', url: `/api${path}`, payload, headers: language ? { 'accept-language': language } : {} });
      return { status: reply.statusCode, text: shown(reply.json()) };
    };
    const profile = (mobile: string, lang: string) => ({
      name: 'Jaswant Singh', mobile, lang, district: 12, address: 'Village Road 1', type: 'Farmer', latitude: 30.9, longitude: 75.85,
    });
    const punjabiVisitor = 'pa-IN,pa;q=0.9,en;q=0.8';
    server.advance(31_000);

    // A new number asked for from the Punjabi registration screen: the reply and the code's SMS in Gurmukhi.
    const fresh = server.nextMobile();
    const sent = await post('/RegistersendOtp', { mobile: fresh }, punjabiVisitor);
    assert.equal(sent.status, 200);
    assert.match(sent.text, /^OTP \*{6}\d{4} ਨੂੰ ਭੇਜਿਆ ਗਿਆ$/);
    const codes = (await server.app.inject({ method: 'GET', url: '/outbox.json' })).json() as Array<{ to: string; text: string }>;
    assert.match(codes.filter((m) => m.to === fresh).at(-1)!.text, /^Orvane ਰਜਿਸਟਰੇਸ਼ਨ ਦਾ ਇੱਕ-ਵਾਰੀ ਪਾਸਵਰਡ \d{6} ਹੈ।/);
    const code = server.lastCode(fresh);
    const wrongCode = code === '000000' ? '111111' : '000000';

    const cases: Array<{ name: string; path: string; payload: object; language?: string; text: string }> = [
      { name: 'a wrong code in a Punjabi registration', path: '/register', payload: { ...profile(fresh, 'pa'), otp: wrongCode }, text: 'ਇੱਕ-ਵਾਰੀ ਪਾਸਵਰਡ ਗ਼ਲਤ ਹੈ। 4 ਕੋਸ਼ਿਸ਼ਾਂ ਬਾਕੀ ਹਨ।' },
      { name: 'an English registration from a Punjabi screen', path: '/register', payload: { ...profile(fresh, 'en'), otp: wrongCode }, language: punjabiVisitor, text: 'The one-time password is wrong. 3 tries left.' },
      { name: 'an unknown number logging in, in Punjabi', path: '/loginWithOtp', payload: { mobile: server.nextMobile(), password: '123456' }, language: 'pa', text: 'ਇਹ ਮੋਬਾਈਲ ਨੰਬਰ ਰਜਿਸਟਰ ਨਹੀਂ ਹੈ। ਕਿਰਪਾ ਕਰਕੇ ਪਹਿਲਾਂ ਰਜਿਸਟਰ ਕਰੋ।' },
      { name: "a known English number from a Punjabi screen: the user's language", path: '/loginWithOtp', payload: { mobile: owner.mobile, password: '123456' }, language: 'pa', text: 'There is no valid one-time password for this number: it has expired or been used. Please ask for a new one.' },
      { name: 'an unknown number asking for a login code, in English', path: '/sendOtp', payload: { mobile: server.nextMobile() }, language: 'en-US', text: 'This mobile number is not registered. Please register first.' },
      { name: 'a bad number, in Punjabi before any user is known', path: '/sendOtp', payload: { mobile: '12' }, language: 'pa', text: 'ਮੋਬਾਈਲ ਨੰਬਰ ਪੂਰੇ 10 ਅੰਕਾਂ ਦਾ ਹੋਣਾ ਚਾਹੀਦਾ ਹੈ।' },
    ];
    for (const example of cases) {
      const reply = await post(example.path, example.payload, example.language);
      assert.equal(reply.text, example.text, example.name);
    }
    const registered = await post('/register', { ...profile(fresh, 'pa'), otp: code });
    assert.deepEqual(registered, { status: 201, text: 'ਰਜਿਸਟ੍ਰੇਸ਼ਨ ਹੋ ਗਈ।' });
  });

  test('a request without a valid token is asked to log in again in the language the app shows', async () => {
    const cases: Array<{ name: string; headers: Record<string, string>; text: string }> = [
      { name: 'no token, English', headers: {}, text: 'Please log in again: the access token is missing, wrong or logged out.' },
      { name: 'no token, Punjabi', headers: { 'accept-language': 'pa' }, text: 'ਕਿਰਪਾ ਕਰਕੇ ਦੁਬਾਰਾ ਲੌਗ-ਇਨ ਕਰੋ: ਐਕਸੈਸ ਟੋਕਨ ਨਹੀਂ ਹੈ, ਗ਼ਲਤ ਹੈ ਜਾਂ ਲੌਗ-ਆਊਟ ਹੋ ਚੁੱਕਾ ਹੈ।' },
      {
        name: 'a wrong token, Punjabi',
        headers: { 'accept-language': 'pa-IN', authorization: `Bearer ${'x'.repeat(40)}` },
        text: 'ਕਿਰਪਾ ਕਰਕੇ ਦੁਬਾਰਾ ਲੌਗ-ਇਨ ਕਰੋ: ਐਕਸੈਸ ਟੋਕਨ ਨਹੀਂ ਹੈ, ਗ਼ਲਤ ਹੈ ਜਾਂ ਲੌਗ-ਆਊਟ ਹੋ ਚੁੱਕਾ ਹੈ।',
      },
    ];
    for (const example of cases) {
      const reply = await server.app.inject({ method: 'GET', url: '/api/user', headers: example.headers });
      assert.equal(reply.statusCode, 401, example.name);
      assert.deepEqual(reply.json(), { error: example.text }, example.name);
    }
  });
});

test('the language an Accept-Language header asks for: English or Punjabi by preference', () => {
  const cases: Array<[header: string | undefined, language: 'en' | 'pa' | undefined]> = [
    [undefined, undefined],
    ['', undefined],
    ['pa', 'pa'],
    ['PA-in', 'pa'],
    ['en-US,en;q=0.9', 'en'],
    ['hi-IN, pa;q=0.8, en;q=0.5', 'pa'],
    ['en;q=0.4, pa;q=0.6', 'pa'],
    ['pa;q=0, en', 'en'],
    ['en, pa', 'en'],
    ['hi, fr;q=0.8', undefined],
    ['*', undefined],
  ];
  for (const [header, language] of cases) assert.equal(acceptedLanguage(header), language, String(header));
});

test('texts with varying parts are written around them, the booking states in the text\'s language', () => {
  const cases: Array<[shown: Text, english: string, punjabi: string]> = [
    [
      text('booking.cannotChange', { id: 12, status: 'accepted', change: 'cancelled' }),
      'Booking 12 is accepted, so it cannot be cancelled.',
      'ਬੁਕਿੰਗ 12 ਮਨਜ਼ੂਰ ਹੈ, ਇਸ ਲਈ ਇਹ ਰੱਦ ਨਹੀਂ ਕੀਤੀ ਜਾ ਸਕਦੀ।',
    ],
    [
      text('booking.sent', { id: 7, owner: 'Gurpreet Singh' }),
      'Your booking request 7 has been sent to Gurpreet Singh.',
      'ਤੁਹਾਡੀ ਬੁਕਿੰਗ ਬੇਨਤੀ 7 Gurpreet Singh ਨੂੰ ਭੇਜ ਦਿੱਤੀ ਗਈ ਹੈ।',
    ],
    [text('otp.wrong', { left: 1 }), 'The one-time password is wrong. 1 try left.', 'ਇੱਕ-ਵਾਰੀ ਪਾਸਵਰਡ ਗ਼ਲਤ ਹੈ। 1 ਕੋਸ਼ਿਸ਼ ਬਾਕੀ ਹੈ।'],
    [text('otp.wrong', { left: 2 }), 'The one-time password is wrong. 2 tries left.', 'ਇੱਕ-ਵਾਰੀ ਪਾਸਵਰਡ ਗ਼ਲਤ ਹੈ। 2 ਕੋਸ਼ਿਸ਼ਾਂ ਬਾਕੀ ਹਨ।'],
    [
      text('otp.triesPaused', { minutes: 1 }),
      'Too many wrong one-time passwords were entered for this number. Please try again in 1 minute.',
      'ਇਸ ਨੰਬਰ ਲਈ ਬਹੁਤ ਸਾਰੇ ਗ਼ਲਤ ਇੱਕ-ਵਾਰੀ ਪਾਸਵਰਡ ਭਰੇ ਗਏ। ਕਿਰਪਾ ਕਰਕੇ 1 ਮਿੰਟ ਬਾਅਦ ਕੋਸ਼ਿਸ਼ ਕਰੋ।',
    ],
    [
      text('otp.triesPaused', { minutes: 15 }),
      'Too many wrong one-time passwords were entered for this number. Please try again in 15 minutes.',
      'ਇਸ ਨੰਬਰ ਲਈ ਬਹੁਤ ਸਾਰੇ ਗ਼ਲਤ ਇੱਕ-ਵਾਰੀ ਪਾਸਵਰਡ ਭਰੇ ਗਏ। ਕਿਰਪਾ ਕਰਕੇ 15 ਮਿੰਟ ਬਾਅਦ ਕੋਸ਼ਿਸ਼ ਕਰੋ।',
    ],
    [text('listing.saved'), 'Machine details saved.', 'ਮਸ਼ੀਨ ਦੇ ਵੇਰਵੇ ਸੰਭਾਲ ਲਏ ਗਏ।'],
  ];
  for (const [shown, english, punjabi] of cases) {
    assert.equal(render(shown, 'en'), english);
    assert.equal(render(shown, 'pa'), punjabi);
  }
});
