// The free texts the server stores (name, address, a machine's specification) are text: a control
// character is refused on both engines, naming the member; the hidden direction and width marks
// are taken out of names and addresses before they are stored, and out of every booking SMS, whose
// name is cut so that it never takes more than two parts.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { notificationsOf } from '../src/data/notifications.js';
import type { BookingEvent } from '../src/db/schema.js';
import { smsParts } from '../src/notify/sms-length.js';
import { bookingSms } from '../src/notify/sms-texts.js';
import { bookingBody, forEachEngine, listMachine, listingBody, startServer, type TestServer, type TestUser } from './helpers.js';

const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069\u200b-\u200f\u061c\u2060\ufeff]/u;
const ROTAVATOR = 5;

forEachEngine('texts that are text', (engine) => {
  let server: TestServer;
  let owner: TestUser;
  let listing: number;

  before(async () => {
    server = await startServer(engine, { notifyIntervalMs: 0, expiryIntervalMs: 0 });
    owner = await server.register({ name: 'Gurpreet Singh' });
    listing = await listMachine(server, owner, ROTAVATOR);
  });
  after(() => server.close());

  const profile = (overrides: Record<string, unknown>) => ({
    name: 'Harjit Kaur',
    mobile: server.nextMobile(),
    lang: 'en',
    otp: '123456',
    district: 12,
    address: 'Village Road 1',
    type: 'Farmer',
    latitude: 30.9,
    longitude: 75.85,
    ...overrides,
  });

  test('a control character in a stored text is a 400 that names the member, and nothing is stored', async () => {
    const controls = ['\u0000', '\u0001', '\u001b', '\u007f', '\u0085', '\u009f', '\r'];
    // [member, where the text goes, words of the refusal]
    const members: Array<[string, (text: string) => [string, string, unknown], RegExp]> = [
      ['name', (text) => ['POST', '/register', profile({ name: `Harjit${text}Kaur` })], /^The name contains an invisible or control character/],
      ['address', (text) => ['POST', '/register', profile({ address: `Road 1${text}` })], /^The address contains an invisible or control character/],
      ['spec', (text) => ['POST', '/savemachinedatanew', listingBody(ROTAVATOR, { spec: `35 HP${text}` })], /^The machine's specification contains an invisible or control character/],
      ['spec of an update', (text) => ['PUT', `/updateMachDetailnew/${listing}`, listingBody(ROTAVATOR, { spec: `${text}35 HP` })], /^The machine's specification contains/],
    ];
    for (const [member, place, words] of members) {
      for (const control of controls) {
        const [method, path, body] = place(control);
        const reply = await server.request(method, path, body, owner.token);
        assert.equal(reply.status, 400, `${member} with U+${control.codePointAt(0)!.toString(16)}: ${JSON.stringify(reply.body)}`);
        assert.match(reply.body.error, words, member);
      }
    }
    // A line break or tab: only the address, typed in a text area, may hold one.
    for (const [member, body, status] of [
      ['name', profile({ name: 'Harjit\nKaur' }), 400],
      ['name', profile({ name: 'Harjit\tKaur' }), 400],
      ['spec', listingBody(ROTAVATOR, { spec: '35 HP\n2WD' }), 400],
    ] as const) {
      const path = member === 'spec' ? '/savemachinedatanew' : '/register';
      assert.equal((await server.request('POST', path, body, owner.token)).status, status, member);
    }
    // A text in the path that goes into a query is checked as well (PostgreSQL refuses a NUL).
    for (const control of ['%00', '%1B', '%C2%85']) {
      const reply = await server.request('GET', `/fetchversion/andriod${control}`);
      assert.equal(reply.status, 400, control);
      assert.equal(reply.body.error, 'The platform name in the address contains a control character.');
    }
    assert.equal((await server.request('GET', '/fetchversion/andriod')).status, 200);
    const [user] = (await server.request('GET', '/user', undefined, owner.token)).body;
    assert.equal(user.name, 'Gurpreet Singh');
    const listings = (await server.request('GET', '/fetchmachinedetailnew', undefined, owner.token)).body;
    assert.deepEqual(listings.map((row: { spec: string }) => row.spec), ['35 HP, 2 wheel drive']);
    assert.equal((await server.app.db.selectFrom('users').select('id').execute()).length, 1);
  });

  test('the Punjabi reader gets the refusal in Punjabi', async () => {
    const reader = await server.register({ lang: 'pa' });
    const reply = await server.request('POST', '/savemachinedatanew', listingBody(ROTAVATOR, { spec: '35 HP\u0000' }), reader.token);
    assert.equal(reply.status, 400);
    assert.equal(reply.body.error, 'ਮਸ਼ੀਨ ਦੇ ਵੇਰਵੇ ਵਿੱਚ ਕੋਈ ਅਦਿੱਖ ਜਾਂ ਕੰਟਰੋਲ ਅੱਖਰ ਹੈ। ਕਿਰਪਾ ਕਰਕੇ ਇਸ ਤੋਂ ਬਿਨਾਂ ਦੁਬਾਰਾ ਲਿਖੋ।');
  });

  test('names and addresses lose their hidden marks; Gurmukhi keeps its joiners between letters; their SMS are clean', async () => {
    // [as sent, as stored]
    const cases: Array<[name: string, address: string, storedName: string, storedAddress: string]> = [
      ['Harjit \u202eKaur\u202c', '\u2066Road\u2069 1', 'Harjit Kaur', 'Road 1'],
      ['\u200fSimran\u200b Kaur\ufeff', 'Line 1\nLine\t2\u200e', 'Simran Kaur', 'Line 1\nLine\t2'],
      ['Aman\u2060deep \u061cSingh\u200d', '\u200cRoad 2', 'Amandeep Singh', 'Road 2'],
      // A joiner after the virama between two Gurmukhi letters stays; at the ends it goes.
      ['\u200cਪ੍\u200dਰੀਤ ਕੌਰ\u200d', 'ਪਿੰਡ\u200c 1', 'ਪ੍\u200dਰੀਤ ਕੌਰ', 'ਪਿੰਡ 1'],
    ];
    for (const [name, address, storedName, storedAddress] of cases) {
      const hirer = await server.register({ name, address });
      const [record] = (await server.request('GET', '/user', undefined, hirer.token)).body;
      assert.deepEqual([record.name, record.address], [storedName, storedAddress]);
      const booked = await server.request('PUT', '/bookMachinenew', bookingBody(owner, [listing]), hirer.token);
      assert.equal(booked.status, 201, JSON.stringify(booked.body));
      const [sms] = await notificationsOf(server.app.db, booked.body.bookingid);
      // Gurmukhi sends the English text as UCS-2, whose one part has room for the first word only.
      const shown = /[\u0a00-\u0a7f]/u.test(storedName) ? storedName.split(' ')[0] : storedName;
      assert.ok(sms!.text.includes(`${shown} ${hirer.mobile}`), sms!.text);
      assert.doesNotMatch(sms!.text.replace(/(?<=[\u0a00-\u0a7f])\u200d(?=[\u0a00-\u0a7f])/gu, ''), HIDDEN, JSON.stringify(sms!.text));
    }
    // Only a name made of nothing but hidden marks is refused.
    const blank = await server.request('POST', '/register', profile({ name: '\u200b\u202e' }));
    assert.equal(blank.status, 400);
    assert.match(blank.body.error, /^The name contains/);
  });

  test('a name stored before the marks were taken out reaches no SMS with them', async () => {
    const hirer = await server.register({ name: 'Old Record' });
    // SQLite took a NUL as well; PostgreSQL never could.
    const stored = `Old\u202e\u0001${engine === 'sqlite' ? '\u0000' : ''} Reco\u200brd\u2066`;
    await server.app.db.updateTable('users').set({ name: stored }).where('mobile', '=', hirer.mobile).execute();
    const booked = await server.request('PUT', '/bookMachinenew', bookingBody(owner, [listing]), hirer.token);
    assert.equal(booked.status, 201);
    const [sms] = await notificationsOf(server.app.db, booked.body.bookingid);
    assert.doesNotMatch(sms!.text, HIDDEN, JSON.stringify(sms!.text));
    assert.ok(sms!.text.includes(`Old Record ${hirer.mobile}`), sms!.text);
  });
});

test('a long name keeps every booking SMS within two parts, cut by letters when one word is too long', () => {
  const events: BookingEvent[] = ['requested', 'cancelled', 'accepted', 'rejected', 'closed', 'expired'];
  const facts = { bookingId: 123456, mobile: '9876543210', fromDate: '2026-03-10', toDate: '2026-04-12', landArea: '12.5', thisYear: '2026' };
  const readers = [
    { language: 'en' as const, letter: 'A', machines: ['Laser Land Leveller', 'Happy Seeder'] },
    { language: 'pa' as const, letter: 'ਕ', machines: ['ਲੇਜ਼ਰ ਲੈਂਡ ਲੈਵਲਰ', 'ਹੈਪੀ ਸੀਡਰ'] },
  ];
  for (const reader of readers) {
    for (const name of [reader.letter.repeat(200), `${reader.letter.repeat(200)} Singh Sandhu`]) {
      for (const event of events) {
        const { text } = bookingSms(event, reader.language, { ...facts, name, machines: reader.machines });
        assert.ok(smsParts(text) <= 2, `${smsParts(text)} parts: ${text}`);
        assert.ok(text.includes(` 9876543210`) && text.includes('123456'), text);
        // The name is cut, not dropped: what is left of it stands before the number.
        assert.match(text, new RegExp(`${reader.letter}{10,}\\S* 9876543210`, 'u'), text);
      }
    }
  }
  // A Gurmukhi letter is never cut from its vowel sign.
  const signed = bookingSms('requested', 'pa', { ...facts, name: 'ਕਿ'.repeat(100), machines: ['ਰੋਟਾਵੇਟਰ'] }).text;
  assert.match(signed, /(ਕਿ)+ 9876543210/u, signed);
  // A cut between a joiner's letters leaves no joiner hanging before the number.
  // (With this id, the letters that fit two parts end in the first half of a joined pair.)
  const joined = bookingSms('requested', 'pa', { ...facts, bookingId: 123, name: 'ਪ੍\u200dਰ'.repeat(80), machines: ['ਰੋਟਾਵੇਟਰ'] }).text;
  assert.ok(smsParts(joined) <= 2 && joined.includes('ਪ੍\u200dਰ'), joined);
  assert.doesNotMatch(joined, /\u200d(?![\u0a00-\u0a7f])/u, JSON.stringify(joined));
  // A name that fits is left whole.
  const whole = bookingSms('accepted', 'en', { ...facts, name: 'Gurpreet Singh', machines: ['Rotavator'] }).text;
  assert.ok(whole.includes('Gurpreet Singh 9876543210'), whole);
});
