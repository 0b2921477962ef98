// Slow clients against the real server over loopback, with short limits: a request that stops
// arriving or trickles in is cut off, and a stop signal ends the process without waiting on
// such clients, after answering the requests it is handling.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { loadConfig } from '../src/config.js';
import { startServer, type TestServer } from './helpers.js';

const body = '{"mobile":"9812345678"}';
const headers = `POST /api/RegistersendOtp HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`;
// A server that does not cut the connection off fails the test instead of hanging it.
const bounded = { timeout: 20_000 };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Connection {
  socket: Socket;
  /** Everything the server sent. */
  received(): string;
  /** Resolves with the time (Date.now()) at which the server closed the connection. */
  closed: Promise<number>;
}

async function openConnection(port: number): Promise<Connection> {
  const socket = connect(port, '127.0.0.1');
  await new Promise((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  let text = '';
  socket.on('data', (chunk) => (text += chunk));
  socket.on('error', () => {}); // a reset is one way of being cut off
  const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now())));
  return { socket, received: () => text, closed };
}

/** Writes `text` one byte every `everyMs` until the server closes the connection. */
function trickle(socket: Socket, text: string, everyMs: number): void {
  let next = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || next >= text.length) return clearInterval(timer);
    socket.write(text[next++]!);
  }, everyMs);
}

const statusOf = (reply: string) => reply.match(/^HTTP\/1\.1 (\d{3})/)?.[1];

describe('slow clients against short limits', () => {
  const idleMs = 1000;
  const requestMs = 2500;
  let server: TestServer;
  let port: number;

  before(async () => {
    server = await startServer('sqlite', { httpIdleTimeoutMs: idleMs, httpRequestTimeoutMs: requestMs });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    port = (server.app.server.address() as AddressInfo).port;
  });
  after(() => server.close());

  test('a request sent in pieces with pauses under the idle limit is answered', bounded, async () => {
    const connection = await openConnection(port);
    for (const piece of [headers.slice(0, 30), headers.slice(30), body.slice(0, 5), body.slice(5)]) {
      connection.socket.write(piece);
      await sleep(idleMs / 2);
    }
    assert.equal(statusOf(connection.received()), '200');
    connection.socket.destroy();
  });

  for (const [what, sent] of [
    ['nothing at all', ''],
    ['half of the headers', headers.slice(0, 40)],
    ['the headers and half of the body', headers + body.slice(0, 8)],
  ] as const) {
    test(`a client that sends ${what} and then falls silent is cut off at the idle limit, unanswered`, bounded, async () => {
      const connection = await openConnection(port);
      connection.socket.write(sent);
      const silentFrom = Date.now();
      const after = (await connection.closed) - silentFrom;
      assert.ok(after >= idleMs * 0.8 && after < idleMs * 5, `closed after ${after} ms`);
      assert.equal(connection.received(), '');
    });
  }

  for (const [what, sentFirst, trickled] of [
    ['headers', '', headers],
    ['body', headers.replace(/Content-Length: \d+/, 'Content-Length: 1000'), `{"mobile":"${'1'.repeat(990)}`],
  ] as const) {
    test(`${what} trickled a byte every 200 ms are cut off at the whole-request limit with a 408`, bounded, async () => {
      const connection = await openConnection(port);
      const start = Date.now();
      connection.socket.write(sentFirst);
      trickle(connection.socket, trickled, 200);
      const after = (await connection.closed) - start;
      // Well past the idle limit, which the trickle keeps at bay, and not much past the request limit.
      assert.ok(after >= requestMs * 0.9 && after < requestMs * 3, `closed after ${after} ms`);
      assert.equal(statusOf(connection.received()), '408');
    });
  }
});

test('the SMS gateway must answer within the idle limit, or its answer would come to a closed connection', () => {
  assert.throws(() => loadConfig({ SMS_HTTP_TIMEOUT_MS: '20000', HTTP_IDLE_TIMEOUT_MS: '20000' }), /SMS_HTTP_TIMEOUT_MS.*HTTP_IDLE_TIMEOUT_MS/);
  assert.throws(() => loadConfig({ SHUTDOWN_GRACE_MS: 'soon' }), /SHUTDOWN_GRACE_MS/);
  const defaults = loadConfig({});
  assert.deepEqual([defaults.httpIdleTimeoutMs, defaults.httpRequestTimeoutMs, defaults.shutdownGraceMs], [20_000, 60_000, 20_000]);
});

describe('stop signal', () => {
  const serverFolder = fileURLToPath(new URL('..', import.meta.url));
  let folder: string;
  const children: ChildProcess[] = [];

  before(() => {
    folder = mkdtempSync(join(tmpdir(), 'orvane-stop-'));
  });
  after(async () => {
    // A server a failed test left running is killed, and its folder removed once it has ended.
    const running = children.filter((child) => child.exitCode === null && child.signalCode === null);
    const ended = running.map((child) => once(child, 'exit'));
    for (const child of running) child.kill('SIGKILL');
    await Promise.all(ended);
    rmSync(folder, { recursive: true, force: true });
  });

  interface Running {
    child: ChildProcess;
    port: number;
    /** Resolves with the exit code and the time of the exit. */
    exited: Promise<{ code: number | null; at: number }>;
  }

  /** Runs the server as `npm start` does, in its own process, on a free port. */
  async function runServer(name: string, env: Record<string, string>): Promise<Running> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverFolder,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATABASE_URL: `sqlite:${join(folder, `${name}.db`)}`, WEB_ROOT: join(folder, 'no-web-app'), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    const exited = new Promise<{ code: number | null; at: number }>((resolve) => child.once('exit', (code) => resolve({ code, at: Date.now() })));
    let output = '';
    const port = await new Promise<number>((resolve, reject) => {
      const read = (chunk: Buffer) => {
        output += chunk;
        const found = output.match(/is running at http:\/\/127\.0\.0\.1:(\d+)/);
        if (found) resolve(Number(found[1]));
      };
      child.stdout!.on('data', read);
      child.stderr!.on('data', read);
      void exited.then(({ code }) => reject(new Error(`the server ended with ${code}: ${output}`)));
    });
    return { child, port, exited };
  }

  /** Sends SIGTERM and returns how long the process took to end, and its exit code. */
  async function stop(running: Running): Promise<{ code: number | null; tookMs: number }> {
    const sent = Date.now();
    running.child.kill('SIGTERM');
    const end = await running.exited;
    return { code: end.code, tookMs: end.at - sent };
  }

  test('with a half-sent header, an unfinished body and an idle kept-alive connection open, the process ends after the grace period', bounded, async () => {
    const graceMs = 1500;
    // Idle limit far beyond the grace period: the stop itself must close these connections.
    const running = await runServer('grace', { SHUTDOWN_GRACE_MS: String(graceMs), HTTP_IDLE_TIMEOUT_MS: '60000', HTTP_REQUEST_TIMEOUT_MS: '60000' });
    const halfHeader = await openConnection(running.port);
    halfHeader.socket.write(headers.slice(0, 40));
    const halfBody = await openConnection(running.port);
    halfBody.socket.write(headers + body.slice(0, 8));
    const keptAlive = await openConnection(running.port);
    keptAlive.socket.write('GET /api/fetchDistricts/en HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    while (!statusOf(keptAlive.received())) await sleep(20);
    assert.equal(statusOf(keptAlive.received()), '200');

    const { code, tookMs } = await stop(running);
    assert.equal(code, 0);
    assert.ok(tookMs < graceMs + 5000, `ended after ${tookMs} ms`);
    await Promise.all([halfHeader.closed, halfBody.closed, keptAlive.closed]);
  });

  describe('a request in its handler when the stop comes', () => {
    let provider: Server;
    let providerUrl: string;
    /** Resolves when the provider holds a message; the provider answers it when `release` is called. */
    let held: Promise<void>;
    let release: () => void;

    before(async () => {
      let arrived: () => void;
      held = new Promise((resolve) => (arrived = resolve));
      const released = new Promise<void>((resolve) => (release = resolve));
      provider = createServer((request, response) => {
        request.resume();
        arrived();
        void released.then(() => response.writeHead(200, { 'content-type': 'application/json' }).end('{}'));
      });
      await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
      providerUrl = `http://127.0.0.1:${(provider.address() as AddressInfo).port}/messages`;
    });
    after(async () => {
      provider.closeAllConnections();
      await new Promise((resolve) => provider.close(resolve));
    });

    test('gets its answer, and the process ends once it is answered, not waiting for a half-sent header', bounded, async () => {
      const graceMs = 20_000;
      const running = await runServer('handler', {
        SMS_PROVIDER: 'http',
        SMS_HTTP_URL: providerUrl,
        SMS_HTTP_TIMEOUT_MS: '10000',
        SHUTDOWN_GRACE_MS: String(graceMs),
      });
      const halfHeader = await openConnection(running.port);
      halfHeader.socket.write(headers.slice(0, 40));
      const sending = await openConnection(running.port);
      sending.socket.write(headers + body);
      await held;

      const stopping = stop(running);
      await sleep(500);
      assert.equal(sending.received(), '', 'answered before the gateway was');
      release();
      const { code, tookMs } = await stopping;
      assert.equal(code, 0);
      assert.equal(statusOf(sending.received()), '200');
      assert.match(sending.received(), /OTP sent to \*{6}5678/);
      assert.ok(tookMs < graceMs / 2, `ended after ${tookMs} ms`);
      await halfHeader.closed;
    });
  });
});
