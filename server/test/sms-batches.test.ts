// The booking SMS go out in batches: one claim takes up to a batch of the oldest due rows that
// nobody holds, the batch's sends go to the gateway side by side, and their marks in one update.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import { after, before, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { claimDue } from '../src/data/notifications.js';
import { Dispatcher } from '../src/notify/dispatcher.js';
import { HttpGateway } from '../src/otp/gateway.js';
import { bookingBody, forEachEngine, twoAppsOnOneDatabase, type TestServer, type TestUser, type TwoApps } from './helpers.js';

const HANG_GUARD = { timeout: 60_000 };

/**
 * A gateway on loopback that holds each message until `groups[0]` messages wait together, then
 * answers them all and waits for the next group: a dispatcher that sent one at a time would never
 * fill a group of two. It notes each group's message ids.
 */
async function groupingGateway(groups: number[]): Promise<{ server: Server; url: string; taken: string[][] }> {
  const taken: string[][] = [];
  let waiting: Array<{ id: string; answer: () => void }> = [];
  const server = createServer(async (request, reply) => {
    let body = '';
    for await (const chunk of request) body += chunk;
    waiting.push({ id: (JSON.parse(body) as { id: string }).id, answer: () => reply.writeHead(200, { 'content-type': 'application/json' }).end('{}') });
    if (waiting.length === groups[taken.length]) {
      taken.push(waiting.map((message) => message.id));
      for (const message of waiting) message.answer();
      waiting = [];
    }
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  return { server, url: `http://127.0.0.1:${port}/send`, taken };
}

forEachEngine('booking SMS in batches', (engine) => {
  let server: TestServer;
  let second: FastifyInstance;
  let owner: TestUser;
  let hirer: TestUser;
  let listing: number;

  let apps: TwoApps;

  before(async () => {
    apps = await twoAppsOnOneDatabase(engine);
    ({ server, second, owner, hirer, listing } = apps);
  });
  after(() => apps.close());

  const db = () => server.app.db;
  /** Queues `count` booking SMS and returns their ids, oldest first. */
  const queue = async (count: number): Promise<number[]> => {
    const known = new Set((await db().selectFrom('booking_notifications').select('id').execute()).map((row) => row.id));
    for (let i = 0; i < count; i++) {
      assert.equal((await server.request('PUT', '/bookMachinenew', bookingBody(owner, [listing]), hirer.token)).status, 201);
    }
    const rows = await db().selectFrom('booking_notifications').select('id').orderBy('id').execute();
    return rows.map((row) => row.id).filter((id) => !known.has(id));
  };
  const markAllSentNow = () => db().updateTable('booking_notifications').set({ sent_at: new Date().toISOString() }).where('sent_at', 'is', null).execute();

  test('a claim takes the oldest due rows up to the batch, skips the held, the later and the sent ones, and counts an attempt on each', async () => {
    await markAllSentNow();
    const ids = await queue(6);
    const now = server.config.now();
    const until = new Date(now.getTime() + 60_000);
    // One row is due later, one is sent: neither is claimed.
    await db().updateTable('booking_notifications').set({ next_attempt_at: new Date(now.getTime() + 3_600_000).toISOString() }).where('id', '=', ids[1]!).execute();
    await db().updateTable('booking_notifications').set({ sent_at: now.toISOString() }).where('id', '=', ids[2]!).execute();

    const first = await claimDue(db(), engine, 'first', now, until, 2);
    assert.deepEqual(first.map((row) => row.id), [ids[0], ids[3]]);
    assert.deepEqual(first.map((row) => row.attempts), [1, 1]);
    const rest = await claimDue(second.db, engine, 'second', now, until, 10);
    assert.deepEqual(rest.map((row) => row.id), [ids[4], ids[5]]);
    assert.deepEqual(await claimDue(db(), engine, 'third', now, until, 10), []);

    const holders = await db().selectFrom('booking_notifications').select(['id', 'claimed_by']).where('id', 'in', ids).orderBy('id').execute();
    assert.deepEqual(holders.map((row) => row.claimed_by), ['first', null, null, 'first', 'second', 'second']);
    // Once the claims have run out, the rows are claimed again, and the attempt counts on.
    const later = new Date(until.getTime() + 1);
    const again = await claimDue(db(), engine, 'fourth', later, new Date(later.getTime() + 60_000), 10);
    assert.deepEqual(again.map((row) => [row.id, row.attempts]), [[ids[0], 2], [ids[3], 2], [ids[4], 2], [ids[5], 2]]);
    await markAllSentNow();
  });

  test('two dispatchers claiming at once take different rows', async () => {
    await markAllSentNow();
    const ids = await queue(8);
    const now = server.config.now();
    const until = new Date(now.getTime() + 60_000);
    const [a, b] = await Promise.all([claimDue(db(), engine, 'a', now, until, 5), claimDue(second.db, engine, 'b', now, until, 5)]);
    const claimed = [...a, ...b].map((row) => row.id).sort((x, y) => x - y);
    assert.deepEqual(claimed, ids);
    await markAllSentNow();
  });

  test('a pass sends each batch side by side, each SMS once, and marks them all', HANG_GUARD, async () => {
    await markAllSentNow();
    const ids = await queue(7);
    const gateway = await groupingGateway([3, 3, 1]);
    const dispatcher = new Dispatcher(
      db(),
      engine,
      new HttpGateway(gateway.url, undefined, 20_000),
      { intervalMs: 0, retryMs: 60_000, retryMaxMs: 60_000, claimMs: 60_000, batchSize: 3 },
      server.config.now,
      server.app.log,
    );
    try {
      assert.deepEqual(await dispatcher.deliver(), { sent: 7, failed: 0 });
    } finally {
      gateway.server.close();
    }
    assert.deepEqual(gateway.taken.map((group) => group.length), [3, 3, 1]);
    // Oldest first, batch after batch, each id once.
    const expected = ids.map((id) => new RegExp(`^booking-sms-${id}-`));
    const flat = gateway.taken.flatMap((group) => [...group].sort((x, y) => Number(x.split('-')[2]) - Number(y.split('-')[2])));
    flat.forEach((id, n) => assert.match(id, expected[n]!));
    const unsent = await db().selectFrom('booking_notifications').select('id').where('id', 'in', ids).where('sent_at', 'is', null).execute();
    assert.deepEqual(unsent, []);
    const claimed = await db().selectFrom('booking_notifications').select('id').where('id', 'in', ids).where('claimed_by', 'is not', null).execute();
    assert.deepEqual(claimed, []);
  });
});
