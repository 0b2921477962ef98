// Hire in through a real browser, on the real server: a hirer near Ludhiana searches for an
// owner's machines by district and by radius, with and without a tractor, leaves for the
// dashboard and comes back to the same results, ticks two machines and books them. The owner
// then finds the booking among the received orders. A search for an item nobody lists finds
// nothing, and a hirer who reads Punjabi sees the screen and the machine names in Gurmukhi.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { startHarness, type Harness } from '../harness.ts';
import { chooseRadio, findMachinery, hireinScreen, openSearch, pickItem, pickToDate } from '../hirein-steps.ts';
import { browserToday, choose, INDIA_TIME_ZONE, languageFile, loggedInContext, registerOverApi, shown } from '../steps.ts';

const en = languageFile('en');
const pa = languageFile('pa');

// registerOverApi puts both users in Ludhiana (district 12) at 30.901, 75.8573.
const owner = { name: 'harjit singh', mobile: '9815000041' };
const hirer = { name: 'gurpreet kaur', mobile: '9815000042' };
const punjabiHirer = { name: 'jaswant singh', mobile: '9815000043', lang: 'pa' };
const ownerPosition = { latitude: 30.901, longitude: 75.8573 };
/** About 19 km from the owner: outside a 15 km search, inside a 30 km one. */
const hirerPosition = { latitude: 31.05, longitude: 75.95 };

/**
 * Both machines are saved for the owner in before. mname is the catalogue value sent to the
 * server, while name and punjabi are the texts expected on screen. The costs are strings because
 * they are sent and compared as text: acre '1200' is expected as "₹ 1200".
 */
const rotavator = { mname: '5', name: 'Rotavator', punjabi: 'ਰੋਟਾਵੇਟਰ', spec: '6 feet, 42 blades', hour: '800', acre: '1200' };
const tractor = { mname: '73', name: 'Tractor', punjabi: 'ਟਰੈਕਟਰ', spec: '45 HP', hour: '600', acre: '700' };

/**
 * One server and one page serve tests 1 to 5, and tests 2 to 4 start from what the test before
 * them left on the screen, so the order of the tests matters.
 */
let harness: Harness;
let ownerToken: { access_token: string };
let hirerToken: { access_token: string };
let page: Page;

before(async () => {
  harness = await startHarness();
  ownerToken = await registerOverApi(harness, owner);
  // The rotavator is saved before the tractor, one after the other; tests 2, 4 and 6 compare the
  // machines in that same order.
  for (const machine of [rotavator, tractor]) {
    const saved = await harness.api(
      'POST',
      '/savemachinedatanew',
      { mname: machine.mname, spec: machine.spec, hcostperhour: machine.hour, noofmach: '1', hcostperacr: machine.acre },
      ownerToken.access_token,
    );
    assert.equal(saved.status, 201, JSON.stringify(saved.body));
  }
  hirerToken = await registerOverApi(harness, hirer);
  page = await (await hirerContext(hirerToken)).newPage();
});

after(async () => {
  // harness is still undefined when startHarness itself failed, and this hook must not add a
  // second error then.
  await harness?.close();
});

/** A logged-in browser at the hirer's position, on India's time as the server's date rules are. */
function hirerContext(token: unknown): Promise<BrowserContext> {
  return loggedInContext(harness, token, { ...hirerPosition, timezoneId: INDIA_TIME_ZONE });
}

const screen = hireinScreen;

/** Each owner block: its rows as label and value, then the heading bands of its machines. */
async function blocks(page: Page): Promise<{ rows: string[][]; machines: string[] }[]> {
  const owners = screen(page).locator('.owner');
  const found = [];
  for (let index = 0; index < (await owners.count()); index++) {
    const block = owners.nth(index);
    // Direct children of the block alone count, so a .row nested deeper does not slip in among the
    // owner's label and value pairs.
    const rows = block.locator(':scope > .row');
    const pairs: string[][] = [];
    for (let row = 0; row < (await rows.count()); row++) {
      pairs.push([await shown(rows.nth(row).locator('.label')), await shown(rows.nth(row).locator('.value'))]);
    }
    found.push({ rows: pairs, machines: (await block.locator('.machine-name').allInnerTexts()).map((text) => text.trim()) });
  }
  return found;
}

async function backToSearch(page: Page): Promise<void> {
  await screen(page).locator('ion-button.back-to-search').click();
  await screen(page).locator('.search-form').waitFor({ state: 'visible' });
}

/** Great-circle distance in km, to check the one shown. */
function kmBetween(a: typeof ownerPosition, b: typeof ownerPosition): number {
  const radians = (degrees: number) => (degrees * Math.PI) / 180;
  // Haversine formula: h is the squared half chord on a unit sphere, and the return line turns it
  // into an arc on the mean Earth radius. For the owner's and the hirer's positions h is about
  // 2.17e-6, which gives roughly 18.78 km.
  const h =
    Math.sin(radians(b.latitude - a.latitude) / 2) ** 2 +
    Math.cos(radians(a.latitude)) * Math.cos(radians(b.latitude)) * Math.sin(radians(b.longitude - a.longitude) / 2) ** 2;
  return 2 * 6371.0088 * Math.asin(Math.sqrt(h));
}

/**
 * Set by test 1 when it picks the date, and compared in test 4 with the todate the server returns;
 * the form has to keep the date through the searches in between.
 */
let toDate = '';

test('1. the hirer searches the own district: the owner with the rotavator, no distance row', async () => {
  await openSearch(page);
  const form = screen(page);
  // The district is the hirer's own, set when the screen was about to be shown.
  assert.equal(await shown(form.locator('.district-select .select-text')), 'Ludhiana');
  await pickItem(page, 'Land Preparation', rotavator.name);
  // The owner also lists a tractor, so answering No is what leaves the rotavator alone in the
  // machines expected below.
  await chooseRadio(form.locator('.tractor-choice'), en['No']);
  toDate = await pickToDate(page);
  await form.locator('ion-input[formcontrolname="landarea"] input').fill('2.5');
  await findMachinery(page, '.district-block');

  // The whole structure is compared, so one extra row, such as a distance, fails the test. The
  // owner was registered as "harjit singh" and is expected with capitals.
  assert.deepEqual(await blocks(page), [
    {
      rows: [
        [en['Farmer Name'], 'Harjit Singh'],
        [en['rating'], '–'],
        [en['Mobile'], owner.mobile],
        [en['Address'], 'Model Town, Ludhiana'],
      ],
      machines: [rotavator.name],
    },
  ]);
  assert.equal(await shown(form.locator('.machine-acre')), `₹ ${rotavator.acre}`);
  assert.equal(await shown(form.locator('.machine-hour')), `₹ ${rotavator.hour}`);
});

test('2. by radius: nothing within 15 km; within 30 km the owner at its distance, with the tractor when asked', async () => {
  // The item, the date, the land area and the No for the tractor still stand from test 1; this
  // test changes just the kind of area, the radius and, for the second search, the tractor choice.
  await backToSearch(page);
  const form = screen(page);
  await chooseRadio(form.locator('.area-choice'), en['Location']);
  assert.equal(await shown(form.locator('.radius-select .select-text')), '15 KM');
  await findMachinery(page, '.radius-block');
  assert.equal(await shown(form.locator('.no-data')), en['No records Found']);

  await backToSearch(page);
  await choose(page, form.locator('.radius-select'), '30 KM');
  await chooseRadio(form.locator('.tractor-choice'), en['Yes']);
  await findMachinery(page, '.radius-block');
  const [found] = await blocks(page);
  assert.deepEqual(found.machines, [rotavator.name, tractor.name]);
  // The distance is expected as the last row. For an owner without rows the empty fallback leaves
  // label undefined, so the comparison below fails with a plain message instead of the
  // destructuring throwing.
  const [label, distance] = found.rows.at(-1) ?? [];
  assert.equal(label, en['Distance in KM']);
  assert.match(distance, /^\d{1,3}(\.\d{1,3})?$/);
  // The margin accepts a distance rounded to two or three decimals: 18.78 passes, while 18.8 is
  // about 0.02 km off and fails.
  assert.ok(Math.abs(Number(distance) - kmBetween(ownerPosition, hirerPosition)) < 0.01, `${distance} km`);
});

test('3. home opens the dashboard on top: its "Hire In" shows the same results, and the form has only the radius reset', async () => {
  const form = screen(page);
  // Taken from the 30 km results that test 2 left on screen. Both comparisons below use it: after
  // the return from the dashboard, and after the repeated search.
  const before = await blocks(page);
  await form.locator('.home-button').click();
  await page.waitForURL(/\/dashboard$/);
  await page.locator('app-dashboard .hirein-button').click();
  await page.waitForURL(/\/hirein$/);
  await form.locator('.results-title').waitFor({ state: 'visible' });
  assert.deepEqual(await blocks(page), before);
  // Opening the search as a new screen would add another app-hirein element and make this 2, even
  // if the results looked the same.
  assert.equal(await page.locator('app-hirein').count(), 1, 'one search screen, the one created first');

  await backToSearch(page);
  // Test 2 left this select on 30 KM, so reading 15 KM proves the reset. The three checks after it
  // cover choices from tests 1 and 2 that must survive.
  assert.equal(await shown(form.locator('.radius-select .select-text')), '15 KM');
  assert.equal(await shown(form.locator('.item-select .select-text')), rotavator.name);
  assert.equal(await form.locator('.tractor-choice ion-radio', { hasText: en['Yes'] }).getAttribute('aria-checked'), 'true');
  assert.equal(await form.locator('ion-input[formcontrolname="landarea"] input').inputValue(), '2.5');
  // The radius has to be widened again, since 15 km does not reach the owner. The repeated search
  // also leaves the two machines on screen for test 4.
  await choose(page, form.locator('.radius-select'), '30 KM');
  await findMachinery(page, '.radius-block');
  assert.deepEqual(await blocks(page), before);
});

test('4. two machines ticked and booked: the reply as JSON text, the bookings screen, the owner\'s received order', async () => {
  const form = screen(page);
  // Nothing ticked: the booking is refused.
  await form.locator('ion-button.book-button').click();
  await page.locator('ion-toast .toast-message', { hasText: en['select_machine'] }).first().waitFor({ state: 'visible' });

  // all() takes the boxes present at that moment without waiting, which works because test 3 left
  // its results on screen.
  for (const box of await form.locator('ion-checkbox.machine-check').all()) await box.click();
  await form.locator('ion-button.book-button').click();
  const dialogue = page.locator('ion-alert');
  await dialogue.locator('.alert-title', { hasText: en['Orvane'] }).waitFor({ state: 'visible' });
  assert.equal(await shown(dialogue.locator('.alert-sub-title')), en['header']);
  await dialogue.locator('button', { hasText: 'Okay' }).click();

  // Matching on the bookingid key keeps the earlier toast about selecting a machine, which may
  // still be showing, from being taken for the reply.
  const toast = page.locator('ion-toast .toast-message', { hasText: '"bookingid":' }).first();
  await toast.waitFor({ state: 'visible' });
  // The text of the toast is the JSON reply itself, so it yields the id by which the booking is
  // looked up on the owner's side.
  const reply = JSON.parse(await toast.innerText()) as { bookingid: number; status: string };
  assert.equal(reply.status, 'pending');
  await page.waitForURL(/\/mybooking$/);
  await page.locator('app-mybooking').waitFor({ state: 'attached' });

  const received = await harness.api('GET', '/fetchReceivednew', undefined, ownerToken.access_token);
  assert.equal(received.status, 200, JSON.stringify(received.body));
  // data lists the bookings, and bookingid maps a booking's id to the machines in it. The keys of
  // that map are strings, hence the String() around the id below.
  const { data, bookingid } = received.body as {
    data: Array<Record<string, unknown>>;
    bookingid: Record<string, Array<Record<string, unknown>>>;
  };
  const booking = data.find((entry) => entry.bookingid === reply.bookingid);
  assert.ok(booking, 'the booking is among the received orders');
  // The test enters no start date, so the booking is expected to begin today, as the page counts
  // it on India's time.
  const fromDate = await browserToday(page);
  assert.deepEqual([booking.requestmobile, booking.fromdate, booking.todate], [hirer.mobile, fromDate, toDate]);
  assert.deepEqual(
    bookingid[String(reply.bookingid)].map((machine) => [machine.machname, machine.spec]),
    [
      [rotavator.name, rotavator.spec],
      [tractor.name, tractor.spec],
    ],
  );
});

test('5. a search for an item nobody lists shows "No Data Found"', async () => {
  await openSearch(page);
  // The setup saves a rotavator and a tractor and nothing else, so a search for this item has
  // nothing to match.
  await pickItem(page, 'Land Preparation', 'Disc Plough');
  await pickToDate(page);
  await screen(page).locator('ion-input[formcontrolname="landarea"] input').fill('4');
  await findMachinery(page, '.district-block');
  // The results title stands even without a match, which tells an empty result from a search that
  // never opened its results.
  assert.equal(await shown(screen(page).locator('.results-title')), en['List of Implements']);
  assert.equal(await shown(screen(page).locator('.no-data')), en['No records Found']);
  assert.equal(await screen(page).locator('.owner').count(), 0);
});

test('6. a hirer who reads Punjabi: the form, the owner and the machine names in Gurmukhi', async () => {
  // The user is registered with lang 'pa', and the screen follows it. A context of its own keeps
  // this login apart from the page the other tests share.
  const token = await registerOverApi(harness, punjabiHirer);
  const punjabi = await (await hirerContext(token)).newPage();
  await openSearch(punjabi, pa);
  const form = screen(punjabi);
  assert.equal(await shown(form.locator('ion-card-title')), pa['Hire In']);
  assert.equal(await shown(form.locator('.district-select .select-text')), 'ਲੁਧਿਆਣਾ');
  await pickItem(punjabi, 'ਜ਼ਮੀਨ ਦੀ ਤਿਆਰੀ', rotavator.punjabi);
  await chooseRadio(form.locator('.tractor-choice'), pa['Yes']);
  await pickToDate(punjabi);
  await form.locator('ion-input[formcontrolname="landarea"] input').fill('3');
  await findMachinery(punjabi, '.district-block');
  const [found] = await blocks(punjabi);
  assert.deepEqual(found.machines, [rotavator.punjabi, tractor.punjabi]);
  // This is a district search again, so the distance label must be missing here too; the labels
  // are compared without their values.
  assert.deepEqual(
    found.rows.map(([label]) => label),
    [pa['Farmer Name'], pa['rating'], pa['Mobile'], pa['Address']],
  );
  assert.equal(await shown(form.locator('ion-button.book-button')), pa['Book the Machine']);
  await punjabi.context().close();
});
