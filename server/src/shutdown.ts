// Stopping on SIGINT or SIGTERM without waiting on clients: at the signal the health answer turns
// 503 (routes/health.ts), and while requests are being handled the server goes on serving, for at
// most the grace period, so that a load balancer sees the 503 and takes the host out before its
// connections close. Once none is left, or the grace period has passed, the server stops
// accepting and every connection still open (idle, or a client that never finished its request)
// is closed. Run as several processes, the first one passes the signal on to the workers and ends
// when they have.
import cluster, { type Worker } from 'node:cluster';
import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';

/** Time the closing hooks (the database) get after the grace period before the process gives up. */
const CLOSING_HOOKS_MS = 5_000;

/** Time a worker waits after closing for connections already on their way to it (see `close`). */
const HANDOFF_SETTLE_MS = 250;

export function stopOnSignals(app: FastifyInstance, graceMs: number): void {
  // Requests whose headers have arrived and that have not been answered yet.
  const unanswered = new Set<ServerResponse>();
  let stopping = false;

  const closeEveryConnection = () => app.server.closeAllConnections();

  let closing = false;
  const close = () => {
    if (closing) return;
    closing = true;
    app.close().then(
      // A worker stays a moment after its server has closed: a connection the first process was
      // handing it meanwhile is then answered "not taken" and goes to another worker, where
      // without the wait it would hang until the first process ends.
      () => setTimeout(() => process.exit(0), cluster.isWorker ? HANDOFF_SETTLE_MS : 0),
      (error: unknown) => {
        console.error(error instanceof Error ? error.message : error);
        process.exit(1);
      },
    );
    closeEveryConnection();
  };

  app.server.on('request', (_request, response: ServerResponse) => {
    unanswered.add(response);
    response.on('close', () => {
      unanswered.delete(response);
      if (stopping && unanswered.size === 0) close();
    });
  });

  const stop = () => {
    if (stopping) return;
    stopping = true;
    app.lifecycle.stopping = true;
    setTimeout(close, graceMs).unref();
    setTimeout(() => {
      console.error(`The server did not close within ${graceMs + CLOSING_HOOKS_MS} ms of the stop signal; exiting.`);
      process.exit(1);
    }, graceMs + CLOSING_HOOKS_MS).unref();
    if (unanswered.size === 0) close();
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, stop);
}

/** Time the first process waits beyond a worker's own limit before it kills the worker. */
const KILL_MARGIN_MS = 1_000;

export interface WorkersStop {
  /** Stops every worker with `signal` and exits when all have ended: with `exitCode`, or 1 when one ended badly. */
  stop(signal: NodeJS.Signals, exitCode: number): void;
  readonly stopping: boolean;
}

/**
 * For the first process of several: on SIGINT or SIGTERM every worker gets the same signal and
 * stops as `stopOnSignals` says; the first process exits once they all have ended (0 when each
 * ended well). A worker that has not ended within its own limit (the grace period and the closing
 * hooks' time) is killed then, so the whole group ends in that time.
 */
export function stopWorkersOnSignals(graceMs: number): WorkersStop {
  let stopping = false;
  const stop = (signal: NodeJS.Signals, exitCode: number) => {
    if (stopping) return;
    stopping = true;
    const running = Object.values(cluster.workers ?? {}).filter((worker): worker is Worker => !!worker && !worker.isDead());
    let left = running.length;
    let code = exitCode;
    if (left === 0) process.exit(code);
    for (const worker of running) {
      worker.once('exit', (workerCode, workerSignal) => {
        // A worker still starting has no handler yet and ends by the signal itself.
        if (workerCode !== 0 && workerSignal !== signal) code = 1;
        if (--left === 0) process.exit(code);
      });
      worker.process.kill(signal);
    }
    setTimeout(() => {
      console.error(`A server process did not end within ${graceMs + CLOSING_HOOKS_MS} ms of the stop signal; killing it.`);
      for (const worker of running) if (!worker.isDead()) worker.process.kill('SIGKILL');
      process.exit(1);
    }, graceMs + CLOSING_HOOKS_MS + KILL_MARGIN_MS).unref();
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stop(signal, 0));
  return {
    stop,
    get stopping() {
      return stopping;
    },
  };
}
