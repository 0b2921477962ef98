// Steps that browser journeys share: the language files, a user registered over the API, the
// one-time password's resend interval, the dates a booking is made for, the Ionic controls
// as a person uses them, and the service worker's cache of the app.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import type { ContextOptions, Harness } from './harness.ts';

/** The server sends a number at most one one-time password in this interval. */
export const RESEND_INTERVAL_MS = 30_000;

/**
 * The server refuses a from date that has passed in India's time: a browser that books keeps
 * that time, so that its "today" is the server's at any hour of the machine's day.
 */
export const INDIA_TIME_ZONE = 'Asia/Kolkata';

export function languageFile(code: string): Record<string, string> {
  const url = new URL(`../app/src/assets/i18n/${code}.json`, import.meta.url);
  return JSON.parse(readFileSync(url, 'utf8')) as Record<string, string>;
}

export interface NewUser {
  name: string;
  mobile: string;
  lang?: string;
}

/** Registers a user the way the app does and returns the token of the login that follows. */
export async function registerOverApi(harness: Harness, user: NewUser): Promise<{ access_token: string }> {
  const since = (await harness.outbox()).length;
  const sent = await harness.api('POST', '/RegistersendOtp', { mobile: user.mobile });
  assert.equal(sent.status, 200, JSON.stringify(sent.body));
  const otp = await harness.otpFor(user.mobile, since);
  const registered = await harness.api('POST', '/register', {
    name: user.name,
    mobile: user.mobile,
    lang: user.lang ?? 'en',
    otp,
    district: '12',
    longitude: 75.8573,
    latitude: 30.901,
    address: 'Model Town, Ludhiana',
    type: 'Farmer',
  });
  assert.equal(registered.status, 201, JSON.stringify(registered.body));
  const login = await harness.api('POST', '/login', { mobile: user.mobile, password: otp });
  assert.equal(login.status, 200, JSON.stringify(login.body));
  return login.body as { access_token: string };
}

/** Waits until the server will send the number another one-time password. */
export async function untilOtpCanBeSent(harness: Harness, mobile: string): Promise<void> {
  const last = (await harness.outbox()).filter((message) => message.to.endsWith(mobile)).at(-1);
  if (!last) return;
  const wait = new Date(last.sentAt).getTime() + RESEND_INTERVAL_MS + 500 - Date.now();
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
}

/** A browser context in which the user logged in before: the token is where the app keeps it on the web. */
export async function loggedInContext(harness: Harness, token: unknown, options?: ContextOptions): Promise<BrowserContext> {
  const context = await harness.newContext(options);
  await context.addInitScript((stored) => {
    if (localStorage.getItem('CapacitorStorage.token') === null) {
      localStorage.setItem('CapacitorStorage.token', JSON.stringify(stored));
    }
  }, token);
  return context;
}

/** The last day of the browser's current month as the date picker shows it, and as yyyy-MM-dd. */
export async function lastDayOfMonth(page: Page): Promise<{ year: number; month: number; day: number; text: string }> {
  // No helper functions inside: the page runs this code as written, without the runner's names.
  const { year, month, day } = await page.evaluate(() => {
    const today = new Date();
    const last = new Date(today.getFullYear(), today.getMonth() + 1, 0);
    return { year: last.getFullYear(), month: last.getMonth() + 1, day: last.getDate() };
  });
  return { year, month, day, text: dateText(year, month, day) };
}

/** Today in the browser's own time zone, yyyy-MM-dd. */
export async function browserToday(page: Page): Promise<string> {
  const [year, month, day] = await page.evaluate(() => {
    const today = new Date();
    return [today.getFullYear(), today.getMonth() + 1, today.getDate()];
  });
  return dateText(year, month, day);
}

function dateText(year: number, month: number, day: number): string {
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/**
 * Picks an option of an Ionic select list through its dialogue, by the option's visible text,
 * and confirms it with the dialogue's button that is not its cancel button (its text is the
 * screen's language).
 */
export async function choose(page: Page, select: Locator, option: string): Promise<void> {
  await select.click();
  const dialogue = page.locator('ion-alert');
  await dialogue.locator('button.alert-radio-button', { hasText: option }).click();
  await dialogue.locator('button.alert-button:not(.alert-button-role-cancel)').click();
  await dialogue.waitFor({ state: 'detached' });
}

/**
 * Picks an option of one of the platform's own select lists (the account forms' lists) by its
 * visible text, as the phone's list dialogue does: the select takes it and tells the page.
 */
export async function pick(select: Locator, option: string): Promise<void> {
  await select.selectOption({ label: option });
}

/** What one of the platform's select lists shows: its selected option's text (its placeholder when none is chosen). */
export function listShows(select: Locator): Promise<string> {
  return select.evaluate((element: HTMLSelectElement) => element.selectedOptions[0]?.textContent?.trim() ?? '');
}

/**
 * The contrast ratio of a text as the screen draws it, from a screenshot of the first text in
 * `locator` (so that a red asterisk after a label does not count as its letters): its background
 * is the colour most of its pixels have, its letters the pixel farthest from that in luminance
 * (the core of a glyph, where anti-aliasing leaves the full colour).
 */
export async function drawnContrast(locator: Locator): Promise<{ ratio: number; background: string; text: string }> {
  await locator.scrollIntoViewIfNeeded();
  const clip = await locator.evaluate((element) => {
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    let node = walker.nextNode();
    while (node && !node.textContent?.trim()) node = walker.nextNode();
    const range = document.createRange();
    range.selectNodeContents(node ?? element);
    const box = range.getBoundingClientRect();
    return { x: box.x - 2, y: box.y - 2, width: box.width + 4, height: box.height + 4 };
  });
  const png = await locator.page().screenshot({ clip });
  return locator.page().evaluate(`(${CONTRAST_OF_PNG})(${JSON.stringify(png.toString('base64'))})`);
}

// Given as text: the test runner's compiler would add helpers that the page does not have.
// Relative luminance and contrast ratio as WCAG defines them.
const CONTRAST_OF_PNG = `async (data) => {
  const image = new Image();
  image.src = 'data:image/png;base64,' + data;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = image.width;
  canvas.height = image.height;
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0);
  const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
  const counts = new Map();
  for (let i = 0; i < pixels.length; i += 4) {
    const colour = (pixels[i] << 16) | (pixels[i + 1] << 8) | pixels[i + 2];
    counts.set(colour, (counts.get(colour) || 0) + 1);
  }
  const channel = (value) => (value / 255 <= 0.04045 ? value / 255 / 12.92 : ((value / 255 + 0.055) / 1.055) ** 2.4);
  const luminance = (colour) => 0.2126 * channel(colour >> 16) + 0.7152 * channel((colour >> 8) & 255) + 0.0722 * channel(colour & 255);
  const background = [...counts.entries()].sort((a, b) => b[1] - a[1])[0][0];
  const backgroundLuminance = luminance(background);
  let ratio = 1;
  let text = background;
  for (const colour of counts.keys()) {
    const l = luminance(colour);
    const r = (Math.max(l, backgroundLuminance) + 0.05) / (Math.min(l, backgroundLuminance) + 0.05);
    if (r > ratio) { ratio = r; text = colour; }
  }
  const rgb = (colour) => 'rgb(' + (colour >> 16) + ', ' + ((colour >> 8) & 255) + ', ' + (colour & 255) + ')';
  return { ratio: Math.round(ratio * 100) / 100, background: rgb(background), text: rgb(text) };
}`;

/** The rendered text (with text-transform applied), blanks collapsed. */
export async function shown(locator: Locator): Promise<string> {
  return (await locator.innerText()).replace(/\s+/g, ' ').trim();
}

/** Waits for a toast with exactly `text` to be shown. */
export async function toastShown(page: Page, text: string): Promise<void> {
  await page.locator('ion-toast .toast-message', { hasText: text }).first().waitFor({ state: 'visible' });
  const texts = await page.locator('ion-toast .toast-message').allInnerTexts();
  assert.ok(texts.map((message) => message.trim()).includes(text), `a toast reads "${text}" (shown: ${texts.join(' | ')})`);
}

/**
 * Waits until the service worker controls the page, holds every file of the app's shell and has
 * written down which version it serves (so that a restarted worker serves it too).
 */
export async function shellCached(page: Page): Promise<void> {
  await page.waitForFunction(
    async () => {
      if (!navigator.serviceWorker.controller) return false;
      const control = await (await caches.open('ngsw:/:db:control')).keys();
      const written = new Set(control.map((request) => new URL(request.url).pathname));
      if (!['/manifests', '/assignments', '/latest'].every((entry) => written.has(entry))) return false;
      const manifest = await (await fetch('/ngsw.json', { cache: 'no-store' })).json();
      const shell: string[] = manifest.assetGroups.find((group: { name: string }) => group.name === 'shell').urls;
      for (const name of await caches.keys()) {
        if (!name.endsWith(':assets:shell:cache')) continue;
        const stored = new Set((await (await caches.open(name)).keys()).map((request) => new URL(request.url).pathname));
        if (shell.every((url) => stored.has(url))) return true;
      }
      return false;
    },
    undefined,
    { polling: 250, timeout: 30_000 },
  );
}

/** Reloads until the worker answers the page itself, as it will at the next start. */
export async function reloadFromWorker(page: Page): Promise<void> {
  for (let attempt = 1; attempt <= 20; attempt += 1) {
    const reply = await page.reload();
    if (reply?.fromServiceWorker()) return;
  }
  assert.fail('the service worker never answered the page');
}

/**
 * Opens a date picker from its field, taps a day of the month it opens on and checks that the
 * picker took that day. The tap waits until the picker stands still: while its dialogue slides
 * in, the picker re-centres its strip of months once it is ready, and a tap in that instant can
 * land on the same spot of the next month (31 December becoming 28 January), which no person's
 * thumb is quick enough to meet.
 */
export async function pickDay(page: Page, field: Locator, picker: Locator, date: { year: number; month: number; day: number }): Promise<void> {
  await field.click();
  await picker.waitFor({ state: 'visible' });
  await picker.evaluate(untilPickerStill, STILL_FRAMES);
  await picker.locator(`button.calendar-day[data-year="${date.year}"][data-month="${date.month}"][data-day="${date.day}"]`).click();
  const active = picker.locator('button.calendar-day-active');
  const taken = await active.evaluate((day) => `${day.dataset.year}-${day.dataset.month}-${day.dataset.day}`);
  assert.equal(taken, `${date.year}-${date.month}-${date.day}`, 'the picker took another day than the one tapped');
}

/** Animation frames in a row in which a picker must look the same before it is tapped. */
const STILL_FRAMES = 6;

/**
 * Resolves once the picker is ready, its dialogue's animations are over and its month strip has
 * stood centred, on the same month, for `frames` frames in a row. Runs in the page: no helpers
 * from this file inside, as the page gets this function's text alone.
 */
async function untilPickerStill(picker: Element, frames: number): Promise<void> {
  let still = 0;
  let last = '';
  while (still < frames) {
    await new Promise((next) => requestAnimationFrame(next));
    const root = picker.shadowRoot;
    const body = root?.querySelector<HTMLElement>('.calendar-body');
    const middle = body?.querySelectorAll<HTMLElement>('.calendar-month')[1];
    const modal = picker.closest('ion-modal');
    const animating = [modal, ...(modal?.shadowRoot?.querySelectorAll('*') ?? [])].some((element) =>
      element?.getAnimations().some((animation) => animation.playState !== 'finished'),
    );
    const centred = !!body && !!middle && Math.abs(middle.getBoundingClientRect().x - body.getBoundingClientRect().x) <= 1;
    const seen = `${root?.querySelector('.calendar-month-year')?.textContent}|${body?.scrollLeft}`;
    still = picker.classList.contains('datetime-ready') && !animating && centred && seen === last ? still + 1 : 0;
    last = seen;
  }
}
