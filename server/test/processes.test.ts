// The server as several processes on one SQLite file (WORKERS): the database is migrated once
// however many start together; bookings and reads sent through every process at once lose
// nothing, and racing changes of state across processes win once; the outbox of every process
// shows what any of them sent; the start is announced once, a failure to start is told once, and
// a stop signal ends every process.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createServer, type Server } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { loadConfig, MAX_DEFAULT_WORKERS } from '../src/config.js';
import { openDatabase } from '../src/db/connection.js';
import { bookingBody, freePort, listingBody, northOf } from './helpers.js';
import { launchServerProcess, startServerProcess, stopServerProcess, type ServerProcess } from './server-process.js';

/**
 * Hirers register exactly here and the searches ask around it with radius 15; the owners are
 * placed north of it by offsets of 2, 3 and 4.
 */
const CENTRE = { latitude: 30.901, longitude: 75.8573 };
const ROTAVATOR = 5;

interface Reply {
  status: number;
  /**
   * The parsed JSON, or undefined when the response had no text.
   */
  body: any;
}

/** One request on a connection of its own, so that the connections go round the processes. */
function call(running: ServerProcess, method: string, path: string, body?: unknown, token?: string): Promise<Reply> {
  // Resolves for every HTTP status, so a test can assert a 409 as well as a 200; it rejects when
  // the request itself fails, such as a refused or reset connection.
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token) headers.authorization = `Bearer ${token}`;
    // `agent: false` gives the request a fresh agent instead of the global one, whose kept-alive
    // sockets could carry several requests to the same process.
    const request = httpRequest({ host: '127.0.0.1', port: running.port, method, path, headers, agent: false }, (response) => {
      let text = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode!, body: text ? JSON.parse(text) : undefined }));
    });
    request.on('error', reject);
    request.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

const api = (running: ServerProcess, method: string, path: string, body?: unknown, token?: string) => call(running, method, `/api${path}`, body, token);

/** The request log lines of `url` (JSON, one per request, with the answering process's pid). */
function requestLogs(running: ServerProcess, url: string): Array<{ pid: number; status: number }> {
  // The output mixes JSON log lines with plain ones such as "Orvane is running at", which
  // JSON.parse would throw on; hence the filter on the first character.
  return running.lines
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line))
    .filter((entry) => entry.msg === 'request' && entry.url === url);
}

/** Waits for the log lines of `count` requests to `url` and returns the pids that answered them. */
async function answeringPids(running: ServerProcess, url: string, count: number): Promise<Set<number>> {
  // A reply can reach the test before its log line does, so the pids are read only after the wait.
  // The closing quote in the pattern makes the url match whole. Lines are kept from the start of
  // the server, so `count` has to include earlier requests to the same url.
  await running.written((line) => line.includes('"msg":"request"') && line.includes(`"url":"${url}"`), count);
  return new Set(requestLogs(running, url).map((entry) => entry.pid));
}

/**
 * The word boundaries keep six digits inside a ten-digit mobile number from matching. A text
 * without a code throws here.
 */
const codeIn = (text: string) => text.match(/\b(\d{6})\b/)![1]!;

/**
 * Signs a user up in steps that depend on each other: ask for a code, read it from the outbox,
 * register with it, then log in with the same code as password. Each step has its own connection,
 * so different processes may answer them and the code has to be visible to all.
 */
async function register(running: ServerProcess, profile: { name: string; mobile: string; latitude: number; longitude: number }) {
  assert.equal((await api(running, 'POST', '/RegistersendOtp', { mobile: profile.mobile })).status, 200);
  const outbox: Array<{ to: string; text: string }> = (await call(running, 'GET', '/outbox.json')).body;
  // The last message to this number is taken, so after a repeated request the newest code is used.
  const otp = codeIn(outbox.filter((message) => message.to === profile.mobile).at(-1)!.text);
  const body = { ...profile, lang: 'en', district: 12, address: 'Village Road 1', type: 'Farmer', otp };
  assert.equal((await api(running, 'POST', '/register', body)).status, 201);
  const login = await api(running, 'POST', '/login', { mobile: profile.mobile, password: otp });
  assert.equal(login.status, 200);
  return { ...profile, address: body.address, token: login.body.access_token as string };
}

describe('several server processes on one SQLite file', () => {
  let folder: string;
  let running: ServerProcess;
  // A function because `folder` is assigned only in `before`, after this line has run.
  const databaseFile = () => join(folder, 'orvane.db');

  before(async () => {
    folder = mkdtempSync(join(tmpdir(), 'orvane-processes-'));
    // A fresh file: the processes start together and only the first one migrates it.
    running = await startServerProcess({ DATABASE_URL: `sqlite:${databaseFile()}`, WORKERS: '3' });
  });
  after(async () => {
    // The processes end before their folder is removed, since they hold the database open. The
    // last test stops the server too, so after a full run this call meets one that has already
    // ended.
    await stopServerProcess(running);
    rmSync(folder, { recursive: true, force: true });
  });

  test('the database is migrated and seeded once', async () => {
    const { db } = openDatabase(`sqlite:${databaseFile()}`);
    try {
      // The cast is needed because Kysely's own migration table is not among the tables of the
      // schema type.
      const migrations = await db.selectFrom('kysely_migration' as any).select('name').execute();
      assert.equal(new Set(migrations.map((row: { name: string }) => row.name)).size, migrations.length);
      const versions = await db.selectFrom('app_versions').selectAll().execute();
      const districts = await db.selectFrom('districts').select('id').execute();
      // One version row and 23 districts are what a single seeding leaves; rows inserted again by
      // a second process would raise the counts.
      assert.deepEqual([versions.length, districts.length], [1, 23]);
    } finally {
      await db.destroy();
    }
  });

  test('a code sent through one process shows in the outbox of every process', async () => {
    const mobiles = ['9700000001', '9700000002', '9700000003', '9700000004', '9700000005', '9700000006'];
    // Sent one after another, so that the order of the messages is known and can be compared
    // below.
    for (const mobile of mobiles) assert.equal((await api(running, 'POST', '/RegistersendOtp', { mobile })).status, 200);
    const outboxes: Array<Array<{ to: string; text: string }>> = [];
    for (let i = 0; i < 6; i++) outboxes.push((await call(running, 'GET', '/outbox.json')).body);

    // Sent through several processes and read through several: each list holds every message.
    assert.ok((await answeringPids(running, '/api/RegistersendOtp', mobiles.length)).size > 1, 'the codes went through more than one process');
    assert.ok((await answeringPids(running, '/outbox.json', 6)).size > 1, 'the outbox was read from more than one process');
    for (const outbox of outboxes) {
      // Comparing the whole list, in order, catches a lost message, a doubled one and a changed
      // order alike.
      assert.deepEqual(
        outbox.filter((message) => mobiles.includes(message.to)).map((message) => message.to),
        mobiles,
      );
    }
  });

  test('bookings and reads through every process at once: every acknowledged booking is stored, and each racing change wins once', async () => {
    const owners: Array<Awaited<ReturnType<typeof register>> & { listing: number }> = [];
    for (let i = 0; i < 3; i++) {
      // The latitude has to follow the spread of CENTRE, which would otherwise overwrite it.
      const owner = await register(running, { name: `Owner ${i}`, mobile: `971000000${i}`, ...CENTRE, latitude: northOf(CENTRE.latitude, 2 + i) });
      assert.equal((await api(running, 'POST', '/savemachinedatanew', listingBody(ROTAVATOR), owner.token)).status, 201);
      const listings = await api(running, 'GET', '/fetchmachinedetailnew', undefined, owner.token);
      owners.push({ ...owner, listing: listings.body[0].id as number });
    }
    const hirers = [];
    for (let i = 0; i < 3; i++) hirers.push(await register(running, { name: `Hirer ${i}`, mobile: `972000000${i}`, ...CENTRE }));

    // 8 bookings of each hirer with each owner, with searches and list reads among them.
    const bookings = hirers.flatMap((hirer) =>
      owners.flatMap((owner) =>
        Array.from({ length: 8 }, () =>
          api(running, 'PUT', '/bookMachinenew', bookingBody(owner, [owner.listing]), hirer.token).then((reply) => ({ reply, hirer, owner })),
        ),
      ),
    );
    // 48 reads, 16 for each hirer. The 72 booking requests (3 hirers × 3 owners × 8) were already
    // started when their array was built, so both kinds overlap before anything is awaited.
    const reads = hirers.flatMap((hirer) => [
      ...Array.from({ length: 8 }, () =>
        api(running, 'PUT', '/findmachinerybylnew', { mname: ROTAVATOR, ischeckedtract: 'false', radius: 15, ...CENTRE }, hirer.token),
      ),
      ...Array.from({ length: 8 }, () => api(running, 'GET', '/fetchPendingnew', undefined, hirer.token)),
    ]);
    const [booked, read] = await Promise.all([Promise.all(bookings), Promise.all(reads)]);

    // The set of statuses shrinks to one member only if all agree; a single failed booking among
    // the 72 would add a second.
    assert.deepEqual(new Set(booked.map(({ reply }) => reply.status)), new Set([201]));
    assert.deepEqual(new Set(read.map((reply) => reply.status)), new Set([200]));
    assert.ok((await answeringPids(running, '/api/bookMachinenew', booked.length)).size > 1, 'the bookings went through more than one process');
    for (const hirer of hirers) {
      const acknowledged = booked.filter((entry) => entry.hirer === hirer).map(({ reply }) => reply.body.bookingid as number);
      const pending = (await api(running, 'GET', '/fetchPendingnew', undefined, hirer.token)).body.data.map((b: { bookingid: number }) => b.bookingid);
      // Both sides hold 24 ids. The default sort compares numbers as text, which does no harm here
      // because both lists get the same order; a missing or doubled id still shows.
      assert.deepEqual([...pending].sort(), [...acknowledged].sort(), hirer.name);
    }

    // Each owner accepts and rejects every booking at once, through different processes.
    const changes = await Promise.all(
      booked.flatMap(({ reply, owner }) =>
        ['acceptBookingnew', 'rejectBookingnew'].map((path) =>
          api(running, 'GET', `/${path}/${reply.body.bookingid}`, undefined, owner.token).then((change) => ({ path, owner, status: change.status })),
        ),
      ),
    );
    // Of the 144 changes, 72 must succeed and 72 must meet a conflict. Together the two counts
    // leave no room for another status.
    assert.equal(changes.filter((change) => change.status === 200).length, booked.length);
    assert.equal(changes.filter((change) => change.status === 409).length, booked.length);
    const { db } = openDatabase(`sqlite:${databaseFile()}`);
    try {
      for (const owner of owners) {
        // Owners are compared by identity, which works because the same object is carried from the
        // booking through to the change.
        const won = changes.filter((change) => change.owner === owner && change.path === 'acceptBookingnew' && change.status === 200).length;
        const counters = await db.selectFrom('users').select(['orders_won', 'orders_rejected']).where('mobile', '=', owner.mobile).executeTakeFirstOrThrow();
        // Each owner has 24 bookings (3 hirers × 8), each decided once: with 10 accepted, the
        // counters must read 10 and 14. An update lost between processes would leave their sum
        // below 24.
        assert.deepEqual(counters, { orders_won: won, orders_rejected: 24 - won }, owner.name);
      }
    } finally {
      await db.destroy();
    }
  });

  test('the start is announced once, and a stop signal ends every process', async () => {
    // This test has to stay last in the group, because it stops the server the others share. The
    // pids are collected first, to be looked up after the stop.
    const pids = new Set(
      running.lines.filter((line) => line.includes('Server listening')).map((line) => JSON.parse(line).pid as number),
    );
    assert.equal(pids.size, 3);
    assert.equal(running.lines.filter((line) => line.startsWith('Orvane is running at')).length, 1);
    assert.equal(running.lines.filter((line) => line.startsWith('One-time passwords are not sent by SMS here')).length, 1);
    assert.equal(await stopServerProcess(running), 0);
    // Signal 0 delivers nothing and only checks that the process exists; ESRCH means there is none
    // with that pid.
    for (const pid of pids) assert.throws(() => process.kill(pid, 0), { code: 'ESRCH' }, `process ${pid} still runs`);
  });
});

describe('the processes of a server: setting, one process, failure to start', () => {
  let folder: string;
  before(() => {
    folder = mkdtempSync(join(tmpdir(), 'orvane-workers-'));
  });
  after(() => rmSync(folder, { recursive: true, force: true }));

  test('WORKERS: as many as the cores up to a bound on a SQLite file, one on PostgreSQL or in memory, a whole number', () => {
    // Computed as the smaller of the two, so the expectation holds on a machine with few cores and
    // on one with more than the bound.
    const cores = Math.min(availableParallelism(), MAX_DEFAULT_WORKERS);
    // A number is the expected count, a pattern the expected error. An explicit setting overrides
    // the default of one on PostgreSQL, but not in memory, where each process would have a
    // database of its own.
    const cases: Array<[env: Record<string, string>, workers: number | RegExp]> = [
      [{}, cores],
      [{ DATABASE_URL: 'postgres://db/orvane' }, 1],
      [{ DATABASE_URL: 'sqlite::memory:' }, 1],
      [{ WORKERS: '3' }, 3],
      [{ WORKERS: '4', DATABASE_URL: 'postgres://db/orvane' }, 4],
      [{ WORKERS: '0' }, /WORKERS/],
      [{ WORKERS: 'all' }, /WORKERS/],
      [{ WORKERS: '2', DATABASE_URL: 'sqlite::memory:' }, /WORKERS above 1/],
    ];
    for (const [env, workers] of cases) {
      if (workers instanceof RegExp) assert.throws(() => loadConfig(env), workers, JSON.stringify(env));
      else assert.equal(loadConfig(env).workers, workers, JSON.stringify(env));
    }
  });

  test('WORKERS=1 serves from the one process it starts', async () => {
    const running = await startServerProcess({ DATABASE_URL: `sqlite:${join(folder, 'one.db')}`, WORKERS: '1' });
    try {
      assert.equal((await api(running, 'GET', '/fetchDistricts/en')).status, 200);
      await answeringPids(running, '/api/fetchDistricts/en', 1);
      // The pid is that of the child the test started, so no further process stands between it and
      // the request.
      assert.deepEqual(
        requestLogs(running, '/api/fetchDistricts/en').map((entry) => entry.pid),
        [running.child.pid],
      );
    } finally {
      assert.equal(await stopServerProcess(running), 0);
    }
  });

  test('workers that cannot listen: the failure is told once and the server ends', async () => {
    const taken: Server = createServer();
    // Port 0 lets the system choose a free port, which this listener then occupies until the
    // server under test has exited.
    taken.listen(0, '127.0.0.1');
    await once(taken, 'listening');
    const port = (taken.address() as { port: number }).port;
    try {
      const running = await launchServerProcess({ DATABASE_URL: `sqlite:${join(folder, 'taken.db')}`, WORKERS: '3' }, port);
      assert.equal(await running.exited, 1);
      // Three workers are asked for and the port is taken for all of them, yet the error may
      // appear on one line only.
      assert.equal(running.lines.filter((line) => /EADDRINUSE/.test(line)).length, 1, running.lines.join('\n'));
      assert.equal(running.lines.filter((line) => line.startsWith('Orvane is running at')).length, 0);
    } finally {
      taken.close();
    }
  });
});
