// Merges the lazy chunks of a production build into one file per part of the app that loads
// together: the start screens, the form code (login screen and registration fields), the other
// screens. Angular's bundler splits the code it shares between these parts by every combination
// of the parts that use it, so the registration form alone came in a dozen files; over a phone
// network each file costs a round trip, which cost more than the bytes it saved.
//
// The merge is a second bundling pass with rolldown (the bundler Angular's own chunk optimiser
// runs, installed with @angular/build) over the built chunks: every chunk that is loaded by a
// dynamic import stays an entry with its exports (the files main.js and the deferred blocks ask
// for by name), and every chunk that entries share goes into the group of the first part, in
// the order start, form, other, that reaches it by its static imports. A part that needs another
// part's group loads that file whole, so a module is never in two files. main.js takes no part
// in the merge: it only gets the new file names of the chunks it loads.
//
// Afterwards the build's statistics (stats.json), the service worker's file list (ngsw.json) and
// index.html name the new files, so that the steps after this one see the merged build.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * The parts of the app that load together, by the sources each is loaded for: the start screens
 * (every start), the side menu (every start, once the first screen is drawn), the form code (a
 * start with nobody logged in) and the other screens (in the background, or when opened).
 */
const PARTS = [
  { name: 'start', sources: ['src/app/pages/start-screens.ts'] },
  { name: 'menu', sources: ['src/app/side-menu.component.ts'] },
  { name: 'form', sources: ['src/app/pages/form-screens.ts'] },
  { name: 'other', sources: ['src/app/pages/other-screens.ts'] },
];
const MAIN = /^main-[\w-]+\.js$/;

/** rolldown, resolved through @angular/build, which depends on it. */
async function loadRolldown(appRoot) {
  const fromBuild = createRequire(createRequire(join(appRoot, 'package.json')).resolve('@angular/build/package.json'));
  return import(pathToFileURL(fromBuild.resolve('rolldown')).href);
}

/** The chunks' graph from the build's statistics, by file name. */
function chunkGraph(stats) {
  const chunks = new Map();
  for (const [file, output] of Object.entries(stats.outputs)) {
    if (!file.endsWith('.js')) continue;
    chunks.set(basename(file), {
      inputs: output.inputs,
      statics: output.imports.filter((imported) => imported.kind === 'import-statement').map((imported) => basename(imported.path)),
      dynamics: output.imports.filter((imported) => imported.kind === 'dynamic-import').map((imported) => basename(imported.path)),
    });
  }
  return chunks;
}

/** `roots` with every chunk they import statically, main.js left out. */
function staticClosure(chunks, roots) {
  const found = new Set();
  const pending = [...roots];
  while (pending.length) {
    const file = pending.pop();
    if (found.has(file) || MAIN.test(file) || !chunks.has(file)) continue;
    found.add(file);
    pending.push(...chunks.get(file).statics);
  }
  return found;
}

/**
 * The group of each shared chunk (one that no dynamic import asks for by itself), named after
 * the parts that reach it through static imports: what the start screens need goes with them;
 * the other screens load in the background and may take any file, so they count only where no
 * other part reaches a chunk. Chunks that no part reaches are left to rolldown.
 */
function groupsOfSharedChunks(chunks, entries) {
  const reachedBy = new Map();
  for (const part of PARTS) {
    const roots = [...chunks.keys()].filter((file) =>
      Object.keys(chunks.get(file).inputs).some((input) => part.sources.some((source) => input.endsWith(source))),
    );
    for (const file of staticClosure(chunks, roots)) {
      if (!entries.has(file)) reachedBy.set(file, [...(reachedBy.get(file) ?? []), part.name]);
    }
  }
  const group = new Map();
  for (const [file, parts] of reachedBy) {
    const named = parts.includes('start') ? ['start'] : parts.filter((part) => part !== 'other');
    group.set(file, named.length ? named.join('+') : 'other');
  }
  return group;
}

/** Angular's style of content hash in file names: 8 characters of base32 of the content's SHA-256. */
function contentName(prefix, text) {
  const digest = createHash('sha256').update(text).digest();
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  let bits = '';
  for (const byte of digest.subarray(0, 5)) bits += byte.toString(2).padStart(8, '0');
  const hash = bits.match(/.{5}/g).map((chunk) => alphabet[parseInt(chunk, 2)]).join('');
  return `${prefix}-${hash}.js`;
}

function sha1(text) {
  return createHash('sha1').update(text).digest('hex');
}

/** Replaces every whole occurrence of an old file name in `text`. */
function renameReferences(text, renamed) {
  return text.replace(/\b(?:chunk|main)-[\w-]+\.js\b/g, (file) => renamed.get(file) ?? file);
}

export async function mergeChunks(appRoot, browserDir, statsFile) {
  if (readdirSync(browserDir).some((file) => file.endsWith('.js.map'))) return; // source maps would go stale
  const stats = JSON.parse(readFileSync(statsFile, 'utf8'));
  const chunks = chunkGraph(stats);
  const mainFile = [...chunks.keys()].find((file) => MAIN.test(file));
  if (!mainFile) return;
  const entries = new Set([...chunks.values()].flatMap((chunk) => chunk.dynamics));
  const group = groupsOfSharedChunks(chunks, entries);
  const fileOf = (id) => basename(id);

  const { rolldown } = await loadRolldown(appRoot);
  const bundle = await rolldown({
    input: Object.fromEntries([...entries].map((file) => [file.replace(/\.js$/, ''), join(browserDir, file)])),
    // The entries are asked for by name (`import('./chunk-….js').then((m) => m.Page)`): their exports stay.
    preserveEntrySignatures: 'strict',
    plugins: [
      {
        name: 'built-chunks',
        resolveId(source) {
          const file = basename(source);
          if (chunks.has(file) && !MAIN.test(file)) return join(browserDir, file);
          return { id: `./${file}`, external: true };
        },
        load(id) {
          return readFileSync(id, 'utf8');
        },
      },
    ],
  });
  let output;
  try {
    ({ output } = await bundle.generate({
      format: 'es',
      minify: { mangle: false, compress: false },
      entryFileNames: 'chunk-[hash].js',
      chunkFileNames: 'chunk-[hash].js',
      codeSplitting: {
        // Each group takes the static imports of its members with it, unless a group claimed
        // them first: the start's first, then those shared by several parts, then each part's own.
        groups: [...new Set(group.values())].map((name) => ({
          name,
          test: (id) => group.get(fileOf(id)) === name,
          priority: name === 'start' ? PARTS.length + 1 : name === 'other' ? 0 : name.split('+').length,
        })),
      },
    }));
  } finally {
    await bundle.close();
  }

  // The new files under names of their own content; main.js under a new name too, as it now
  // names the new files of the entries it loads.
  const produced = output.filter((item) => item.type === 'chunk');
  const renamed = new Map(produced.map((item) => [item.fileName, contentName('chunk', item.code)]));
  const entryNames = new Map(
    produced.filter((item) => item.isEntry && item.facadeModuleId).map((item) => [fileOf(item.facadeModuleId), renamed.get(item.fileName)]),
  );
  const mainText = renameReferences(readFileSync(join(browserDir, mainFile), 'utf8'), entryNames);
  const newMain = contentName('main', mainText);
  const newNames = new Map([...entryNames, ...renamed, [mainFile, newMain]]);

  // Old files out, new files in.
  const merged = new Set(produced.flatMap((item) => item.moduleIds.map(fileOf)).filter((file) => chunks.has(file)));
  const newOutputs = {};
  for (const item of produced) {
    const name = renamed.get(item.fileName);
    const text = renameReferences(item.code, newNames);
    writeFileSync(join(browserDir, name), text);
    const inputs = Object.assign({}, ...item.moduleIds.map((id) => stats.outputs[fileOf(id)]?.inputs ?? {}));
    const named = (file) => newNames.get(basename(file)) ?? basename(file);
    newOutputs[name] = {
      bytes: Buffer.byteLength(text),
      inputs,
      imports: [
        ...item.imports.map((file) => ({ path: named(file), kind: 'import-statement' })),
        ...item.dynamicImports.map((file) => ({ path: named(file), kind: 'dynamic-import' })),
      ],
      exports: item.exports,
    };
  }
  writeFileSync(join(browserDir, newMain), mainText);
  rmSync(join(browserDir, mainFile));
  for (const file of merged) rmSync(join(browserDir, file), { force: true });

  const mainOutput = stats.outputs[mainFile];
  delete stats.outputs[mainFile];
  for (const file of merged) delete stats.outputs[file];
  stats.outputs[newMain] = {
    ...mainOutput,
    bytes: Buffer.byteLength(mainText),
    imports: mainOutput.imports.map((imported) => ({ ...imported, path: newNames.get(basename(imported.path)) ?? imported.path })),
  };
  Object.assign(stats.outputs, newOutputs);
  writeFileSync(statsFile, JSON.stringify(stats));

  const indexFile = join(browserDir, 'index.html');
  const page = renameReferences(readFileSync(indexFile, 'utf8'), newNames);
  writeFileSync(indexFile, page);
  updateServiceWorkerList(browserDir, [...merged, mainFile], [...Object.keys(newOutputs), newMain], page);
}

/** The service worker's list of files and their hashes, for the files that went and came. */
function updateServiceWorkerList(browserDir, gone, added, page) {
  const manifestFile = join(browserDir, 'ngsw.json');
  if (!existsSync(manifestFile)) return;
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
  const goneUrls = new Set(gone.map((file) => `/${file}`));
  for (const url of goneUrls) delete manifest.hashTable[url];
  for (const file of added) manifest.hashTable[`/${file}`] = sha1(readFileSync(join(browserDir, file)));
  manifest.hashTable['/index.html'] = sha1(page);
  // Each new file joins the group that held the files it replaces (main.js and the start in the
  // shell's, which is fetched at install; the rest where Angular put the lazy chunks).
  for (const assetGroup of manifest.assetGroups) {
    const had = assetGroup.urls.some((url) => goneUrls.has(url));
    assetGroup.urls = assetGroup.urls.filter((url) => !goneUrls.has(url));
    if (had) assetGroup.urls.push(...added.map((file) => `/${file}`).filter((url) => !assetGroup.urls.includes(url)));
  }
  writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
}
