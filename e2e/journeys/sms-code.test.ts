// The OTP field filling itself from the SMS, on a 360 × 740 phone: the login in English and the
// registration in Punjabi. The server writes the line that the browser's WebOTP reads,
// `@<host> #<code>`, last in each code SMS (WEB_OTP_HOST). Chromium has no SMS of its own here
// and its DevTools protocol offers no way to hand it one, so the page gets a stand-in for
// `navigator.credentials.get`: the phone's SMS inbox is the server's outbox, and the stand-in
// does what the browser does with it, reading the code off the last line of the newest SMS to
// its number when that line names the page's host.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { startHarness, type Harness } from '../harness.ts';
import { languageFile, pick, registerOverApi, untilOtpCanBeSent } from '../steps.ts';

const en = languageFile('en');
const pa = languageFile('pa');
const PHONE = { width: 360, height: 740 };
/** Where the screenshots of the filled field go, to look at. */
const SCREENSHOTS = process.env.SCREENSHOT_DIR ?? join(tmpdir(), 'orvane-screenshots');

const returning = { name: 'baldev singh', mobile: '9815000011' };
const newcomer = { name: 'manpreet kaur', mobile: '9815000012' };
const typist = { name: 'jaswant singh', mobile: '9815000013' };
const leaver = { name: 'kuldeep kaur', mobile: '9815000014' };

let harness: Harness;

before(async () => {
  harness = await startHarness({ WEB_OTP_HOST: '127.0.0.1' });
  for (const user of [returning, typist, leaver]) await registerOverApi(harness, user);
});

after(async () => {
  await harness?.close();
});

/** What the stand-in saw of the app's requests. */
interface WebOtpLog {
  asked: number;
  aborted: number;
  delivered: number;
}

/**
 * A phone with the number `mobile` whose browser offers WebOTP. Given as text: the test
 * runner's compiler would add helpers that the page does not have.
 */
async function phoneWithWebOtp(mobile: string): Promise<BrowserContext> {
  const context = await harness.newContext({ viewport: PHONE });
  await context.addInitScript(`(${WEB_OTP_STAND_IN})(${JSON.stringify(mobile)})`);
  return context;
}

const WEB_OTP_STAND_IN = `(mobile) => {
  const log = { asked: 0, aborted: 0, delivered: 0 };
  window.webOtpLog = log;
  const delivered = new Set();
  if (!('OTPCredential' in window)) window.OTPCredential = class OTPCredential {};
  const credentials = navigator.credentials;
  const ownGet = credentials && credentials.get ? credentials.get.bind(credentials) : undefined;
  const codeOf = (text) => {
    const lines = text.trim().split('\\n');
    const last = /^@([^\\s:/]+) #([0-9A-Za-z]+)/.exec(lines[lines.length - 1]);
    return last && last[1] === location.hostname ? last[2] : undefined;
  };
  const get = (options) => {
    if (!options || !options.otp) return ownGet ? ownGet(options) : Promise.reject(new DOMException('', 'NotSupportedError'));
    log.asked++;
    const signal = options.signal;
    return new Promise((resolve, reject) => {
      const abort = () => {
        log.aborted++;
        clearInterval(timer);
        reject(new DOMException('The request was aborted.', 'AbortError'));
      };
      const look = async () => {
        const outbox = await (await fetch('/outbox.json', { cache: 'no-store' })).json();
        const newest = outbox.filter((message) => message.to.endsWith(mobile)).at(-1);
        if (!newest || signal?.aborted) return;
        const key = newest.sentAt + newest.text;
        const code = codeOf(newest.text);
        if (delivered.has(key) || !code) return;
        delivered.add(key);
        log.delivered++;
        clearInterval(timer);
        signal?.removeEventListener('abort', abort);
        resolve({ type: 'otp', id: 'otp', code });
      };
      const timer = setInterval(() => void look().catch(() => undefined), 200);
      signal?.addEventListener('abort', abort, { once: true });
    });
  };
  Object.defineProperty(navigator, 'credentials', { configurable: true, value: { ...credentials, get } });
}`;

async function webOtpLog(page: Page): Promise<WebOtpLog> {
  return page.evaluate(() => (window as unknown as { webOtpLog: WebOtpLog }).webOtpLog);
}

/** The OTP field's text, once it holds six characters. */
async function filledOtp(page: Page, screen: string): Promise<string> {
  const selector = `${screen} [formcontrolname="otp"] input`;
  await page.waitForFunction((input) => document.querySelector<HTMLInputElement>(input)?.value.length === 6, selector, {
    timeout: 15_000,
  });
  return page.locator(selector).inputValue();
}

async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, name) });
}

test('the login in English: Send OTP fills the OTP field with the code of the SMS, and Login takes it', async () => {
  const context = await phoneWithWebOtp(returning.mobile);
  const page = await context.newPage();
  await page.goto('/login');
  const screen = 'app-login';
  await page.locator(`${screen} ion-card-title`, { hasText: en['Login'] }).waitFor({ state: 'visible' });
  await page.locator(`${screen} [formcontrolname="mobile"] input`).fill(returning.mobile);
  assert.equal((await webOtpLog(page)).asked, 0, 'nothing is awaited before a code is sent');

  await untilOtpCanBeSent(harness, returning.mobile);
  const since = (await harness.outbox()).length;
  await page.locator(`${screen} ion-button.send-otp`).click();
  const sent = await harness.otpFor(returning.mobile, since);
  const lastLine = (await harness.outbox()).at(-1)?.text.trim().split('\n').at(-1);
  assert.equal(lastLine, `@127.0.0.1 #${sent}`, 'the SMS ends with the line that WebOTP reads');

  assert.equal(await filledOtp(page, screen), sent);
  // Filled, not submitted: the farmer still taps Login.
  await page.waitForTimeout(500);
  assert.match(page.url(), /\/login$/);
  assert.deepEqual(await webOtpLog(page), { asked: 1, aborted: 0, delivered: 1 });
  await screenshot(page, 'sms-code-login-en.png');

  await page.locator(`${screen} ion-button.login-button`).click();
  await page.waitForURL(/\/dashboard$/);
  await context.close();
});

test('the registration in Punjabi: the field fills itself, and a second Send OTP fills in the new code', async () => {
  const context = await phoneWithWebOtp(newcomer.mobile);
  const page = await context.newPage();
  await page.goto('/');
  await page.waitForURL(/\/register$/);
  const screen = 'app-register';
  await pick(page.locator(`${screen} app-choice-list[formcontrolname="language"] select`), en['Punjabi']);
  await page.locator(`${screen} ion-card-title`, { hasText: pa['Register'] }).waitFor({ state: 'visible' });
  await pick(page.locator(`${screen} app-choice-list[formcontrolname="type"] select`), pa['Farmer']);
  await page.locator(`${screen} [formcontrolname="name"] input`).fill(newcomer.name);
  await page.locator(`${screen} [formcontrolname="mobile"] input`).fill(newcomer.mobile);
  await page.locator(`${screen} [formcontrolname="address"] textarea`).fill('ਪਿੰਡ ਲਾਡੋਵਾਲ, ਲੁਧਿਆਣਾ');
  await pick(page.locator(`${screen} app-choice-list[formcontrolname="district"] select`), 'ਲੁਧਿਆਣਾ');

  let since = (await harness.outbox()).length;
  await page.locator(`${screen} ion-button.send-otp`).click();
  const first = await harness.otpFor(newcomer.mobile, since);
  assert.equal(await filledOtp(page, screen), first);

  // A new code asked for: the wait starts again, and the new code replaces the first.
  await untilOtpCanBeSent(harness, newcomer.mobile);
  since = (await harness.outbox()).length;
  await page.locator(`${screen} ion-button.send-otp`).click();
  const second = await harness.otpFor(newcomer.mobile, since);
  assert.notEqual(second, first);
  await page.waitForFunction(
    ([input, code]) => document.querySelector<HTMLInputElement>(input)?.value === code,
    [`${screen} [formcontrolname="otp"] input`, second] as const,
    { timeout: 15_000 },
  );
  assert.deepEqual(await webOtpLog(page), { asked: 2, aborted: 0, delivered: 2 });
  await page.locator(`${screen} [formcontrolname="otp"]`).scrollIntoViewIfNeeded();
  await screenshot(page, 'sms-code-register-pa.png');

  await page.locator(`${screen} ion-button.register-button`).click();
  await page.locator('ion-alert button', { hasText: 'Okay' }).click();
  await page.waitForURL(/\/dashboard$/);
  await context.close();
});

/** A page on the login, with `mobile` filled in and a WebOTP whose SMS comes only when the test says. */
async function loginWithHeldWebOtp(mobile: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await harness.newContext({ viewport: PHONE });
  await context.addInitScript(`(${HELD_WEB_OTP})()`);
  const page = await context.newPage();
  await page.goto('/login');
  await page.locator('app-login [formcontrolname="mobile"] input').fill(mobile);
  await untilOtpCanBeSent(harness, mobile);
  return { context, page };
}

function held(page: Page): Promise<{ waiting: number; aborted: number }> {
  return page.evaluate(() => {
    const stand = window as unknown as { heldOtp: unknown[]; abortedOtp: number };
    return { waiting: stand.heldOtp.length, aborted: stand.abortedOtp };
  });
}

test('typing wins: a code that comes after the farmer typed does not overwrite it', async () => {
  const { context, page } = await loginWithHeldWebOtp(typist.mobile);
  const since = (await harness.outbox()).length;
  await page.locator('app-login ion-button.send-otp').click();
  const sent = await harness.otpFor(typist.mobile, since);
  await page.waitForFunction(() => (window as unknown as { heldOtp: unknown[] }).heldOtp.length === 1);

  const otp = page.locator('app-login [formcontrolname="otp"] input');
  await otp.pressSequentially('99');
  assert.deepEqual(await held(page), { waiting: 0, aborted: 1 }, 'typing ended the wait');
  await page.evaluate((code) => (window as unknown as { arrive(code: string): void }).arrive(code), sent);
  await page.waitForTimeout(300);
  assert.equal(await otp.inputValue(), '99');
  await context.close();
});

test('leaving the screen ends the wait', async () => {
  const { context, page } = await loginWithHeldWebOtp(leaver.mobile);
  await page.locator('app-login ion-button.send-otp').click();
  await page.waitForFunction(() => (window as unknown as { heldOtp: unknown[] }).heldOtp.length === 1);
  await page.locator('app-login ion-button.register-button').click();
  await page.waitForURL(/\/register$/);
  await page.waitForFunction(() => (window as unknown as { abortedOtp: number }).abortedOtp === 1);
  assert.deepEqual(await held(page), { waiting: 0, aborted: 1 });
  await context.close();
});

/** A WebOTP whose requests wait until the test calls `arrive(code)`; it counts the aborted ones. */
const HELD_WEB_OTP = `() => {
  window.heldOtp = [];
  window.abortedOtp = 0;
  if (!('OTPCredential' in window)) window.OTPCredential = class OTPCredential {};
  window.arrive = (code) => window.heldOtp.splice(0).forEach((resolve) => resolve({ type: 'otp', code }));
  const get = (options) =>
    new Promise((resolve, reject) => {
      window.heldOtp.push(resolve);
      options.signal?.addEventListener('abort', () => {
        window.abortedOtp++;
        window.heldOtp = window.heldOtp.filter((waiting) => waiting !== resolve);
        reject(new DOMException('The request was aborted.', 'AbortError'));
      }, { once: true });
    });
  Object.defineProperty(navigator, 'credentials', { configurable: true, value: { get } });
}`;
