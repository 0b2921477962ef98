// The account screens and the dashboard in a real browser against the real server: registration,
// a restart, logout and login, the profile update into Punjabi, and the two information screens.
//
// The server sends at most one one-time password per number every 30 s. The journeys use two
// numbers: the first user registers, restarts, logs out and logs in again (waiting for the
// number's next free send); the second is registered over the API before the journeys start,
// so that its profile update finds the number free again.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { startHarness, type Harness } from '../harness.ts';
import { languageFile, loggedInContext, pick, registerOverApi, shown, untilOtpCanBeSent } from '../steps.ts';

const en = languageFile('en');
const pa = languageFile('pa');

const newcomer = { name: 'gurpreet singh', mobile: '9815000001', shownName: 'Gurpreet Singh' };
const amritsar = { latitude: 31.634, longitude: 74.8723 };
const profileUser = { name: 'harjit kaur', mobile: '9815000002', newName: 'harjit kaur sandhu' };

let harness: Harness;
/** The newcomer's page, logged in and in English after the second journey. */
let englishPage: Page | undefined;
/** The profile user's page, in Punjabi after the third journey. */
let punjabiPage: Page | undefined;
let profileToken: unknown;

before(async () => {
  harness = await startHarness();
  profileToken = await registerOverApi(harness, profileUser);
});

after(async () => {
  await harness?.close();
});

/** Asks for an OTP with the screen's "Send OTP" button and returns the code that arrives. */
async function requestOtp(page: Page, screen: string, mobile: string): Promise<string> {
  await untilOtpCanBeSent(harness, mobile);
  const since = (await harness.outbox()).length;
  await page.locator(`${screen} ion-button.send-otp`).click();
  return harness.otpFor(mobile, since);
}

function field(page: Page, screen: string, name: string, element = 'input'): Locator {
  return page.locator(`${screen} [formcontrolname="${name}"] ${element}`);
}

async function openMenu(page: Page, screen: string): Promise<Locator> {
  await page.locator(`${screen} ion-menu-button`).click();
  const menu = page.locator('ion-menu');
  await menu.locator('.greeting').waitFor({ state: 'visible' });
  return menu;
}

/**
 * Closes the side menu by tapping the shaded content beside it. The menu ignores taps while it
 * is still sliding in, so the tap is repeated until the menu has gone.
 */
async function closeMenu(page: Page): Promise<void> {
  const width = page.viewportSize()?.width ?? 412;
  const greeting = page.locator('ion-menu .greeting');
  for (let attempt = 0; attempt < 10 && (await greeting.isVisible()); attempt++) {
    await page.locator('ion-menu ion-backdrop').click({ position: { x: width - 8, y: 200 } }).catch(() => undefined);
    await greeting.waitFor({ state: 'hidden', timeout: 1000 }).catch(() => undefined);
  }
  assert.equal(await greeting.isVisible(), false, 'the side menu closed');
}

async function openFromMenu(page: Page, screen: string, entry: string, target: string): Promise<void> {
  const menu = await openMenu(page, screen);
  await menu.locator('.menu-row', { hasText: entry }).click();
  await page.locator(target).waitFor({ state: 'visible' });
}

/** The user record that the app last fetched and keeps on the device. */
async function storedUser(page: Page): Promise<Record<string, unknown>> {
  const text = await page.evaluate(() => localStorage.getItem('CapacitorStorage.user'));
  const users = JSON.parse(text ?? '[]') as Record<string, unknown>[];
  return users[0] ?? {};
}

async function onDashboardGreeting(page: Page, welcome: string, name: string): Promise<void> {
  await page.waitForURL(/\/dashboard$/);
  const dashboard = page.locator('app-dashboard');
  await dashboard.locator('.welcome', { hasText: welcome }).waitFor({ state: 'visible' });
  await dashboard.locator('.welcome-name', { hasText: new RegExp(name, 'i') }).waitFor({ state: 'visible' });
}

test('1. a newcomer registers on the English start screen and lands on the greeting dashboard', async () => {
  const page = await harness.newPage();
  await page.goto('/');
  await page.waitForURL(/\/register$/);
  const screen = 'app-register';
  assert.equal(await shown(page.locator(`${screen} ion-card-title`)), en['Register']);
  assert.equal(await page.locator(`${screen} ion-menu-button`).isVisible(), false, 'the side menu is off');

  await pick(page.locator(`${screen} app-choice-list[formcontrolname="language"] select`), en['English']);
  await pick(page.locator(`${screen} app-choice-list[formcontrolname="type"] select`), en['Farmer']);
  await field(page, screen, 'name').fill(newcomer.name);
  await field(page, screen, 'mobile').fill(newcomer.mobile);
  await field(page, screen, 'address', 'textarea').fill('Village Ladhowal\nLudhiana');
  await pick(page.locator(`${screen} app-choice-list[formcontrolname="district"] select`), 'Ludhiana');
  const otp = await requestOtp(page, screen, newcomer.mobile);
  await field(page, screen, 'otp').fill(otp);
  await page.locator(`${screen} ion-button.register-button`).click();

  const confirmation = page.locator('ion-alert');
  await confirmation.locator('.alert-sub-title', { hasText: en['message1'] }).waitFor();
  await confirmation.locator('button', { hasText: 'Okay' }).click();

  await onDashboardGreeting(page, `${en['Welcome']}!!`, newcomer.name);
  assert.equal(await shown(page.locator('app-dashboard .welcome-name')), newcomer.shownName);
  // The server holds what the form and the browser's position gave.
  const user = await storedUser(page);
  assert.deepEqual(
    [user.name, user.mobile, user.type, user.language, user.latitude, user.longitude],
    [newcomer.name, newcomer.mobile, 'Farmer', 'en', 30.901, 75.8573],
  );
  const menu = await openMenu(page, 'app-dashboard');
  await menu.locator('.greeting-name', { hasText: newcomer.name }).waitFor();
  assert.equal(await shown(menu.locator('.greeting-name')), `${en['Welcome']} ${newcomer.shownName} !!`);
  assert.equal(await shown(menu.locator('.greeting-mobile')), `${en['Mobile']}${newcomer.mobile}`);
  await closeMenu(page);
  englishPage = page;
});

test('2. a restart lands on the dashboard again; logout leads to login, and a new OTP back in', async () => {
  assert.ok(englishPage, 'the first journey left a logged-in page');
  const page = englishPage;

  await page.reload();
  await onDashboardGreeting(page, `${en['Welcome']}!!`, newcomer.name);
  await page.goto('/'); // a new start of the app passes the start screen on to the dashboard
  await onDashboardGreeting(page, `${en['Welcome']}!!`, newcomer.name);

  const menu = await openMenu(page, 'app-dashboard');
  await menu.locator('.logout-row').click();
  await page.waitForURL(/\/login$/);
  const screen = 'app-login';
  await page.locator(`${screen} ion-card-title`, { hasText: en['Login'] }).waitFor({ state: 'visible' });

  await field(page, screen, 'mobile').fill(newcomer.mobile);
  const otp = await requestOtp(page, screen, newcomer.mobile);
  await field(page, screen, 'otp').fill(otp);
  await page.locator(`${screen} ion-button.login-button`).click();
  await onDashboardGreeting(page, `${en['Welcome']}!!`, newcomer.name);
});

test('3. the profile update changes name and language to Punjabi, which the dashboard, menu and a restart keep', async () => {
  // A user who logged in on this device before.
  const context = await loggedInContext(harness, profileToken, amritsar);
  const page = await context.newPage();
  await page.goto('/');
  await onDashboardGreeting(page, `${en['Welcome']}!!`, profileUser.name);

  await openFromMenu(page, 'app-dashboard', en['Update Profile'], 'app-updateprofile');
  const screen = 'app-updateprofile';
  const name = field(page, screen, 'name');
  // The form is filled once the district list and then the user record have arrived.
  await page.waitForFunction(
    ([selector, mobile]) => document.querySelector<HTMLInputElement>(selector)?.value === mobile,
    [`${screen} [formcontrolname="mobile"] input`, profileUser.mobile],
  );
  await name.fill(profileUser.newName);
  await pick(page.locator(`${screen} app-choice-list[formcontrolname="language"] select`), en['Punjabi']);
  // Picking the language switches every text at once.
  await page.locator(`${screen} ion-card-title`, { hasText: pa['Update Profile'] }).waitFor({ state: 'visible' });

  const otp = await requestOtp(page, screen, profileUser.mobile);
  await field(page, screen, 'otp').fill(otp);
  await page.locator(`${screen} ion-button.update-button`).click();

  await onDashboardGreeting(page, `${pa['Welcome']}!!`, profileUser.newName);
  assert.equal(await shown(page.locator('app-dashboard .hirein-button')), pa['Hire In']);
  const user = await storedUser(page);
  assert.deepEqual(
    [user.name, user.language, user.latitude, user.longitude],
    [profileUser.newName, 'pa', amritsar.latitude, amritsar.longitude],
  );
  const menu = await openMenu(page, 'app-dashboard');
  assert.equal(await shown(menu.locator('.menu-row').first()), pa['Dashboard']);
  assert.equal(await shown(menu.locator('.logout-row')), pa['Logout']);
  await closeMenu(page);

  await page.reload();
  await onDashboardGreeting(page, `${pa['Welcome']}!!`, profileUser.newName);
  await page.locator('ion-menu .menu-row', { hasText: pa['Dashboard'] }).first().waitFor({ state: 'attached' });
  punjabiPage = page;
});

async function readInformationScreens(page: Page, file: Record<string, string>): Promise<void> {
  await openFromMenu(page, 'app-dashboard', file['About App'], 'app-aboutapp');
  const about = page.locator('app-aboutapp');
  assert.equal(await shown(about.locator('ion-card-title')), `${file['aboutapp']}!!`);
  assert.deepEqual(
    (await about.locator('.info-text').allInnerTexts()).map((text) => text.trim()),
    [file['aboutapp1'], file['aboutapp2']],
  );
  assert.equal(await shown(about.locator('.footer-text')), file['Footer']);

  await openFromMenu(page, 'app-aboutapp', file['Disclaimer'], 'app-disclaimer');
  const disclaimer = page.locator('app-disclaimer');
  assert.equal(await shown(disclaimer.locator('ion-card-title')), `${file['Disclaimer']}!!`);
  assert.deepEqual(
    (await disclaimer.locator('.info-text').allInnerTexts()).map((text) => text.trim()),
    [file['Disclaimertext']],
  );
  assert.equal(await shown(disclaimer.locator('.footer-text')), file['Footer']);

  // Opened as the new root, the back button falls back to the dashboard.
  await disclaimer.locator('ion-back-button').click();
  await page.waitForURL(/\/dashboard$/);
}

test('4. about and disclaimer show their texts in English, then the same in Punjabi', async () => {
  assert.ok(englishPage && punjabiPage, 'the earlier journeys left an English and a Punjabi page');
  await readInformationScreens(englishPage, en);
  await readInformationScreens(punjabiPage, pa);
  assert.notEqual(en['aboutapp1'], pa['aboutapp1']);
});
