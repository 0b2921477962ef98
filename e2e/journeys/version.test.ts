// The version gate in a real browser against the real server: the update screen opened directly,
// in English and in Punjabi, its button handing the store address to a new window, and the web
// build's dashboard, which makes no version check.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { BrowserContext, Request } from 'playwright-core';
import { startHarness, type Harness } from '../harness.ts';
import { languageFile, loggedInContext, registerOverApi } from '../steps.ts';

const STORE_URL = 'https://play.google.com/store/apps/details?id=in.orvane.app';
const user = { name: 'baldev singh', mobile: '9815000031' };

let harness: Harness;

before(async () => {
  harness = await startHarness();
});

after(async () => {
  await harness?.close();
});

/** A browser that starts in `language`, as if it had been chosen on an earlier run. */
async function contextIn(language: string): Promise<BrowserContext> {
  const context = await harness.newContext();
  await context.addInitScript((code) => localStorage.setItem('CapacitorStorage.storelang', JSON.stringify(code)), language);
  return context;
}

for (const language of ['en', 'pa']) {
  test(`/updateapp opened directly shows its title and button in ${language}`, async () => {
    const file = languageFile(language);
    const context = await contextIn(language);
    // The store is outside the machine: its page is answered here, so nothing leaves loopback.
    await context.route('https://play.google.com/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<title>store</title>' }),
    );
    const page = await context.newPage();
    await page.goto('/updateapp');
    const screen = page.locator('app-updateapp');
    await screen.locator('ion-card-title', { hasText: file['update-app'] }).waitFor({ state: 'visible' });
    assert.equal((await screen.locator('ion-header ion-title').innerText()).trim(), file['Orvane']);
    const button = screen.locator('ion-button.update-button');
    // The key text itself (no language file has an entry); the button style draws it in capitals.
    assert.equal((await button.textContent())?.trim(), 'Update APP');
    assert.equal(await screen.locator('app-nav-row ion-back-button').getAttribute('defaulthref'), 'dashboard');

    // The web build hands the store address to a new window.
    const [store] = await Promise.all([context.waitForEvent('page'), button.click()]);
    await store.waitForURL(STORE_URL);
    await context.close();
  });
}

test("the web build's dashboard greets the user and sends no version request", async () => {
  const token = await registerOverApi(harness, user);
  const context = await loggedInContext(harness, token);
  const page = await context.newPage();
  const requests: string[] = [];
  page.on('request', (request: Request) => requests.push(new URL(request.url()).pathname));

  await page.goto('/');
  await page.waitForURL(/\/dashboard$/);
  // The greeting comes from the dashboard's own user request, which goes out after the check
  // would have started, so a version request would have been sent by now.
  await page.locator('app-dashboard .welcome-name', { hasText: new RegExp(user.name, 'i') }).waitFor({ state: 'visible' });
  assert.ok(requests.includes('/api/user'), `the dashboard fetched the user: ${requests.join(', ')}`);
  assert.deepEqual(
    requests.filter((path) => path.startsWith('/api/fetchversion')),
    [],
  );
  assert.equal(page.url().endsWith('/dashboard'), true);
  await context.close();
});
