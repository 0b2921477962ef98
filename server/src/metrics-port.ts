// The operators' metrics on a port of their own (METRICS_PORT on METRICS_HOST, never the public
// port): GET /metrics in the Prometheus text format, anything else a 404. A single process serves
// its own counts; the first process of several serves the sum over its workers, which prom-client's
// AggregatorRegistry asks for over the cluster channel at each scrape.
import { createServer, type Server } from 'node:http';
import { AggregatorRegistry } from 'prom-client';
import type { Config } from './config.js';
import { localMetrics, metricsContentType } from './metrics.js';

/** Where the text of one scrape comes from. */
export type MetricsSource = () => Promise<string>;

export const processMetrics: MetricsSource = localMetrics;

export function workerMetrics(): MetricsSource {
  const aggregator = new AggregatorRegistry();
  return () => aggregator.clusterMetrics();
}

/** Listens on the metrics port; rejects when it cannot (the port is taken). */
export async function serveMetrics(config: Pick<Config, 'metricsPort' | 'metricsHost'>, source: MetricsSource): Promise<Server> {
  const server = createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0];
    if (request.method !== 'GET' || path !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found: the metrics are at /metrics.\n');
      return;
    }
    source().then(
      (text) => response.writeHead(200, { 'content-type': metricsContentType, 'cache-control': 'no-store' }).end(text),
      (error: unknown) => {
        console.error(`The metrics could not be gathered: ${error instanceof Error ? error.message : String(error)}`);
        response.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' }).end('The metrics could not be gathered.\n');
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.metricsPort, config.metricsHost, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}

/** In a worker: answers the first process's asks for this worker's counts (prom-client listens for them once an aggregator exists). */
export function reportToFirstProcess(): void {
  new AggregatorRegistry();
}
