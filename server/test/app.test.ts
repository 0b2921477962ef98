// Seed data and lookups (districts, catalogue, versions), the outbox pages, security headers,
// CORS, serving the web app, settings and the admin commands.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { gunzipSync } from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import { buildApp } from '../src/app.js';
import { loadConfig, repositoryRoot } from '../src/config.js';
import { forEachEngine, startServer, testConfig, type TestServer, type TestUser } from './helpers.js';

const run = promisify(execFile);

forEachEngine('lookups', (engine) => {
  let server: TestServer;
  let user: TestUser;
  before(async () => {
    server = await startServer(engine);
    user = await server.register({ lang: 'pa' });
  });
  after(() => server.close());

  test('23 districts, in English, in Gurmukhi for "pa", English for any other code', async () => {
    const en = await server.request('GET', '/fetchDistricts/en');
    const pa = await server.request('GET', '/fetchDistricts/pa');
    const other = await server.request('GET', '/fetchDistricts/fr');
    assert.equal(en.status, 200);
    assert.equal(en.body.length, 23);
    assert.deepEqual(en.body[11], { id: 12, name: 'Ludhiana' });
    assert.deepEqual(pa.body[11], { id: 12, name: 'ਲੁਧਿਆਣਾ' });
    assert.ok(pa.body.every((d: { name: string }) => /[\u0A00-\u0A7F]/.test(d.name)));
    assert.deepEqual(other.body, en.body);
    // The authorised list speaks the user's language.
    const mine = await server.request('GET', '/fetchDistrictsl', undefined, user.token);
    assert.deepEqual(mine.body, pa.body);
  });

  test('the catalogue: six types, their items, item 73 the tractor', async () => {
    // Read in English; the Punjabi names have tests of their own.
    const reader = await server.register({ lang: 'en' });
    const types = await server.request('GET', '/fetchFMechMasterTypedatanew', undefined, reader.token);
    assert.equal(types.status, 200);
    assert.deepEqual(
      types.body.map((t: { name: string }) => t.name),
      ['Land Preparation', 'Sowing and Planting', 'Crop Protection', 'Harvesting and Threshing', 'Residue Management', 'Post-Harvest'],
    );
    assert.deepEqual(Object.keys(types.body[0]).sort(), ['fmachmasterscat_id', 'name']);
    const cat = await server.request('GET', '/fetchFMechMastercatdatanew', undefined, reader.token);
    assert.deepEqual(cat.body, types.body);

    const landPreparation = await server.request('GET', `/fetchFMechMasterdatanew/${types.body[0].fmachmasterscat_id}`, undefined, reader.token);
    assert.ok(landPreparation.body.some((item: { id: number; name: string }) => item.id === 73 && item.name === 'Tractor'));
    const all = await server.request('GET', '/fetchFMechMasterAlldatanew', undefined, reader.token);
    const whole = await server.request('GET', '/fetchFMechMasterdatanew', undefined, reader.token);
    assert.deepEqual(whole.body, all.body);
    let perType = 0;
    for (const type of types.body) {
      const items = await server.request('GET', `/fetchFMechMasterdatanew/${type.fmachmasterscat_id}`, undefined, reader.token);
      assert.ok(items.body.length >= 3, type.name);
      perType += items.body.length;
    }
    assert.equal(all.body.length, perType);
  });

  test('the published version for "andriod"; none for another platform', async () => {
    const reply = await server.request('GET', '/fetchversion/andriod');
    assert.equal(reply.status, 200);
    assert.deepEqual(reply.body, [{ version: '1.0.0', flag: 'Y' }]);
    assert.deepEqual((await server.request('GET', '/fetchversion/ios')).body, []);
    // Path identifiers are read percent-decoded.
    assert.deepEqual((await server.request('GET', '/fetchversion/andr%69od')).body, reply.body);
  });

  test('the outbox: a page and a JSON list, newest last', async () => {
    const first = server.nextMobile();
    const second = server.nextMobile();
    await server.request('POST', '/RegistersendOtp', { mobile: first });
    await server.request('POST', '/RegistersendOtp', { mobile: second });
    const json = await server.app.inject({ method: 'GET', url: '/outbox.json' });
    const messages = json.json() as Array<{ to: string; text: string; template: string; sentAt: string }>;
    assert.deepEqual(
      messages.slice(-2).map((m) => [m.to, m.template]),
      [
        [first, 'otp-register-en'],
        [second, 'otp-register-en'],
      ],
    );
    assert.ok(messages.every((m) => Object.keys(m).sort().join() === 'sentAt,template,text,to'));
    const page = await server.app.inject({ method: 'GET', url: '/outbox' });
    assert.match(page.headers['content-type'] as string, /text\/html/);
    assert.ok(page.body.includes(server.lastCode(second)));
    assert.ok(page.body.includes('<td>otp-register-en</td>'));
  });
});

describe('web serving, headers and settings', () => {
  let server: TestServer;
  let webRoot: string;
  before(async () => {
    webRoot = mkdtempSync(join(tmpdir(), 'orvane-web-'));
    writeFileSync(join(webRoot, 'index.html'), `<!doctype html><title>Orvane</title>${'<p>app</p>'.repeat(200)}`);
    mkdirSync(join(webRoot, 'assets'));
    writeFileSync(join(webRoot, 'assets', 'app.js'), `console.log(${JSON.stringify('x'.repeat(4000))});`);
    server = await startServer('sqlite', { webRoot });
  });
  after(async () => {
    await server.close();
    rmSync(webRoot, { recursive: true, force: true });
  });

  test('the web app is served at /, compressed, and deep links get its page', async () => {
    const index = await server.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'gzip' } });
    assert.equal(index.statusCode, 200);
    assert.equal(index.headers['content-encoding'], 'gzip');
    assert.match(gunzipSync(index.rawPayload).toString(), /<title>Orvane<\/title>/);
    const script = await server.app.inject({ method: 'GET', url: '/assets/app.js' });
    assert.equal(script.statusCode, 200);
    const deep = await server.app.inject({ method: 'GET', url: '/hirein', headers: { accept: 'text/html' } });
    assert.equal(deep.statusCode, 200);
    assert.match(deep.body, /<title>Orvane<\/title>/);
    const missing = await server.app.inject({ method: 'GET', url: '/api/nothing', headers: { accept: 'text/html' } });
    assert.equal(missing.statusCode, 404);
    assert.equal(typeof missing.json().error, 'string');
  });

  test('security headers: a content security policy the app can run under', async () => {
    const reply = await server.app.inject({ method: 'GET', url: '/' });
    const csp = String(reply.headers['content-security-policy']);
    for (const part of ["script-src 'self'", "style-src 'self' 'unsafe-inline'", "img-src 'self' data:", "connect-src 'self' http://localhost capacitor://localhost https://localhost"]) {
      assert.ok(csp.includes(part), part);
    }
    assert.ok(!csp.includes('upgrade-insecure-requests'));
    assert.equal(reply.headers['x-content-type-options'], 'nosniff');
  });

  test('CORS: the phone app origins are allowed, others are not', async () => {
    const preflight = (origin: string) =>
      server.app.inject({
        method: 'OPTIONS',
        url: '/api/sendOtp',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,authorization' },
      });
    for (const origin of ['capacitor://localhost', 'http://localhost']) {
      const reply = await preflight(origin);
      assert.equal(reply.headers['access-control-allow-origin'], origin);
      assert.match(String(reply.headers['access-control-allow-headers']), /authorization/i);
      // The creating requests carry an idempotency key.
      assert.match(String(reply.headers['access-control-allow-headers']), /idempotency-key/i);
    }
    assert.equal((await preflight('https://evil.example')).headers['access-control-allow-origin'], undefined);
  });

  test('the outbox gateway refuses to start in production', async () => {
    const config = testConfig('sqlite::memory:', () => new Date(), { nodeEnv: 'production' });
    await assert.rejects(buildApp(config), /production/);
  });

  test('settings: defaults, and relative SQLite files under the repository root', () => {
    const config = loadConfig({});
    assert.equal(config.port, 8100);
    assert.equal(config.host, '127.0.0.1');
    assert.equal(config.databaseUrl, `sqlite:${join(repositoryRoot, 'data', 'orvane.db')}`);
    assert.equal(config.smsProvider, 'outbox');
    assert.equal(config.webRoot, join(repositoryRoot, 'app', 'www'));
    assert.deepEqual(config.allowedOrigins, ['http://localhost', 'capacitor://localhost', 'https://localhost']);
    const custom = loadConfig({ PORT: '9000', ALLOWED_ORIGINS: 'https://a.example, https://b.example', DATABASE_URL: 'postgres://db/orvane' });
    assert.deepEqual([custom.port, custom.allowedOrigins, custom.databaseUrl], [9000, ['https://a.example', 'https://b.example'], 'postgres://db/orvane']);
    assert.throws(() => loadConfig({ SMS_PROVIDER: 'http' }), /SMS_HTTP_URL/);
    assert.throws(() => loadConfig({ SMS_PROVIDER: 'pigeon' }), /SMS_PROVIDER/);
    assert.throws(() => loadConfig({ PORT: 'eighty' }), /PORT/);
    assert.throws(() => loadConfig({ DATABASE_URL: 'mysql://x' }), /DATABASE_URL/);
  });
});

describe('request logs', () => {
  test('one line per request with method, url, status and time; no token, code or body', async () => {
    const lines: string[] = [];
    const server = await startServer('sqlite', { logger: true, logStream: { write: (line) => void lines.push(line) } });
    try {
      const user = await server.register({ name: 'Logged', address: 'Secret Street 7' });
      const code = server.lastCode(user.mobile);
      await server.request('GET', '/user', undefined, user.token);
      const requests = lines.map((line) => JSON.parse(line)).filter((entry) => entry.msg === 'request');
      assert.deepEqual(
        requests.map((entry) => `${entry.method} ${entry.url} ${entry.status}`),
        ['POST /api/RegistersendOtp 200', 'POST /api/register 201', 'POST /api/login 200', 'GET /api/user 200'],
      );
      assert.ok(requests.every((entry) => typeof entry.ms === 'number'));
      const all = lines.join('\n');
      for (const secret of [user.token, code, 'Secret Street 7', 'Bearer']) assert.ok(!all.includes(secret), secret);
    } finally {
      await server.close();
    }
  });
});

describe('admin commands', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'orvane-cli-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  const admin = (...args: string[]) =>
    run(process.execPath, ['--import', 'tsx', join(repositoryRoot, 'server', 'src', 'cli.ts'), ...args], {
      env: { ...process.env, DATABASE_URL: `sqlite:${join(dir, 'admin.db')}` },
    });

  test('publish a version, list districts and catalogue, add an item', async () => {
    assert.match((await admin('help')).stdout, /publish-version/);
    assert.match((await admin('publish-version', 'andriod', '1.2.0', 'N')).stdout, /1\.2\.0/);
    assert.match((await admin('districts')).stdout, /Tarn Taran/);
    const added = await admin('add-item', '6', 'Cotton', 'Picker');
    assert.match(added.stdout, /Added item 74/);
    assert.match(added.stdout, /No Punjabi name was given/);
    const named = await admin('add-item', '4', 'Straw', 'Reaper', '--pa', 'ਸਟਰਾਅ', 'ਰੀਪਰ');
    assert.match(named.stdout, /Added item 75 "Straw Reaper" \("ਸਟਰਾਅ ਰੀਪਰ" in Punjabi\)/);
    await assert.rejects(admin('add-item', '4', 'Straw', 'Reaper', '--pa'), /Usage: add-item/);
    const catalogue = (await admin('catalogue')).stdout;
    assert.match(catalogue, /74 {2}Cotton Picker {2}Cotton Picker\n/);
    assert.match(catalogue, /75 {2}Straw Reaper {2}ਸਟਰਾਅ ਰੀਪਰ\n/);
    assert.match(catalogue, /73 {2}Tractor {2}ਟਰੈਕਟਰ\n/);
    await assert.rejects(admin('publish-version', 'andriod', '1.3.0', 'maybe'), /flag/);
    await assert.rejects(admin('launch'), /Unknown command/);

    const app = await buildApp(testConfig(`sqlite:${join(dir, 'admin.db')}`, () => new Date()));
    try {
      const versions = await app.inject({ method: 'GET', url: '/api/fetchversion/andriod' });
      assert.deepEqual(versions.json(), [
        { version: '1.2.0', flag: 'N' },
        { version: '1.0.0', flag: 'Y' },
      ]);
    } finally {
      await app.close();
    }
  });
});
