// Serving the built web app to phones on slow networks: cache headers (hashed files kept for a
// year, everything else checked on each use), the build's precompressed copies, and compression
// of every text reply.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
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

describe('the web app for slow networks', () => {
  let server: TestServer;
  let webRoot: string;
  before(async () => {
    webRoot = mkdtempSync(join(tmpdir(), 'orvane-web-'));
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(webRoot, path)), { recursive: true });
      writeFileSync(join(webRoot, path), text);
    }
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
});
