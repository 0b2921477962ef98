// The operators' metrics: no port of their own unless METRICS_PORT is set, never on the public
// port; with it set, the counts of real requests, code sends and refusals, booking SMS and expiry
// runs, summed over every worker, and the SMS backlog read from the database.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, readlinkSync, mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/connection.js';
import { otpRefusals, smsFailed } from '../src/metrics.js';
import { bookingBody, freePort, freshDatabase, indiaDaysAhead, listingBody, startServer, type TestServer } from './helpers.js';
import { startServerProcess, stopServerProcess, type ServerProcess } from './server-process.js';

interface Reply {
  status: number;
  text: string;
}

/** One request on a connection of its own, so that the connections go round the workers. */
function call(port: number, method: string, path: string, body?: unknown, token?: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token) headers.authorization = `Bearer ${token}`;
    const request = httpRequest({ host: '127.0.0.1', port, method, path, headers, agent: false }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode!, text }));
    });
    request.on('error', reject);
    request.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

async function api(running: ServerProcess, method: string, path: string, body?: unknown, token?: string) {
  const reply = await call(running.port, method, `/api${path}`, body, token);
  return { status: reply.status, body: reply.text ? JSON.parse(reply.text) : undefined };
}

/** The TCP ports that the processes `pids` listen on, read from /proc. */
function listeningPorts(pids: number[]): number[] {
  const inodes = new Set<string>();
  for (const pid of pids) {
    for (const fd of readdirSync(`/proc/${pid}/fd`)) {
      const target = (() => {
        try {
          return readlinkSync(`/proc/${pid}/fd/${fd}`);
        } catch {
          return '';
        }
      })();
      const inode = target.match(/^socket:\[(\d+)\]$/)?.[1];
      if (inode) inodes.add(inode);
    }
  }
  const ports = new Set<number>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const row of readFileSync(table, 'utf8').trim().split('\n').slice(1)) {
      const fields = row.trim().split(/\s+/);
      // local address, state (0A: listening), inode
      if (fields[3] === '0A' && inodes.has(fields[9]!)) ports.add(parseInt(fields[1]!.split(':')[1]!, 16));
    }
  }
  return [...ports].sort((a, b) => a - b);
}

/** The server's processes: the first one and the workers it started. */
function serverPids(running: ServerProcess): number[] {
  const children = readFileSync(`/proc/${running.child.pid}/task/${running.child.pid}/children`, 'utf8').trim();
  return [running.child.pid!, ...(children ? children.split(/\s+/).map(Number) : [])];
}

type Samples = Array<{ name: string; labels: Record<string, string>; value: number }>;

/** The samples of a scrape in the Prometheus text format. */
function parseMetrics(text: string): Samples {
  const samples: Samples = [];
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    const found = line.match(/^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)$/);
    assert.ok(found, `not a sample line: ${line}`);
    const labels: Record<string, string> = {};
    for (const [, key, value] of (found[2] ?? '').matchAll(/([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\]|\\.)*)"/g)) labels[key!] = value!;
    samples.push({ name: found[1]!, labels, value: Number(found[3]) });
  }
  return samples;
}

/** The value of the one sample of `name` whose labels include `labels`; undefined when there is none. */
function valueOf(samples: Samples, name: string, labels: Record<string, string> = {}): number | undefined {
  const fitting = samples.filter((s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v));
  assert.ok(fitting.length <= 1, `${name} ${JSON.stringify(labels)} names ${fitting.length} series`);
  return fitting[0]?.value;
}

const codeIn = (text: string) => text.match(/\b(\d{6})\b/)![1]!;

async function register(running: ServerProcess, name: string, mobile: string) {
  assert.equal((await api(running, 'POST', '/RegistersendOtp', { mobile })).status, 200);
  const outbox: Array<{ to: string; text: string }> = JSON.parse((await call(running.port, 'GET', '/outbox.json')).text);
  const otp = codeIn(outbox.filter((message) => message.to === mobile).at(-1)!.text);
  const profile = { name, mobile, lang: 'en', district: 12, address: 'Village Road 1', type: 'Farmer', latitude: 30.9, longitude: 75.85, otp };
  assert.equal((await api(running, 'POST', '/register', profile)).status, 201);
  const login = await api(running, 'POST', '/login', { mobile, password: otp });
  assert.equal(login.status, 200);
  return { name, mobile, address: profile.address, token: login.body.access_token as string };
}

test('METRICS_PORT is off unless set, must differ from PORT, and METRICS_HOST is loopback unless told', () => {
  assert.deepEqual([loadConfig({}).metricsPort, loadConfig({}).metricsHost], [undefined, '127.0.0.1']);
  assert.deepEqual([loadConfig({ METRICS_PORT: '9464', METRICS_HOST: '10.0.0.5' }).metricsPort, loadConfig({ METRICS_HOST: '10.0.0.5' }).metricsHost], [9464, '10.0.0.5']);
  assert.throws(() => loadConfig({ METRICS_PORT: '8100' }), /METRICS_PORT must differ from PORT/);
  assert.throws(() => loadConfig({ METRICS_PORT: 'ninety' }), /METRICS_PORT/);
});

/** The count of `counter` under `labels` in this process (0 before the first). */
async function countOf(counter: typeof otpRefusals | typeof smsFailed, labels: Record<string, string>): Promise<number> {
  const { values } = await counter.get();
  return values.find((v) => Object.entries(labels).every(([k, value]) => v.labels[k as never] === value))?.value ?? 0;
}

describe('refused code sends, counted by reason', () => {
  const mobile = '9740000001';
  const cases: Array<[reason: string, settings: Parameters<typeof startServer>[1], refuse: (server: TestServer) => Promise<number>]> = [
    ['resend_wait', {}, async (server) => {
      await server.request('POST', '/RegistersendOtp', { mobile });
      return (await server.request('POST', '/RegistersendOtp', { mobile })).status;
    }],
    ['hourly_limit', {}, async (server) => {
      for (let i = 0; i < 5; i++) {
        assert.equal((await server.request('POST', '/RegistersendOtp', { mobile })).status, 200);
        server.advance(31_000);
      }
      return (await server.request('POST', '/RegistersendOtp', { mobile })).status;
    }],
    ['address_limit', { otpRateLimit: 1 }, async (server) => {
      await server.request('POST', '/RegistersendOtp', { mobile });
      return (await server.request('POST', '/RegistersendOtp', { mobile: '9740000002' })).status;
    }],
    ['tries_paused', {}, async (server) => {
      const user = await server.register();
      server.advance(31_000);
      assert.equal((await server.request('POST', '/sendOtp', { mobile: user.mobile })).status, 200);
      const wrong = server.lastCode(user.mobile) === '000000' ? '111111' : '000000';
      for (let i = 0; i < 5; i++) assert.equal((await server.request('POST', '/login', { mobile: user.mobile, password: wrong })).status, 401);
      server.advance(31_000);
      return (await server.request('POST', '/sendOtp', { mobile: user.mobile })).status;
    }],
    ['sms_failed', { smsProvider: 'http', smsHttpUrl: 'http://127.0.0.1:9/none', smsHttpTimeoutMs: 500 }, async (server) =>
      (await server.request('POST', '/RegistersendOtp', { mobile })).status],
  ];
  for (const [reason, settings, refuse] of cases) {
    test(reason, async () => {
      const server = await startServer('sqlite', { notifyIntervalMs: 0, expiryIntervalMs: 0, ...settings });
      try {
        const before = await countOf(otpRefusals, { reason });
        const failedBefore = await countOf(smsFailed, { kind: 'otp' });
        const status = await refuse(server);
        assert.equal(status, reason === 'sms_failed' ? 502 : 429);
        assert.equal(await countOf(otpRefusals, { reason }), before + 1);
        assert.equal(await countOf(smsFailed, { kind: 'otp' }), failedBefore + (reason === 'sms_failed' ? 1 : 0));
      } finally {
        await server.close();
      }
    });
  }
});

describe('metrics ports', () => {
  let folder: string;
  before(() => {
    folder = mkdtempSync(join(tmpdir(), 'orvane-metrics-'));
  });
  after(() => rmSync(folder, { recursive: true, force: true }));

  for (const workers of [1, 2]) {
    test(`with ${workers} worker(s) and no METRICS_PORT only the public port listens, and /metrics there is a 404`, async () => {
      const running = await startServerProcess({ DATABASE_URL: `sqlite:${join(folder, `off-${workers}.db`)}`, WORKERS: String(workers) });
      try {
        assert.deepEqual(listeningPorts(serverPids(running)), [running.port]);
        assert.equal((await call(running.port, 'GET', '/metrics')).status, 404);
        assert.ok(!running.lines.some((line) => line.includes('Metrics for Prometheus')));
      } finally {
        assert.equal(await stopServerProcess(running), 0);
      }
    });
  }
});

describe('metrics of real requests, summed over the workers', () => {
  let folder: string;
  before(() => {
    folder = mkdtempSync(join(tmpdir(), 'orvane-metrics-'));
  });
  after(() => rmSync(folder, { recursive: true, force: true }));

  for (const workers of [1, 3]) {
    test(`with ${workers} worker(s)`, { timeout: 120_000 }, async () => {
      const databaseFile = join(folder, `counts-${workers}.db`);
      const metricsPort = await freePort();
      const running = await startServerProcess({
        DATABASE_URL: `sqlite:${databaseFile}`,
        WORKERS: String(workers),
        METRICS_PORT: String(metricsPort),
        NOTIFY_INTERVAL_MS: '200',
        EXPIRY_INTERVAL_MS: '200',
      });
      const scrape = async () => {
        const reply = await call(metricsPort, 'GET', '/metrics');
        assert.equal(reply.status, 200);
        return parseMetrics(reply.text);
      };
      /** Scrapes until `fits` holds (the workers' timers and the dispatcher run on their own). */
      const scrapeUntil = async (fits: (samples: Samples) => boolean) => {
        for (;;) {
          const samples = await scrape();
          if (fits(samples)) return samples;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      };
      try {
        assert.ok(running.lines.includes(`Metrics for Prometheus at http://127.0.0.1:${metricsPort}/metrics`));
        assert.deepEqual(listeningPorts(serverPids(running)), [running.port, metricsPort].sort((a, b) => a - b));
        assert.equal((await call(metricsPort, 'GET', '/other')).status, 404);
        assert.equal((await call(running.port, 'GET', '/metrics')).status, 404);

        // Requests, each on a connection of its own, by route pattern and status.
        for (let i = 0; i < 9; i++) assert.equal((await api(running, 'GET', '/fetchDistricts/en')).status, 200);
        assert.equal((await api(running, 'GET', '/user')).status, 401);
        assert.equal((await api(running, 'GET', '/nothing/9812345678')).status, 404);

        // Code sends and a refusal: the same number asking again at once.
        const owner = await register(running, 'Owner One', '9710000001');
        const hirer = await register(running, 'Hirer One', '9720000001');
        const again = await api(running, 'POST', '/RegistersendOtp', { mobile: '9730000001' });
        assert.equal(again.status, 200);
        assert.equal((await api(running, 'POST', '/RegistersendOtp', { mobile: '9730000001' })).status, 429);

        // A booking queues the owner's SMS, which a dispatcher sends.
        assert.equal((await api(running, 'POST', '/savemachinedatanew', listingBody(5), owner.token)).status, 201);
        const listing = (await api(running, 'GET', '/fetchmachinedetailnew', undefined, owner.token)).body[0].id;
        const booked = await api(running, 'PUT', '/bookMachinenew', bookingBody(owner, [listing]), hirer.token);
        assert.equal(booked.status, 201);

        let samples = await scrapeUntil((s) => valueOf(s, 'orvane_sms_sent_total', { kind: 'booking' }) === 1);
        const requests = (route: string, status: string) => valueOf(samples, 'orvane_http_requests_total', { method: 'GET', route, status });
        assert.equal(requests('/api/fetchDistricts/:lang', '200'), 9);
        assert.equal(requests('/api/user', '401'), 1);
        // The unknown path and /metrics asked of the public port.
        assert.equal(requests('unmatched', '404'), 2);
        assert.ok(!samples.some((s) => Object.values(s.labels).some((value) => value.includes('9812345678'))), 'no raw URL in a label');
        assert.equal(valueOf(samples, 'orvane_http_request_duration_seconds_count', { method: 'GET', route: '/api/fetchDistricts/:lang' }), 9);
        assert.equal(valueOf(samples, 'orvane_http_request_duration_seconds_bucket', { method: 'GET', route: '/api/fetchDistricts/:lang', le: '+Inf' }), 9);
        assert.equal(valueOf(samples, 'orvane_otp_sends_total', { purpose: 'register' }), 3);
        assert.equal(valueOf(samples, 'orvane_otp_refusals_total', { reason: 'resend_wait' }), 1);
        assert.equal(valueOf(samples, 'orvane_sms_sent_total', { kind: 'otp' }), 3);
        assert.equal(valueOf(samples, 'orvane_sms_queued_total', { event: 'requested' }), 1);
        assert.equal(valueOf(samples, 'orvane_sms_backlog'), 0);
        assert.equal(valueOf(samples, 'orvane_sms_oldest_unsent_age_seconds'), 0);
        // Every worker ran its expiry at start and on its timer.
        assert.ok(valueOf(samples, 'orvane_expiry_runs_total', { outcome: 'done' })! >= workers);
        assert.equal(valueOf(samples, 'orvane_bookings_expired_total'), 0);
        // SQLite has one connection per process and no pool.
        assert.equal(valueOf(samples, 'orvane_db_pool_connections'), undefined);

        // Another host (here the test's own connection) writes to the database: an SMS that has
        // waited ten minutes and is not due yet, and a request whose start date has passed.
        const { db } = openDatabase(`sqlite:${databaseFile}`);
        try {
          const tenMinutesAgo = new Date(Date.now() - 10 * 60_000).toISOString();
          await db
            .insertInto('booking_notifications')
            .values({
              booking_id: booked.body.bookingid,
              event: 'accepted',
              mobile: hirer.mobile,
              text: 'waiting',
              next_attempt_at: new Date(Date.now() + 3_600_000).toISOString(),
              created_at: tenMinutesAgo,
            } as never)
            .execute();
          samples = await scrape();
          assert.equal(valueOf(samples, 'orvane_sms_backlog'), 1);
          assert.ok(valueOf(samples, 'orvane_sms_oldest_unsent_age_seconds')! >= 600);

          await db.updateTable('bookings').set({ from_date: indiaDaysAhead(-1), to_date: indiaDaysAhead(-1) }).where('id', '=', booked.body.bookingid).execute();
          samples = await scrapeUntil((s) => valueOf(s, 'orvane_bookings_expired_total') === 1);
          assert.equal(valueOf(samples, 'orvane_sms_queued_total', { event: 'expired' }), 1);
        } finally {
          await db.destroy();
        }
        if (workers > 1) {
          // The requests went round the workers: more than one process answered them.
          const pids = new Set(
            running.lines
              .filter((line) => line.includes('"msg":"request"') && line.includes('"url":"/api/fetchDistricts/en"'))
              .map((line) => JSON.parse(line).pid),
          );
          assert.ok(pids.size > 1, `answered by ${[...pids].join(', ')}`);
        }
      } finally {
        assert.equal(await stopServerProcess(running), 0);
      }
    });
  }
});

describe('metrics of a PostgreSQL pool [postgres]', { skip: !process.env.TEST_DATABASE_URL }, () => {
  test('each worker’s pool is counted, summed over the workers', { timeout: 60_000 }, async () => {
    const database = await freshDatabase('postgres');
    const metricsPort = await freePort();
    const running = await startServerProcess({ DATABASE_URL: database.url, WORKERS: '2', METRICS_PORT: String(metricsPort) });
    try {
      for (let i = 0; i < 6; i++) assert.equal((await api(running, 'GET', '/fetchDistricts/en')).status, 200);
      const samples = parseMetrics((await call(metricsPort, 'GET', '/metrics')).text);
      const open = valueOf(samples, 'orvane_db_pool_connections')!;
      assert.ok(open >= 2 && open <= 20, `open connections ${open}`);
      assert.ok(valueOf(samples, 'orvane_db_pool_idle_connections')! <= open);
      assert.equal(valueOf(samples, 'orvane_db_pool_waiting_queries'), 0);
      assert.equal(valueOf(samples, 'orvane_sms_backlog'), 0);
    } finally {
      assert.equal(await stopServerProcess(running), 0);
      await database.drop();
    }
  });
});
