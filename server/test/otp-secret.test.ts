// One-time passwords hashed with a secret kept outside the database: a copy of the otps table
// does not give a code away (a search of all million codes finds it only with the secret), the
// forms OTP_SECRET takes, production refusing to start without it, and the secret file that a
// development server makes once and reads on every start.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { loadConfig } from '../src/config.js';
import { dltEnv, forEachEngine, startServer, type TestServer } from './helpers.js';
import { launchServerProcess, startServerProcess, stopServerProcess } from './server-process.js';

type StoredForm = (salt: string, code: string) => string;

/** The hash the server stored before it had a secret: keyed by the salt alone. */
const unkeyedForm: StoredForm = (salt, code) => createHmac('sha256', salt).update(code).digest('hex');
/** The stored form: keyed by the secret, over the salt and the code. */
const keyedForm =
  (secret: Buffer): StoredForm =>
  (salt, code) =>
    createHmac('sha256', secret).update(`${salt}:${code}`).digest('hex');

/** What someone holding the row does: tries every code from `from` to `to` against its hash. */
function codesFitting(row: { salt: string; code_hash: string }, form: StoredForm, from = 0, to = 999_999): string[] {
  const found: string[] = [];
  for (let n = from; n <= to; n++) {
    const code = String(n).padStart(6, '0');
    if (form(row.salt, code) === row.code_hash) found.push(code);
  }
  return found;
}

forEachEngine('one-time passwords under the server secret', (engine) => {
  const secret = randomBytes(32);
  let server: TestServer;

  before(async () => {
    server = await startServer(engine, { otpSecret: secret });
  });
  after(() => server.close());

  const sendRegistrationCode = async (mobile: string) => {
    const sent = await server.request('POST', '/RegistersendOtp', { mobile });
    assert.equal(sent.status, 200, JSON.stringify(sent.body));
    const row = await server.app.db.selectFrom('otps').selectAll().where('mobile', '=', mobile).orderBy('id', 'desc').executeTakeFirstOrThrow();
    return { code: server.lastCode(mobile), row };
  };
  const registration = (mobile: string, otp: string) =>
    server.request('POST', '/register', { name: 'Gurpreet', mobile, lang: 'en', district: 12, address: 'Village Road 1', type: 'Farmer', otp });

  test('the stored row gives the code only to a search that holds the secret, and the code logs in', async () => {
    const mobile = server.nextMobile();
    const { code, row } = await sendRegistrationCode(mobile);

    assert.deepEqual(codesFitting(row, unkeyedForm), [], 'the salt alone keys no hash of the code');
    assert.deepEqual(codesFitting(row, keyedForm(randomBytes(32))), [], 'another secret fits no code');
    // The same search with the secret finds the code (over a small range around it, to stay quick).
    const n = Number(code);
    assert.deepEqual(codesFitting(row, keyedForm(secret), Math.max(0, n - 500), Math.min(999_999, n + 500)), [code]);

    assert.equal((await registration(mobile, code)).status, 201);
    const login = await server.request('POST', '/login', { mobile, password: code });
    assert.equal(login.status, 200, JSON.stringify(login.body));
  });

  test('a code stored under the unkeyed hash no longer checks', async () => {
    const mobile = server.nextMobile();
    const { code, row } = await sendRegistrationCode(mobile);
    await server.app.db.updateTable('otps').set({ code_hash: unkeyedForm(row.salt, code) }).where('id', '=', row.id).execute();
    const refused = await registration(mobile, code);
    assert.equal(refused.status, 400);
    assert.match(refused.body.error, /wrong/);
  });
});

describe('the OTP_SECRET setting and the secret file', () => {
  let folder: string;
  before(() => {
    folder = mkdtempSync(join(tmpdir(), 'orvane-otp-secret-'));
  });
  after(() => rmSync(folder, { recursive: true, force: true }));

  const inFolder = (name: string) => ({ DATABASE_URL: `sqlite:${join(folder, name, 'orvane.db')}` });

  test('OTP_SECRET: 32 bytes or more in hex or base64; anything else is refused without showing it', () => {
    const bytes = randomBytes(32);
    const longer = randomBytes(48);
    const accepted: Array<[text: string, secret: Buffer]> = [
      [bytes.toString('hex'), bytes],
      [bytes.toString('hex').toUpperCase(), bytes],
      [bytes.toString('base64'), bytes],
      [bytes.toString('base64url'), bytes],
      [longer.toString('hex'), longer],
    ];
    for (const [text, secret] of accepted) {
      assert.deepEqual(loadConfig({ ...inFolder('set'), OTP_SECRET: text }).otpSecret, secret, text);
    }
    const refused = [randomBytes(31).toString('hex'), randomBytes(31).toString('base64'), 'correct horse battery staple, a long passphrase'];
    for (const text of refused) {
      assert.throws(
        () => loadConfig({ ...inFolder('set'), OTP_SECRET: text }),
        (error: Error) => /OTP_SECRET must hold at least 32 random bytes/.test(error.message) && !error.message.includes(text),
        text,
      );
    }
    // Given in the setting, no file is made.
    assert.deepEqual(readdirSync(folder), []);
  });

  test('production without OTP_SECRET is refused; with it, it is taken', () => {
    const production = { ...inFolder('production'), NODE_ENV: 'production', SMS_PROVIDER: 'http', SMS_HTTP_URL: 'http://127.0.0.1:9/sms', ...dltEnv };
    assert.throws(() => loadConfig(production), /OTP_SECRET must be set in production/);
    const secret = randomBytes(32);
    assert.deepEqual(loadConfig({ ...production, OTP_SECRET: secret.toString('hex') }).otpSecret, secret);
    assert.deepEqual(readdirSync(folder), [], 'production makes no secret file');
  });

  test('without OTP_SECRET: a file beside the SQLite file, made once (owner only) and read on each start', () => {
    const first = loadConfig(inFolder('dev')).otpSecret;
    const file = join(folder, 'dev', 'otp-secret');
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.match(readFileSync(file, 'utf8'), /^[0-9a-f]{64}\n$/);
    assert.deepEqual(loadConfig(inFolder('dev')).otpSecret, first);
    assert.deepEqual(Buffer.from(readFileSync(file, 'utf8').trim(), 'hex'), first);
    // Only the secret is left in the folder, no draft of it.
    assert.deepEqual(readdirSync(join(folder, 'dev')), ['otp-secret']);
    // A database in memory lives as long as its one process: a secret of its own, no file.
    assert.equal(loadConfig({ DATABASE_URL: 'sqlite::memory:' }).otpSecret.length, 32);
  });

  test('processes starting together on a fresh folder make one secret file and all read the same secret', async () => {
    const database = `sqlite:${join(folder, 'together', 'orvane.db')}`;
    // Each prints a digest of the secret it read, never the secret.
    const script = `import { createHash } from 'node:crypto'; import { loadConfig } from './src/config.ts';
      console.log(createHash('sha256').update(loadConfig({ DATABASE_URL: ${JSON.stringify(database)} }).otpSecret).digest('hex'));`;
    const cwd = fileURLToPath(new URL('..', import.meta.url));
    const run = () => promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd });
    const digests = (await Promise.all(Array.from({ length: 6 }, run))).map(({ stdout }) => stdout.trim());
    const file = join(folder, 'together', 'otp-secret');
    assert.deepEqual(new Set(digests), new Set([createHash('sha256').update(Buffer.from(readFileSync(file, 'utf8').trim(), 'hex')).digest('hex')]));
    assert.deepEqual(readdirSync(join(folder, 'together')), ['otp-secret']);
  });

  test('a secret file that does not hold a secret stops the start, naming the file and not its text', () => {
    writeFileSync(join(folder, 'otp-secret'), 'abc123\n', { mode: 0o600 });
    assert.throws(
      () => loadConfig({ DATABASE_URL: `sqlite:${join(folder, 'broken.db')}` }),
      (error: Error) => error.message.includes(join(folder, 'otp-secret')) && !error.message.includes('abc123'),
    );
    rmSync(join(folder, 'otp-secret'));
  });
});

describe('the secret across server processes and starts', () => {
  let folder: string;
  before(() => {
    folder = mkdtempSync(join(tmpdir(), 'orvane-otp-starts-'));
  });
  after(() => rmSync(folder, { recursive: true, force: true }));

  test('production without OTP_SECRET does not start, and says why once', async () => {
    const running = await launchServerProcess({
      DATABASE_URL: `sqlite:${join(folder, 'production.db')}`,
      WORKERS: '2',
      NODE_ENV: 'production',
      OTP_SECRET: '',
      SMS_PROVIDER: 'http',
      SMS_HTTP_URL: 'http://127.0.0.1:9/sms',
    });
    assert.equal(await running.exited, 1);
    assert.equal(running.lines.filter((line) => line.includes('OTP_SECRET must be set in production')).length, 1, running.lines.join('\n'));
  });

  test('a code sent by the processes of one start checks in the next start, by the same secret file', async () => {
    const env = { DATABASE_URL: `sqlite:${join(folder, 'orvane.db')}`, WORKERS: '2', OTP_SECRET: '' };
    const mobile = '9811100001';
    const first = await startServerProcess(env);
    let code: string;
    let secretText: string;
    try {
      const sent = await fetch(`${first.url}/api/RegistersendOtp`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ mobile }),
      });
      assert.equal(sent.status, 200);
      const outbox = (await (await fetch(`${first.url}/outbox.json`)).json()) as Array<{ to: string; text: string }>;
      code = outbox.filter((message) => message.to === mobile).at(-1)!.text.match(/\b(\d{6})\b/)![1]!;
      secretText = readFileSync(join(folder, 'otp-secret'), 'utf8');
    } finally {
      assert.equal(await stopServerProcess(first), 0);
    }

    const second = await startServerProcess(env);
    try {
      const body = { name: 'Harjit', mobile, lang: 'en', district: 12, address: 'Village Road 1', type: 'Farmer', otp: code };
      const registered = await fetch(`${second.url}/api/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      assert.equal(registered.status, 201, await registered.text());
      assert.equal(readFileSync(join(folder, 'otp-secret'), 'utf8'), secretText);
      // The secret is never written to the log.
      const secretHex = secretText.trim();
      assert.ok([...first.lines, ...second.lines].every((line) => !line.includes(secretHex)));
    } finally {
      assert.equal(await stopServerProcess(second), 0);
    }
  });
});
