// A weak network and a quick thumb, through a real browser on the real server. A hirer on a
// phone-sized screen double-taps "Book the Machine": one dialogue; the booking's reply is lost on
// the way back although the server stored it, and the hirer, told to check the connection, books
// again: the owner has one booking and one SMS. Then second starts with the network cut: a
// logged-in user is greeted by name from the phone's own record, and a visitor who picked Punjabi
// reads the network text in Punjabi, never an empty toast.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startHarness, type Harness, type OutboxMessage } from '../harness.ts';
import { findMachinery, hireinScreen, openSearch, pickItem, pickToDate } from '../hirein-steps.ts';
import { INDIA_TIME_ZONE, languageFile, loggedInContext, registerOverApi, reloadFromWorker, shellCached, shown } from '../steps.ts';

const en = languageFile('en');
const pa = languageFile('pa');

const owner = { name: 'kuldip singh', mobile: '9815000071' };
const hirer = { name: 'simran kaur', mobile: '9815000072' };
const PHONE = { width: 360, height: 740 };
/** The booking SMS are delivered every half second, so that a second one would show at once. */
const NOTIFY_INTERVAL_MS = 500;

let harness: Harness;
let ownerToken: { access_token: string };
let hirerToken: { access_token: string };

before(async () => {
  harness = await startHarness({ NOTIFY_INTERVAL_MS: String(NOTIFY_INTERVAL_MS) });
  ownerToken = await registerOverApi(harness, owner);
  const saved = await harness.api(
    'POST',
    '/savemachinedatanew',
    { mname: '5', spec: '6 feet, 42 blades', hcostperhour: '800', noofmach: '1', hcostperacr: '1200' },
    ownerToken.access_token,
  );
  assert.equal(saved.status, 201, JSON.stringify(saved.body));
  hirerToken = await registerOverApi(harness, hirer);
});

after(async () => {
  await harness?.close();
});

/** The messages to the owner's number after the first `since` of the outbox. */
async function smsToOwner(since: number): Promise<OutboxMessage[]> {
  return (await harness.outbox()).slice(since).filter((message) => message.to.endsWith(owner.mobile));
}

async function toastTexts(page: Page): Promise<string[]> {
  return (await page.locator('ion-toast .toast-message').allInnerTexts()).map((text) => text.trim());
}

test('a double tap asks once; a booking whose reply was lost, sent again, is one booking and one SMS', async () => {
  const context = await loggedInContext(harness, hirerToken, { timezoneId: INDIA_TIME_ZONE, serviceWorkers: 'block', viewport: PHONE });
  const page = await context.newPage();
  // The first booking request reaches the server, which stores it; its reply never reaches the app.
  let sent = 0;
  await page.route('**/api/bookMachinenew', async (route) => {
    sent += 1;
    if (sent > 1) return route.continue();
    const reply = await route.fetch();
    assert.equal(reply.status(), 201, await reply.text());
    await route.abort('failed');
  });

  await openSearch(page);
  await pickItem(page, 'Land Preparation', 'Rotavator');
  await pickToDate(page);
  await hireinScreen(page).locator('ion-input[formcontrolname="landarea"] input').fill('3');
  await findMachinery(page, '.district-block');
  await hireinScreen(page).locator('ion-checkbox.machine-check').first().click();
  const since = (await harness.outbox()).length;

  const book = hireinScreen(page).locator('ion-button.book-button');
  await book.dblclick();
  const dialogue = page.locator('ion-alert');
  await dialogue.locator('.alert-sub-title', { hasText: en['header'] }).waitFor({ state: 'visible' });
  assert.equal(await page.locator('ion-alert').count(), 1, 'a double tap opens one confirmation');
  await dialogue.locator('button', { hasText: 'Okay' }).click();

  await page.locator('ion-toast .toast-message', { hasText: en['internet_conn'] }).first().waitFor({ state: 'visible' });
  assert.equal(sent, 1);
  assert.match(page.url(), /\/hirein$/);

  // The hirer, told to check the connection, books again.
  await dialogue.waitFor({ state: 'detached' });
  await book.click();
  await dialogue.locator('button', { hasText: 'Okay' }).click();
  const toast = page.locator('ion-toast .toast-message', { hasText: '"bookingid":' }).first();
  await toast.waitFor({ state: 'visible' });
  const reply = JSON.parse(await toast.innerText()) as { bookingid: number; status: string };
  await page.waitForURL(/\/mybooking$/);
  assert.equal(sent, 2);

  const received = await harness.api('GET', '/fetchReceivednew', undefined, ownerToken.access_token);
  const orders = (received.body as { data: Array<{ bookingid: number }> }).data;
  assert.deepEqual(
    orders.map((order) => order.bookingid),
    [reply.bookingid],
    'the owner has the one booking the first request stored',
  );
  const pending = await harness.api('GET', '/fetchPendingnew', undefined, hirerToken.access_token);
  assert.equal((pending.body as { data: unknown[] }).data.length, 1);

  const deadline = Date.now() + 10_000;
  while ((await smsToOwner(since)).length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
  // Several delivery passes later there is still only the one.
  await new Promise((resolve) => setTimeout(resolve, 4 * NOTIFY_INTERVAL_MS));
  const sms = await smsToOwner(since);
  assert.equal(sms.length, 1, sms.map((message) => message.text).join(' | '));
  assert.match(sms[0].text, new RegExp(hirer.mobile));
  await context.close();
});

test('second starts with the network cut: the stored name greets the user; a visitor reads the network text in Punjabi', async () => {
  // A logged-in user: one start online, then the next with the network cut.
  const context = await loggedInContext(harness, hirerToken, { viewport: PHONE });
  const first = await context.newPage();
  await first.goto('/');
  await first.locator('app-dashboard .welcome-name', { hasText: /simran kaur/i }).waitFor({ state: 'visible' });
  await shellCached(first);
  await reloadFromWorker(first);
  await first.waitForURL(/\/dashboard$/);
  await first.close();
  await context.setOffline(true);
  const second = await context.newPage();
  await second.goto('/');
  await second.waitForURL(/\/dashboard$/);
  await second.locator('app-dashboard .welcome-name', { hasText: /simran kaur/i }).waitFor({ state: 'visible' });
  assert.equal(await shown(second.locator('app-dashboard .welcome')), `${en['Welcome']}!!`);
  await second.locator('ion-toast .toast-message').first().waitFor({ state: 'visible' });
  const texts = await toastTexts(second);
  assert.ok(texts.length > 0 && texts.every((text) => text !== ''), `every toast has a text: ${texts.join(' | ')}`);
  await context.close();

  // A visitor who picked Punjabi: the district list cannot be fetched.
  const visitor = await harness.newContext({ viewport: PHONE });
  await visitor.addInitScript(() => localStorage.setItem('CapacitorStorage.storelang', JSON.stringify('pa')));
  const online = await visitor.newPage();
  await online.goto('/');
  await online.waitForURL(/\/register$/);
  await online.locator('app-register app-choice-list[formcontrolname="district"] select').waitFor({ state: 'visible' });
  await shellCached(online);
  await reloadFromWorker(online);
  await online.close();
  await visitor.setOffline(true);
  const offline = await visitor.newPage();
  await offline.goto('/');
  await offline.waitForURL(/\/register$/);
  await offline.locator('ion-toast .toast-message', { hasText: pa['internet_conn'] }).first().waitFor({ state: 'visible' });
  const shownTexts = await toastTexts(offline);
  assert.deepEqual(shownTexts, [pa['internet_conn']], 'one toast, with the network text');
  await visitor.close();
});
