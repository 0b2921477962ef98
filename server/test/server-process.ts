// The server in a process of its own, started as `npm start` starts it, for the tests of what
// only several processes or a real start show: limits shared across processes, workers, signals.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './helpers.js';

const serverFolder = fileURLToPath(new URL('..', import.meta.url));

export interface ServerProcess {
  child: ChildProcess;
  port: number;
  url: string;
  /** Every line the processes wrote, standard output and error together. */
  lines: string[];
  /** Resolves once `count` lines that `fits` have been written (at once when they have). */
  written(fits: (line: string) => boolean, count?: number): Promise<void>;
  exited: Promise<number | null>;
}

/**
 * Starts the server on `port` (a free one when not given) with the outbox for SMS and high
 * per-address limits, so that only the limits a test sets answer; `env` adds or overrides
 * settings and names the database (DATABASE_URL).
 */
export async function launchServerProcess(env: Record<string, string>, port?: number): Promise<ServerProcess> {
  port ??= await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverFolder,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      SMS_PROVIDER: 'outbox',
      NODE_ENV: 'test',
      WEB_ROOT: join(serverFolder, 'no-web-app'),
      OTP_RATE_LIMIT: '100000',
      LOGIN_RATE_LIMIT: '100000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const waiting = new Set<() => void>();
  let partial = '';
  // Both pipes are read to the end, so that the process never waits on a full one.
  const read = (chunk: Buffer) => {
    const text = partial + chunk.toString();
    const parts = text.split('\n');
    partial = parts.pop()!;
    lines.push(...parts);
    for (const check of waiting) check();
  };
  child.stdout!.on('data', read);
  child.stderr!.on('data', read);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const written = (fits: (line: string) => boolean, count = 1) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (lines.filter(fits).length < count) return;
        waiting.delete(check);
        resolve();
      };
      waiting.add(check);
      check();
      void exited.then(() => {
        if (waiting.delete(check)) reject(new Error(`The server ended: ${lines.join('\n')}`));
      });
    });
  return { child, port, url: `http://127.0.0.1:${port}`, lines, written, exited };
}

/** Starts the server; resolves once it says it is running, or rejects when it ends first. */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const running = await launchServerProcess(env);
  await running.written((line) => line.startsWith('Orvane is running at'));
  return running;
}

/** Asks a running server to stop and resolves with its exit code once it has ended. */
export async function stopServerProcess(running: ServerProcess): Promise<number | null> {
  // A process that has ended (by itself or by a signal) sends no second exit event.
  if (running.child.exitCode === null && running.child.signalCode === null) running.child.kill('SIGTERM');
  return running.exited;
}
