// The whole road of a hire between two people, each in a browser of their own, on the real
// server and through the screens alone (only the one-time passwords are read from the outbox):
// an owner registers and lists a machine; a hirer registers, finds it and books it; the owner
// accepts the order after the warning, the hirer sees it accepted, the owner closes it as
// delivered. A second request is rejected by the owner, a third cancelled by the hirer. At the
// end the owner reads the received orders in Punjabi.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { startHarness, type Harness } from '../harness.ts';
import { pickToDate } from '../hirein-steps.ts';
import { browserToday, choose, INDIA_TIME_ZONE, languageFile, lastDayOfMonth, pick, shown, untilOtpCanBeSent } from '../steps.ts';

const en = languageFile('en');
const pa = languageFile('pa');

const owner = { name: 'harpal singh', shownName: 'Harpal Singh', mobile: '9815000061', address: 'Village Dakha, Ludhiana' };
const hirer = { name: 'manjit kaur', shownName: 'Manjit Kaur', mobile: '9815000062', address: 'Model Town, Ludhiana' };
const rotavator = { type: 'Land Preparation', name: 'Rotavator', spec: '7 feet, 48 blades', hour: '850', acre: '1300', count: '1' };
/** The hirer's phone keeps India's time, so the order date (sent in UTC) must show 5½ hours on. */
const HIRER_ZONE = INDIA_TIME_ZONE;

const MY = 'app-mybooking';
const RECEIVED = 'app-receviedbooking';
/** The list request of each switch button, by screen and section. */
const LIST_PATHS: Record<string, Record<string, string>> = {
  [MY]: { approved: '/fetchApprovednew', pending: '/fetchPendingnew', rejected: '/fetchRejectednew' },
  [RECEIVED]: {
    pending: '/fetchReceivednew',
    approved: '/fetchReceivedApprovednew',
    rejected: '/fetchReceivedRejectednew',
    closed: '/fetchclosednew',
  },
};

let harness: Harness;
let ownerPage: Page;
let hirerPage: Page;
/** The booking ids of the three requests, as the booking replies named them. */
const bookings: number[] = [];

before(async () => {
  harness = await startHarness();
  ownerPage = await (await phone({})).newPage();
  hirerPage = await (await phone({ timezoneId: HIRER_ZONE })).newPage();
});

after(async () => {
  await harness?.close();
});

/** A phone-sized browser of its own, in Ludhiana, that allows the position to be read. */
async function phone(options: { timezoneId?: string }): Promise<BrowserContext> {
  return harness.browser.newContext({
    baseURL: harness.baseUrl,
    locale: 'en-US',
    geolocation: { latitude: 30.901, longitude: 75.8573 },
    permissions: ['geolocation'],
    viewport: { width: 360, height: 740 },
    ...options,
  });
}

function input(page: Page, screen: string, name: string, element = 'input'): Locator {
  return page.locator(`${screen} [formcontrolname="${name}"] ${element}`);
}

/** Registers through the start screen, with the one-time password read from the outbox. */
async function registerThroughScreen(page: Page, user: typeof owner): Promise<void> {
  const screen = 'app-register';
  await page.goto('/');
  await page.waitForURL(/\/register$/);
  await pick(page.locator(`${screen} app-choice-list[formcontrolname="language"] select`), en['English']);
  await pick(page.locator(`${screen} app-choice-list[formcontrolname="type"] select`), en['Farmer']);
  await input(page, screen, 'name').fill(user.name);
  await input(page, screen, 'mobile').fill(user.mobile);
  await input(page, screen, 'address', 'textarea').fill(user.address);
  await pick(page.locator(`${screen} app-choice-list[formcontrolname="district"] select`), 'Ludhiana');
  const otp = await requestOtp(page, screen, user.mobile);
  await input(page, screen, 'otp').fill(otp);
  await page.locator(`${screen} ion-button.register-button`).click();
  const confirmation = page.locator('ion-alert');
  await confirmation.locator('.alert-sub-title', { hasText: en['message1'] }).waitFor();
  await confirmation.locator('button', { hasText: 'Okay' }).click();
  await page.waitForURL(/\/dashboard$/);
}

/** Taps the screen's "Send OTP" and returns the code that reaches the number. */
async function requestOtp(page: Page, screen: string, mobile: string): Promise<string> {
  await untilOtpCanBeSent(harness, mobile);
  const since = (await harness.outbox()).length;
  await page.locator(`${screen} ion-button.send-otp`).click();
  return harness.otpFor(mobile, since);
}

/** Opens a side-menu entry from the screen shown and waits for its screen. */
async function fromMenu(page: Page, screen: string, entry: string, target: string): Promise<void> {
  await page.locator(`${screen} ion-menu-button`).click();
  const row = page.locator('ion-menu .menu-row', { hasText: entry });
  await row.waitFor({ state: 'visible' });
  await row.click();
  await page.locator(target).waitFor({ state: 'visible' });
}

/** The owner lists the machine through Hire Out and its add screen. */
async function listMachine(page: Page): Promise<void> {
  await page.locator('app-dashboard .hireout-button').click();
  await page.waitForURL(/\/hireout$/);
  await page.locator('app-hireout .add-line').click();
  await page.waitForURL(/\/hireoutdetails$/);
  const screen = 'app-hireoutdetails';
  await page.locator(`${screen} ion-select-option`).first().waitFor({ state: 'attached' });
  await choose(page, page.locator(`${screen} ion-select[formcontrolname="mname"]`), rotavator.name);
  await input(page, screen, 'spec').fill(rotavator.spec);
  await input(page, screen, 'hcostperhour').fill(rotavator.hour);
  await input(page, screen, 'hcostperacr').fill(rotavator.acre);
  await input(page, screen, 'noofmach').fill(rotavator.count);
  await page.locator(`${screen} ion-button.submit-button`).click();
  await page.waitForURL(/\/hireout$/);
  await page.locator('app-hireout .listing').first().waitFor({ state: 'visible' });
}

/**
 * The hirer opens Hire In from the dashboard, finds the owner's rotavator in the own district,
 * ticks it, books it after the notice, and lands on the bookings screen. Returns the booking id
 * that the reply names.
 */
async function bookRotavator(page: Page): Promise<number> {
  if (!page.url().endsWith('/dashboard')) {
    await page.locator(`${MY} .home-button`).click();
    await page.waitForURL(/\/dashboard$/);
  }
  await page.locator('app-dashboard .hirein-button').click();
  await page.waitForURL(/\/hirein$/);
  const form = page.locator('app-hirein');
  await form.locator('.type-select ion-select-option').first().waitFor({ state: 'attached' });
  await form.locator('.district-select ion-select-option').first().waitFor({ state: 'attached' });
  await choose(page, form.locator('.type-select'), rotavator.type);
  await form.locator('.item-select ion-select-option', { hasText: rotavator.name }).waitFor({ state: 'attached' });
  await choose(page, form.locator('.item-select'), rotavator.name);
  await form.locator('.tractor-choice ion-radio', { hasText: en['No'] }).click();

  await pickToDate(page);
  await form.locator('ion-input[formcontrolname="landarea"] input').fill('2.5');

  await form.locator('.district-block ion-button.find-button').click();
  await form.locator('.results-title').waitFor({ state: 'visible' });
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  await form.locator('ion-checkbox.machine-check').first().click();
  await form.locator('ion-button.book-button').first().click();
  await page.locator('ion-alert button', { hasText: 'Okay' }).click();

  // The toast of the request before may still stand (a toast stays four seconds): only a reply
  // naming a new booking is this one's.
  const reply = await toastReply(page, '"status":"pending"', bookings);
  await page.waitForURL(/\/mybooking$/);
  return reply.bookingid;
}

/**
 * Waits for the toast whose text holds `fragment` and names none of the `earlier` booking ids,
 * and reads it as the JSON reply it shows.
 */
async function toastReply(
  page: Page,
  fragment: string,
  earlier: number[] = [],
): Promise<{ bookingid: number; status: string; message: string }> {
  let toasts = page.locator('ion-toast .toast-message', { hasText: fragment });
  for (const id of earlier) toasts = toasts.filter({ hasNotText: new RegExp(`"bookingid":${id}\\b`) });
  const toast = toasts.first();
  await toast.waitFor({ state: 'visible' });
  return JSON.parse(await toast.innerText()) as { bookingid: number; status: string; message: string };
}

/** Waits until the screen shows `blocks` booking blocks after the list request for `section` was answered. */
async function listAnswered(page: Page, screen: string, section: string, blocks: number, act: () => Promise<void>): Promise<void> {
  const answered = page.waitForResponse((response) => response.url().endsWith(`/api${LIST_PATHS[screen][section]}`));
  await act();
  await answered;
  await page.waitForFunction(([selector, count]) => document.querySelectorAll(selector).length === count, [
    `${screen} .block`,
    blocks,
  ] as const);
}

/** Presses a switch button and waits for its list. */
async function pressSwitch(page: Page, screen: string, section: string, blocks: number): Promise<void> {
  await listAnswered(page, screen, section, blocks, () =>
    page.locator(`${screen} .switch-button[data-section="${section}"]`).click(),
  );
}

/** Opens a bookings screen from the menu and waits until every list has been answered. */
async function openBookings(page: Page, from: string, entry: string, screen: string): Promise<void> {
  await fromMenu(page, from, entry, screen);
  await untilAllCounted(page, screen);
}

async function untilAllCounted(page: Page, screen: string): Promise<void> {
  await page.waitForFunction((selector) => {
    const counts = Array.from(document.querySelectorAll(selector));
    return counts.length > 0 && counts.every((count) => (count.textContent ?? '').trim() !== '');
  }, `${screen} .switch-button .count`);
}

/** The switch buttons as shown: label and count. */
async function switchTexts(page: Page, screen: string): Promise<string[]> {
  const buttons = page.locator(`${screen} .switch-button`);
  return Promise.all((await buttons.all()).map((button) => shown(button)));
}

async function sectionTitle(page: Page, screen: string): Promise<string> {
  return shown(page.locator(`${screen} app-booking-section h2`));
}

/** Each booking block's rows as [label, value]. */
async function blocks(page: Page, screen: string): Promise<string[][][]> {
  const found: string[][][] = [];
  for (const block of await page.locator(`${screen} .block`).all()) {
    const rows: string[][] = [];
    for (const row of await block.locator('.row').all()) {
      rows.push([await shown(row.locator('.label')), await shown(row.locator('.value'))]);
    }
    found.push(rows);
  }
  return found;
}

/** The value of the row labelled `label` in each block. */
async function column(page: Page, screen: string, label: string): Promise<string[]> {
  return (await blocks(page, screen)).map((rows) => rows.find(([name]) => name === label)?.[1] ?? '');
}

/** The minutes between two instants as the hirer's phone shows them, yyyy-MM-ddTHH:mm. */
function minutesInHirerZone(from: Date, to: Date): string[] {
  const format = new Intl.DateTimeFormat('en-CA', {
    timeZone: HIRER_ZONE,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  const minutes = new Set<string>();
  for (let time = from.getTime() - 60_000; time <= to.getTime() + 60_000; time += 30_000) {
    const parts = Object.fromEntries(format.formatToParts(new Date(time)).map((part) => [part.type, part.value]));
    minutes.add(`${parts.year}-${parts.month}-${parts.day}T${parts.hour}:${parts.minute}`);
  }
  return [...minutes];
}

let firstBookedAt: [Date, Date];
/** The first request's dates: from today on the hirer's phone to the last day of its month. */
let fromDate = '';
let toDate = '';

test('1. the owner registers and lists a rotavator; the hirer registers', async () => {
  await registerThroughScreen(ownerPage, owner);
  await listMachine(ownerPage);
  await registerThroughScreen(hirerPage, hirer);
});

test('2. the hirer books it and stands on My Booking: Pending 1, the owner\'s name and the machine\'s costs', async () => {
  const before = new Date();
  bookings.push(await bookRotavator(hirerPage));
  firstBookedAt = [before, new Date()];
  fromDate = await browserToday(hirerPage);
  toDate = (await lastDayOfMonth(hirerPage)).text;
  await untilAllCounted(hirerPage, MY);

  // Right after creation the rejected section stands, with every count in.
  assert.equal(await sectionTitle(hirerPage, MY), en['List of Rejected Bookings']);
  assert.equal(await shown(hirerPage.locator(`${MY} .no-records`)), en['No records Found']);
  assert.deepEqual(await switchTexts(hirerPage, MY), ['Accepted 0', 'Pending 1', 'Rejected 0']);

  await pressSwitch(hirerPage, MY, 'pending', 1);
  assert.equal(await sectionTitle(hirerPage, MY), en['List of Pending Bookings']);
  const [rows] = await blocks(hirerPage, MY);
  const orderDate = rows[4][1];
  assert.ok(minutesInHirerZone(...firstBookedAt).includes(orderDate), `order date ${orderDate} in ${HIRER_ZONE}`);
  assert.deepEqual(rows, [
    ['Booking ID', String(bookings[0])],
    ['Name', owner.shownName],
    ['Mobile No.', owner.mobile],
    ['Address', owner.address],
    ['Order Date', orderDate],
    ['Start Date', fromDate],
    ['End Date', toDate],
    ['Status', 'Pending'],
    ['Machinery Name', rotavator.name],
    ['Machinery Specifications', rotavator.spec],
    ['Hiring Cost (per acre)', `₹ ${rotavator.acre}`],
    ['Hiring Cost (per hour)', `₹ ${rotavator.hour}`],
  ]);
  assert.equal(await shown(hirerPage.locator(`${MY} .cancel-button`)), en['Cancel Booking'].toUpperCase());
});

test('3. the owner finds it under "Recieved" with count 1 and accepts it after the warning', async () => {
  await openBookings(ownerPage, 'app-hireout', en['Booking Received'], RECEIVED);
  assert.equal(await shown(ownerPage.locator(`${RECEIVED} ion-card-title`)), en['List of Bookings Orders']);
  assert.equal(await sectionTitle(ownerPage, RECEIVED), en['List of Received Bookings Orders']);
  assert.deepEqual(await switchTexts(ownerPage, RECEIVED), ['Recieved 1', 'Accepted 0', 'Rejected 0', 'Delivered 0']);
  assert.deepEqual(
    (await blocks(ownerPage, RECEIVED))[0].slice(0, 3),
    [
      ['Booking ID', String(bookings[0])],
      ['Name', hirer.shownName],
      ['Mobile No.', hirer.mobile],
    ],
  );
  assert.deepEqual(await column(ownerPage, RECEIVED, 'From Date'), [fromDate]);
  assert.deepEqual(await column(ownerPage, RECEIVED, 'End Date'), [toDate]);

  // "Cancel" in the warning sends nothing.
  const dialogue = ownerPage.locator('ion-alert');
  await ownerPage.locator(`${RECEIVED} .accept-button`).click();
  await dialogue.locator('.alert-title', { hasText: en['Orvane'] }).waitFor({ state: 'visible' });
  assert.equal(await shown(dialogue.locator('.alert-sub-title')), en['header1']);
  // The buttons' own texts (the Android look draws them in capitals).
  const buttons = await dialogue.locator('button.alert-button').allTextContents();
  assert.deepEqual(buttons.map((text) => text.trim()), ['Cancel', 'Okay']);
  await dialogue.locator('button', { hasText: 'Cancel' }).click();
  await dialogue.waitFor({ state: 'detached' });
  assert.equal(await ownerPage.locator(`${RECEIVED} .block`).count(), 1);

  await ownerPage.locator(`${RECEIVED} .accept-button`).click();
  await listAnswered(ownerPage, RECEIVED, 'pending', 0, () => dialogue.locator('button', { hasText: 'Okay' }).click());
  const reply = await toastReply(ownerPage, '"status":"accepted"');
  assert.equal(reply.bookingid, bookings[0]);
  // The received list is fetched again; the accepted count waits for its button.
  assert.deepEqual(await switchTexts(ownerPage, RECEIVED), ['Recieved 0', 'Accepted 0', 'Rejected 0', 'Delivered 0']);
  await pressSwitch(ownerPage, RECEIVED, 'approved', 1);
  assert.deepEqual(await column(ownerPage, RECEIVED, 'Status'), ['Accepted']);
  assert.equal(await shown(ownerPage.locator(`${RECEIVED} .close-button`)), 'CLOSE BOOKING ORDER');
});

test('4. the hirer\'s "Accepted" shows it', async () => {
  await pressSwitch(hirerPage, MY, 'approved', 1);
  assert.equal(await sectionTitle(hirerPage, MY), en['List of Accepted Bookings']);
  assert.deepEqual(await column(hirerPage, MY, 'Booking ID'), [String(bookings[0])]);
  assert.deepEqual(await column(hirerPage, MY, 'Status'), ['Accepted']);
  assert.equal(await hirerPage.locator(`${MY} .cancel-button`).count(), 0);
  assert.deepEqual(await switchTexts(hirerPage, MY), ['Accepted 1', 'Pending 1', 'Rejected 0']);
});

test('5. the owner closes it and finds it under "Delivered"', async () => {
  await listAnswered(ownerPage, RECEIVED, 'pending', 0, () => ownerPage.locator(`${RECEIVED} .close-button`).click());
  assert.equal((await toastReply(ownerPage, '"status":"closed"')).bookingid, bookings[0]);
  assert.equal(await sectionTitle(ownerPage, RECEIVED), en['List of Received Bookings Orders']);
  await pressSwitch(ownerPage, RECEIVED, 'closed', 1);
  assert.deepEqual(await column(ownerPage, RECEIVED, 'Booking ID'), [String(bookings[0])]);
  assert.deepEqual(await column(ownerPage, RECEIVED, 'Status'), ['Completed Booking']);
  assert.equal(await ownerPage.locator(`${RECEIVED} .block ion-button`).count(), 0);
  await pressSwitch(ownerPage, RECEIVED, 'approved', 0);
  assert.deepEqual(await switchTexts(ownerPage, RECEIVED), ['Recieved 0', 'Accepted 0', 'Rejected 0', 'Delivered 1']);
});

test('6. a second request, rejected by the owner, stands in the hirer\'s "Rejected"', async () => {
  bookings.push(await bookRotavator(hirerPage));
  await untilAllCounted(hirerPage, MY);

  await pressSwitch(ownerPage, RECEIVED, 'pending', 1);
  assert.deepEqual(await column(ownerPage, RECEIVED, 'Booking ID'), [String(bookings[1])]);
  // Rejecting asks nothing.
  await listAnswered(ownerPage, RECEIVED, 'pending', 0, () => ownerPage.locator(`${RECEIVED} .reject-button`).click());
  assert.equal(await ownerPage.locator('ion-alert').count(), 0);
  assert.equal((await toastReply(ownerPage, '"status":"rejected"')).bookingid, bookings[1]);
  await pressSwitch(ownerPage, RECEIVED, 'rejected', 1);
  assert.deepEqual(await column(ownerPage, RECEIVED, 'Status'), [en['Rejected Booking']]);

  await pressSwitch(hirerPage, MY, 'rejected', 1);
  assert.deepEqual(await column(hirerPage, MY, 'Booking ID'), [String(bookings[1])]);
  assert.deepEqual(await column(hirerPage, MY, 'Status'), ['Rejected']);
});

test('7. a third request, cancelled by the hirer, leaves both sides\' pending lists', async () => {
  bookings.push(await bookRotavator(hirerPage));
  await untilAllCounted(hirerPage, MY);
  await pressSwitch(ownerPage, RECEIVED, 'pending', 1);
  assert.deepEqual(await column(ownerPage, RECEIVED, 'Booking ID'), [String(bookings[2])]);

  await pressSwitch(hirerPage, MY, 'pending', 1);
  assert.deepEqual(await column(hirerPage, MY, 'Booking ID'), [String(bookings[2])]);
  await listAnswered(hirerPage, MY, 'pending', 0, () => hirerPage.locator(`${MY} .cancel-button`).click());
  assert.equal((await toastReply(hirerPage, '"status":"cancelled"')).bookingid, bookings[2]);
  assert.equal(await shown(hirerPage.locator(`${MY} .no-records`)), en['No records Found']);
  // This screen was opened by the third request, after the first order was closed: a delivered
  // order stands in none of the hirer's lists.
  assert.deepEqual(await switchTexts(hirerPage, MY), ['Accepted 0', 'Pending 0', 'Rejected 1']);

  await pressSwitch(ownerPage, RECEIVED, 'pending', 0);
  assert.equal(await shown(ownerPage.locator(`${RECEIVED} .no-records`)), en['No records Found']);
  assert.equal(await shown(ownerPage.locator(`${RECEIVED} .switch-button[data-section="pending"]`)), 'Recieved 0');
});

test('8. the owner turns to Punjabi and reads the received orders in it', async () => {
  await fromMenu(ownerPage, RECEIVED, en['Update Profile'], 'app-updateprofile');
  const screen = 'app-updateprofile';
  await ownerPage.waitForFunction(
    ([selector, mobile]) => document.querySelector<HTMLInputElement>(selector)?.value === mobile,
    [`${screen} [formcontrolname="mobile"] input`, owner.mobile],
  );
  await pick(ownerPage.locator(`${screen} app-choice-list[formcontrolname="language"] select`), en['Punjabi']);
  await ownerPage.locator(`${screen} ion-card-title`, { hasText: pa['Update Profile'] }).waitFor({ state: 'visible' });
  const otp = await requestOtp(ownerPage, screen, owner.mobile);
  await input(ownerPage, screen, 'otp').fill(otp);
  await ownerPage.locator(`${screen} ion-button.update-button`).click();
  await ownerPage.waitForURL(/\/dashboard$/);
  await ownerPage.locator('app-dashboard .hirein-button', { hasText: pa['Hire In'] }).waitFor({ state: 'visible' });

  await openBookings(ownerPage, 'app-dashboard', pa['Booking Received'], RECEIVED);
  assert.equal(await shown(ownerPage.locator(`${RECEIVED} ion-card-title`)), pa['List of Bookings Orders']);
  assert.equal(await sectionTitle(ownerPage, RECEIVED), pa['List of Received Bookings Orders']);
  assert.equal(await shown(ownerPage.locator(`${RECEIVED} .no-records`)), pa['No records Found']);
  assert.deepEqual(await switchTexts(ownerPage, RECEIVED), [
    `${pa['Recieved']} 0`,
    `${pa['Accepted']} 0`,
    `${pa['Rejected']} 1`,
    `${pa['Delivered']} 1`,
  ]);

  await pressSwitch(ownerPage, RECEIVED, 'closed', 1);
  assert.equal(await sectionTitle(ownerPage, RECEIVED), pa['List of Closed Bookings Orders']);
  const [rows] = await blocks(ownerPage, RECEIVED);
  assert.deepEqual(
    rows.slice(0, 8).map(([label]) => label),
    ['BOOKING_id', 'Farmer Name', 'Mobile', 'Address', 'Order Date', 'From Date', 'To Date', 'Status'].map((key) => pa[key]),
  );
  // Neither language file has the delivered status, so its key shows.
  assert.equal(rows[7][1], 'Completed Booking');
  assert.equal(rows[8][0], pa['Machinery Name']);

  await pressSwitch(ownerPage, RECEIVED, 'rejected', 1);
  assert.equal(await sectionTitle(ownerPage, RECEIVED), pa['List of Rejected Bookings Orders']);
  assert.deepEqual(await column(ownerPage, RECEIVED, pa['Status']), [pa['Rejected Booking']]);
});
