// Adds <link rel="modulepreload"> for the scripts of the screens a start shows first (the
// registration screen, and the dashboard where a logged-in user lands) to index.html, so that
// the browser fetches them together with main.js instead of one round trip after another, and
// updates the service worker's record of index.html to match. The same for the browser side of
// the device storage and network plugins, which the start reads (language, login) before it
// can draw a screen: Capacitor imports them only when first used.
//
// The registration form is a deferred block, loaded only when nobody is logged in, so a
// logged-in start loads none of it. Its chunks are listed in index.html (a JSON script, never
// run) so that the registration screen can ask for all of them at once when it knows, instead of
// one level of imports after another. In a browser, a small script beside main.js
// (start-preload-<hash>.js) asks for them when no login is stored, as soon as main.js is in:
// fetched beside it, they shared the slow network with it and held its arrival back by the
// time their own bytes took, while the form is drawn only after the shell and the start screen
// have been set up, which is time enough for them to come.
//
// The same script asks for the texts of the language stored on the phone, when it is not English
// (English is inside main.js): the start draws its first screen only once they are in
// (TranslateConfigService.loadStoredLanguage), and fetched beside main.js they are there before it.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const START_SCREENS = ['src/app/pages/start-screens.ts'];
const START_MODULES = ['@capacitor/preferences/dist/esm/web.js', '@capacitor/network/dist/esm/web.js'];
/** The language files, loaded from here by the app (translate config's prefix), English left out. */
const LANGUAGE_FILES = 'assets/i18n';
const FORM_SOURCES = ['src/app/pages/form-screens.ts', 'src/app/pages/shared/account-fields.component.ts', 'src/app/pages/shared/otp-block.component.ts'];

/** The output files holding any of `sources`. */
function holdersOf(stats, sources) {
  return Object.keys(stats.outputs).filter(
    (file) => file.endsWith('.js') && Object.keys(stats.outputs[file].inputs).some((input) => sources.some((source) => input.endsWith(source))),
  );
}

/** `roots` with every chunk they import statically, main.js left out, as file names (a single root first). */
function staticClosure(stats, roots) {
  const found = new Set();
  const pending = [...roots];
  while (pending.length) {
    const file = pending.pop();
    if (found.has(file) || /(^|\/)main-[\w-]+\.js$/.test(file)) continue;
    found.add(file);
    for (const imported of stats.outputs[file]?.imports ?? []) {
      if (imported.kind === 'import-statement') pending.push(imported.path);
    }
  }
  return [...found].map((file) => file.split('/').pop());
}

/** The output chunks holding `sources`, with every chunk they import statically, main.js left out. */
function startChunks(stats, sources) {
  return staticClosure(stats, holdersOf(stats, sources));
}

/**
 * The form's chunks: those holding its sources with their static imports, and the small chunks
 * through which the registration screen imports them (Angular's loaders of the deferred block,
 * which may also name parts the start screens hold already). The loaders that the start's shared
 * code imports (the alert and the loading indicator, loaded at first use) are left out: fetched
 * with the form, they would share the slow network with it.
 */
function formLoad(stats, startFiles) {
  const holders = new Set(startChunks(stats, FORM_SOURCES));
  const started = new Set(startFiles);
  const screenFiles = new Set(holdersOf(stats, START_SCREENS).map((file) => file.split('/').pop()));
  const loaders = Object.entries(stats.outputs)
    .filter(([file]) => screenFiles.has(file.split('/').pop()))
    .flatMap(([, output]) => output.imports.filter((imported) => imported.kind === 'dynamic-import').map((imported) => imported.path))
    .map((loader) => staticClosure(stats, [loader]))
    .filter((files) => files.some((file) => holders.has(file)) || files.slice(1).every((file) => started.has(file)));
  return [...new Set([...loaders.flat(), ...holders])];
}

/**
 * The early script: in a browser (not the phone app, whose files are on the device) with no
 * stored token (the web build's credential store is Capacitor's Preferences, in localStorage
 * under "CapacitorStorage."), adds the form's chunks as module preloads once main.js has come
 * (its resource timing entry; a browser without those entries gets them at once); with a
 * stored language that has a file of its own, preloads that file at once, as the app's request
 * for it will ask (a fetch of the same origin without credentials beyond it, which is what
 * `crossorigin` says): the first screen waits for it.
 *
 * Every start fetches the script as it is written here, so it carries one line of comment. The
 * form's files are asked for by an observer of resource timing entries, buffered because
 * main.js may have come from the browser's cache before the script ran. Unreadable web storage
 * leaves the app to ask for what it needs itself.
 */
function startPreloadScript(formChunks, languageFiles, mainFile) {
  return `// Written by the build (scripts/start-preload.mjs).
const files = ${JSON.stringify(formChunks)};
const mainScript = ${JSON.stringify(mainFile)};
const languageFiles = ${JSON.stringify(languageFiles)};
function preload(href, attributes) {
  const link = document.createElement('link');
  Object.assign(link, { href, ...attributes });
  document.head.append(link);
}
let loggedOut = false;
let language;
try {
  const native = globalThis.Capacitor?.isNativePlatform?.();
  loggedOut = !native && localStorage.getItem('CapacitorStorage.token') === null;
  language = native ? undefined : JSON.parse(localStorage.getItem('CapacitorStorage.storelang') ?? 'null');
} catch {}
function afterMainScript(then) {
  if (!globalThis.PerformanceObserver?.supportedEntryTypes?.includes('resource')) return then();
  const observer = new PerformanceObserver((list) => {
    if (!list.getEntries().some((entry) => new URL(entry.name).pathname.endsWith('/' + mainScript))) return;
    observer.disconnect();
    then();
  });
  observer.observe({ type: 'resource', buffered: true });
}
if (loggedOut) {
  afterMainScript(() => {
    for (const file of files) preload(file, { rel: 'modulepreload' });
  });
}
if (typeof language === 'string' && Object.hasOwn(languageFiles, language)) {
  preload(languageFiles[language], { rel: 'preload', as: 'fetch', crossOrigin: 'anonymous' });
}
`;
}

/** The language files of the build by code, English (inside main.js) left out. */
function languageFilesOf(browserDir) {
  const folder = join(browserDir, LANGUAGE_FILES);
  if (!existsSync(folder)) return {};
  const codes = readdirSync(folder)
    .filter((file) => /^[a-z]{2,3}\.json$/.test(file) && file !== 'en.json')
    .map((file) => file.replace(/\.json$/, ''));
  return Object.fromEntries(codes.map((code) => [code, `${LANGUAGE_FILES}/${code}.json`]));
}

export function preloadStartScreens(browserDir, statsFile) {
  const indexFile = join(browserDir, 'index.html');
  const stats = JSON.parse(readFileSync(statsFile, 'utf8'));
  const built = (file) => existsSync(join(browserDir, file));
  const chunks = startChunks(stats, [...START_SCREENS, ...START_MODULES]).filter(built);
  if (!chunks.length) return;
  const formChunks = formLoad(stats, chunks).filter((file) => built(file) && !chunks.includes(file));
  const page = readFileSync(indexFile, 'utf8');
  const mainScript = page.match(/<script src="(main-[\w-]+\.js)"/);
  if (!mainScript) return;
  const script = startPreloadScript(formChunks, languageFilesOf(browserDir), mainScript[1]);
  const scriptFile = `start-preload-${createHash('sha1').update(script).digest('hex').slice(0, 8)}.js`;
  writeFileSync(join(browserDir, scriptFile), script);
  const links =
    `<script type="module" async src="${scriptFile}"></script>` +
    chunks.map((file) => `<link rel="modulepreload" href="${file}">`).join('') +
    `<script type="application/json" id="form-chunks">${JSON.stringify(formChunks)}</script>`;
  const updated = page.slice(0, mainScript.index) + links + page.slice(mainScript.index);
  writeFileSync(indexFile, updated);

  const manifestFile = join(browserDir, 'ngsw.json');
  if (existsSync(manifestFile)) {
    const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
    manifest.hashTable['/index.html'] = createHash('sha1').update(updated).digest('hex');
    // The early script is kept with the shell's other scripts, for a start without network.
    manifest.hashTable[`/${scriptFile}`] = createHash('sha1').update(script).digest('hex');
    manifest.assetGroups.find((group) => group.name === 'shell')?.urls.push(`/${scriptFile}`);
    writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
  }
}
