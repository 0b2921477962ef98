// Two new users on a 360 × 740 phone, an owner in English and a hirer in Punjabi: the buttons of
// Hire In's choice lists and date pickers speak the screen's language, the registration form's
// lists show their placeholders by the phone's language and a picked language names itself in
// the field at once, the owner's two order buttons stand side by side, the texts on green
// read at 4.5:1 or more as drawn (sampled from screenshots), the call buttons are thumb-sized,
// and toasts that come together never lie over each other.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { startHarness, type Harness } from '../harness.ts';
import { findMachinery, pickItem, pickToDate } from '../hirein-steps.ts';
import { INDIA_TIME_ZONE, drawnContrast, languageFile, listShows, loggedInContext, pick, registerOverApi } from '../steps.ts';

const en = languageFile('en');
const pa = languageFile('pa');
const PHONE = { width: 360, height: 740 };
const MIN_CONTRAST = 4.5;
const MIN_TARGET = 48;

const owner = { name: 'Harjit Singh', mobile: '9811000201', lang: 'en' };
const hirer = { name: 'Gurpreet Kaur', mobile: '9811000202', lang: 'pa' };
const rotavator = { mname: '5', spec: '6 feet, 42 blades', hour: '800', acre: '1200' };

let harness: Harness;
let ownerToken: { access_token: string };
let hirerToken: { access_token: string };

before(async () => {
  harness = await startHarness();
  ownerToken = await registerOverApi(harness, owner);
  const saved = await harness.api(
    'POST',
    '/savemachinedatanew',
    { mname: rotavator.mname, spec: rotavator.spec, hcostperhour: rotavator.hour, noofmach: '1', hcostperacr: rotavator.acre },
    ownerToken.access_token,
  );
  assert.equal(saved.status, 201, JSON.stringify(saved.body));
  hirerToken = await registerOverApi(harness, hirer);
  await bookOverApi();
});

after(async () => {
  await harness?.close();
});

/** The hirer asks for the owner's rotavator from tomorrow, as the app sends it. */
async function bookOverApi(): Promise<void> {
  const found = await harness.api('PUT', '/findmachinerybydnew', { mname: rotavator.mname, ischeckedtract: 'false', city: '12' }, hirerToken.access_token);
  const reply = found.body as { users: { mobile: string; name: string; address: string }[]; usersdata: Record<string, { id: number }[]> };
  const hit = reply.users[0]!;
  const machine = reply.usersdata[hit.mobile]![0]!;
  const india = (days: number) => new Date(Date.now() + (5.5 * 60 + days * 24 * 60) * 60_000).toISOString().slice(0, 10);
  const booked = await harness.api(
    'PUT',
    '/bookMachinenew',
    {
      machineonwermobile: hit.mobile,
      machineonwername: hit.name,
      machineonweraddress: hit.address,
      fromdate: india(1),
      todate: india(2),
      landarea: '4',
      checkedList: [{ key: `${hit.mobile}-${machine.id}`, mobile: hit.mobile, id: machine.id, check: true, mname: rotavator.mname }],
    },
    hirerToken.access_token,
  );
  assert.equal(booked.status, 201, JSON.stringify(booked.body));
}

/** A phone of `token`'s user whose app starts in `code`. */
async function phone(token: unknown, code: string): Promise<Page> {
  const context: BrowserContext = await loggedInContext(harness, token, { viewport: PHONE, timezoneId: INDIA_TIME_ZONE });
  await context.addInitScript((stored) => localStorage.setItem('CapacitorStorage.storelang', JSON.stringify(stored)), code);
  return context.newPage();
}

/** The texts of the buttons of the select list's dialogue, which is then closed by its cancel button. */
async function listButtons(page: Page, select: Locator): Promise<string[]> {
  await select.click();
  const dialogue = page.locator('ion-alert');
  await dialogue.waitFor({ state: 'visible' });
  const texts = (await dialogue.locator('button.alert-button').allInnerTexts()).map((text) => text.trim());
  await dialogue.locator('button.alert-button-role-cancel').click();
  await dialogue.waitFor({ state: 'detached' });
  return texts;
}

async function assertReadable(where: string, locator: Locator): Promise<void> {
  const drawn = await drawnContrast(locator);
  assert.ok(drawn.ratio >= MIN_CONTRAST, `${where}: ${drawn.text} on ${drawn.background} is ${drawn.ratio}:1`);
}

/** The registration form's three lists on `page`, in the order drawn. */
function accountLists(page: Page): Locator[] {
  return ['language', 'type', 'district'].map((control) => page.locator(`app-register app-choice-list[formcontrolname="${control}"] select`));
}

/** The entries of a list that can be picked: its options, neither disabled nor hidden. */
function pickable(select: Locator): Promise<string[]> {
  return select.evaluate((element: HTMLSelectElement) =>
    [...element.options].filter((option) => !option.disabled && !option.hidden).map((option) => option.textContent?.trim() ?? ''),
  );
}

// A newcomer's first start, by the phone's language: the language list shows the device's
// language by its name, or "Select One" for one it does not offer; the user type list its
// placeholder; the district list nothing until a pick (the screen starts in English).
for (const start of [
  { locale: 'en-US', shown: [en['English'], en['Select'], ''] },
  { locale: 'pa-IN', shown: [en['Punjabi'], en['Select'], ''] },
  { locale: 'hi-IN', shown: ['Select One', en['Select'], ''] },
]) {
  test(`registration on a phone in ${start.locale}: the lists show ${JSON.stringify(start.shown)} before a pick`, async () => {
    const page = await (await harness.newContext({ viewport: PHONE, locale: start.locale })).newPage();
    await page.goto('/register');
    const lists = accountLists(page);
    await lists[0]!.waitFor();
    assert.deepEqual(await Promise.all(lists.map(listShows)), start.shown);
    assert.deepEqual(await pickable(lists[0]!), [en['English'], en['Punjabi']]);
    await page.context().close();
  });
}

test('registration: a picked Punjabi names itself at once, the lists follow it, and the district picked stays chosen', async () => {
  const page = await (await harness.newContext({ viewport: PHONE })).newPage();
  await page.goto('/register');
  const [language, type, district] = accountLists(page) as [Locator, Locator, Locator];
  await district.locator('option', { hasText: 'Ludhiana' }).waitFor({ state: 'attached' });
  await pick(district, 'Ludhiana');

  await pick(language, en['Punjabi']);
  // Read at once, before anything else on the page changes: the field shows the language's own name.
  await page.waitForFunction(
    ([text]) => document.querySelector('app-register ion-card-title')?.textContent?.trim() === text,
    [pa['Register']],
  );
  assert.equal(await listShows(language), pa['Punjabi']);
  assert.equal(await listShows(type), pa['Select']);
  assert.deepEqual(await pickable(type), ['Cooperative Societies', 'Krishi Vigiyan Kendra', 'Farmer', 'Custom Hiring Center'].map((key) => pa[key]));
  // The district names come again in Punjabi; the district picked before shows by its new name.
  await district.locator('option', { hasText: 'ਲੁਧਿਆਣਾ' }).waitFor({ state: 'attached' });
  assert.equal(await listShows(district), 'ਲੁਧਿਆਣਾ');
  await assertReadable('pa label', page.locator('app-register app-choice-list[formcontrolname="language"] .field-label'));
  await page.context().close();
});

test('Hire In in Punjabi: lists and date pickers in Punjabi, heading bands readable, call buttons thumb-sized, one toast at a time', async () => {
  const page = await phone(hirerToken, 'pa');
  await page.goto('/hirein');
  const screen = page.locator('app-hirein');
  await screen.locator('.type-select ion-select-option').first().waitFor({ state: 'attached' });
  await screen.locator('.district-select ion-select-option').first().waitFor({ state: 'attached' });
  assert.deepEqual(await listButtons(page, screen.locator('.type-select')), [pa['picker_cancel'], pa['picker_ok']]);

  await screen.locator('.from-date').click();
  const picker = page.locator('ion-datetime.from-date-picker');
  await picker.waitFor({ state: 'visible' });
  assert.deepEqual(
    [await picker.locator('#cancel-button').innerText(), await picker.locator('#confirm-button').innerText()].map((text) => text.trim()),
    [pa['picker_cancel'], pa['picker_done']],
  );
  await picker.locator('#cancel-button').click();
  await page.locator('ion-modal.date-modal').waitFor({ state: 'detached' }).catch(() => undefined);

  // Two taps without a machine: two toasts asked for at once, one shown.
  const find = screen.locator('.district-block ion-button.find-button');
  await find.click();
  await find.click();
  await page.locator('ion-toast .toast-message', { hasText: pa['sel_mach'] }).first().waitFor({ state: 'visible' });
  await page.waitForFunction(() => document.querySelectorAll('ion-toast').length === 1);
  await page.waitForTimeout(1000); // a second toast that lay over the first would be drawn by now
  assert.equal(await page.locator('ion-toast').count(), 1);

  await pickItem(page, 'ਜ਼ਮੀਨ ਦੀ ਤਿਆਰੀ', 'ਰੋਟਾਵੇਟਰ');
  await pickToDate(page);
  await screen.locator('ion-input[formcontrolname="landarea"] input').fill('4');
  await findMachinery(page, '.district-block');
  await screen.locator('.owner .machine-name').first().waitFor({ state: 'visible' });

  await assertReadable('pa heading band', screen.locator('.machine-name').first());
  for (const call of ['.call-link', '.call-line']) {
    const box = (await screen.locator(call).first().boundingBox())!;
    assert.ok(box.height >= MIN_TARGET, `${call} is ${box.height} px tall`);
  }
  await page.context().close();
});

for (const code of ['en', 'pa']) {
  const texts = code === 'en' ? en : pa;

  test(`the owner in ${code}: accept and reject side by side, the green texts and the footer readable`, async () => {
    const page = await phone(ownerToken, code);
    await page.goto('/receviedbooking');
    const accept = page.locator('app-receviedbooking .accept-button').first();
    const reject = page.locator('app-receviedbooking .reject-button').first();
    await accept.waitFor({ state: 'visible' });
    await page.waitForFunction(
      ([text]) => document.querySelector('app-receviedbooking .accept-button')?.textContent?.trim() === text,
      [texts['Accept Booking']],
    );
    await accept.scrollIntoViewIfNeeded();
    const [a, r] = [(await accept.boundingBox())!, (await reject.boundingBox())!];
    assert.equal(Math.round(a.y), Math.round(r.y), 'the two buttons share a line');
    assert.ok(a.x + a.width <= r.x, 'accept stands before reject');
    assert.ok(r.x + r.width <= PHONE.width, 'reject stays on the screen');
    assert.ok(Math.min(a.height, r.height) >= MIN_TARGET, `the buttons are ${a.height} and ${r.height} px tall`);
    const mobile = (await page.locator('app-receviedbooking .party-mobile').first().boundingBox())!;
    assert.ok(mobile.height >= MIN_TARGET, `the hirer's number is ${mobile.height} px tall`);

    await page.goto('/hireout');
    await page.locator('app-hireout .add-text', { hasText: texts['Add Machinery Details for Hire Out'] }).waitFor();
    await assertReadable(`${code} add line`, page.locator('app-hireout .add-text'));

    // The about screen keeps the language it starts in (the dashboard takes the user record's).
    await page.goto('/aboutapp');
    await page.locator('app-footer-bar .footer-text', { hasText: texts['Footer'] }).waitFor();
    await assertReadable(`${code} footer`, page.locator('app-footer-bar .footer-text'));
    await page.context().close();
  });
}
