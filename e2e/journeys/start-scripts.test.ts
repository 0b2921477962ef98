// The scripts of a start, in the production build that `npm start` serves (app/www, built as the
// other journeys build it): what index.html has the browser fetch at once, what a logged-in start
// can reach by static imports, and where the registration form's code comes from. The build
// merges its lazy chunks after Angular's bundling and renames them (app/scripts/merge-chunks.mjs),
// so these read the built files themselves; then a first start in Chromium draws the form.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { webRoot } from '../../scripts/web-build.mjs';
import { startHarness, type Harness } from '../harness.ts';

/** The definitions of the form's components, by the selectors Angular's compiled code gives them. */
const FORM_COMPONENTS = /selectors:\[\[["'`]app-(?:account-fields|otp-block|login|register-form)["'`]\]\]/;
/** The definitions of Angular's form directives (`[formGroup]`, `[formControlName]`, `[ngModel]`), the same way. */
const ANGULAR_FORMS = /selectors:\[\[(["'`])\1,\1(?:formGroup|formControlName|ngModel)\1,\1\1\]/;
/**
 * A definition of Ionic's select or of an overlay it opens (the alert, action sheet, popover and
 * modal, the select's own popover and modal views, radio and checkbox), as Ionic's compiled
 * `defineCustomElement` writes it: the tag compared, then `customElements`.
 */
const SELECT_OR_OVERLAY =
  /(?:case|===)\s*["'`](ion-(?:select|select-popover|select-modal|alert|action-sheet|popover|modal|radio|radio-group|checkbox))["'`]\s*(?::|&&\s*\()\s*customElements/g;
/** The registration form came in eleven files before the merge; a few is the point of it. */
const MOST_FORM_FILES = 5;

let harness: Harness;
let page: string;

before(async () => {
  harness = await startHarness();
  page = readFileSync(join(webRoot, 'index.html'), 'utf8');
});

after(async () => {
  await harness?.close();
});

function script(file: string): string {
  return readFileSync(join(webRoot, file), 'utf8');
}

/** The files a built script imports statically (import … from, export … from, bare import). */
function staticImports(file: string): string[] {
  const imports = /\b(?:import|export)\s*(?:\{[^}]*\}|\*(?:\s*as\s*[\w$]+)?|[\w$]+)?\s*(?:from\s*)?["']\.\/([\w.-]+\.js)["']/g;
  return [...script(file).matchAll(imports)].map((match) => match[1]!);
}

/** `roots` with every file they import statically. */
function withStaticImports(roots: string[]): Set<string> {
  const found = new Set<string>();
  const pending = [...roots];
  while (pending.length) {
    const file = pending.pop()!;
    if (found.has(file)) continue;
    found.add(file);
    pending.push(...staticImports(file));
  }
  return found;
}

const mainScript = (): string => page.match(/<script src="(main-[\w-]+\.js)" type="module">/)![1]!;
const preloaded = (): string[] => [...page.matchAll(/<link rel="modulepreload" href="([\w.-]+\.js)">/g)].map((match) => match[1]!);
const formFiles = (): string[] => JSON.parse(page.match(/<script type="application\/json" id="form-chunks">([^<]*)<\/script>/)![1]!);
const holdsForm = (file: string): boolean => FORM_COMPONENTS.test(script(file));

test('every script index.html names, and every file they import, is in the build', () => {
  const named = [mainScript(), ...preloaded(), ...formFiles()];
  for (const file of withStaticImports(named.filter((file) => existsSync(join(webRoot, file))))) {
    assert.ok(existsSync(join(webRoot, file)), `${file} is in the build`);
  }
  for (const file of named) assert.ok(existsSync(join(webRoot, file)), `${file}, named in index.html, is in the build`);
});

test('a logged-in start reaches none of the form code through the scripts it fetches at once', () => {
  const startFiles = withStaticImports([mainScript(), ...preloaded()]);
  assert.ok(startFiles.size > 1, 'index.html preloads the start screens');
  const withForm = [...startFiles].filter(holdsForm);
  assert.deepEqual(withForm, [], 'no start file holds the login screen or the registration fields');
});

test("a logged-in start fetches none of Angular's forms: the dashboard's files at once define none of them", () => {
  const startFiles = withStaticImports([mainScript(), ...preloaded()]);
  const withForms = [...startFiles].filter((file) => ANGULAR_FORMS.test(script(file)));
  assert.deepEqual(withForms, [], "no start file defines Angular's form directives");
  // The same search finds them where they are: in the form's files, which a first start fetches.
  assert.ok([...withStaticImports(formFiles())].some((file) => ANGULAR_FORMS.test(script(file))), "the form's files define them");
});

test('a first start asks for all of the form code at once, in a few files', () => {
  const listed = formFiles();
  assert.ok(listed.some(holdsForm), 'the listed files hold the registration fields');
  // Everything the listed files import is listed too or fetched with the start already, so the
  // browser finds no further file one round trip later.
  const atOnce = new Set([...withStaticImports([mainScript(), ...preloaded()]), ...listed]);
  const late = [...withStaticImports(listed)].filter((file) => !atOnce.has(file));
  assert.deepEqual(late, [], 'no form file is found only through another one');
  assert.ok(listed.length <= MOST_FORM_FILES, `the form comes in ${listed.length} files: ${listed.join(', ')}`);
});

test("a first start's scripts define neither Ionic's select nor any overlay: the form's lists are the platform's", () => {
  const atOnce = withStaticImports([mainScript(), ...preloaded(), ...formFiles()]);
  const defined = [...atOnce].flatMap((file) => [...script(file).matchAll(SELECT_OR_OVERLAY)].map((match) => `${match[1]} in ${file}`));
  assert.deepEqual(defined, [], 'no file of a first start defines them');
  // The same search finds them where they are: in the files of the screens that use them.
  const elsewhere = readdirSync(webRoot).filter((file) => file.endsWith('.js') && !atOnce.has(file));
  const found = new Set(elsewhere.flatMap((file) => [...script(file).matchAll(SELECT_OR_OVERLAY)].map((match) => match[1])));
  assert.ok(found.has('ion-select') && found.has('ion-alert'), `found elsewhere: ${[...found].join(', ')}`);
});

test('a first start in the browser asks for the form files once main.js is in, and draws the form from them', async () => {
  const context = await harness.newContext({ serviceWorkers: 'block', viewport: { width: 360, height: 740 } });
  // main.js held back, as a slow network does, so that what is asked for beside it shows.
  await context.route(`**/${mainScript()}`, async (route) => {
    await new Promise((wait) => setTimeout(wait, 1500));
    await route.continue();
  });
  const events: string[] = [];
  context.on('request', (request) => {
    const file = new URL(request.url()).pathname.slice(1);
    if (file.endsWith('.js')) events.push(file);
  });
  context.on('requestfinished', (request) => {
    if (new URL(request.url()).pathname.endsWith(`/${mainScript()}`)) events.push('main.js in');
  });
  const browserPage = await context.newPage();
  await browserPage.goto(`${harness.baseUrl}/`);
  await browserPage.locator('app-register app-choice-list[formcontrolname="language"] select').waitFor({ state: 'visible' });
  const mainIn = events.indexOf('main.js in');
  assert.ok(mainIn >= 0, 'main.js came');
  for (const file of formFiles()) {
    assert.ok(events.includes(file), `${file} was fetched`);
    // Asked for beside main.js, they would share the network with it and hold it back.
    assert.ok(events.indexOf(file) > mainIn, `${file} was asked for after main.js was in: ${events.join(', ')}`);
  }
  await context.close();
});

test('a start in Punjabi fetches its texts beside main.js, once, and draws the first screen in Punjabi', async () => {
  const punjabi = JSON.parse(readFileSync(join(webRoot, 'assets', 'i18n', 'pa.json'), 'utf8')) as Record<string, string>;
  const context = await harness.newContext({ serviceWorkers: 'block', viewport: { width: 360, height: 740 } });
  // Written as text: the test's compiler would name the functions through a helper the page lacks.
  await context.addInitScript({
    content: `
      localStorage.setItem('CapacitorStorage.storelang', JSON.stringify('pa'));
      // The texts the registration card's title shows, read at every frame from the start.
      globalThis.titles = [];
      requestAnimationFrame(function watch() {
        const text = document.querySelector('app-register ion-card-title')?.innerText.trim();
        if (text && globalThis.titles.at(-1) !== text) globalThis.titles.push(text);
        requestAnimationFrame(watch);
      });
    `,
  });
  const textRequests: string[] = [];
  context.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith('/assets/i18n/pa.json')) textRequests.push(request.resourceType());
  });
  const browserPage = await context.newPage();
  await browserPage.goto(`${harness.baseUrl}/`);
  await browserPage.locator('app-register app-choice-list[formcontrolname="language"] select').waitFor({ state: 'visible' });
  // Asked for once, by index.html's early script (a preload), and that answer is the one the
  // app reads: no request of the app's own (its HttpClient's xhr) follows or replaces it.
  assert.equal(textRequests.length, 1, `pa.json was asked for as ${JSON.stringify(textRequests)}`);
  assert.notEqual(textRequests[0], 'xhr', 'the texts came from the early preload, not after main.js');
  const titles = await browserPage.evaluate(() => (globalThis as unknown as { titles: string[] }).titles);
  assert.equal(titles[0], punjabi['Register'], `the title showed ${JSON.stringify(titles)}`);
  await context.close();
});
