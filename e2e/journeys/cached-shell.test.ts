// The cached shell for weak networks: after one start online, the service worker holds the app's
// files, so the next start paints the start screen with the network cut; the API is never
// answered from that cache, and the shell still warns on each loss of the connection.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from '../harness.ts';
import { languageFile, reloadFromWorker, shellCached } from '../steps.ts';

const en = languageFile('en');
const DISCONNECTED = 'please check your internet connection.Network was disconnected';

let harness: Harness;
before(async () => {
  harness = await startHarness();
});
after(async () => {
  await harness?.close();
});

async function startScreenShown(page: Page): Promise<void> {
  await page.waitForURL(/\/register$/);
  await page.locator('app-register ion-title', { hasText: en['Orvane']! }).first().waitFor({ state: 'visible' });
  await page.locator('app-register ion-button', { hasText: en['Register']! }).first().waitFor({ state: 'visible' });
}

test('a second start with the network cut paints the start screen from the cache; the API stays uncached; each loss shows the toast', async () => {
  const context = await harness.newContext();
  const first = await context.newPage();
  await first.goto('/');
  await startScreenShown(first);
  await shellCached(first);
  await reloadFromWorker(first);
  await startScreenShown(first);
  // With the worker in charge, an address under /api is still the server's, not the app's page.
  const apiPage = await context.newPage();
  const direct = await apiPage.goto('/api/fetchDistricts/en');
  assert.ok(Array.isArray(JSON.parse((await direct?.text()) ?? '')));
  await apiPage.close();
  await first.close();

  await context.setOffline(true);
  const second = await context.newPage();
  await second.goto('/');
  await startScreenShown(second);
  await second.waitForFunction(
    (first) => document.querySelector('ion-menu .menu-row ion-label')?.textContent?.trim() === first,
    en['Dashboard'],
  );

  // Offline, a call to the API goes to the network and fails (the worker answers 504 when it
  // cannot reach the server); nothing of the replies of the first start is kept.
  const call = await second.evaluate(() =>
    fetch('/api/fetchDistricts/en').then(
      (reply) => reply.status,
      () => 0,
    ),
  );
  assert.ok(call === 0 || call >= 500, `the offline API call was answered ${call}`);

  // The shell's own network-loss toast, in the app that started from the cache.
  await context.setOffline(false);
  await context.setOffline(true);
  await second.locator('ion-toast .toast-message', { hasText: DISCONNECTED }).first().waitFor({ state: 'visible' });

  // Back online, the API answers again: nothing of it was kept.
  await context.setOffline(false);
  const online = await second.evaluate(() => fetch('/api/fetchDistricts/en').then((reply) => reply.status));
  assert.equal(online, 200);
  await context.close();
});
