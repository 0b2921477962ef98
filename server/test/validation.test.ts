// Bad input on every body and path: always a 4xx with `{ error }` that names the problem, never
// a 5xx, and nothing stored.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { bookingBody, forEachEngine, listMachine, listingBody, startServer, type TestServer, type TestUser } from './helpers.js';

forEachEngine('input validation', (engine) => {
  let server: TestServer;
  let user: TestUser;
  let owner: TestUser;
  let listing: number;

  before(async () => {
    server = await startServer(engine);
    user = await server.register({ name: 'Checker' });
    owner = await server.register({ name: 'Owner' });
    listing = await listMachine(server, owner, 5);
  });
  after(() => server.close());

  const profile = () => ({ name: 'A', mobile: server.nextMobile(), lang: 'en', otp: '123456', district: '3', longitude: 75, latitude: 30, address: 'x', type: 'Farmer' });
  const update = () => ({ name: 'A', mobile: user.mobile, lang: 'en', district: 3, address: 'x', longitude: 75, latitude: 30, type: 'Farmer', prvmobile: user.mobile, otp: '123456' });
  const search = { mname: '5', ischeckedtract: 'false', city: '12' };
  const radius = { mname: '5', ischeckedtract: 'false', radius: '15', latitude: 30.9, longitude: 75.8 };

  // [what, method, path, body, expected status, words the error must contain]
  const refusalCases = (): Array<[string, string, string, unknown, number, RegExp]> => [
    ['mobile of 9 digits', 'POST', '/sendOtp', { mobile: '987654321' }, 400, /10 digits/],
    ['mobile with letters', 'POST', '/RegistersendOtp', { mobile: '98765abcde' }, 400, /10 digits/],
    ['mobile missing', 'POST', '/sendOtp', {}, 400, /10 digits/],
    ['mobile as an object', 'POST', '/sendOtp', { mobile: { a: 1 } }, 400, /10 digits/],
    ['body a list', 'POST', '/sendOtp', [1, 2], 400, /JSON object/],
    ['prvmobile missing', 'POST', '/UpdatersendOtp', { mobile: '9876543210' }, 400, /previous mobile/],
    ['password of 5 digits', 'POST', '/loginWithOtp', { mobile: '9876543210', password: '12345' }, 400, /6 digits/],
    ['password missing', 'POST', '/login', { mobile: '9876543210' }, 400, /6 digits/],
    ['register: unknown type', 'POST', '/register', { ...profile(), type: 'Landlord' }, 400, /user type/],
    ['register: unknown district', 'POST', '/register', { ...profile(), district: 99 }, 400, /district/],
    ['register: district not a number', 'POST', '/register', { ...profile(), district: 'Ludhiana' }, 400, /district/],
    ['register: latitude 91', 'POST', '/register', { ...profile(), latitude: 91 }, 400, /latitude/],
    ['register: longitude -181', 'POST', '/register', { ...profile(), longitude: -181 }, 400, /longitude/],
    ['register: blank name', 'POST', '/register', { ...profile(), name: '   ' }, 400, /name/],
    ['register: long name', 'POST', '/register', { ...profile(), name: 'x'.repeat(101) }, 400, /name/],
    ['register: lang not a code', 'POST', '/register', { ...profile(), lang: 'English!' }, 400, /language/],
    ['register: address missing', 'POST', '/register', { ...profile(), address: undefined }, 400, /address/],
    ['updateuser: otp letters', 'PUT', '/updateuser', { ...update(), otp: 'abcdef' }, 400, /6 digits/],
    ['updateuser: someone else as prvmobile', 'PUT', '/updateuser', { ...update(), prvmobile: owner.mobile }, 403, /previous mobile/],
    ['save: cost 0', 'POST', '/savemachinedatanew', listingBody(5, { hcostperhour: '0' }), 400, /per hour/],
    ['save: cost 10001', 'POST', '/savemachinedatanew', listingBody(5, { hcostperacr: '10001' }), 400, /per acre/],
    ['save: cost with letters', 'POST', '/savemachinedatanew', listingBody(5, { hcostperhour: '5OO' }), 400, /per hour/],
    ['save: cost 5.5', 'POST', '/savemachinedatanew', listingBody(5, { hcostperhour: '5.5' }), 400, /per hour/],
    ['save: count 0', 'POST', '/savemachinedatanew', listingBody(5, { noofmach: '0' }), 400, /number of machines/],
    ['save: count 21', 'POST', '/savemachinedatanew', listingBody(5, { noofmach: 21 }), 400, /number of machines/],
    ['save: no machine', 'POST', '/savemachinedatanew', listingBody(5, { mname: undefined }), 400, /catalogue/],
    ['save: unknown machine', 'POST', '/savemachinedatanew', listingBody(9999), 400, /catalogue/],
    ['save: huge machine id', 'POST', '/savemachinedatanew', listingBody('99999999999'), 400, /catalogue/],
    ['save: empty spec', 'POST', '/savemachinedatanew', listingBody(5, { spec: '' }), 400, /specification/],
    ['update: count missing', 'PUT', '/updateMachDetailnew/1', { spec: 'x', hcostperhour: '1', hcostperacr: '1' }, 400, /number of machines/],
    ['update: id not a number', 'PUT', '/updateMachDetailnew/abc', { spec: 'x', hcostperhour: '1', hcostperacr: '1', noofmach: '1' }, 400, /id in the address/],
    ['district search: no city', 'PUT', '/findmachinerybydnew', { ...search, city: undefined }, 400, /district/],
    ['district search: unknown city', 'PUT', '/findmachinerybydnew', { ...search, city: 77 }, 400, /district/],
    ['district search: unknown item', 'PUT', '/findmachinerybydnew', { ...search, mname: 9999 }, 400, /catalogue/],
    ['radius search: radius 20', 'PUT', '/findmachinerybylnew', { ...radius, radius: '20' }, 400, /15, 30, 50 or 100/],
    ['radius search: latitude text', 'PUT', '/findmachinerybylnew', { ...radius, latitude: 'north' }, 400, /latitude/],
    ['radius search: no longitude', 'PUT', '/findmachinerybylnew', { ...radius, longitude: undefined }, 400, /longitude/],
    ['radius search: tractor choice too long', 'PUT', '/findmachinerybylnew', { ...radius, ischeckedtract: 'x'.repeat(11) }, 400, /tractor/],
    ['book: no machines', 'PUT', '/bookMachinenew', bookingBody(owner, []), 400, /at least one machine/],
    ['book: machine without id', 'PUT', '/bookMachinenew', { ...bookingBody(owner, []), checkedList: [{ key: 'a' }] }, 400, /listing/],
    ['book: owner mobile short', 'PUT', '/bookMachinenew', bookingBody({ mobile: '123', name: 'a', address: 'b' }, [1]), 400, /owner's mobile/],
    ['book: date written otherwise', 'PUT', '/bookMachinenew', bookingBody(owner, [1], { fromdate: '10/03/2026' }), 400, /from date/],
    ['book: to date missing', 'PUT', '/bookMachinenew', bookingBody(owner, [1], { todate: undefined }), 400, /to date/],
    ['book: land area too long', 'PUT', '/bookMachinenew', bookingBody(owner, [1], { landarea: '100000' }), 400, /land area/],
    ['accept: id not a number', 'GET', '/acceptBookingnew/first', undefined, 400, /id in the address/],
    ['accept: id too large', 'GET', '/acceptBookingnew/99999999999', undefined, 400, /id in the address/],
    ['listing: unknown id', 'GET', '/fetchmachdetailonIdnew/424242', undefined, 404, /no such machine/],
    ['items of an unknown type', 'GET', '/fetchFMechMasterdatanew/99', undefined, 404, /machinery type/],
  ];

  test('every refused body or path gets a 4xx and a message that names the problem', async () => {
    for (const [what, method, path, body, status, words] of refusalCases()) {
      const reply = await server.request(method, path, body, user.token);
      assert.equal(reply.status, status, `${what}: ${JSON.stringify(reply.body)}`);
      assert.match(reply.body.error, new RegExp(words.source, 'i'), what);
    }
    // Nothing of it was stored.
    const mine = await server.request('GET', '/fetchmachinedetailnew', undefined, user.token);
    assert.deepEqual(mine.body, []);
    const bookings = await server.app.db.selectFrom('bookings').select('id').execute();
    assert.deepEqual(bookings, []);
  });

  test('values that arrive as numbers instead of texts, and the reverse, are taken', async () => {
    const saved = await server.request(
      'POST',
      '/savemachinedatanew',
      listingBody(5, { mname: 5, hcostperhour: 500, hcostperacr: '0100', noofmach: '05' }),
      user.token,
    );
    assert.equal(saved.status, 201);
    const [row] = (await server.request('GET', '/fetchmachinedetailnew', undefined, user.token)).body;
    assert.deepEqual([row.hcostperhour, row.hcostperacr, row.noofmach], [500, 100, 5]);
    const found = await server.request('PUT', '/findmachinerybylnew', { ...radius, radius: 100, latitude: '30.9', longitude: '75.8' }, owner.token);
    assert.equal(found.status, 200);
  });

  test('malformed JSON, an empty JSON body, a wrong content type and an oversized body', async () => {
    const cases: Array<[string, string, Record<string, string>, number, RegExp]> = [
      ['{"mobile": "98765', 'malformed', { 'content-type': 'application/json' }, 400, /not valid JSON/],
      ['', 'empty', { 'content-type': 'application/json' }, 400, /empty/],
      ['mobile=9876543210', 'form', { 'content-type': 'application/x-www-form-urlencoded' }, 415, /as JSON/],
      [JSON.stringify({ mobile: '9876543210', pad: 'x'.repeat(70 * 1024) }), 'oversized', { 'content-type': 'application/json' }, 413, /too large/],
    ];
    for (const [payload, what, headers, status, words] of cases) {
      const reply = await server.raw('POST', '/sendOtp', payload, headers);
      assert.equal(reply.status, status, what);
      assert.match(reply.body.error, words, what);
    }
  });

  test('a missing or wrong token is a 401 on every authorised route', async () => {
    const routes: Array<[string, string]> = [
      ['GET', '/user'],
      ['GET', '/fetchDistrictsl'],
      ['GET', '/fetchFMechMasterTypedatanew'],
      ['GET', '/fetchmachinedetailnew'],
      ['GET', `/deleteMachDetailnew/${listing}`],
      ['PUT', '/findmachinerybydnew'],
      ['PUT', '/bookMachinenew'],
      ['GET', '/fetchPendingnew'],
      ['GET', '/acceptBookingnew/1'],
      ['GET', '/logout'],
    ];
    for (const [method, path] of routes) {
      for (const token of [undefined, 'not-a-token-but-long-enough-to-look-like-one']) {
        const reply = await server.request(method, path, method === 'PUT' ? {} : undefined, token);
        assert.equal(reply.status, 401, `${method} ${path}`);
        assert.equal(typeof reply.body.error, 'string');
      }
    }
    const still = await server.request('GET', `/fetchmachdetailonIdnew/${listing}`, undefined, owner.token);
    assert.equal(still.status, 200);
  });

  test('an unknown address is a 404 with an error', async () => {
    const reply = await server.request('GET', '/noSuchRoute');
    assert.equal(reply.status, 404);
    assert.equal(typeof reply.body.error, 'string');
  });
});
