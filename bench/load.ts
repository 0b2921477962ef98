// Load benchmark: Lighthouse's mobile preset (simulated slow 4G and a 4x slower processor) on
// the start screen of a first-time visitor and on the dashboard of a logged-in user, three
// runs each in a fresh Chromium profile, medians written to bench/results/load.json.
//
// The web app is built as `npm start` builds it (production, API_URL=/api) into a temporary
// folder and served by the real server on a free loopback port, so app/www is left alone.
//
//   npm run bench:load                          build, serve, measure
//   npm run bench:load -- --web-root DIR        measure an existing build instead (printed only)
//   npm run bench:load -- --reports DIR         also keep every full Lighthouse report
//   npm run bench:load -- --runs 1 --screen start   a quick look (not written to bench/results)
import { spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { findChromium } from '../scripts/chromium.mjs';
import { type LoginState, logIn, startServer, stopServer } from './app-server.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const DEFAULT_RUNS = 3;
// The flags of a Lighthouse command-line run on this machine (root needs --no-sandbox).
const CHROME_FLAGS = [
  '--headless=new',
  '--no-sandbox',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

interface Figures {
  performance: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  speedIndexMs: number;
  requests: number;
  transferKiB: number;
  finalUrl: string;
}

function buildWebApp(outputPath: string): string {
  console.log(`Building the web app into ${outputPath}…`);
  const built = spawnSync(process.execPath, [join(root, 'app', 'scripts', 'build.mjs'), '--output-path', outputPath, '--precompress'], {
    cwd: join(root, 'app'),
    env: { ...process.env, API_URL: '/api' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (built.status !== 0) throw new Error('The web app did not build.');
  return join(outputPath, 'browser');
}

/**
 * Puts the login state into the app's storage from a page of the same origin that loads none of
 * the app, so that the measured load still starts with an empty cache and no service worker.
 */
async function storeLogin(port: number, baseUrl: string, login: LoginState): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await browser.contexts()[0]!.newPage();
    await page.goto(`${baseUrl}/api/fetchDistricts/en`);
    await page.evaluate((state) => {
      // Runs in the page, where the web storage is.
      const storage = (globalThis as unknown as { localStorage: { setItem(key: string, value: string): void } }).localStorage;
      storage.setItem('CapacitorStorage.token', JSON.stringify(state.token));
      storage.setItem('CapacitorStorage.user', JSON.stringify(state.user));
      storage.setItem('CapacitorStorage.storelang', JSON.stringify('en'));
    }, login);
    await page.close();
  } finally {
    await browser.close();
  }
}

async function measure(baseUrl: string, login: LoginState | undefined, report?: string): Promise<Figures> {
  const chrome = await chromeLauncher.launch({ chromePath: findChromium(), chromeFlags: CHROME_FLAGS });
  try {
    if (login) await storeLogin(chrome.port, baseUrl, login);
    const result = await lighthouse(`${baseUrl}/`, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      // A fresh profile has an empty cache already; a reset would also drop the login.
      disableStorageReset: login !== undefined,
    });
    if (!result) throw new Error('Lighthouse returned no result.');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    if (report) writeFileSync(report, String(result.report));
    const audit = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    const requests = (lhr.audits['network-requests']?.details as { items?: unknown[] } | undefined)?.items?.length ?? 0;
    return {
      performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      fcpMs: Math.round(audit('first-contentful-paint')),
      lcpMs: Math.round(audit('largest-contentful-paint')),
      tbtMs: Math.round(audit('total-blocking-time')),
      speedIndexMs: Math.round(audit('speed-index')),
      requests,
      transferKiB: Math.round(audit('total-byte-weight') / 1024),
      finalUrl: new URL(lhr.finalDisplayedUrl).pathname,
    };
  } finally {
    chrome.kill();
  }
}

/** Lighthouse now and then loses a trace (NO_NAVSTART); such a run is made again, twice at most. */
async function measureWithRetry(baseUrl: string, login: LoginState | undefined, report?: string): Promise<Figures> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await measure(baseUrl, login, report);
    } catch (error) {
      if (attempt === 3 || !String(error).includes('Lighthouse:')) throw error;
      console.warn(`${String(error)}; measuring again`);
    }
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function medians(runs: Figures[]): Omit<Figures, 'finalUrl'> {
  const of = (key: keyof Omit<Figures, 'finalUrl'>) => median(runs.map((run) => run[key]));
  return {
    performance: of('performance'),
    fcpMs: of('fcpMs'),
    lcpMs: of('lcpMs'),
    tbtMs: of('tbtMs'),
    speedIndexMs: of('speedIndexMs'),
    requests: of('requests'),
    transferKiB: of('transferKiB'),
  };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      'web-root': { type: 'string' },
      reports: { type: 'string' },
      runs: { type: 'string' },
      screen: { type: 'string' },
    },
  });
  const runCount = Number(values.runs ?? DEFAULT_RUNS);
  // Only the full run of a fresh build writes bench/results/load.json.
  const quickLook = values.runs !== undefined || values.screen !== undefined || values['web-root'] !== undefined;
  const work = mkdtempSync(join(tmpdir(), 'orvane-load-'));
  let server: ChildProcess | undefined;
  try {
    const webRoot = values['web-root'] ? resolve(values['web-root']) : buildWebApp(join(work, 'web'));
    const started = await startServer(webRoot, work);
    server = started.server;
    const login = await logIn(started.baseUrl);
    if (values.reports) mkdirSync(values.reports, { recursive: true });

    const screens = Object.entries({ start: undefined, dashboard: login }).filter(
      ([name]) => values.screen === undefined || values.screen === name,
    );
    const runs: Record<string, Figures[]> = {};
    for (const [name, state] of screens) {
      runs[name] = [];
      for (let run = 1; run <= runCount; run += 1) {
        const report = values.reports ? join(values.reports, `${name}-${run}.json`) : undefined;
        const figures = await measureWithRetry(started.baseUrl, state, report);
        console.log(`${name} run ${run}: ${JSON.stringify(figures)}`);
        runs[name].push(figures);
      }
    }
    const result = {
      measuredAt: new Date().toISOString(),
      tool: 'Lighthouse 12.2.3, mobile preset (simulated throttling), Chromium headless',
      chromium: spawnSync(findChromium()!, ['--version'], { encoding: 'utf8' }).stdout.trim(),
      median: Object.fromEntries(Object.entries(runs).map(([name, list]) => [name, medians(list)])),
      runs,
    };
    if (!quickLook) {
      mkdirSync(join(root, 'bench', 'results'), { recursive: true });
      writeFileSync(join(root, 'bench', 'results', 'load.json'), `${JSON.stringify(result, null, 2)}\n`);
    }
    console.log(JSON.stringify(result.median, null, 2));
  } finally {
    await stopServer(server);
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
