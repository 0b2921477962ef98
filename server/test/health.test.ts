// The health answer: 200 while the database answers, 503 with the reason while it does not (a
// PostgreSQL cluster stopped, or paused so that it answers nothing) and while the process stops,
// when it goes on answering the requests in flight; it takes no token, has no rate limit and
// writes no log line.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { forEachEngine, freePort, startServer, type TestServer } from './helpers.js';
import { ownClusterPossible, ThrowAwayCluster } from './pg-cluster.js';
import { startServerProcess, type ServerProcess } from './server-process.js';

const HEALTHY = { status: 'ok' };
const STOPPING = { status: 'unavailable', reason: 'stopping' };
const DATABASE_AWAY = { status: 'unavailable', reason: 'database not answering' };

forEachEngine('health', (engine) => {
  let server: TestServer;
  const logLines: string[] = [];

  before(async () => {
    server = await startServer(engine, {
      logger: true,
      logStream: { write: (line) => logLines.push(line) },
      otpRateLimit: 2,
      loginRateLimit: 2,
      notifyIntervalMs: 0,
      expiryIntervalMs: 0,
    });
  });
  after(() => server?.close());

  test('answers 200 without a token, and not from a cache', async () => {
    const reply = await server.request('GET', '/health');
    assert.equal(reply.status, 200);
    assert.deepEqual(reply.body, HEALTHY);
    assert.equal(reply.headers['cache-control'], 'no-store');
  });

  test('has no rate limit and writes no log line, where the code routes have both', async () => {
    for (let i = 0; i < 10; i++) {
      const reply = await server.request('GET', '/health');
      assert.equal(reply.status, 200, `call ${i + 1}`);
      assert.equal(reply.headers['x-ratelimit-limit'], undefined);
    }
    const limited = await server.request('POST', '/sendOtp', { mobile: server.nextMobile() });
    assert.equal(limited.headers['x-ratelimit-limit'], '2');
    await server.request('GET', '/fetchDistricts/en');
    const requests = logLines.map((line) => JSON.parse(line)).filter((entry) => entry.msg === 'request');
    assert.ok(requests.some((entry) => entry.url === '/api/fetchDistricts/en'), 'other requests are logged');
    assert.deepEqual(requests.filter((entry) => String(entry.url).startsWith('/api/health')), []);
  });

  test('answers 503 with the reason once the process is stopping', async () => {
    server.app.lifecycle.stopping = true;
    try {
      const reply = await server.request('GET', '/health');
      assert.equal(reply.status, 503);
      assert.deepEqual(reply.body, STOPPING);
    } finally {
      server.app.lifecycle.stopping = false;
    }
  });
});

describe('a PostgreSQL database that is away [postgres]', { skip: !ownClusterPossible }, () => {
  let cluster: ThrowAwayCluster;
  let server: TestServer;

  before(async () => {
    cluster = new ThrowAwayCluster(await freePort());
    cluster.create();
    server = await startServer('postgres', { notifyIntervalMs: 0, expiryIntervalMs: 0 }, { url: cluster.url, drop: async () => {} });
  });
  after(async () => {
    await server?.close();
    cluster?.remove();
  });

  /** The processes of the cluster: its postmaster and the server processes it started. */
  async function clusterProcesses(): Promise<number[]> {
    const { rows } = await sql<{ setting: string }>`select setting from pg_settings where name = 'data_directory'`.execute(server.app.db);
    const postmaster = Number(readFileSync(join(rows[0]!.setting, 'postmaster.pid'), 'utf8').split('\n')[0]);
    const children = execFileSync('ps', ['-o', 'pid=', '--ppid', String(postmaster)]).toString().trim().split(/\s+/).map(Number);
    return [postmaster, ...children];
  }

  test('stopped: 503 "database not answering"; started again: 200', async () => {
    assert.deepEqual((await server.request('GET', '/health')).body, HEALTHY);
    cluster.stop();
    const reply = await server.request('GET', '/health');
    assert.equal(reply.status, 503);
    assert.deepEqual(reply.body, DATABASE_AWAY);
    cluster.start();
    // The first asks may meet pooled connections that the stop ended: the pool drops each and opens another.
    let back = await server.request('GET', '/health');
    for (let ask = 1; ask < 5 && back.status !== 200; ask++) back = await server.request('GET', '/health');
    assert.equal(back.status, 200);
    assert.deepEqual(back.body, HEALTHY);
  });

  test('paused, so that it takes the query and never answers: 503 within the deadline; running again: 200', async () => {
    const paused = await clusterProcesses();
    for (const pid of paused) process.kill(pid, 'SIGSTOP');
    try {
      const reply = await server.request('GET', '/health');
      assert.equal(reply.status, 503);
      assert.deepEqual(reply.body, DATABASE_AWAY);
    } finally {
      for (const pid of paused) process.kill(pid, 'SIGCONT');
    }
    assert.deepEqual((await server.request('GET', '/health')).body, HEALTHY);
  });
});

/** One GET on a connection of its own (so that connections go round the workers): status and body. */
function get(running: ServerProcess, path: string): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: '127.0.0.1', port: running.port, path, agent: false }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode!, body: text ? JSON.parse(text) : undefined }));
    });
    request.on('error', reject);
    request.end();
  });
}

/** A POST whose answer is awaited apart: the promise resolves with the status and body once it comes. */
function post(running: ServerProcess, path: string, body: unknown): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const payload = JSON.stringify(body);
    const request = httpRequest(
      { host: '127.0.0.1', port: running.port, path, method: 'POST', agent: false, headers: { 'content-type': 'application/json' } },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode!, body: JSON.parse(text) }));
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

describe('a stop signal while a request is in its handler', () => {
  let folder: string;
  let provider: Server;
  let providerUrl: string;
  let arrived: () => void;
  let release: () => void;
  const running: ServerProcess[] = [];

  before(async () => {
    folder = mkdtempSync(join(tmpdir(), 'orvane-health-'));
    // The SMS gateway holds each message until the test releases it: the code's request waits in its handler.
    provider = createServer((request, response) => {
      request.resume();
      arrived();
      const answer = () => response.writeHead(200, { 'content-type': 'application/json' }).end('{}');
      release = answer;
    });
    await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
    providerUrl = `http://127.0.0.1:${(provider.address() as AddressInfo).port}/messages`;
  });
  after(async () => {
    for (const server of running) if (server.child.exitCode === null && server.child.signalCode === null) server.child.kill('SIGKILL');
    await Promise.all(running.map((server) => server.exited));
    provider.closeAllConnections();
    await new Promise((resolve) => provider.close(resolve));
    rmSync(folder, { recursive: true, force: true });
  });

  // With two workers one has nothing in flight and closes at once while the other drains: the
  // asks that meet the closing one must still be answered by the other.
  for (const workers of ['1', '2']) test(`health turns 503 at once, other requests are still served, and the one in flight gets its answer (${workers} worker${workers === '1' ? '' : 's'})`, { timeout: 60_000 }, async () => {
    const server = await startServerProcess({
      DATABASE_URL: `sqlite:${join(folder, `stop-${workers}.db`)}`,
      WORKERS: workers,
      SMS_PROVIDER: 'http',
      SMS_HTTP_URL: providerUrl,
      // Far beyond the test: the process must end because the request was answered, not at the grace's end.
      SHUTDOWN_GRACE_MS: '120000',
      NOTIFY_INTERVAL_MS: '0',
      EXPIRY_INTERVAL_MS: '0',
    });
    running.push(server);
    assert.deepEqual((await get(server, '/api/health')).body, HEALTHY);

    const held = new Promise<void>((resolve) => (arrived = resolve));
    const inFlight = post(server, '/api/RegistersendOtp', { mobile: '9812345671' });
    await held;
    server.child.kill('SIGTERM');

    // Until the signal has come the answer is 200; from then on 503, never a refused connection.
    const until = async (path: string, fits: (reply: { status: number; body: any }) => boolean) => {
      for (;;) {
        const reply = await get(server, path);
        if (fits(reply)) return reply;
        assert.equal(reply.status, 200, JSON.stringify(reply.body));
      }
    };
    const health = await until('/api/health', (reply) => reply.body?.reason === 'stopping');
    assert.equal(health.status, 503);
    assert.deepEqual(health.body, STOPPING);
    const served = await until('/api/fetchDistricts/en', (reply) => reply.status === 200);
    assert.equal(served.body.length, 23);
    assert.equal(server.child.exitCode, null, 'the process waits for the request in flight');

    release();
    const answer = await inFlight;
    assert.equal(answer.status, 200);
    assert.match(answer.body.message, /OTP sent to \*{6}5671/);
    assert.equal(await server.exited, 0);
  });
});
