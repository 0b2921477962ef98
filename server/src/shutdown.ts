// Stopping on SIGINT or SIGTERM without waiting on clients: the server stops accepting, idle
// connections close at once, the requests being handled get a grace period to answer, and then
// every connection still open (a client that never finished its request) is closed.
import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';

/** Time the closing hooks (the database) get after the grace period before the process gives up. */
const CLOSING_HOOKS_MS = 5_000;

export function stopOnSignals(app: FastifyInstance, graceMs: number): void {
  // Requests whose headers have arrived and that have not been answered yet.
  const unanswered = new Set<ServerResponse>();
  let stopping = false;

  const closeEveryConnection = () => app.server.closeAllConnections();

  app.server.on('request', (_request, response: ServerResponse) => {
    unanswered.add(response);
    response.on('close', () => {
      unanswered.delete(response);
      if (stopping && unanswered.size === 0) closeEveryConnection();
    });
  });

  const stop = () => {
    if (stopping) return;
    stopping = true;
    setTimeout(closeEveryConnection, graceMs).unref();
    setTimeout(() => {
      console.error(`The server did not close within ${graceMs + CLOSING_HOOKS_MS} ms of the stop signal; exiting.`);
      process.exit(1);
    }, graceMs + CLOSING_HOOKS_MS).unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error instanceof Error ? error.message : error);
        process.exit(1);
      },
    );
    if (unanswered.size === 0) closeEveryConnection();
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, stop);
}
