// Security headers by kind of reply: the app's page, its files and the outbox page get the page
// set; a JSON reply of the API (a success, a refusal, a failure, a missing route) and a CORS
// preflight get the few headers that protect a JSON reply, and JSON replies are never stored.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { LightMyRequestResponse } from 'fastify';
import { startServer, type TestServer, type TestUser } from './helpers.js';

/** Headers meant for documents, which a JSON reply does not carry. */
const PAGE_ONLY = [
  'cross-origin-opener-policy',
  'cross-origin-resource-policy',
  'origin-agent-cluster',
  'referrer-policy',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];

const JSON_POLICY = "default-src 'none';frame-ancestors 'none'";

function assertJsonHeaders(reply: LightMyRequestResponse, what: string): void {
  assert.match(String(reply.headers['content-type']), /^application\/json/, what);
  assert.equal(reply.headers['x-content-type-options'], 'nosniff', what);
  assert.equal(reply.headers['content-security-policy'], JSON_POLICY, what);
  assert.match(String(reply.headers['strict-transport-security']), /^max-age=\d+/, what);
  assert.equal(reply.headers['cache-control'], 'no-store', what);
  for (const name of PAGE_ONLY) assert.equal(reply.headers[name], undefined, `${what}: ${name}`);
}

function assertPageHeaders(reply: LightMyRequestResponse, what: string): void {
  const policy = String(reply.headers['content-security-policy']);
  assert.ok(policy.includes("script-src 'self'"), `${what}: ${policy}`);
  assert.ok(policy.includes("frame-ancestors 'self'"), `${what}: ${policy}`);
  assert.equal(reply.headers['x-content-type-options'], 'nosniff', what);
  for (const name of PAGE_ONLY) assert.notEqual(reply.headers[name], undefined, `${what}: ${name}`);
}

describe('security headers by kind of reply', () => {
  let server: TestServer;
  let user: TestUser;
  let webRoot: string;
  before(async () => {
    webRoot = mkdtempSync(join(tmpdir(), 'orvane-web-'));
    writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>Orvane</title>');
    writeFileSync(join(webRoot, 'main-ZULY4VBM.js'), 'export const app = 1;');
    mkdirSync(join(webRoot, 'assets', 'i18n'), { recursive: true });
    writeFileSync(join(webRoot, 'assets', 'i18n', 'en.json'), '{"Orvane":"Orvane"}');
    server = await startServer('sqlite', { webRoot });
    user = await server.register();
  });
  after(async () => {
    await server.close();
    rmSync(webRoot, { recursive: true, force: true });
  });

  const get = (url: string, headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url, headers });

  test('API replies, refusals and failures carry the JSON set, compressed or not', async () => {
    const bearer = { authorization: `Bearer ${user.token}` };
    const cases: Array<{ what: string; reply: Promise<LightMyRequestResponse>; status: number }> = [
      { what: 'a public list', reply: get('/api/fetchDistricts/en'), status: 200 },
      { what: 'an authorised empty list, compressed', reply: get('/api/fetchPendingnew', { ...bearer, 'accept-encoding': 'br' }), status: 200 },
      { what: 'the user record', reply: get('/api/user', bearer), status: 200 },
      { what: 'no token', reply: get('/api/fetchPendingnew'), status: 401 },
      {
        what: 'bad input',
        reply: server.app.inject({ method: 'POST', url: '/api/sendOtp', payload: { mobile: 'x' } }),
        status: 400,
      },
      {
        what: 'a body that is no JSON',
        reply: server.app.inject({ method: 'POST', url: '/api/sendOtp', payload: '{', headers: { 'content-type': 'application/json' } }),
        status: 400,
      },
      { what: 'a missing API route, asked for as a page', reply: get('/api/nothing', { accept: 'text/html' }), status: 404 },
    ];
    for (const { what, reply, status } of cases) {
      const answered = await reply;
      assert.equal(answered.statusCode, status, what);
      assertJsonHeaders(answered, what);
    }
  });

  test('the login reply, which holds a token, is never stored', async () => {
    const mobile = server.nextMobile();
    await server.request('POST', '/RegistersendOtp', { mobile });
    const otp = server.lastCode(mobile);
    const registered = await server.request('POST', '/register', {
      name: 'Harjit Kaur', mobile, lang: 'en', otp, district: 12, address: 'Village Road 2', type: 'Farmer', latitude: 30.9, longitude: 75.85,
    });
    assert.equal(registered.status, 201);
    const login = await server.app.inject({ method: 'POST', url: '/api/login', payload: { mobile, password: otp } });
    assert.equal(login.statusCode, 200);
    assert.equal(typeof login.json().access_token, 'string');
    assertJsonHeaders(login, 'login');
  });

  test('the page, its deep links, its files and the outbox page carry the page set', async () => {
    const cases: Array<{ what: string; url: string; headers: Record<string, string> }> = [
      { what: 'the page', url: '/', headers: {} },
      { what: 'a deep link', url: '/hirein', headers: { accept: 'text/html' } },
      { what: 'a script', url: '/main-ZULY4VBM.js', headers: {} },
      { what: 'the outbox page', url: '/outbox', headers: {} },
    ];
    for (const { what, url, headers } of cases) {
      const reply = await get(url, headers);
      assert.equal(reply.statusCode, 200, what);
      assertPageHeaders(reply, what);
    }
  });

  test('a page revalidated with 304 keeps its own policy, not the JSON one', async () => {
    const first = await get('/main-ZULY4VBM.js');
    const etag = String(first.headers.etag);
    assert.ok(etag, 'the file has an etag');
    const again = await get('/main-ZULY4VBM.js', { 'if-none-match': etag });
    assert.equal(again.statusCode, 304);
    assert.ok(String(again.headers['content-security-policy']).includes("script-src 'self'"));
  });

  test('a static JSON file keeps its own cache rule and gets the JSON set otherwise', async () => {
    const reply = await get('/assets/i18n/en.json');
    assert.equal(reply.statusCode, 200);
    assert.equal(reply.headers['cache-control'], 'no-cache');
    assert.equal(reply.headers['content-security-policy'], JSON_POLICY);
    assert.equal(reply.headers['x-content-type-options'], 'nosniff');
  });

  test('a CORS preflight answer carries only the JSON set beside its CORS headers', async () => {
    const reply = await server.app.inject({
      method: 'OPTIONS',
      url: '/api/fetchPendingnew',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    });
    assert.equal(reply.statusCode, 204);
    assert.equal(reply.headers['access-control-allow-origin'], 'capacitor://localhost');
    assert.equal(reply.headers['content-security-policy'], JSON_POLICY);
    for (const name of PAGE_ONLY) assert.equal(reply.headers[name], undefined, name);
  });
});
