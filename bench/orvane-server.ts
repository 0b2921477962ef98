// The real server in its own processes, as `npm start` runs it, for the server benchmarks: started
// from a checkout's server folder on a database, its address read from its first lines, stopped
// with the signal an operator sends.
import { spawn, type ChildProcess } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface OrvaneServer {
  /** The server's address, as it prints it (http://127.0.0.1:<port>). */
  base: string;
  child: ChildProcess;
}

/**
 * Starts `serverDir`'s server with `workers` processes on `databaseUrl` and answers once it
 * listens. Its output after that goes to `afterStart` when given; otherwise it is drained, so that
 * the server never blocks on a full pipe.
 */
export async function startOrvane(serverDir: string, databaseUrl: string, workers: string, afterStart?: (chunk: Buffer) => void): Promise<OrvaneServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(serverDir, 'src', 'main.ts')], {
    cwd: serverDir,
    env: { ...process.env, DATABASE_URL: databaseUrl, WORKERS: workers, PORT: '0', HOST: '127.0.0.1', NODE_ENV: 'development', LOG_LEVEL: 'warn', WEB_ROOT: tmpdir() },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const base = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running at (http:\/\/[^ ]+?) \(/.exec(output);
      if (match) resolve(match[1]!);
    });
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) => reject(new Error(`The server stopped (${code}): ${output}`)));
  });
  for (const stream of [child.stdout!, child.stderr!]) {
    stream.removeAllListeners('data');
    if (afterStart) stream.on('data', afterStart);
    else stream.resume();
  }
  return { base, child };
}

/** Stops a server (or another process of a benchmark) with SIGTERM and answers once it has ended. */
export function stopProcess(child: ChildProcess): Promise<void> {
  return new Promise<void>((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}
