// Serving the built web app to phones on slow networks: cache headers (hashed files kept for a
// year, everything else checked on each use), the build's precompressed copies, and compression
// of every text reply; the build's statistics and source maps, left in the web root, are not
// served unless WEB_SERVE_DEBUG_FILES asks for them.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { loadConfig } from '../src/config.js';
import { startServer, type TestServer } from './helpers.js';

const YEAR = 'public, max-age=31536000, immutable';

const files: Record<string, string> = {
  'index.html': `<!doctype html><title>Orvane</title><script src="main-ZULY4VBM.js" type="module"></script>`,
  'main-ZULY4VBM.js': `export const app = ${JSON.stringify('main '.repeat(500))};`,
  'chunk-BBmZ-428.js': 'export const chunk = 1;',
  'chunk-C7A_Vrj1.js': 'export const other = 2;',
  'styles-OMQMF3T4.css': 'body { margin: 0 }',
  'media/noto-sans-gurmukhi-gurmukhi-400-normal-2BIDVIRS.woff2': 'wOF2',
  'ngsw.json': '{"configVersion":1}',
  'ngsw-worker.js': 'self.addEventListener("fetch", () => {});',
  'safety-worker.js': 'self.registration.unregister();',
  'assets/i18n/en.json': '{"Orvane":"Orvane"}',
  'assets/imgs/logo1.png': 'PNG',
  'assets/imgs/photo-ABCDEFGH.png': 'PNG',
};

/** Files for developers that a build can leave in the web root, with their precompressed copies. */
const debugFiles: Record<string, string> = {
  'stats.json': '{"inputs":{"src/app/secret-source.ts":{}}}',
  'stats.json.br': 'brotli stats',
  'stats.json.gz': 'gzip stats',
  'main-ZULY4VBM.js.map': '{"version":3,"sourcesContent":["source"]}',
  'media/styles-OMQMF3T4.css.map': '{"version":3}',
};

/** Each debugging file asked for as a phone or a person would: plainly, precompressed, by its copy's name. */
const debugRequests: Array<{ url: string; headers: Record<string, string>; body: string }> = [
  { url: '/stats.json', headers: { 'accept-encoding': 'identity' }, body: debugFiles['stats.json']! },
  { url: '/stats.json', headers: { 'accept-encoding': 'br' }, body: debugFiles['stats.json.br']! },
  { url: '/stats.json', headers: { 'accept-encoding': 'gzip' }, body: debugFiles['stats.json.gz']! },
  { url: '/stats.json.gz', headers: { 'accept-encoding': 'identity' }, body: debugFiles['stats.json.gz']! },
  { url: '/main-ZULY4VBM.js.map', headers: { 'accept-encoding': 'identity' }, body: debugFiles['main-ZULY4VBM.js.map']! },
  { url: '/media/styles-OMQMF3T4.css.map', headers: { 'accept-encoding': 'identity' }, body: debugFiles['media/styles-OMQMF3T4.css.map']! },
];

function writeWebRoot(contents: Record<string, string>): string {
  const webRoot = mkdtempSync(join(tmpdir(), 'orvane-web-'));
  for (const [path, text] of Object.entries(contents)) {
    mkdirSync(dirname(join(webRoot, path)), { recursive: true });
    writeFileSync(join(webRoot, path), text);
  }
  return webRoot;
}

describe('the web app for slow networks', () => {
  let server: TestServer;
  let webRoot: string;
  before(async () => {
    webRoot = writeWebRoot({ ...files, ...debugFiles });
    // Precompressed copies as the build writes them, marked so that the test sees which was sent.
    writeFileSync(join(webRoot, 'main-ZULY4VBM.js.br'), Buffer.from('brotli copy'));
    writeFileSync(join(webRoot, 'main-ZULY4VBM.js.gz'), Buffer.from('gzip copy'));
    server = await startServer('sqlite', { webRoot });
  });
  after(async () => {
    await server.close();
    rmSync(webRoot, { recursive: true, force: true });
  });

  const get = (url: string, headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url, headers });

  test('content-hashed files may be kept for a year, images a day; the page, the worker files and texts are checked each time', async () => {
    const cases = [
      { url: '/main-ZULY4VBM.js', cache: YEAR },
      { url: '/chunk-BBmZ-428.js', cache: YEAR },
      { url: '/chunk-C7A_Vrj1.js', cache: YEAR },
      { url: '/styles-OMQMF3T4.css', cache: YEAR },
      { url: '/media/noto-sans-gurmukhi-gurmukhi-400-normal-2BIDVIRS.woff2', cache: YEAR },
      { url: '/', cache: 'no-cache' },
      { url: '/index.html', cache: 'no-cache' },
      { url: '/ngsw.json', cache: 'no-cache' },
      { url: '/ngsw-worker.js', cache: 'no-cache' },
      { url: '/safety-worker.js', cache: 'no-cache' },
      { url: '/assets/i18n/en.json', cache: 'no-cache' },
      { url: '/assets/imgs/logo1.png', cache: 'public, max-age=86400' },
      // A name that looks hashed but sits among the copied assets, which keep their names.
      { url: '/assets/imgs/photo-ABCDEFGH.png', cache: 'public, max-age=86400' },
    ];
    for (const { url, cache } of cases) {
      const reply = await get(url);
      assert.equal(reply.statusCode, 200, url);
      assert.equal(reply.headers['cache-control'], cache, url);
    }
  });

  test('a deep link gets the page uncached, and the API is never marked cacheable', async () => {
    const deep = await get('/dashboard', { accept: 'text/html' });
    assert.equal(deep.statusCode, 200);
    assert.match(deep.body, /<title>Orvane<\/title>/);
    assert.equal(deep.headers['cache-control'], 'no-cache');
    const api = await get('/api/fetchDistricts/en');
    assert.equal(api.statusCode, 200);
    assert.doesNotMatch(String(api.headers['cache-control'] ?? ''), /max-age=[1-9]|immutable/);
  });

  test('the build\'s precompressed copy goes to a client that takes it, the plain file to one that does not', async () => {
    const cases = [
      { accept: 'br, gzip', encoding: 'br', body: 'brotli copy' },
      { accept: 'gzip', encoding: 'gzip', body: 'gzip copy' },
      { accept: 'identity', encoding: undefined, body: files['main-ZULY4VBM.js']! },
    ];
    for (const { accept, encoding, body } of cases) {
      const reply = await get('/main-ZULY4VBM.js', { 'accept-encoding': accept });
      assert.equal(reply.headers['content-encoding'], encoding, accept);
      assert.equal(reply.rawPayload.toString(), body, accept);
      assert.match(String(reply.headers['content-type']), /javascript/, accept);
      assert.match(String(reply.headers.vary), /accept-encoding/i, accept);
    }
  });

  test('every text reply is compressed, however small: files without a copy, the page and API replies', async () => {
    const cases: { url: string; headers: Record<string, string>; text: string }[] = [
      { url: '/assets/i18n/en.json', headers: {}, text: files['assets/i18n/en.json']! },
      { url: '/', headers: {}, text: files['index.html']! },
      { url: '/api/nothing', headers: { accept: 'application/json' }, text: '"error"' },
    ];
    for (const { url, headers, text } of cases) {
      const brotli = await get(url, { ...headers, 'accept-encoding': 'br' });
      assert.equal(brotli.headers['content-encoding'], 'br', url);
      assert.ok(brotliDecompressSync(brotli.rawPayload).toString().includes(text), url);
      const gzip = await get(url, { ...headers, 'accept-encoding': 'gzip' });
      assert.equal(gzip.headers['content-encoding'], 'gzip', url);
      assert.ok(gunzipSync(gzip.rawPayload).toString().includes(text), url);
    }
  });

  test('the build\'s statistics and source maps are not served, in no form, while the app\'s files beside them are', async () => {
    for (const { url, headers } of debugRequests) {
      const reply = await get(url, headers);
      assert.equal(reply.statusCode, 404, `${url} ${headers['accept-encoding']}`);
      assert.equal(reply.headers['content-type']?.toString().split(';')[0], 'application/json', url);
      // A browser's request gets the app's page, as for any unknown address, never the file.
      const page = await get(url, { accept: 'text/html', 'accept-encoding': 'identity' });
      assert.match(page.body, /<title>Orvane<\/title>/, url);
    }
    assert.equal((await get('/main-ZULY4VBM.js')).statusCode, 200);
  });
});

describe('the web app with WEB_SERVE_DEBUG_FILES=true', () => {
  let server: TestServer;
  let webRoot: string;
  before(async () => {
    webRoot = writeWebRoot({ 'index.html': files['index.html']!, 'main-ZULY4VBM.js': files['main-ZULY4VBM.js']!, ...debugFiles });
    server = await startServer('sqlite', { webRoot, webServeDebugFiles: true });
  });
  after(async () => {
    await server.close();
    rmSync(webRoot, { recursive: true, force: true });
  });

  test('the setting is read from the environment, off unless it says true', () => {
    const cases: Array<[text: string | undefined, served: boolean | RegExp]> = [
      [undefined, false],
      ['false', false],
      ['true', true],
      ['yes', /WEB_SERVE_DEBUG_FILES/],
    ];
    for (const [text, served] of cases) {
      const env = text === undefined ? {} : { WEB_SERVE_DEBUG_FILES: text };
      if (served instanceof RegExp) assert.throws(() => loadConfig(env), served);
      else assert.equal(loadConfig(env).webServeDebugFiles, served, String(text));
    }
  });

  test('the statistics and source maps are served as they stand', async () => {
    for (const { url, headers, body } of debugRequests) {
      const reply = await server.app.inject({ method: 'GET', url, headers });
      assert.equal(reply.statusCode, 200, `${url} ${headers['accept-encoding']}`);
      assert.equal(reply.rawPayload.toString(), body, `${url} ${headers['accept-encoding']}`);
    }
  });
});
