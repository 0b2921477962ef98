// For a farmer's thumb in daylight: every screen of the route table, and the open side menu, in
// English and in Punjabi, passes axe-core with no serious or critical violation, and every
// button and tappable row is at least 48 × 48 CSS pixels.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, test } from 'node:test';
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Page } from 'playwright-core';
import { startHarness, type Harness } from '../harness.ts';
import { languageFile, registerOverApi } from '../steps.ts';

const texts: Record<string, Record<string, string>> = { en: languageFile('en'), pa: languageFile('pa') };

/** Every path of the route table, with a value for each parameter. */
function screenPaths(): string[] {
  const table = readFileSync(new URL('../../app/src/app/app.routes.ts', import.meta.url), 'utf8');
  const paths = [...table.matchAll(/path: '([^']+)'/g)]
    .map((match) => match[1]!)
    .map((path) => path.replace(/:id\b/, path.startsWith('folder/') ? 'Inbox' : '1'));
  // The table is read as text: make sure it was understood, so that no screen goes unchecked.
  assert.ok(['login', 'register', 'dashboard', 'aboutapp'].every((path) => paths.includes(path)), paths.join(', '));
  return paths;
}

const TAPPABLE = [
  'ion-button',
  'ion-back-button',
  'ion-menu-button',
  'ion-item.ion-activatable',
  'ion-select',
  'app-choice-list select',
  'ion-checkbox',
  'ion-radio',
  'ion-toggle',
  'ion-segment-button',
  'a[href]',
].join(', ');
const MIN_TARGET = 48;

let harness: Harness;
const tokens: Record<string, unknown> = {};
before(async () => {
  harness = await startHarness();
  for (const user of [
    { lang: 'en', name: 'Gurpreet Singh', mobile: '9800000101' },
    { lang: 'pa', name: 'Harjit Kaur', mobile: '9800000102' },
  ]) {
    tokens[user.lang] = await registerOverApi(harness, user);
  }
});
after(async () => {
  await harness?.close();
});

/** A context whose app is in `code`: of a logged-in user, or of a visitor (`token` undefined). */
async function device(code: string, token: unknown): Promise<BrowserContext> {
  const context = await harness.newContext({ locale: code === 'pa' ? 'pa-IN' : 'en-US' });
  await context.addInitScript(
    ({ token, code }) => {
      if (token !== undefined) localStorage.setItem('CapacitorStorage.token', JSON.stringify(token));
      localStorage.setItem('CapacitorStorage.storelang', JSON.stringify(code));
    },
    { token, code },
  );
  return context;
}

/** The screen at `path`, phone-sized, checked once it has settled. */
async function check(page: Page, code: string, path: string): Promise<string[]> {
  await page.goto(`/${path}`);
  await settled(page, code);
  const where = `${code} /${path} (${new URL(page.url()).pathname})`;
  return [...(await seriousViolations(page, where)), ...(await smallTargets(page, where))];
}

/** Waits until the routed screen has entered and the menu shows the language's texts. */
async function settled(page: Page, code: string): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.waitForFunction(
    (dashboard) =>
      document.querySelector('ion-menu .menu-row ion-label')?.textContent?.trim() === dashboard &&
      !document.querySelector('ion-router-outlet > .ion-page-invisible') &&
      !document.querySelector('ion-loading'),
    texts[code]!['Dashboard'],
  );
  // Screens switch language and fill in replies as they enter: wait for 300 ms without a change.
  await page.evaluate(QUIET_DOM);
}

// Given as text: the test runner's compiler would add helpers that the page does not have.
const QUIET_DOM = `new Promise((done) => {
  let quiet;
  const watcher = new MutationObserver(() => {
    clearTimeout(quiet);
    quiet = setTimeout(() => { watcher.disconnect(); done(); }, 300);
  });
  quiet = setTimeout(() => { watcher.disconnect(); done(); }, 300);
  watcher.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
})`;

async function seriousViolations(page: Page, where: string): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  return result.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${where}: ${violation.id} (${violation.impact}) at ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
}

/** Visible tap targets smaller than 48 × 48; a control inside a row is tapped through its row. */
async function smallTargets(page: Page, where: string): Promise<string[]> {
  const small = await page.evaluate(
    ({ selector, min }) => {
      const found: string[] = [];
      for (const element of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
        if (!element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
        if (element.closest('.ion-page-hidden, [aria-hidden="true"]')) continue;
        const target = (element.matches('ion-item') ? element : element.closest('ion-item')) ?? element;
        const box = target.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        if (box.width < min || box.height < min) {
          const name = `${target.tagName.toLowerCase()}${target.className ? `.${String(target.className).split(' ')[0]}` : ''}`;
          found.push(`${name} "${(target.textContent ?? '').trim().slice(0, 30)}" ${Math.round(box.width)}×${Math.round(box.height)}`);
        }
      }
      return found;
    },
    { selector: TAPPABLE, min: MIN_TARGET },
  );
  return small.map((entry) => `${where}: ${entry}`);
}

for (const code of ['en', 'pa']) {
  test(`every screen and the open menu in ${code}: no serious or critical axe violation, tap targets of 48 × 48 or more`, async () => {
    const problems: string[] = [];
    // A visitor sees the two screens before login; a logged-in user is sent on from them.
    const visitor = await device(code, undefined);
    const before = await visitor.newPage();
    await before.setViewportSize({ width: 360, height: 740 });
    for (const path of ['register', 'login']) problems.push(...(await check(before, code, path)));
    await visitor.close();

    const context = await device(code, tokens[code]);
    const page = await context.newPage();
    await page.setViewportSize({ width: 360, height: 740 });
    for (const path of screenPaths()) problems.push(...(await check(page, code, path)));

    await page.goto('/dashboard');
    await settled(page, code);
    await page.locator('app-dashboard ion-menu-button').click();
    await page.locator('ion-menu.show-menu').waitFor();
    // isOpen() turns true once the menu has finished sliding in.
    await page.waitForFunction(() => (document.querySelector('ion-menu') as HTMLElement & { isOpen(): Promise<boolean> }).isOpen());
    problems.push(...(await seriousViolations(page, `${code} side menu`)), ...(await smallTargets(page, `${code} side menu`)));
    await context.close();
    assert.deepEqual(problems, []);
  });
}
