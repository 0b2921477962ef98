/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// Start benchmark: how long a cheap phone on a weak rural network waits for a usable first
// screen. Chromium (through playwright-core) at 360 x 740 with the DevTools protocol's network
// emulation (400 kbit/s down and up, 400 ms round trip) and a 4x slower processor; a cold start
// (a new browser context: empty cache, no service worker) and a second start (the same context
// again, its HTTP cache warm), for our start screen (a first visit), our dashboard (a logged-in
// user), a blank Ionic Angular app of the same versions built and served the same way
// (bench/bundle.mjs) and that blank app with the libraries every start of ours loads (HttpClient,
// the translation service, Capacitor's storage: the least they cost), interleaved, five runs
// each. Medians, ratios to the blank app and the initial JavaScript gzipped go to
// bench/results/start.json.
//
//   npm run bench:start                    build all three, serve, measure, write the figures
//   npm run bench:start -- --runs 1        a quick look (printed, not written)
//   npm run bench:start -- --builds DIR    keep the builds in DIR and reuse them there (printed only)
//   npm run bench:start -- --before DIR    our build kept in DIR by an earlier --builds run (an
//                                          earlier commit's) measured beside this one's, its start
//                                          and dashboard interleaved with the others (printed only)
//
// "Usable": the screen's first control is drawn (the language list of the registration form,
// the "Hire In" button of the dashboard; the blank app has none, so its page's text stands in)
// and the main thread is then idle: no task of over 50 ms for a whole second. The time is the
// end of the last such task before that quiet second (or the drawing, when none follows it).
// Total blocking time: what the tasks of over 50 ms ran beyond 50 ms each, from the page's own
// long-task records, from the navigation to "usable". (Lighthouse counts from the first paint;
// our index.html paints its header bar at once and the blank app paints only its screen, so
// that would leave out most of the blank app's start and count all of ours.)
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { findChromium } from '../scripts/chromium.mjs';
import { type LoginState, logIn, startServer, stopServer } from './app-server.js';
import { SLOW_PROFILE, SLOW_PROFILE_IN_WORDS, storeLogin } from './slow-profile.js';
// @ts-expect-error the bundle benchmark is plain JavaScript without type declarations
import { buildBlank, buildOurs, measure as measureBundle } from './bundle.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const DEFAULT_RUNS = 5;
const QUIET_MS = 1000;
const LONG_TASK_MS = 50;
const GIVE_UP_MS = 60_000;

/** One screen to measure: where it is served, whose login it starts with, what its first control is. */
interface Screen {
  /** blank, blank with libraries, start, dashboard; the last two with " before" for the build of --before. */
  name: string;
  baseUrl: string;
  login?: LoginState;
  control: string;
}

/** A web build as bench/bundle.mjs makes it. */
interface BuiltApp {
  webRoot: string;
  statsFile: string;
  screenSource: string;
}

interface Figures {
  usableMs: number;
  controlDrawnMs: number;
  fcpMs: number;
  lcpMs: number;
  /** The largest paint's element, as tag#id.class, to tell the screen's content from the start bar. */
  lcpElement: string;
  tbtMs: number;
  longTasks: number;
  /** Bytes over the network for responses that had ended by "usable" (0 when served from the cache). */
  transferKiB: number;
  finalPath: string;
}

/** Recorded in the page from its first script on: paints, long tasks and when the control is drawn. */
function recorder(control: string): void {
  const record = { longTasks: [] as [number, number][], fcp: 0, lcp: 0, lcpElement: '', controlDrawn: 0 };
  (globalThis as unknown as { __start: typeof record }).__start = record;
  new PerformanceObserver((list) => {
    for (const task of list.getEntries()) record.longTasks.push([task.startTime, task.startTime + task.duration]);
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const paint of list.getEntries()) if (paint.name === 'first-contentful-paint') record.fcp = paint.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & { element?: Element | null })[]) {
      record.lcp = entry.startTime;
      const element = entry.element;
      const size = `${(entry as unknown as { size: number }).size} px²`;
      record.lcpElement = element
        ? `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ''}${[...element.classList].slice(0, 2).map((name) => `.${name}`).join('')}` +
          `${element.parentElement?.id ? ` in #${element.parentElement.id}` : ''}, ${size}`
        : `(an element inside a shadow root or gone), ${size}`;
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  // Drawn: on screen, visible, and (for Ionic's elements) set up; checked at every frame.
  const drawn = (element: Element | null): boolean => {
    if (!element) return false;
    if (element.tagName.startsWith('ION-') && !element.classList.contains('hydrated')) return false;
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || box.top >= innerHeight) return false;
    return element.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && !element.closest('.ion-page-hidden');
  };
  const watch = (): void => {
    if (drawn(document.querySelector(control))) {
      // The frame that shows it is painted after this callback.
      requestAnimationFrame(() => setTimeout(() => (record.controlDrawn = performance.now())));
      return;
    }
    requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
}

/** The end of the last long task that follows `from` without a quiet second between. */
function idleAfter(from: number, tasks: [number, number][]): number {
  let until = from;
  for (const [start, end] of [...tasks].sort((a, b) => a[0] - b[0])) {
    if (end <= until) continue;
    if (start > until + QUIET_MS) break;
    until = end;
  }
  return until;
}

/** One start of `screen` in `context` on the slow profile, until its screen is usable. */
async function startOnce(context: BrowserContext, screen: Screen): Promise<Figures> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_PROFILE.network);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_PROFILE.cpuSlowdown });
    // tsx names this file's inner functions through a helper of its own, absent in the page.
    await page.addInitScript({ content: 'globalThis.__name ??= (fn) => fn;' });
    await page.addInitScript(recorder, screen.control);
    await page.goto(`${screen.baseUrl}/`, { waitUntil: 'commit' });
    const deadline = Date.now() + GIVE_UP_MS;
    for (;;) {
      if (Date.now() > deadline) {
        const seen = await page.evaluate(() => JSON.stringify((globalThis as unknown as { __start: unknown }).__start));
        throw new Error(`${screen.name}: the screen was not usable within ${GIVE_UP_MS / 1000} s (${seen} at ${page.url()})`);
      }
      const figures = await page.evaluate(
        (quietMs) => {
          const record = (
            globalThis as unknown as {
              __start: { longTasks: [number, number][]; controlDrawn: number; fcp: number; lcp: number; lcpElement: string };
            }
          ).__start;
          if (!record?.controlDrawn) return undefined;
          const lastEnd = Math.max(record.controlDrawn, ...record.longTasks.map((task) => task[1]));
          return performance.now() - lastEnd >= quietMs ? record : undefined;
        },
        QUIET_MS,
      );
      if (figures) {
        const usable = idleAfter(figures.controlDrawn, figures.longTasks);
        const bytes = await page.evaluate(
          (until) =>
            (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
              .concat(performance.getEntriesByType('navigation') as PerformanceNavigationTiming[])
              .filter((entry) => entry.responseEnd <= until)
              .reduce((sum, entry) => sum + entry.transferSize, 0),
          usable,
        );
        const blocking = figures.longTasks
          .filter(([start]) => start < usable)
          .reduce((sum, [start, end]) => sum + Math.max(0, end - start - LONG_TASK_MS), 0);
        return {
          usableMs: Math.round(usable),
          controlDrawnMs: Math.round(figures.controlDrawn),
          fcpMs: Math.round(figures.fcp),
          lcpMs: Math.round(figures.lcp),
          lcpElement: figures.lcpElement,
          tbtMs: Math.round(blocking),
          longTasks: figures.longTasks.filter(([start]) => start < usable).length,
          transferKiB: +(bytes / 1024).toFixed(1),
          finalPath: new URL(page.url()).pathname,
        };
      }
      await new Promise((wait) => setTimeout(wait, 250));
    }
  } finally {
    await page.close();
  }
}

/** A cold start in a new context, then a second start in the same one. */
async function coldAndSecond(browser: Browser, screen: Screen): Promise<{ cold: Figures; second: Figures }> {
  const context = await browser.newContext({ viewport: SLOW_PROFILE.viewport, serviceWorkers: 'block', isMobile: true, hasTouch: true });
  try {
    if (screen.login) await storeLogin(context, screen.baseUrl, screen.login);
    const cold = await startOnce(context, screen);
    const second = await startOnce(context, screen);
    return { cold, second };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

type Numeric = 'usableMs' | 'controlDrawnMs' | 'fcpMs' | 'lcpMs' | 'tbtMs' | 'longTasks' | 'transferKiB';
const NUMERIC: Numeric[] = ['usableMs', 'controlDrawnMs', 'fcpMs', 'lcpMs', 'tbtMs', 'longTasks', 'transferKiB'];

function medians(runs: Figures[]): Record<Numeric, number> & { lcpElements: string[] } {
  const result = Object.fromEntries(NUMERIC.map((key) => [key, median(runs.map((run) => run[key]))])) as Record<Numeric, number>;
  return { ...result, lcpElements: [...new Set(runs.map((run) => run.lcpElement))] };
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { runs: { type: 'string' }, builds: { type: 'string' }, before: { type: 'string' } } });
  const runCount = Number(values.runs ?? DEFAULT_RUNS);
  const quickLook = values.runs !== undefined || values.builds !== undefined || values.before !== undefined;
  const builds = values.builds ? resolve(values.builds) : mkdtempSync(join(tmpdir(), 'orvane-start-'));
  const work = mkdtempSync(join(tmpdir(), 'orvane-start-data-'));
  const servers: Awaited<ReturnType<typeof startServer>>['server'][] = [];
  let browser: Browser | undefined;
  try {
    console.log('Building our web app and the blank app, without and with our libraries…');
    const ours = reuseOr(join(builds, 'ours'), 'browser', () => buildOurs(join(builds, 'ours'), { precompressed: true }));
    const blank = reuseOr(join(builds, 'blank'), 'www', () => buildBlank(builds, { precompressed: true }));
    const blankWithLibraries = reuseOr(join(builds, 'with-libraries', 'blank'), 'www', () =>
      buildBlank(builds, { precompressed: true, withLibraries: true }),
    );
    const bundle = { ours: measureBundle(ours), blank: measureBundle(blank), blankWithLibraries: measureBundle(blankWithLibraries) };

    const oursServer = await startServer(ours.webRoot, work);
    servers.push(oursServer.server);
    mkdirSync(join(work, 'blank-data'));
    const blankServer = await startServer(blank.webRoot, join(work, 'blank-data'));
    servers.push(blankServer.server);
    mkdirSync(join(work, 'blank-with-libraries-data'));
    const blankWithLibrariesServer = await startServer(blankWithLibraries.webRoot, join(work, 'blank-with-libraries-data'));
    servers.push(blankWithLibrariesServer.server);
    const login = await logIn(oursServer.baseUrl);
    const screens: Screen[] = [
      { name: 'blank', baseUrl: blankServer.baseUrl, control: 'app-home #container strong' },
      { name: 'blank with libraries', baseUrl: blankWithLibrariesServer.baseUrl, control: 'app-home #container strong' },
      ...ourScreens('', oursServer.baseUrl, login),
    ];
    if (values.before) {
      const before = reuseOr(join(resolve(values.before), 'ours'), 'browser', () => {
        throw new Error(`${values.before} holds no build of ours: make one there with --builds on the earlier commit.`);
      });
      mkdirSync(join(work, 'before-data'));
      const beforeServer = await startServer(before.webRoot, join(work, 'before-data'));
      servers.push(beforeServer.server);
      screens.push(...ourScreens(' before', beforeServer.baseUrl, await logIn(beforeServer.baseUrl)));
    }

    browser = await chromium.launch({ executablePath: findChromium(), args: ['--no-sandbox', '--disable-gpu'] });
    const runs = Object.fromEntries(screens.map((screen) => [screen.name, { cold: [] as Figures[], second: [] as Figures[] }]));
    for (let run = 1; run <= runCount; run += 1) {
      for (const screen of screens) {
        const { cold, second } = await coldAndSecond(browser, screen);
        console.log(`run ${run} ${screen.name}: cold ${JSON.stringify(cold)}\n  second ${JSON.stringify(second)}`);
        runs[screen.name]!.cold.push(cold);
        runs[screen.name]!.second.push(second);
      }
    }

    const median = Object.fromEntries(
      Object.entries(runs).map(([name, { cold, second }]) => [name, { cold: medians(cold), second: medians(second) }]),
    );
    const ratio = (name: string, start: 'cold' | 'second', key: Numeric) =>
      +(median[name]![start][key] / Math.max(1, median.blank![start][key])).toFixed(2);
    const ratios = Object.fromEntries(
      screens.filter((screen) => screen.name !== 'blank').map(({ name }) => [
        name,
        {
          coldUsable: ratio(name, 'cold', 'usableMs'),
          secondUsable: ratio(name, 'second', 'usableMs'),
          coldTbt: ratio(name, 'cold', 'tbtMs'),
          secondTbt: ratio(name, 'second', 'tbtMs'),
        },
      ]),
    );
    const result = {
      measuredAt: new Date().toISOString(),
      profile: {
        ...SLOW_PROFILE_IN_WORDS,
        cold: 'a new browser context: empty cache, service workers blocked',
        second: 'the same context again: HTTP cache warm, service workers blocked',
        usable: `first control drawn, then no task over ${LONG_TASK_MS} ms for ${QUIET_MS} ms; the end of the last long task before that`,
      },
      chromium: browser.version(),
      runs: runCount,
      median,
      ratioToBlank: ratios,
      initialJavaScript: {
        oursGzipKiB: bundle.ours.initial.gzipKiB,
        blankGzipKiB: bundle.blank.initial.gzipKiB,
        ratio: +(bundle.ours.initial.gzipKiB / bundle.blank.initial.gzipKiB).toFixed(2),
        blankWithLibrariesGzipKiB: bundle.blankWithLibraries.initial.gzipKiB,
        blankWithLibrariesRatio: +(bundle.blankWithLibraries.initial.gzipKiB / bundle.blank.initial.gzipKiB).toFixed(2),
        withFirstScreen: {
          oursGzipKiB: bundle.ours.withFirstScreen.gzipKiB,
          blankGzipKiB: bundle.blank.withFirstScreen.gzipKiB,
          ratio: +(bundle.ours.withFirstScreen.gzipKiB / bundle.blank.withFirstScreen.gzipKiB).toFixed(2),
        },
      },
      all: runs,
    };
    if (!quickLook) {
      mkdirSync(join(root, 'bench', 'results'), { recursive: true });
      writeFileSync(join(root, 'bench', 'results', 'start.json'), `${JSON.stringify(result, null, 2)}\n`);
    }
    console.log(JSON.stringify({ median, ratioToBlank: ratios, initialJavaScript: result.initialJavaScript }, null, 2));
  } finally {
    await browser?.close();
    for (const server of servers) await stopServer(server);
    rmSync(work, { recursive: true, force: true });
    if (!values.builds) rmSync(builds, { recursive: true, force: true });
  }
}

/** Our start screen (a first visit) and dashboard (a logged-in start), served at `baseUrl`. */
function ourScreens(suffix: string, baseUrl: string, login: LoginState): Screen[] {
  return [
    { name: `start${suffix}`, baseUrl, control: 'app-register app-choice-list select' },
    { name: `dashboard${suffix}`, baseUrl, login, control: 'app-dashboard ion-button.hirein-button' },
  ];
}

/** A build kept in `dir` by an earlier run with --builds, or a new one. */
function reuseOr(dir: string, webFolder: string, build: () => BuiltApp): BuiltApp {
  const webRoot = join(dir, webFolder);
  if (!existsSync(join(webRoot, 'index.html'))) return build();
  const statsFile = webFolder === 'www' ? join(webRoot, 'stats.json') : join(dir, 'stats.json');
  const screenSource = webFolder === 'www' ? 'src/app/home/home.page.ts' : 'src/app/pages/auth/register/register.page.ts';
  return { webRoot, statsFile, screenSource };
}

await main();
