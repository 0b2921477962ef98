// A booking starts at most 365 days after today in India and lasts at most 91 days (its to date at
// most 90 days after its from date); its SMS show the year of days outside this year in India.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { notificationsOf } from '../src/data/notifications.js';
import { bookingBody, forEachEngine, listMachine, startServer, type TestServer, type TestUser } from './helpers.js';

// 06:00 UTC on 1 July 2026 is 11:30 the same day in India.
const NOW = new Date('2026-07-01T06:00:00.000Z');

forEachEngine('booking dates', (engine) => {
  let server: TestServer;
  let owner: TestUser;
  let hirer: TestUser;
  let listing: number;

  before(async () => {
    server = await startServer(engine, { now: () => NOW, notifyIntervalMs: 0, expiryIntervalMs: 0 });
    owner = await server.register({ name: 'Gurpreet Singh', lang: 'en' });
    hirer = await server.register({ name: 'Harjit Kaur', lang: 'pa' });
    listing = await listMachine(server, owner, 5, { noofmach: '20' });
  });
  after(() => server.close());

  const book = (fromdate: string, todate: string) =>
    server.request('PUT', '/bookMachinenew', bookingBody(owner, [listing], { fromdate, todate }), hirer.token);

  test('the from date at most 365 days ahead, the to date at most 90 days after it', async () => {
    const tooFar = 'ਸ਼ੁਰੂ ਦੀ ਤਾਰੀਖ਼ ਅੱਜ ਤੋਂ ਵੱਧ ਤੋਂ ਵੱਧ 365 ਦਿਨ ਬਾਅਦ ਦੀ ਹੋ ਸਕਦੀ ਹੈ।';
    const tooLong = 'ਆਖ਼ਰੀ ਤਾਰੀਖ਼ ਸ਼ੁਰੂ ਦੀ ਤਾਰੀਖ਼ ਤੋਂ ਵੱਧ ਤੋਂ ਵੱਧ 90 ਦਿਨ ਬਾਅਦ ਦੀ ਹੋ ਸਕਦੀ ਹੈ।';
    // [fromdate, todate, status, error in the hirer's Punjabi]
    const cases: Array<[string, string, number, string?]> = [
      ['2026-07-01', '2026-07-01', 201],
      ['2027-07-01', '2027-07-01', 201], // the 365th day
      ['2027-07-02', '2027-07-02', 400, tooFar], // the 366th
      ['9999-12-31', '9999-12-31', 400, tooFar],
      ['2026-07-10', '2026-10-08', 201], // 90 days after
      ['2026-07-10', '2026-10-09', 400, tooLong], // 91
      ['2027-07-01', '2027-09-29', 201], // both at their limit
      ['2027-07-01', '9999-12-31', 400, tooLong],
    ];
    for (const [fromdate, todate, status, error] of cases) {
      const reply = await book(fromdate, todate);
      assert.equal(reply.status, status, `${fromdate} to ${todate}: ${JSON.stringify(reply.body)}`);
      if (error) assert.equal(reply.body.error, error, `${fromdate} to ${todate}`);
    }
  });

  test('the English texts of the refusals', async () => {
    const english = await server.register({ lang: 'en' });
    const far = await server.request('PUT', '/bookMachinenew', bookingBody(owner, [listing], { fromdate: '2027-07-02', todate: '2027-07-02' }), english.token);
    assert.equal(far.body.error, 'The from date must be at most 365 days from today.');
    const long = await server.request('PUT', '/bookMachinenew', bookingBody(owner, [listing], { fromdate: '2026-07-10', todate: '2026-10-09' }), english.token);
    assert.equal(long.body.error, 'The to date must be at most 90 days after the from date.');
  });

  test('an SMS about days outside this year in India shows their year', async () => {
    // [fromdate, todate, the days as the owner's SMS shows them]
    const cases: Array<[string, string, string]> = [
      ['2026-07-13', '2026-07-20', '13-20/07'],
      ['2026-11-30', '2026-12-02', '30/11-02/12'],
      ['2026-12-28', '2027-01-03', '28/12/2026-03/01/2027'],
      ['2027-03-10', '2027-03-12', '10-12/03/2027'],
      ['2027-01-05', '2027-02-02', '05/01-02/02/2027'],
      ['2027-06-30', '2027-06-30', '30/06/2027'],
    ];
    for (const [fromdate, todate, days] of cases) {
      const reply = await book(fromdate, todate);
      assert.equal(reply.status, 201, JSON.stringify(reply.body));
      const [sms] = await notificationsOf(server.app.db, reply.body.bookingid);
      assert.ok(sms!.text.includes(`Rotavator, ${days}, 2.5 acres.`), sms!.text);
    }
  });
});
