// PostgreSQL ends connections of its own accord (a restart, a failover, an administrator): the
// server must not end with them, and must go on answering on new ones.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import pg from 'pg';
import { startServer, type TestServer } from './helpers.js';

describe('connections that PostgreSQL ends [postgres]', { skip: !process.env.TEST_DATABASE_URL }, () => {
  let server: TestServer;
  let admin: pg.Client;
  let database: string;

  before(async () => {
    server = await startServer('postgres');
    database = new URL(server.config.databaseUrl).pathname.slice(1);
    admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
  });
  after(async () => {
    await admin?.end();
    await server?.close();
  });

  /** Ends the server's connections as an administrator would, and waits until they are gone. */
  const endConnections = async (pids?: number[]) => {
    const { rows } = await admin.query<{ ended: boolean }>(
      'SELECT pg_terminate_backend(pid, 5000) AS ended FROM pg_stat_activity WHERE datname = $1 AND ($2::int[] IS NULL OR pid = ANY($2))',
      [database, pids ?? null],
    );
    return rows.length;
  };
  // The server processes' farewells are already on the sockets; one turn of the event loop lets
  // the pool read them before the next query.
  const oneTurn = () => new Promise((resolve) => setImmediate(resolve));

  test('after its idle connections were ended, the server answers on new ones', async () => {
    const user = await server.register();
    assert.ok((await endConnections()) > 0, 'connections ended');
    await oneTurn();
    const districts = await server.request('GET', '/fetchDistricts/en');
    assert.equal(districts.status, 200);
    assert.equal((await server.request('GET', '/user', undefined, user.token)).status, 200);
  });

  test('a connection ended in the middle of a transaction fails that transaction only', async () => {
    const ended = server.app.db.transaction().execute(async (trx) => {
      const { rows } = await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(trx);
      await Promise.all([sql`SELECT pg_sleep(5)`.execute(trx), endConnections([rows[0]!.pid])]);
    });
    await assert.rejects(ended);
    await oneTurn();
    assert.equal((await server.request('GET', '/fetchDistricts/en')).status, 200);
  });
});
