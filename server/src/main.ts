// Starts the server: reads the settings, opens and migrates the database, listens, and stops on
// SIGINT or SIGTERM. With WORKERS above 1 it runs as that many processes sharing the port
// (node:cluster): the first process prepares the database, starts the workers, prints where the
// server runs and passes stop signals on; the workers answer the requests. The first process
// keeps the workers going: one that ends is replaced, and a replacement that cannot start is
// tried again after a wait that grows, while the others go on serving.
import cluster from 'node:cluster';
import type { AddressInfo } from 'node:net';
import { buildApp } from './app.js';
import { loadConfig, type Config } from './config.js';
import { processMetrics, reportToFirstProcess, serveMetrics, workerMetrics, type MetricsSource } from './metrics-port.js';
import { watchDatabase } from './metrics.js';
import { stopOnSignals, stopWorkersOnSignals } from './shutdown.js';

/** What a worker tells the first process. */
type WorkerMessage = { kind: 'key?' } | { kind: 'listening'; port: number } | { kind: 'failed'; error: string };
/** What the first process tells a worker. */
interface KeyMessage {
  kind: 'key';
  key: string;
}

/** The wait before a worker that could not start is tried again: it doubles with each further failure, up to the ceiling. */
const RETRY_FIRST_MS = 1_000;
const RETRY_MAX_MS = 30_000;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function announce(config: Config, port: number): void {
  const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  const address = `http://${shown}:${port}`;
  console.log(`Orvane is running at ${address} (API at ${address}/api).`);
  if (config.smsProvider === 'outbox') {
    console.log(`One-time passwords are not sent by SMS here: read them at ${address}/outbox`);
  }
}

/**
 * Builds the app, listens, and returns the port actually bound (also when PORT=0 let the system
 * choose). A worker builds it without preparing the database: the first process has done that.
 */
async function serve(config: Config, prepareDatabase = true): Promise<number> {
  const app = await buildApp(config, { prepareDatabase });
  if (config.metricsPort !== undefined) {
    watchDatabase(app.db);
    if (cluster.isWorker) reportToFirstProcess();
  }
  stopOnSignals(app, config.shutdownGraceMs);
  await app.listen({ port: config.port, host: config.host });
  return (app.server.address() as AddressInfo).port;
}

/** Opens the metrics port when METRICS_PORT is set, and says where it is. */
async function openMetricsPort(config: Config, source: MetricsSource): Promise<void> {
  if (config.metricsPort === undefined) return;
  await serveMetrics(config, source);
  console.log(`Metrics for Prometheus at http://${config.metricsHost}:${config.metricsPort}/metrics`);
}

/** The growing wait between tries of a worker that cannot start; back to the first once a worker serves. */
class RetryWait {
  private nextMs = RETRY_FIRST_MS;

  take(): number {
    const wait = this.nextMs;
    this.nextMs = Math.min(RETRY_MAX_MS, this.nextMs * 2);
    return wait;
  }

  reset(): void {
    this.nextMs = RETRY_FIRST_MS;
  }
}

async function runPrimary(config: Config): Promise<void> {
  // The database is migrated and checked here, once, before any worker opens it (on SQLite the
  // migrator takes no lock that would keep workers starting together from migrating at once);
  // a start that must fail fails here, with its message printed once.
  await (await buildApp(config)).close();
  await openMetricsPort(config, workerMetrics());

  const workers = stopWorkersOnSignals(config.shutdownGraceMs);
  const key = config.outboxKey.toString('base64');
  const retryWait = new RetryWait();
  let serving = 0;
  let announced = false;
  // Until a first worker serves, the start itself is under way: a failure that every first worker
  // shares (the port is taken) fails the start, told once; the others wait for one to serve.
  let started = false;
  let failedFirst = 0;
  const heldBack: string[] = [];

  const retryLater = (reason: string) => {
    const waitMs = retryWait.take();
    console.error(`A server process could not start (${reason}); trying again in ${waitMs / 1000} s.`);
    setTimeout(() => {
      if (!workers.stopping) fork();
    }, waitMs);
  };

  const fork = () => {
    const worker = cluster.fork();
    let served = false;
    let failure: string | undefined;
    worker.on('message', (message: WorkerMessage) => {
      if (message.kind === 'key?') worker.send({ kind: 'key', key } satisfies KeyMessage);
      if (message.kind === 'failed') failure = message.error;
      if (message.kind === 'listening') {
        served = true;
        started = true;
        retryWait.reset();
        if (++serving === config.workers) {
          if (announced) console.log(`All ${config.workers} server processes are serving again.`);
          else announce(config, message.port);
          announced = true;
        }
        for (const reason of heldBack.splice(0)) {
          console.error(`A server process could not start (${reason}); trying again now that another serves.`);
          fork();
        }
      }
    });
    worker.on('exit', (code, signal) => {
      if (workers.stopping) return;
      if (served) {
        serving--;
        console.error(`A server process ended (${signal ?? code}); starting another.`);
        fork();
        return;
      }
      const reason = failure ?? `it ended while starting: ${signal ?? code}`;
      if (started) return retryLater(reason);
      if (++failedFirst < config.workers) {
        heldBack.push(reason);
        return;
      }
      console.error(reason);
      workers.stop('SIGTERM', 1);
    });
  };
  for (let i = 0; i < config.workers; i++) fork();
}

/** The outbox key of this start, which the first process holds. */
function keyFromPrimary(): Promise<Buffer> {
  return new Promise((resolve) => {
    // Other messages may come first (the metrics' requests): only the key answers.
    const take = (message: KeyMessage) => {
      if (message?.kind !== 'key') return;
      process.off('message', take);
      resolve(Buffer.from(message.key, 'base64'));
    };
    process.on('message', take);
    process.send!({ kind: 'key?' } satisfies WorkerMessage);
  });
}

async function runWorker(): Promise<void> {
  try {
    const port = await serve({ ...loadConfig(), outboxKey: await keyFromPrimary() }, false);
    process.send!({ kind: 'listening', port } satisfies WorkerMessage);
  } catch (error) {
    // The first process prints it, once for the server rather than once per worker.
    process.send!({ kind: 'failed', error: messageOf(error) } satisfies WorkerMessage, undefined, {}, () => process.exit(1));
  }
}

async function main(): Promise<void> {
  if (cluster.isWorker) return runWorker();
  const config = loadConfig();
  if (config.workers === 1) {
    const port = await serve(config);
    await openMetricsPort(config, processMetrics);
    announce(config, port);
  }
  else await runPrimary(config);
}

main().catch((error: unknown) => {
  console.error(messageOf(error));
  process.exit(1);
});
