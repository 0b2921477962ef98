// Starts the server: reads the settings, opens and migrates the database, listens, and stops on
// SIGINT or SIGTERM.
import type { AddressInfo } from 'node:net';
import { buildApp } from './app.js';
import { loadConfig } from './config.js';
import { stopOnSignals } from './shutdown.js';

async function main(): Promise<void> {
  const config = loadConfig();
  const app = await buildApp(config);
  stopOnSignals(app, config.shutdownGraceMs);
  await app.listen({ port: config.port, host: config.host });

  const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  // The port actually bound, also when PORT=0 let the system choose one.
  const { port } = app.server.address() as AddressInfo;
  const address = `http://${shown}:${port}`;
  console.log(`Orvane is running at ${address} (API at ${address}/api).`);
  if (config.smsProvider === 'outbox') {
    console.log(`One-time passwords are not sent by SMS here: read them at ${address}/outbox`);
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
