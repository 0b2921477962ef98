// The app shell in a real browser against the real server: the side menu's entries in both
// languages and the placeholder screen.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startHarness, type Harness } from '../harness.ts';
import { languageFile } from '../steps.ts';

/**
 * Order and length both count: the tests compare in order, and menuEntries keeps only as many
 * labels as this list has. A ninth entry here needs a ninth key in the Punjabi test too.
 */
const englishEntries = [
  'Dashboard',
  'Hire In Machinery',
  'Hire Out Machinery',
  'My Booking Details',
  'Booking Order Received',
  'Update Profile',
  'Disclaimer',
  'About App',
];

let harness: Harness;
before(async () => {
  harness = await startHarness();
});
after(async () => {
  // If startHarness failed, harness is still undefined; the `?.` keeps that first error from being
  // joined by a second one.
  await harness?.close();
});

async function menuEntries(page: import('playwright-core').Page): Promise<string[]> {
  const labels = page.locator('ion-menu .menu-row ion-label');
  // Waits for attached, not visible, because the labels sit in a menu that may be closed or
  // switched off. allTextContents reads such undrawn text as well. Labels after the first eight
  // are cut off and go unchecked.
  await labels.first().waitFor({ state: 'attached' });
  return (await labels.allTextContents()).map((text) => text.trim()).slice(0, englishEntries.length);
}

test('a fresh start shows the registration screen and the eight menu entries in English', async () => {
  const page = await harness.newPage();
  await page.goto('/');
  await page.waitForURL(/\/register$/);
  assert.deepEqual(await menuEntries(page), englishEntries);
  // The registration screen switched the menu off before the menu was drawn: it stays off.
  await page.waitForFunction(() => (document.querySelector('ion-menu') as { disabled?: boolean } | null)?.disabled === true);
  await page.locator('app-register ion-menu-button.menu-button-hidden').waitFor({ state: 'attached' });
  await page.context().close();
});

test('a stored Punjabi language shows the same entries in Punjabi after start-up', async () => {
  // The script must be added before goto, so that the language is in localStorage when the app's
  // own code first runs.
  const context = await harness.newContext();
  // The device store keeps JSON values under the Preferences prefix on the web.
  await context.addInitScript(() => localStorage.setItem('CapacitorStorage.storelang', JSON.stringify('pa')));
  const page = await context.newPage();
  const pa = languageFile('pa');
  const keys = ['Dashboard', 'Hire In', 'Hire Out', 'My Booking', 'Booking Received', 'Update Profile', 'Disclaimer', 'About App'];
  const punjabi = keys.map((key) => pa[key]);
  await page.goto('/');
  // menuEntries waits only for a label to exist, whatever its language, so the first Punjabi label
  // is awaited before the list is read.
  await page.waitForFunction(
    (first) => document.querySelector('ion-menu .menu-row ion-label')?.textContent?.trim() === first,
    punjabi[0],
  );
  assert.deepEqual(await menuEntries(page), punjabi);
  // Fails if the Punjabi file merely repeats the English texts, which the comparison above would
  // let pass.
  assert.notDeepEqual(punjabi, englishEntries);
  await context.close();
});

test('/folder/Inbox shows its id as the title and as the caption', async () => {
  const page = await harness.newPage();
  await page.goto('/folder/Inbox');
  await page.locator('app-folder ion-title', { hasText: 'Inbox' }).first().waitFor();
  await page.locator('app-folder strong', { hasText: 'Inbox' }).first().waitFor();
  await page.context().close();
});
