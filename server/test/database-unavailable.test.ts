// A database that is full or away: every request that needs it gets a 503 with Retry-After and a
// text that says to try again, in the reader's language, never a generic 500; once the database
// is back the same requests succeed, without a restart of the server.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { isDatabaseUnavailable } from '../src/db/connection.js';
import { DATABASE_UNAVAILABLE } from '../src/errors.js';
import { render } from '../src/texts.js';
import { freePort, listingBody, startServer, type Reply, type TestServer } from './helpers.js';
import { ownClusterPossible, ThrowAwayCluster } from './pg-cluster.js';

/**
 * The English text is written out here, so a changed wording in the catalogue fails the tests,
 * while the Punjabi one is rendered from the catalogue and needs its own check that it is a real
 * translation.
 */
const ENGLISH_TEXT = 'The server cannot store this right now. Please try again in a minute.';
const PUNJABI_TEXT = render(DATABASE_UNAVAILABLE, 'pa');

/**
 * The status is compared first and carries the body as its message, so a wrong reply shows what
 * the server said. Header values are strings, hence '60' and not a number.
 */
function assertUnavailable(reply: Reply, text = ENGLISH_TEXT) {
  assert.equal(reply.status, 503, JSON.stringify(reply.body));
  assert.equal(reply.headers['retry-after'], '60');
  assert.equal(reply.body.error, text);
}

test('the errors of a database that is away or full are told from the others', () => {
  const withCode = (code: string, message = 'x') => Object.assign(new Error(message), { code });
  // The codes alone must decide in most rows, as the message is just 'x'. Three rows need more:
  // the AggregateError has no code of its own, only the ECONNREFUSED inside it; the terminated
  // connection has only its message; and a bare string that equals a known code must still give
  // false. 57P01 and 57014 share the class 57 but differ in result, so matching the first two
  // characters would not do.
  const cases: Array<[string, unknown, boolean]> = [
    ['SQLite full', withCode('SQLITE_FULL', 'database or disk is full'), true],
    ['SQLite write error', withCode('SQLITE_IOERR_WRITE'), true],
    ['SQLite busy past the timeout', withCode('SQLITE_BUSY'), true],
    ['SQLite read-only file', withCode('SQLITE_READONLY_DBMOVED'), true],
    ['SQLite file that cannot be opened', withCode('SQLITE_CANTOPEN'), true],
    ['PostgreSQL refusing connections', withCode('ECONNREFUSED'), true],
    ['PostgreSQL reset', withCode('ECONNRESET'), true],
    ['PostgreSQL host unknown', withCode('ENOTFOUND'), true],
    ['PostgreSQL on each address of a host name', Object.assign(new AggregateError([withCode('ECONNREFUSED')]), { code: undefined }), true],
    ['connection ended under a query', new Error('Connection terminated unexpectedly'), true],
    ['SQLSTATE 08006 connection failure', withCode('08006'), true],
    ['SQLSTATE 53100 disk full', withCode('53100'), true],
    ['SQLSTATE 53300 too many connections', withCode('53300'), true],
    ['SQLSTATE 57P01 admin shutdown', withCode('57P01'), true],
    ['SQLSTATE 57P03 cannot connect now (starting up)', withCode('57P03'), true],
    ['unique violation', withCode('23505'), false],
    ['SQLite constraint', withCode('SQLITE_CONSTRAINT_UNIQUE'), false],
    ['SQLite syntax error', withCode('SQLITE_ERROR'), false],
    ['SQLSTATE 57014 query cancelled', withCode('57014'), false],
    ['a plain error', new Error('boom'), false],
    ['not an error', 'ECONNREFUSED', false],
  ];
  for (const [what, error, unavailable] of cases) assert.equal(isDatabaseUnavailable(error), unavailable, what);
});

test('the text has a Punjabi entry', () => {
  assert.equal(render(DATABASE_UNAVAILABLE, 'en'), ENGLISH_TEXT);
  assert.notEqual(PUNJABI_TEXT, ENGLISH_TEXT);
  // The range is Unicode's Gurmukhi block; one character from it is enough to match.
  assert.match(PUNJABI_TEXT, /[\u0A00-\u0A7F]/);
});

describe('a full SQLite database [sqlite]', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer('sqlite', { notifyIntervalMs: 0, expiryIntervalMs: 0 });
  });
  after(() => server?.close());

  const setMaxPages = (pages: number) => sql.raw(`PRAGMA max_page_count = ${pages}`).execute(server.app.db);

  test('a save that the file has no room for is a 503 in the user’s language; once there is room it is saved', async () => {
    const owner = await server.register({ lang: 'pa' });
    const { rows } = await sql.raw<{ page_count: number }>('PRAGMA page_count').execute(server.app.db);
    // The file may grow no more: SQLite itself refuses the first write that needs a new page.
    await setMaxPages(rows[0]!.page_count);
    const save = () => server.request('POST', '/savemachinedatanew', listingBody(5, { spec: 'x'.repeat(500) }), owner.token);
    let saved = 0;
    let reply = await save();
    // Pages already in the file may still have room, so some saves can succeed before one is
    // refused. With replies 201, 201, 503, `saved` ends at 2. The bound of 100 ends the loop if
    // the limit never bites, and the 201 left in `reply` then fails the next assertion.
    while (reply.status === 201 && saved < 100) {
      saved += 1;
      reply = await save();
    }
    assertUnavailable(reply, PUNJABI_TEXT);
    // Reading goes on, and the refused save left nothing.
    const listed = await server.request('GET', '/fetchmachinedetailnew', undefined, owner.token);
    assert.equal(listed.status, 200);
    // The owner is newly registered, so the list holds exactly the saves that were answered with
    // 201.
    assert.equal(listed.body.length, saved);

    // Raising the limit on the running server is the whole recovery: the same save must now add
    // one row to those counted before.
    await setMaxPages(1_000_000);
    assert.equal((await save()).status, 201);
    assert.equal((await server.request('GET', '/fetchmachinedetailnew', undefined, owner.token)).body.length, saved + 1);
  });
});

describe('PostgreSQL stopped and started again [postgres]', { skip: !ownClusterPossible }, () => {
  let cluster: ThrowAwayCluster;
  let server: TestServer;

  before(async () => {
    cluster = new ThrowAwayCluster(await freePort());
    cluster.create();
    // `drop` does nothing because the database goes away with its cluster in `after`.
    server = await startServer('postgres', { notifyIntervalMs: 0, expiryIntervalMs: 0 }, { url: cluster.url, drop: async () => {} });
  });
  // The server closes before its cluster is removed. The optional calls cover a `before` that
  // failed part way.
  after(async () => {
    await server?.close();
    cluster?.remove();
  });

  test('while it is stopped every request is a 503; once it runs again they succeed', async () => {
    // Registration needs the database, so the token must be obtained before the stop.
    const user = await server.register();
    cluster.stop();
    assertUnavailable(await server.request('GET', '/user', undefined, user.token));
    assertUnavailable(await server.request('GET', '/fetchDistricts/en'));
    assertUnavailable(await server.request('POST', '/RegistersendOtp', { mobile: server.nextMobile() }));

    cluster.start();
    // The token from before the stop is used again on the same server object, so this covers both
    // reconnecting and the user's data outlasting the stop.
    assert.equal((await server.request('GET', '/user', undefined, user.token)).status, 200);
    assert.equal((await server.request('POST', '/RegistersendOtp', { mobile: server.nextMobile() })).status, 200);
    assert.equal((await server.register()).token.length > 0, true);
  });
});
