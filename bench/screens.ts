/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// Screens benchmark: once the app has started, what each screen costs a cheap phone on a weak
// network, from the tap that opens it to its data drawn. Chromium (through playwright-core) on
// the slow profile of bench/slow-profile.ts (360 x 740, 400 kbit/s each way, 400 ms round trip,
// 4x slower processor), service workers blocked, a logged-in user with a listing, bookings made
// and an order received. Each screen is opened twice in the same browser context: cold (its
// first open since the start) and again (after going back to the dashboard). Five runs, each in
// a new context; medians go to bench/results/screens.json.
//
//   npm run bench:screens                         build the app, serve it, measure, write the figures
//   npm run bench:screens -- --runs 1             a quick look (printed, not written)
//   npm run bench:screens -- --web-root DIR       measure the build in DIR (printed only, or --out FILE)
//   npm run bench:screens -- --timeline           also print each open's requests, start and end
//
// "Data drawn": the screen's first data row, or the control its data fills, is on screen (see
// DRAWN below). "API done": the end of the last API reply that the open asked for. Requests and
// bytes: what went over the network from the tap until the screen was drawn and the network had
// been quiet for a second (bytes as the DevTools protocol counts them: headers and body).
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { findChromium } from '../scripts/chromium.mjs';
import { type LoginState, logIn, startServer, stopServer } from './app-server.js';
// @ts-expect-error the bundle benchmark is plain JavaScript without type declarations
import { buildOurs } from './bundle.mjs';
import { SLOW_PROFILE, SLOW_PROFILE_IN_WORDS, slowDown, storeLogin } from './slow-profile.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const DEFAULT_RUNS = 5;
const QUIET_MS = 1000;
const GIVE_UP_MS = 45_000;

/** What "drawn" means on each screen, checked in the page at every frame. */
type Drawn = 'hirein' | 'hireout' | 'hireoutdetails' | 'updatehireoutdetails' | 'mybooking' | 'receviedbooking' | 'updateprofile' | 'dashboard';

/** The side menu's rows, in the order of the app's menu. */
const MENU_ROW = { mybooking: 3, receviedbooking: 4, updateprofile: 5 } as const;

interface ScreenCase {
  name: Drawn;
  /** The screen on which the tap happens. */
  from: 'dashboard' | 'hireout';
  /** The element tapped: a selector inside the visible screen, or a row of the side menu. */
  tap: { selector: string } | { menuRow: number };
}

const SCREENS: ScreenCase[] = [
  { name: 'hirein', from: 'dashboard', tap: { selector: '.hirein-button' } },
  { name: 'hireout', from: 'dashboard', tap: { selector: '.hireout-button' } },
  { name: 'hireoutdetails', from: 'hireout', tap: { selector: '.add-line' } },
  { name: 'updatehireoutdetails', from: 'hireout', tap: { selector: '.edit-button' } },
  { name: 'mybooking', from: 'dashboard', tap: { menuRow: MENU_ROW.mybooking } },
  { name: 'receviedbooking', from: 'dashboard', tap: { menuRow: MENU_ROW.receviedbooking } },
  { name: 'updateprofile', from: 'dashboard', tap: { menuRow: MENU_ROW.updateprofile } },
  { name: 'dashboard', from: 'hireout', tap: { selector: '.home-button' } },
];

interface Request {
  path: string;
  startMs: number;
  endMs: number;
  bytes: number;
}

interface Figures {
  drawnMs: number;
  apiDoneMs: number;
  requests: number;
  apiRequests: number;
  kib: number;
  apiKib: number;
  timeline: Request[];
}

/**
 * Installed in the page: records the next tap and, from it on, the first frame in which the
 * screen's data is drawn. The predicates read what a person sees: rows present and shown,
 * fields filled, selects showing a chosen text.
 */
function watchTap(drawnKind: string): void {
  const record = { tapAt: 0, drawnAt: 0 };
  (globalThis as unknown as { __screen: typeof record }).__screen = record;
  const shown = (element: Element | null | undefined): element is HTMLElement => {
    if (!element) return false;
    if (element.tagName.startsWith('ION-') && !element.classList.contains('hydrated')) return false;
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    return element.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && !element.closest('.ion-page-hidden');
  };
  const one = (selector: string) => document.querySelector(selector);
  const selectText = (select: Element | null) => select?.shadowRoot?.querySelector('[part~="text"]')?.textContent?.trim() ?? '';
  /** The chosen text of one of the platform's select lists (the account form's). */
  const chosenText = (select: Element | null) => (select as HTMLSelectElement | null)?.selectedOptions[0]?.textContent?.trim() ?? '';
  const inputValue = (input: Element | null) => String((input as unknown as { value?: unknown } | null)?.value ?? '');
  const checks: Record<string, () => boolean> = {
    // The type options have come, and the district select shows the user's own district.
    hirein: () =>
      shown(one('app-hirein ion-select.district-select')) &&
      one('app-hirein ion-select.type-select ion-select-option') !== null &&
      selectText(one('app-hirein ion-select.district-select')) !== '',
    hireout: () => shown(one('app-hireout .listing')),
    hireoutdetails: () => shown(one('app-hireoutdetails ion-select')) && one('app-hireoutdetails ion-select ion-select-option') !== null,
    updatehireoutdetails: () => shown(one('app-updatehireoutdetails ion-input.machine-name')) && inputValue(one('app-updatehireoutdetails ion-input.machine-name')) !== '',
    mybooking: () => shown(one('app-mybooking app-booking-block')),
    receviedbooking: () => shown(one('app-receviedbooking app-booking-block')),
    // The form is filled from the user record, and the district select shows its district.
    updateprofile: () =>
      shown(one('app-updateprofile ion-input[formcontrolname="mobile"]')) &&
      inputValue(one('app-updateprofile ion-input[formcontrolname="mobile"]')).length === 10 &&
      chosenText(one('app-updateprofile app-choice-list[formcontrolname="district"] select')) !== '',
    dashboard: () => shown(one('app-dashboard .welcome-name')) && (one('app-dashboard .welcome-name')?.textContent?.trim() ?? '') !== '',
  };
  const check = checks[drawnKind]!;
  const watch = (): void => {
    if (check()) {
      // The frame that shows it is painted after this callback.
      requestAnimationFrame(() => setTimeout(() => (record.drawnAt = performance.now())));
      return;
    }
    requestAnimationFrame(watch);
  };
  document.addEventListener(
    'click',
    () => {
      record.tapAt = performance.now();
      requestAnimationFrame(watch);
    },
    { capture: true, once: true },
  );
}

/** Every request of the page as the DevTools protocol sees it, on the wall clock (ms). */
class NetworkLog {
  private readonly requests = new Map<string, { url: string; startWall: number; startStamp: number; endWall?: number; bytes: number; cached: boolean }>();

  constructor(cdp: CDPSession) {
    cdp.on('Network.requestWillBeSent', (event) => {
      this.requests.set(event.requestId, {
        url: event.request.url,
        startWall: event.wallTime * 1000,
        startStamp: event.timestamp,
        bytes: 0,
        cached: false,
      });
    });
    cdp.on('Network.requestServedFromCache', (event) => {
      const request = this.requests.get(event.requestId);
      if (request) request.cached = true;
    });
    const ended = (event: { requestId: string; timestamp: number; encodedDataLength?: number }) => {
      const request = this.requests.get(event.requestId);
      if (!request) return;
      request.endWall = request.startWall + (event.timestamp - request.startStamp) * 1000;
      request.bytes = event.encodedDataLength ?? 0;
    };
    cdp.on('Network.loadingFinished', ended);
    cdp.on('Network.loadingFailed', (event) => ended({ ...event, encodedDataLength: 0 }));
  }

  /** Requests sent since `wall`; still open ones end at Infinity. */
  since(wall: number): Array<{ url: string; startWall: number; endWall: number; bytes: number; cached: boolean }> {
    return [...this.requests.values()]
      .filter((request) => request.startWall >= wall)
      .map((request) => ({ ...request, endWall: request.endWall ?? Number.POSITIVE_INFINITY }));
  }

  /** The moment the network has been idle for `quietMs`, requests from `wall` on, or undefined while it has not. */
  quietSince(wall: number, quietMs: number): boolean {
    const requests = this.since(wall);
    if (requests.some((request) => request.endWall === Number.POSITIVE_INFINITY)) return false;
    const lastEnd = Math.max(wall, ...requests.map((request) => request.endWall));
    return Date.now() - lastEnd >= quietMs;
  }
}

async function untilQuiet(network: NetworkLog, from: number): Promise<void> {
  const deadline = Date.now() + GIVE_UP_MS;
  while (!network.quietSince(from, QUIET_MS)) {
    if (Date.now() > deadline) throw new Error('The network did not go quiet.');
    await new Promise((wait) => setTimeout(wait, 100));
  }
}

/** Taps what opens `screen` and measures until its data is drawn and the network is quiet. */
async function openOnce(page: Page, network: NetworkLog, screen: ScreenCase): Promise<Figures> {
  await page.evaluate(watchTap, screen.name);
  if ('menuRow' in screen.tap) {
    await page.locator('ion-menu-button:visible').first().click();
    const row = page.locator('ion-menu .menu-row').nth(screen.tap.menuRow);
    await row.waitFor({ state: 'visible' });
    // The menu slides in; a tap lands once it stands still.
    await page.locator('ion-menu.show-menu').waitFor();
    await row.click();
  } else {
    await page.locator(`${screen.tap.selector}:visible`).first().click();
  }
  const deadline = Date.now() + GIVE_UP_MS;
  let record: { tapAt: number; drawnAt: number; origin: number };
  for (;;) {
    record = await page.evaluate(() => ({ ...(globalThis as unknown as { __screen: { tapAt: number; drawnAt: number } }).__screen, origin: performance.timeOrigin }));
    if (record.drawnAt) break;
    if (Date.now() > deadline) throw new Error(`${screen.name}: not drawn within ${GIVE_UP_MS / 1000} s (at ${page.url()})`);
    await new Promise((wait) => setTimeout(wait, 100));
  }
  const tapWall = record.origin + record.tapAt;
  await untilQuiet(network, tapWall);
  // A reply from the memory cache comes with no bytes at all; one from the network has its headers.
  const sent = network.since(tapWall).filter((request) => !request.cached && request.bytes > 0 && !request.url.startsWith('data:'));
  const api = sent.filter((request) => new URL(request.url).pathname.startsWith('/api/'));
  const sum = (list: typeof sent) => list.reduce((total, request) => total + request.bytes, 0);
  return {
    drawnMs: Math.round(record.drawnAt - record.tapAt),
    apiDoneMs: Math.round(Math.max(0, ...api.map((request) => request.endWall - tapWall))),
    requests: sent.length,
    apiRequests: api.length,
    kib: +(sum(sent) / 1024).toFixed(1),
    apiKib: +(sum(api) / 1024).toFixed(1),
    timeline: sent
      .map((request) => ({
        path: new URL(request.url).pathname,
        startMs: Math.round(request.startWall - tapWall),
        endMs: Math.round(request.endWall - tapWall),
        bytes: request.bytes,
      }))
      .sort((a, b) => a.startMs - b.startMs),
  };
}

/** Goes to the screen the tap starts from, and waits until it is drawn and the network is quiet. */
async function goTo(page: Page, network: NetworkLog, from: ScreenCase['from']): Promise<void> {
  const dashboardButton = page.locator('app-dashboard .hirein-button:visible');
  if ((await dashboardButton.count()) === 0) await page.locator('.home-button:visible').first().click();
  await dashboardButton.first().waitFor({ state: 'visible' });
  if (from === 'hireout') {
    await page.locator('app-dashboard .hireout-button:visible').first().click();
    await page.locator('app-hireout .listing:visible').first().waitFor({ state: 'visible' });
  }
  await untilQuiet(network, Date.now() - QUIET_MS);
}

/** One run: a new context, the dashboard started, then every screen opened cold and again. */
interface Run {
  /** The API paths that the logged-in start asked for, until the dashboard was drawn and the network quiet. */
  startApi: string[];
  screens: Record<string, { cold: Figures; again: Figures }>;
}

async function runOnce(browser: Browser, baseUrl: string, login: LoginState): Promise<Run> {
  const context: BrowserContext = await browser.newContext({ viewport: SLOW_PROFILE.viewport, serviceWorkers: 'block', isMobile: true, hasTouch: true });
  try {
    await storeLogin(context, baseUrl, login);
    const page = await context.newPage();
    const cdp = await slowDown(context, page);
    const network = new NetworkLog(cdp);
    // tsx names this file's inner functions through a helper of its own, absent in the page.
    await page.addInitScript({ content: 'globalThis.__name ??= (fn) => fn;' });
    await page.goto(`${baseUrl}/dashboard`, { waitUntil: 'commit' });
    await page.locator('app-dashboard .hirein-button:visible').first().waitFor({ state: 'visible', timeout: GIVE_UP_MS });
    // The side menu is drawn when the browser is first idle.
    await page.locator('ion-menu.hydrated').waitFor({ state: 'attached', timeout: GIVE_UP_MS });
    await untilQuiet(network, Date.now() - QUIET_MS);
    const startApi = network
      .since(0)
      .map((request) => new URL(request.url).pathname)
      .filter((path) => path.startsWith('/api/'));
    const figures: Record<string, { cold: Figures; again: Figures }> = {};
    for (const screen of SCREENS) {
      await goTo(page, network, screen.from);
      const cold = await openOnce(page, network, screen);
      await goTo(page, network, screen.from);
      const again = await openOnce(page, network, screen);
      figures[screen.name] = { cold, again };
      console.log(`  ${screen.name}: measured`);
    }
    return { startApi, screens: figures };
  } finally {
    await context.close();
  }
}

// ---- The data a logged-in phone sees: a listing, bookings made, an order received ----

async function call(baseUrl: string, method: string, path: string, body?: unknown, token?: string): Promise<any> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = `Bearer ${token}`;
  if (method !== 'GET') headers['Idempotency-Key'] = randomUUID();
  const reply = await fetch(`${baseUrl}/api${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const payload = await reply.json();
  if (!reply.ok) throw new Error(`${method} ${path}: ${reply.status} ${JSON.stringify(payload)}`);
  return payload;
}

/** A second user, the other side of the bookings, registered and logged in over the API. */
async function otherUser(baseUrl: string): Promise<{ token: string; mobile: string; name: string }> {
  const mobile = '9812345671';
  const name = 'Harjit Kaur';
  await call(baseUrl, 'POST', '/RegistersendOtp', { mobile });
  const outbox = (await (await fetch(`${baseUrl}/outbox.json`)).json()) as { to: string; text: string }[];
  const otp = outbox.filter((message) => message.to.endsWith(mobile)).at(-1)?.text.match(/\b(\d{6})\b/)?.[1];
  if (!otp) throw new Error('No one-time password arrived.');
  await call(baseUrl, 'POST', '/register', {
    name, mobile, lang: 'en', otp, district: '1', longitude: 75.86, latitude: 30.9, address: 'Village Road 2', type: 'Farmer',
  });
  const token = await call(baseUrl, 'POST', '/login', { mobile, password: otp });
  return { token: token.access_token, mobile, name };
}

function dayAhead(days: number): string {
  return new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);
}

async function listMachine(baseUrl: string, token: string, spec: string): Promise<{ id: number; mname: string }> {
  await call(baseUrl, 'POST', '/savemachinedatanew', { mobile: 1, name: 1, lang: 'en', spec, mname: '5', hcostperhour: '500', noofmach: '1', hcostperacr: '1200' }, token);
  const listings = (await call(baseUrl, 'GET', '/fetchmachinedetailnew', undefined, token)) as { id: number; mname: string }[];
  return listings.at(-1)!;
}

async function book(baseUrl: string, hirerToken: string, owner: { mobile: string; name: string }, listing: { id: number; mname: string }): Promise<void> {
  await call(baseUrl, 'PUT', '/bookMachinenew', {
    machineonwermobile: owner.mobile,
    machineonwername: owner.name,
    machineonweraddress: 'Village Road',
    fromdate: dayAhead(3),
    todate: dayAhead(4),
    landarea: '2',
    checkedList: [{ key: `${owner.mobile}-1`, mobile: owner.mobile, id: listing.id, check: true, spec: '', mname: String(listing.mname), hcostperacr: '1', hcostperhour: '1' }],
  }, hirerToken);
}

/** The logged-in user lists a machine, books the other's twice (one of them rejected) and receives an order. */
async function seed(baseUrl: string, login: LoginState): Promise<void> {
  const me = { token: (login.token as { access_token: string }).access_token, ...(login.user as { mobile: string; name: string }[])[0]! };
  const other = await otherUser(baseUrl);
  const mine = await listMachine(baseUrl, me.token, '35 HP rotavator');
  const theirs = await listMachine(baseUrl, other.token, '6 ft disc harrow');
  await book(baseUrl, me.token, other, theirs);
  const received = (await call(baseUrl, 'GET', '/fetchReceivednew', undefined, other.token)) as { data: { bookingid: number }[] | Record<string, { bookingid: number }> };
  const order = Object.values(received.data)[0]!;
  await call(baseUrl, 'GET', `/rejectBookingnew/${order.bookingid}`, undefined, other.token);
  await book(baseUrl, me.token, other, theirs);
  await book(baseUrl, other.token, me, mine);
}

// ---- Figures ----

const NUMERIC = ['drawnMs', 'apiDoneMs', 'requests', 'apiRequests', 'kib', 'apiKib'] as const;
type Numeric = (typeof NUMERIC)[number];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function medians(runs: Figures[]): Record<Numeric, number> {
  return Object.fromEntries(NUMERIC.map((key) => [key, median(runs.map((run) => run[key]))])) as Record<Numeric, number>;
}

function printTimeline(name: string, figures: Figures): void {
  console.log(`  ${name}: drawn ${figures.drawnMs} ms, API done ${figures.apiDoneMs} ms, ${figures.requests} requests, ${figures.kib} KiB`);
  for (const request of figures.timeline) console.log(`    ${String(request.startMs).padStart(6)} → ${String(request.endMs).padStart(6)} ms  ${String(request.bytes).padStart(6)} B  ${request.path}`);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { runs: { type: 'string' }, 'web-root': { type: 'string' }, out: { type: 'string' }, timeline: { type: 'boolean' } },
  });
  const runCount = Number(values.runs ?? DEFAULT_RUNS);
  const quickLook = values.runs !== undefined || values['web-root'] !== undefined;
  const work = mkdtempSync(join(tmpdir(), 'orvane-screens-'));
  let server: Awaited<ReturnType<typeof startServer>>['server'] | undefined;
  let browser: Browser | undefined;
  try {
    let webRoot = values['web-root'] ? resolve(values['web-root']) : undefined;
    if (!webRoot) {
      console.log('Building the web app…');
      webRoot = (buildOurs(join(work, 'build'), { precompressed: true }) as { webRoot: string }).webRoot;
    }
    mkdirSync(join(work, 'data'));
    const started = await startServer(webRoot, join(work, 'data'));
    server = started.server;
    const login = await logIn(started.baseUrl);
    await seed(started.baseUrl, login);

    browser = await chromium.launch({ executablePath: findChromium(), args: ['--no-sandbox', '--disable-gpu'] });
    const all: Record<string, { cold: Figures[]; again: Figures[] }> = Object.fromEntries(SCREENS.map((screen) => [screen.name, { cold: [], again: [] }]));
    const startApi = new Set<string>();
    for (let run = 1; run <= runCount; run += 1) {
      const { startApi: asked, screens: figures } = await runOnce(browser, started.baseUrl, login);
      for (const path of asked) startApi.add(path);
      console.log(`run ${run}: the start asked for ${asked.join(', ')}`);
      for (const [name, { cold, again }] of Object.entries(figures)) {
        all[name]!.cold.push(cold);
        all[name]!.again.push(again);
        if (values.timeline) {
          printTimeline(`${name} cold`, cold);
          printTimeline(`${name} again`, again);
        } else {
          console.log(`  ${name}: cold ${cold.drawnMs} ms (${cold.requests} requests, ${cold.kib} KiB), again ${again.drawnMs} ms (${again.requests} requests, ${again.kib} KiB)`);
        }
      }
    }
    const median = Object.fromEntries(
      Object.entries(all).map(([name, { cold, again }]) => [name, { cold: medians(cold), again: medians(again) }]),
    );
    const result = {
      measuredAt: new Date().toISOString(),
      profile: {
        ...SLOW_PROFILE_IN_WORDS,
        context: 'service workers blocked; each run a new context, logged in, started on the dashboard',
        cold: "the screen's first open since the start",
        again: 'the same screen opened again after going back to the dashboard',
        drawn: "from the tap to the frame that shows the screen's data (a data row, or the fields its data fills)",
        apiDone: 'from the tap to the end of the last API reply the open asked for',
        requests: 'requests over the network from the tap until drawn and a quiet second; bytes with headers',
      },
      chromium: browser.version(),
      runs: runCount,
      // Every API path that a logged-in start asked for in any run, before the first tap.
      loggedInStartAsked: [...startApi].sort(),
      median,
      all: Object.fromEntries(
        Object.entries(all).map(([name, { cold, again }]) => [
          name,
          { cold: cold.map(({ timeline: _timeline, ...rest }) => rest), again: again.map(({ timeline: _timeline, ...rest }) => rest) },
        ]),
      ),
      // One run's requests, to see which waited for which.
      timelines: Object.fromEntries(Object.entries(all).map(([name, { cold, again }]) => [name, { cold: cold[0]!.timeline, again: again[0]!.timeline }])),
    };
    const out = values.out ? resolve(values.out) : quickLook ? undefined : join(root, 'bench', 'results', 'screens.json');
    if (out) {
      mkdirSync(dirname(out), { recursive: true });
      writeFileSync(out, `${JSON.stringify(result, null, 2)}\n`);
      console.log(`Written to ${out}`);
    }
    console.log(JSON.stringify(median, null, 2));
  } finally {
    await browser?.close();
    await stopServer(server);
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
