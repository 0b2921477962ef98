// Adds <link rel="modulepreload"> for the scripts of the screens a start shows first (the
// registration screen, and the dashboard where a logged-in user lands) to index.html, so that
// the browser fetches them together with main.js instead of one round trip after another, and
// updates the service worker's record of index.html to match. The same for the browser side of
// the device storage and network plugins, which the start reads (language, login) before it
// can draw a screen: Capacitor imports them only when first used.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const START_SCREENS = ['src/app/pages/start-screens.ts'];
const START_MODULES = ['@capacitor/preferences/dist/esm/web.js', '@capacitor/network/dist/esm/web.js'];

/** The output chunks holding `sources`, with every chunk they import statically, main.js left out. */
function startChunks(stats, sources) {
  const outputs = stats.outputs;
  const holders = Object.keys(outputs).filter(
    (file) => file.endsWith('.js') && Object.keys(outputs[file].inputs).some((input) => sources.some((source) => input.endsWith(source))),
  );
  const found = new Set();
  const pending = [...holders];
  while (pending.length) {
    const file = pending.pop();
    if (found.has(file) || /(^|\/)main-[\w-]+\.js$/.test(file)) continue;
    found.add(file);
    for (const imported of outputs[file]?.imports ?? []) {
      if (imported.kind === 'import-statement') pending.push(imported.path);
    }
  }
  return [...found].map((file) => file.split('/').pop());
}

export function preloadStartScreens(browserDir, statsFile) {
  const indexFile = join(browserDir, 'index.html');
  const chunks = startChunks(JSON.parse(readFileSync(statsFile, 'utf8')), [...START_SCREENS, ...START_MODULES]).filter((file) =>
    existsSync(join(browserDir, file)),
  );
  if (!chunks.length) return;
  const links = chunks.map((file) => `<link rel="modulepreload" href="${file}">`).join('');
  const page = readFileSync(indexFile, 'utf8');
  const mainScript = page.search(/<script src="main-[\w-]+\.js"/);
  if (mainScript < 0) return;
  const updated = page.slice(0, mainScript) + links + page.slice(mainScript);
  writeFileSync(indexFile, updated);

  const manifestFile = join(browserDir, 'ngsw.json');
  if (existsSync(manifestFile)) {
    const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
    manifest.hashTable['/index.html'] = createHash('sha1').update(updated).digest('hex');
    writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
  }
}
