// Hire out in a real browser against the real server: an owner lists two machines from the
// catalogue, edits one, deletes the other, is stopped by the form's own checks, and then reads
// the same screens in Punjabi, the machines named in Gurmukhi.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { startHarness, type Harness } from '../harness.ts';
import { choose, languageFile, loggedInContext, registerOverApi, shown, toastShown, untilOtpCanBeSent } from '../steps.ts';

const en = languageFile('en');
const pa = languageFile('pa');
const owner = { name: 'baldev singh', mobile: '9815000021' };

/**
 * The values are typed into the form as text. The list is expected to show the costs with "₹ " in
 * front, and the server to return count '2' as the number 2.
 */
const rotavator = { name: 'Rotavator', punjabi: 'ਰੋਟਾਵੇਟਰ', spec: '6 feet, 42 blades', hour: '800', acre: '1200', count: '2' };
const harrow = { name: 'Disc Harrow', punjabi: 'ਡਿਸਕ ਹੈਰੋ', spec: '14 discs', hour: '600', acre: '900', count: '1' };

/**
 * The tests share one page and one owner, and the listings carry over: none after test 2, two
 * after test 3, one after test 5. They therefore have to run in order.
 */
let harness: Harness;
let token: { access_token: string };
let context: BrowserContext;
let page: Page;

before(async () => {
  harness = await startHarness();
  token = await registerOverApi(harness, owner);
  context = await loggedInContext(harness, token);
  page = await context.newPage();
});

after(async () => {
  await harness?.close();
});

/** The owner's listings as the server holds them now. */
async function listingsOnServer(): Promise<Array<Record<string, unknown>>> {
  // Asking the API directly with the owner's token keeps these checks independent of what the list
  // screen shows at that moment.
  const reply = await harness.api('GET', '/fetchmachinedetailnew', undefined, token.access_token);
  assert.equal(reply.status, 200, JSON.stringify(reply.body));
  return reply.body as Array<Record<string, unknown>>;
}

/**
 * Reaches the native input inside an ion-input by its form control name. The screen's tag is part
 * of the selector because Ionic can keep earlier pages in the DOM, and the add and edit screens
 * have fields of the same name.
 */
function field(screen: string, name: string): Locator {
  return page.locator(`${screen} ion-input[formcontrolname="${name}"] input`);
}

/** Each listing block's values, top to bottom. */
async function blocks(): Promise<string[][]> {
  const listings = page.locator('app-hireout .listing');
  const count = await listings.count();
  const rows: string[][] = [];
  for (let index = 0; index < count; index++) {
    // The values come out in the order the block shows them: name, specification, cost per acre,
    // cost per hour, count. Test 3 compares whole rows in this order.
    rows.push((await listings.nth(index).locator('.value').allInnerTexts()).map((text) => text.trim()));
  }
  return rows;
}

/** Waits until the list shows `count` blocks. */
async function untilBlocks(count: number): Promise<void> {
  // Polls in the page, so a list that is still loading is fine, but a surplus block times out just
  // like a missing one. The count is passed as an argument because the function runs in the
  // browser and cannot see the test's variables.
  await page.waitForFunction((expected) => document.querySelectorAll('app-hireout .listing').length === expected, count);
}

/**
 * The list screen must be showing already, since this starts from its add line. It returns once
 * the catalogue can be chosen from.
 */
async function openAddScreen(): Promise<void> {
  await page.locator('app-hireout .add-line').click();
  await page.waitForURL(/\/hireoutdetails$/);
  // The catalogue has arrived when its options are in the select.
  await page.locator('app-hireoutdetails ion-select-option').first().waitFor({ state: 'attached' });
}

/**
 * Fills the four typed fields but not the machine, which callers pick from the select beforehand.
 * fill replaces what a field holds, so nothing is appended to older text.
 */
async function fillMachine(machine: { spec: string; hour: string; acre: string; count: string }): Promise<void> {
  const screen = 'app-hireoutdetails';
  await field(screen, 'spec').fill(machine.spec);
  await field(screen, 'hcostperhour').fill(machine.hour);
  await field(screen, 'hcostperacr').fill(machine.acre);
  await field(screen, 'noofmach').fill(machine.count);
}

/**
 * Returns once the address is the list's again, which does not prove that the new block is drawn;
 * test 3 follows it with untilBlocks for that reason.
 */
async function addMachine(machine: typeof rotavator): Promise<void> {
  await openAddScreen();
  await choose(page, page.locator('app-hireoutdetails ion-select[formcontrolname="mname"]'), machine.name);
  await fillMachine(machine);
  await page.locator('app-hireoutdetails ion-button.submit-button').click();
  await page.waitForURL(/\/hireout$/);
}

test('1. an owner opens Hire Out from the dashboard: the titles and the add line, and no listing', async () => {
  await page.goto('/');
  await page.waitForURL(/\/dashboard$/);
  await page.locator('app-dashboard .hireout-button').click();
  await page.waitForURL(/\/hireout$/);
  const screen = page.locator('app-hireout');
  await screen.locator('ion-card-title', { hasText: en['Hire Out'] }).waitFor({ state: 'visible' });
  assert.equal(await shown(screen.locator('.add-text')), en['Add Machinery Details for Hire Out']);
  assert.equal(await shown(screen.locator('.list-title')), en['List of Added Implements']);
  // A count of 0 would also be true while the list is still loading, so the loading overlay has to
  // be gone before the blocks are counted.
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  assert.equal(await screen.locator('.listing').count(), 0);
});

test('2. the form stops an empty field with the browser\'s own notice and a count of 0 with its toast, saving nothing', async () => {
  await openAddScreen();
  const screen = 'app-hireoutdetails';
  await choose(page, page.locator(`${screen} ion-select[formcontrolname="mname"]`), rotavator.name);
  // The other fields hold valid values, so the empty specification alone can stop the form.
  await fillMachine({ ...rotavator, spec: '' });
  // Letters and signs typed into a cost are dropped as they are typed.
  await field(screen, 'hcostperhour').fill('');
  // The keys are sent one by one, so the field's filter meets them as it would real typing. Of 8,
  // a, 0, - and 0 the letter and the sign are dropped, and 800 remains.
  await field(screen, 'hcostperhour').pressSequentially('8a0-0');
  assert.equal(await field(screen, 'hcostperhour').inputValue(), '800');

  await page.locator(`${screen} ion-button.submit-button`).click();
  // The web view points at the first empty field and submits nothing.
  await page.waitForFunction(() => document.activeElement?.closest('[formcontrolname="spec"]') !== null);
  // The wording of this message belongs to the browser and depends on its language, so the test
  // just asks that there is one.
  const notice = await field(screen, 'spec').evaluate((input) => (input as HTMLInputElement).validationMessage);
  assert.notEqual(notice, '');
  // A toast here would mean that the form had got past the browser's check and into the app's own
  // code.
  assert.equal(await page.locator('ion-toast').count(), 0);

  // With the specification filled in, the browser lets the form through, and the count of 0 meets
  // the app's own check, which answers with a toast.
  await field(screen, 'spec').fill(rotavator.spec);
  await field(screen, 'noofmach').fill('0');
  await page.locator(`${screen} ion-button.submit-button`).click();
  await toastShown(page, 'Please enter atleast one machine.');
  assert.equal(page.url().endsWith('/hireoutdetails'), true);
  // Covers both attempts above: neither the empty specification nor the count of 0 may have left a
  // listing behind.
  assert.deepEqual(await listingsOnServer(), []);

  // Back leads to the listed machines, as the add screen was opened as the new root.
  await page.locator(`${screen} ion-back-button`).click();
  await page.waitForURL(/\/hireout$/);
});

test('3. two machines added through the form, picked by name, stand in two blocks with their ₹ costs and counts', async () => {
  await addMachine(rotavator);
  await toastShown(page, 'Machine details saved.');
  // Waiting here, before the second add, shows that the list picked up the first save by itself
  // and not just after both.
  await untilBlocks(1);
  await addMachine(harrow);
  await untilBlocks(2);
  assert.deepEqual(await blocks(), [
    [rotavator.name, rotavator.spec, `₹ ${rotavator.acre}`, `₹ ${rotavator.hour}`, rotavator.count],
    [harrow.name, harrow.spec, `₹ ${harrow.acre}`, `₹ ${harrow.hour}`, harrow.count],
  ]);
  // The same listings as the server holds them: text is the English machine name, and the typed
  // "2" has become a number.
  assert.deepEqual(
    (await listingsOnServer()).map((listing) => [listing.text, listing.spec, listing.noofmach]),
    [
      [rotavator.name, rotavator.spec, 2],
      [harrow.name, harrow.spec, 1],
    ],
  );
});

test('4. editing one shows the new values after the save; back from an edit without saving reloads the list', async () => {
  // The ids are needed for the addresses of the edit screens. Test 3 found the rotavator first and
  // the harrow second both on the server and on screen, so first belongs to nth(0) and second to
  // nth(1).
  const [first, second] = await listingsOnServer();
  await page.locator('app-hireout .listing').nth(0).locator('.edit-button').click();
  await page.waitForURL(new RegExp(`/updatehireoutdetails/${first.id}$`));
  const screen = 'app-updatehireoutdetails';
  // The edit screen fills its fields from the stored listing. Text typed before those values
  // arrive could be overwritten by them, so the old specification has to be in its field first.
  await page.waitForFunction(
    (spec) => document.querySelector<HTMLInputElement>('app-updatehireoutdetails [formcontrolname="spec"] input')?.value === spec,
    rotavator.spec,
  );
  const name = page.locator(`${screen} ion-input.machine-name input`);
  assert.equal(await name.inputValue(), rotavator.name);
  assert.equal(await name.isDisabled(), true, 'the machinery name cannot be changed');
  await field(screen, 'spec').fill('7 feet, 48 blades');
  await field(screen, 'hcostperhour').fill('950');
  // The list further down expects 5 for this 05, so the count must not come back as the text that
  // was typed.
  await field(screen, 'noofmach').fill('05');
  // What the fields hold as the save is tapped: a wrong list below then points past the form.
  assert.deepEqual(
    await Promise.all(['spec', 'hcostperhour', 'noofmach'].map((name) => field(screen, name).inputValue())),
    ['7 feet, 48 blades', '950', '05'],
  );
  await page.locator(`${screen} ion-button.submit-button`).click();
  await page.waitForURL(/\/hireout$/);
  await toastShown(page, 'Machine details updated.');
  // The address and the toast can be there before the list has its new data; without this wait,
  // blocks() could read the old rows.
  await page.waitForFunction(
    () => document.querySelector('app-hireout .listing')?.textContent?.includes('7 feet, 48 blades') ?? false,
  );
  // The cost per acre was not touched in the form, so it must still be 1200 beside the new 950 per
  // hour.
  assert.deepEqual((await blocks())[0], [rotavator.name, '7 feet, 48 blades', `₹ ${rotavator.acre}`, '₹ 950', '5']);

  // The other listing changes on the server while its edit screen is open; back shows the change.
  await page.locator('app-hireout .listing').nth(1).locator('.edit-button').click();
  await page.waitForURL(new RegExp(`/updatehireoutdetails/${second.id}$`));
  // The specification is what differs from the harrow as it was added: 14 discs become 16. The
  // page did not make this change itself, so it can show it just by loading the list again.
  const changed = await harness.api(
    'PUT',
    `/updateMachDetailnew/${second.id}`,
    { mobile: owner.mobile, name: owner.name, lang: 'en', spec: '16 discs', hcostperhour: '600', noofmach: '1', hcostperacr: '900' },
    token.access_token,
  );
  assert.equal(changed.status, 200, JSON.stringify(changed.body));
  await page.locator(`${screen} ion-back-button`).click();
  await page.waitForURL(/\/hireout$/);
  await page.waitForFunction(() => document.querySelector('app-hireout')?.textContent?.includes('16 discs') ?? false);
});

test('5. deleting the other shows the server\'s reply; the block is gone, and stays gone after a reload', async () => {
  // Index 1 is the harrow, because the edits in test 4 must leave the order of the list as it was.
  await page.locator('app-hireout .listing').nth(1).locator('.delete-button').click();
  await toastShown(page, 'Machine deleted.');
  await untilBlocks(1);
  assert.deepEqual((await blocks()).map((values) => values[0]), [rotavator.name]);
  // A reload drops the page's state, so the block count after it reflects the listings fetched
  // anew and not a block merely removed from the screen.
  await page.reload();
  await page.locator('app-hireout ion-card-title', { hasText: en['Hire Out'] }).waitFor({ state: 'visible' });
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  await untilBlocks(1);
  assert.equal((await listingsOnServer()).length, 1);
});

test('6. the same owner in Punjabi reads the titles, and the machine names in Gurmukhi', async () => {
  // The owner switches the profile to Punjabi (over the API: the profile screen has its own journey).
  await untilOtpCanBeSent(harness, owner.mobile);
  // Counted before the send and handed to otpFor as its starting point; counted afterwards, it
  // would already include the message being looked for.
  const since = (await harness.outbox()).length;
  // The number itself is not changing, so the new and the previous mobile are the same.
  const sent = await harness.api('POST', '/UpdatersendOtp', { mobile: owner.mobile, prvmobile: owner.mobile });
  assert.equal(sent.status, 200, JSON.stringify(sent.body));
  const otp = await harness.otpFor(owner.mobile, since);
  // The request carries the whole profile although the language is what the test needs changed,
  // together with the code that was just sent.
  const updated = await harness.api(
    'PUT',
    '/updateuser',
    {
      name: owner.name,
      mobile: owner.mobile,
      lang: 'pa',
      district: '12',
      address: 'Model Town, Ludhiana',
      longitude: 75.8573,
      latitude: 30.901,
      type: 'Farmer',
      prvmobile: owner.mobile,
      otp,
    },
    token.access_token,
  );
  assert.equal(updated.status, 200, JSON.stringify(updated.body));

  // The dashboard takes the record's language; Hire Out then reads in Punjabi.
  await page.goto('/');
  // Matching on the Punjabi text makes the click wait until the dashboard has switched language.
  // The class alone would also match while the button still reads in English.
  await page.locator('app-dashboard .hireout-button', { hasText: pa['Hire Out'] }).click();
  await page.waitForURL(/\/hireout$/);
  const list = page.locator('app-hireout');
  await list.locator('ion-card-title', { hasText: pa['Hire Out'] }).waitFor({ state: 'visible' });
  assert.equal(await shown(list.locator('.add-text')), pa['Add Machinery Details for Hire Out']);
  assert.equal(await shown(list.locator('.list-title')), pa['List of Added Implements']);
  await untilBlocks(1);
  // The name is polled for and not read once, since a block may be drawn before its Gurmukhi name
  // is in place.
  await page.waitForFunction(
    (name) => document.querySelector('app-hireout .machine-name')?.textContent?.trim() === name,
    rotavator.punjabi,
  );
  // The strings are keys of the language file, in the order the block shows its labels; mapping
  // them through pa gives the Punjabi texts to expect.
  assert.deepEqual(
    await list.locator('.listing .label').allInnerTexts(),
    ['Machinery Name', 'Specification(Capacity, Size,...)', 'Hiring Cost (per acre)', 'Hiring Cost (per hour)', 'Number of Machinery'].map(
      (key) => pa[key],
    ),
  );

  // The edit screen names it in Gurmukhi too, and the add screen offers the catalogue so.
  await list.locator('.edit-button').click();
  await page.waitForURL(/\/updatehireoutdetails\/\d+$/);
  // The name is the value of an input here, not text in the page, so the property is read; a
  // search by text would not find it.
  await page.waitForFunction(
    (name) => document.querySelector<HTMLInputElement>('app-updatehireoutdetails ion-input.machine-name input')?.value === name,
    rotavator.punjabi,
  );
  assert.equal(await shown(page.locator('app-updatehireoutdetails ion-card-title')), pa['Update Machinery Details']);
  await page.locator('app-updatehireoutdetails ion-back-button').click();
  await page.waitForURL(/\/hireout$/);

  await openAddScreen();
  assert.equal(await shown(page.locator('app-hireoutdetails ion-card-title')), pa['Add Machinery Details for Hire Out']);
  const options = await page.locator('app-hireoutdetails ion-select-option').allTextContents();
  // Test 5 deleted the owner's harrow listing, but the catalogue is separate from the listings and
  // must still offer that machine.
  assert.ok(options.map((text) => text.trim()).includes(harrow.punjabi), 'the catalogue is offered in Gurmukhi');
  assert.equal(options.includes(harrow.name), false);
});
