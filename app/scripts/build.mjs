// `npm run build -w app`: production build into www/. Three settings are fixed at build time and
// read from the environment: API_URL (the server's API base URL), STORE_URL (the app's page in
// the Android app store) and REQUEST_TIMEOUT_MS (how long the app waits for any reply of the
// server before it gives the request up). Unset, they keep the defaults below. With --precompress (what
// `npm start` uses) the build also writes Brotli and gzip copies of its text files for the
// server to send; a build for the phone app leaves them out, as they would only enlarge it.
import { spawnSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { buildEnvironment } from './build-environment.mjs';
import { mergeChunks } from './merge-chunks.mjs';
import { precompress } from './precompress.mjs';
import { preloadStartScreens } from './start-preload.mjs';

const appRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const settings = {
  ORVANE_API_URL: process.env.API_URL || 'http://localhost:8100/api',
  ORVANE_STORE_URL: process.env.STORE_URL || 'https://play.google.com/store/apps/details?id=in.orvane.app',
  ORVANE_REQUEST_TIMEOUT_MS: requestTimeoutMs(process.env.REQUEST_TIMEOUT_MS),
};

/** A whole number of milliseconds, at least one second; 30 s when unset. */
function requestTimeoutMs(text) {
  if (text === undefined || text === '') return 30_000;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1000) {
    console.error(`REQUEST_TIMEOUT_MS must be a whole number of milliseconds, at least 1000 (got "${text}").`);
    process.exit(1);
  }
  return value;
}

// Angular's --define takes each value as a JavaScript expression, so the values go in as JSON.
const defines = Object.entries(settings).flatMap(([name, value]) => ['--define', `${name}=${JSON.stringify(value)}`]);
const ng = createRequire(import.meta.url).resolve('@angular/cli/bin/ng.js');
// The build's statistics name the chunks of the start screens (see start-preload.mjs).
const { values } = parseArgs({
  args: process.argv.slice(2),
  options: { 'output-path': { type: 'string' }, 'stats-json': { type: 'boolean' }, precompress: { type: 'boolean' } },
  strict: false,
});
const ngArgs = process.argv.slice(2).filter((arg) => arg !== '--precompress');
const result = spawnSync(process.execPath, [ng, 'build', ...defines, '--stats-json', ...ngArgs], {
  cwd: appRoot,
  stdio: 'inherit',
  env: { ...process.env, ...buildEnvironment },
});
if (result.status !== 0) process.exit(result.status ?? 1);

// The browser files land in www/ itself, or in <output-path>/browser when a folder is given;
// the statistics beside them (www/ itself is served, so they go unless asked for, and before the
// compressed copies are written, so that no copy of them is left behind either).
const output = values['output-path'] ? resolve(appRoot, String(values['output-path'])) : join(appRoot, 'www');
const browserFiles = existsSync(join(output, 'browser', 'index.html')) ? join(output, 'browser') : output;
const statsFile = join(output, 'stats.json');
const hasApp = existsSync(join(browserFiles, 'index.html'));
if (hasApp && existsSync(statsFile)) {
  // The lazy chunks merge into one file per part of the app first (merge-chunks.mjs), so that
  // the start's preloads name the merged files.
  await mergeChunks(appRoot, browserFiles, statsFile);
  preloadStartScreens(browserFiles, statsFile);
}
if (!values['stats-json']) rmSync(statsFile, { force: true });
if (hasApp && values.precompress) precompress(browserFiles);
