// The first process keeps the workers going: a worker that dies is replaced while the others
// serve; a replacement that cannot start is tried again after a growing wait; a worker killed
// while PostgreSQL is down is replaced without the database, and every worker serves once it is
// back. The first process stays throughout and ends only on the stop signal.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, test } from 'node:test';
import { freePort } from './helpers.js';
import { ownClusterPossible, ThrowAwayCluster } from './pg-cluster.js';
import { startServerProcess, stopServerProcess, type ServerProcess } from './server-process.js';

const DISTRICTS = '/api/fetchDistricts/en';
const ALL_SERVING = 'All 2 server processes are serving again.';

/** The status of one GET on a connection of its own, so that the connections go round the workers. */
function statusOf(running: ServerProcess, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: '127.0.0.1', port: running.port, path, agent: false }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode!));
    });
    request.on('error', reject);
    request.end();
  });
}

/** The workers of the server: the node processes that its first process started (not its esbuild helper). */
function workerPids(running: ServerProcess): number[] {
  const rows = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(running.child.pid)]).toString().trim().split('\n');
  return rows
    .map((row) => row.trim().split(/\s+/, 2))
    .filter(([, program]) => program && !program.includes('esbuild'))
    .map(([pid]) => Number(pid))
    .sort();
}

/** The pids that answered the requests to `url` logged after the first `skip` of them. */
function answeringPids(running: ServerProcess, url: string, skip: number): number[] {
  const pids = running.lines
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line))
    .filter((entry) => entry.msg === 'request' && entry.url === url)
    .slice(skip)
    .map((entry) => entry.pid as number);
  return [...new Set(pids)].sort();
}

const requestsLogged = (running: ServerProcess, url: string) =>
  running.lines.filter((line) => line.includes('"msg":"request"') && line.includes(`"url":"${url}"`)).length;

/** Asks for the districts `times` times on fresh connections: every answer is 200, and every worker gave some. */
async function everyWorkerServes(running: ServerProcess, times = 8): Promise<void> {
  const before = requestsLogged(running, DISTRICTS);
  for (let i = 0; i < times; i++) assert.equal(await statusOf(running, DISTRICTS), 200);
  await running.written((line) => line.includes('"msg":"request"') && line.includes(`"url":"${DISTRICTS}"`), before + times);
  assert.deepEqual(answeringPids(running, DISTRICTS, before), workerPids(running));
}

/** Kills a worker at once (no chance to close anything) and waits until the first process has seen it end. */
async function killWorker(running: ServerProcess, pid: number): Promise<void> {
  const ended = (line: string) => line.startsWith(`A server process ended (SIGKILL)`);
  const seen = running.lines.filter(ended).length;
  process.kill(pid, 'SIGKILL');
  await running.written(ended, seen + 1);
}

const stillRunning = (running: ServerProcess) => running.child.exitCode === null && running.child.signalCode === null;

// A server that never recovers fails the test instead of leaving it waiting for a line.
const GIVE_UP = { timeout: 120_000 };

describe('workers supervised on a SQLite file', GIVE_UP, () => {
  let folder: string;
  let running: ServerProcess;
  const file = () => join(folder, 'orvane.db');

  before(async () => {
    folder = mkdtempSync(join(tmpdir(), 'orvane-supervised-'));
    running = await startServerProcess({ DATABASE_URL: `sqlite:${file()}`, WORKERS: '2' });
  });
  after(async () => {
    await stopServerProcess(running);
    rmSync(folder, { recursive: true, force: true });
  });

  test('a worker killed is replaced, and both serve', async () => {
    const [killed, kept] = workerPids(running) as [number, number];
    await killWorker(running, killed);
    await running.written((line) => line === ALL_SERVING);
    const now = workerPids(running);
    assert.equal(now.length, 2);
    assert.ok(now.includes(kept) && !now.includes(killed), `${killed} ${kept} → ${now}`);
    await everyWorkerServes(running);
    assert.ok(stillRunning(running));
  });

  test('a replacement that cannot open the database is tried again after a growing wait while the other worker serves', async () => {
    const retries = (seconds: number) => (line: string) => line.includes(`; trying again in ${seconds} s.`);
    const oneSecond = running.lines.filter(retries(1)).length;
    const breakFile = () => {
      // A folder where the file was: a new connection cannot open it; the workers' open ones go on.
      renameSync(file(), `${file()}.away`);
      mkdirSync(file());
    };
    const mendFile = () => {
      rmSync(file(), { recursive: true });
      renameSync(`${file()}.away`, file());
    };

    breakFile();
    const [killed, kept] = workerPids(running) as [number, number];
    await killWorker(running, killed);
    await running.written(retries(2));
    assert.ok(running.lines.some((line) => line.startsWith('A server process could not start (') && /unable to open database file/.test(line)));
    assert.equal(running.lines.filter(retries(1)).length, oneSecond + 1);
    // Meanwhile the worker that stayed answers every request.
    for (let i = 0; i < 3; i++) assert.equal(await statusOf(running, DISTRICTS), 200);
    assert.deepEqual(workerPids(running).filter((pid) => pid === kept), [kept]);
    assert.ok(stillRunning(running));

    const servingAgain = running.lines.filter((line) => line === ALL_SERVING).length;
    mendFile();
    await running.written((line) => line === ALL_SERVING, servingAgain + 1);
    assert.equal(workerPids(running).length, 2);
    await everyWorkerServes(running);

    // A worker serving again starts the waits over: the next failed start waits 1 s again.
    breakFile();
    try {
      await killWorker(running, workerPids(running)[0]!);
      await running.written(retries(1), oneSecond + 2);
    } finally {
      mendFile();
    }
    await running.written((line) => line === ALL_SERVING, servingAgain + 2);
    await everyWorkerServes(running);
  });

  test('the stop signal still ends the server and every worker', async () => {
    const workers = workerPids(running);
    assert.equal(await stopServerProcess(running), 0);
    for (const pid of workers) assert.throws(() => process.kill(pid, 0), { code: 'ESRCH' }, `process ${pid} still runs`);
  });
});

describe('workers supervised while PostgreSQL is down [postgres]', { ...GIVE_UP, skip: !ownClusterPossible }, () => {
  let cluster: ThrowAwayCluster;
  let running: ServerProcess;

  before(async () => {
    cluster = new ThrowAwayCluster(await freePort());
    cluster.create();
    running = await startServerProcess({ DATABASE_URL: cluster.url, WORKERS: '2' });
  });
  after(async () => {
    if (running) await stopServerProcess(running);
    cluster.remove();
  });

  test('a worker killed while the database is stopped is replaced; the server answers throughout and serves again once it is back', async () => {
    await everyWorkerServes(running, 4);
    cluster.stop();
    const [killed] = workerPids(running) as [number, number];
    await killWorker(running, killed);

    // The first process stays, and the server answers (the database is away: a 503).
    const whileAway = [];
    for (let i = 0; i < 4; i++) whileAway.push(await statusOf(running, DISTRICTS));
    assert.deepEqual(new Set(whileAway), new Set([503]), String(whileAway));
    assert.ok(stillRunning(running));
    // The replacement starts without the database: nothing of its start waits on it.
    await running.written((line) => line === ALL_SERVING);
    assert.equal(workerPids(running).length, 2);
    assert.ok(!workerPids(running).includes(killed));

    cluster.start();
    // The pools connect again by themselves; within a bounded time the districts are served.
    let status = 0;
    for (let tries = 0; tries < 60 && status !== 200; tries++) {
      status = await statusOf(running, DISTRICTS);
      if (status !== 200) await sleep(500);
    }
    assert.equal(status, 200);
    await everyWorkerServes(running);
    assert.ok(stillRunning(running));
    assert.equal(await stopServerProcess(running), 0);
  });
});
