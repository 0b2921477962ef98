// Starts the server: reads the settings, opens and migrates the database, listens, and stops on
// SIGINT or SIGTERM. With WORKERS above 1 it runs as that many processes sharing the port
// (node:cluster): the first process prepares the database, starts the workers, prints where the
// server runs and passes stop signals on; the workers answer the requests.
import cluster from 'node:cluster';
import type { AddressInfo } from 'node:net';
import { buildApp } from './app.js';
import { loadConfig, type Config } from './config.js';
import { stopOnSignals, stopWorkersOnSignals } from './shutdown.js';

/** What a worker tells the first process. */
type WorkerMessage = { kind: 'key?' } | { kind: 'listening'; port: number } | { kind: 'failed'; error: string };
/** What the first process tells a worker. */
interface KeyMessage {
  kind: 'key';
  key: string;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function announce(config: Config, port: number): void {
  const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  const address = `http://${shown}:${port}`;
  console.log(`Orvane is running at ${address} (API at ${address}/api).`);
  if (config.smsProvider === 'outbox') {
    console.log(`One-time passwords are not sent by SMS here: read them at ${address}/outbox`);
  }
}

/** Builds the app, listens, and returns the port actually bound (also when PORT=0 let the system choose). */
async function serve(config: Config): Promise<number> {
  const app = await buildApp(config);
  stopOnSignals(app, config.shutdownGraceMs);
  await app.listen({ port: config.port, host: config.host });
  return (app.server.address() as AddressInfo).port;
}

async function runPrimary(config: Config): Promise<void> {
  // The database is migrated and checked here, once, before any worker opens it (on SQLite the
  // migrator takes no lock that would keep workers starting together from migrating at once);
  // a start that must fail fails here, with its message printed once.
  await (await buildApp(config)).close();

  const workers = stopWorkersOnSignals(config.shutdownGraceMs);
  const key = config.outboxKey.toString('base64');
  let listening = 0;
  const fork = () => {
    const worker = cluster.fork();
    let served = false;
    let failure: string | undefined;
    worker.on('message', (message: WorkerMessage) => {
      if (message.kind === 'key?') worker.send({ kind: 'key', key } satisfies KeyMessage);
      if (message.kind === 'failed') failure = message.error;
      if (message.kind === 'listening') {
        served = true;
        if (++listening === config.workers) announce(config, message.port);
      }
    });
    worker.on('exit', (code, signal) => {
      if (workers.stopping) return;
      if (!served) {
        // A worker that cannot start would fail again: the server stops.
        console.error(failure ?? `A server process ended while starting (${signal ?? code}).`);
        workers.stop('SIGTERM', 1);
        return;
      }
      console.error(`A server process ended (${signal ?? code}); starting another.`);
      fork();
    });
  };
  for (let i = 0; i < config.workers; i++) fork();
}

/** The outbox key of this start, which the first process holds. */
function keyFromPrimary(): Promise<Buffer> {
  return new Promise((resolve) => {
    process.once('message', (message: KeyMessage) => resolve(Buffer.from(message.key, 'base64')));
    process.send!({ kind: 'key?' } satisfies WorkerMessage);
  });
}

async function runWorker(config: Config): Promise<void> {
  try {
    const port = await serve({ ...config, outboxKey: await keyFromPrimary() });
    process.send!({ kind: 'listening', port } satisfies WorkerMessage);
  } catch (error) {
    // The first process prints it, once for the server rather than once per worker.
    process.send!({ kind: 'failed', error: messageOf(error) } satisfies WorkerMessage, undefined, {}, () => process.exit(1));
  }
}

async function main(): Promise<void> {
  const config = loadConfig();
  if (config.workers === 1) announce(config, await serve(config));
  else if (cluster.isPrimary) await runPrimary(config);
  else await runWorker(config);
}

main().catch((error: unknown) => {
  console.error(messageOf(error));
  process.exit(1);
});
