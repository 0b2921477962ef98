// SMS as the operators of India take them: an operator on 127.0.0.1 that holds the templates as
// `npm run admin -- sms-templates` prints them, with the ids of the test's settings, and scrubs each
// message as a real one does (the entity, the header, the template of the id, each variable within
// its cap and digits where numeric). Every SMS the server can send, with the longest names and long
// machine lists in both languages, must get through it; the code SMS carry the line that WebOTP and
// the SMS Retriever read; production refuses to start without the registration's ids.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { codeLineFrom, loadConfig, type Config } from '../src/config.js';
import type { BookingEvent } from '../src/db/schema.js';
import { expireDue } from '../src/notify/expiry.js';
import { smsParts } from '../src/notify/sms-length.js';
import { fillTemplate, smsTemplates, templateNames, type SlotValues, type SmsTemplate } from '../src/notify/sms-templates.js';
import { bookingBody, comingDay, dltEnv, forEachEngine, listMachine, startServer, type TestServer, type TestUser } from './helpers.js';
import { launchServerProcess } from './server-process.js';

const serverFolder = fileURLToPath(new URL('..', import.meta.url));
const HOST = 'orvane.example.in';
const HASH = 'FA+9qCX9VSu';

/** The code-line settings a start may have: none, the WebOTP host, both, the app hash alone. */
const codeLines: Array<{ name: string; env: Record<string, string> }> = [
  { name: 'no code line', env: {} },
  { name: 'the WebOTP line', env: { WEB_OTP_HOST: HOST } },
  { name: 'the WebOTP line and the app hash', env: { WEB_OTP_HOST: HOST, ANDROID_SMS_APP_HASH: HASH } },
  { name: 'the app hash alone', env: { ANDROID_SMS_APP_HASH: HASH } },
];

interface Registered {
  name: string;
  contentType: string;
  body: string;
  /** The whole text a message must be: the body's words as they stand, each variable within its kind and cap. */
  pattern: RegExp;
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/** The templates as the admin command prints them for the portal, parsed as an operator registers them. */
function printedCatalogue(env: Record<string, string>): Registered[] {
  const printed = execFileSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'sms-templates'], {
    cwd: serverFolder,
    env: { ...process.env, ...env },
    encoding: 'utf8',
  });
  return printed.trimEnd().split('\n\n').map((block) => {
    const lines = block.split('\n');
    const field = (label: string) => lines.find((line) => line.startsWith(`${label}: `))!.slice(label.length + 2);
    const body = lines.slice(lines.indexOf('Body:') + 1).join('\n');
    const variables = [...field('Variables').matchAll(/\w+ \((digits|date|text), at most (\d+)\)/g)].map(([, kind, max]) => ({ kind, max: Number(max) }));
    const pieces = body.split('{#var#}');
    assert.equal(pieces.length - 1, variables.length, block);
    const source = pieces
      .map((piece, i) => {
        const variable = variables[i];
        if (!variable) return escape(piece);
        const chars = variable.kind === 'digits' ? '[0-9]' : variable.kind === 'date' ? '[0-9/-]' : '[^\\n]';
        // However the catalogue states it, an operator takes no variable of more than 30 characters.
        return `${escape(piece)}(${chars}{1,${Math.min(variable.max, 30)}})`;
      })
      .join('');
    return { name: field('Template name'), contentType: field('Content type'), body, pattern: new RegExp(`^${source}$`, 'u') };
  });
}

const templateIds = new Map(dltEnv.SMS_DLT_TEMPLATE_IDS.split(',').map((pair) => pair.split('=') as [string, string]));

interface Delivered {
  to: string;
  text: string;
  template: string;
}

/** An operator's SMS gateway: takes a message only when it fills the registered template of its id. */
async function scrubbingOperator(registered: Registered[]) {
  const byId = new Map(registered.map((template) => [templateIds.get(template.name)!, template]));
  const delivered: Delivered[] = [];
  const dropped: Array<{ reason: string; body: unknown }> = [];
  const server: Server = createServer(async (request, response) => {
    let raw = '';
    for await (const chunk of request) raw += chunk;
    const body = JSON.parse(raw) as { to: string; text: string; id: string; entity_id?: string; header?: string; template_id?: string };
    const template = byId.get(body.template_id ?? '');
    const reason =
      body.entity_id !== dltEnv.SMS_DLT_ENTITY_ID ? 'entity'
      : body.header !== dltEnv.SMS_DLT_HEADER ? 'header'
      : !template ? 'no registered template'
      : !template.pattern.test(body.text) ? `does not fill ${template.name}`
      : undefined;
    if (reason) {
      dropped.push({ reason, body });
      response.writeHead(400).end();
      return;
    }
    delivered.push({ to: body.to, text: body.text, template: template!.name });
    response.writeHead(200, { 'content-type': 'application/json' }).end('{}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/sms`;
  return {
    url,
    delivered,
    dropped,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** The settings of a production start with the http gateway at `url`, the registration's ids and `env`'s code line. */
function gatewaySettings(url: string, env: Record<string, string>): Partial<Config> {
  // A secret of its own and no database file: loading the settings leaves nothing behind.
  const loaded = loadConfig({ ...dltEnv, ...env, OTP_SECRET: 'ab'.repeat(32), DATABASE_URL: 'sqlite::memory:' });
  return { smsProvider: 'http', smsHttpUrl: url, smsHttpTimeoutMs: 2000, nodeEnv: 'production', smsDlt: loaded.smsDlt, smsCodeLine: loaded.smsCodeLine };
}

// The longest names a profile takes (100 characters): several words, and one word alone.
const longNames = {
  en: 'Gurpreet Singh Sandhu '.repeat(5).slice(0, 100),
  pa: 'ਗੁਰਪ੍ਰੀਤ ਸਿੰਘ ਸੰਧੂ '.repeat(8).slice(0, 100),
  oneWordEn: 'A'.repeat(100),
  oneWordPa: 'ਕਿ'.repeat(50),
};
test('the long names are the longest a profile takes', () => {
  for (const name of Object.values(longNames)) assert.equal([...name].length, 100, name);
});

/** The code in a code SMS's last line, read as a browser reads it (`@host #code`, any text after it left alone). */
function webOtpCode(text: string): { host: string; code: string } | undefined {
  const last = text.split('\n').at(-1)!;
  const found = /^@([a-zA-Z0-9.-]+) #([^#\s]+)(?: |$)/.exec(last);
  return found ? { host: found[1]!, code: found[2]! } : undefined;
}

for (const codeLine of codeLines) {
  forEachEngine(`code SMS through a scrubbing operator, ${codeLine.name}`, (engine) => {
    let operator: Awaited<ReturnType<typeof scrubbingOperator>>;
    let server: TestServer;

    before(async () => {
      operator = await scrubbingOperator(printedCatalogue(codeLine.env));
      server = await startServer(engine, { ...gatewaySettings(operator.url, codeLine.env), notifyIntervalMs: 0, expiryIntervalMs: 0 });
    });
    after(async () => {
      await server.close();
      await operator.close();
    });

    const lastTo = (mobile: string) => operator.delivered.filter((m) => m.to === mobile).at(-1)!;
    const codeOf = (message: Delivered) => message.text.match(/\b(\d{6})\b/)![1]!;

    test('every kind of code reaches a number in each language, carries its line and works', async () => {
      const kinds = new Set<string>();
      for (const [lang, name] of [['en', longNames.en], ['pa', longNames.pa]] as const) {
        // Registration, in the language the screen shows.
        const mobile = server.nextMobile();
        const asked = await server.app.inject({ method: 'POST', url: '/api/RegistersendOtp', payload: { mobile }, headers: { 'accept-language': lang } });
        assert.equal(asked.statusCode, 200, asked.body);
        let message = lastTo(mobile);
        kinds.add(message.template);
        checkCodeLine(message);
        const profile = { name, mobile, lang, district: 12, address: 'Village Road 1', type: 'Farmer', latitude: 30.9, longitude: 75.85 };
        assert.equal((await server.request('POST', '/register', { ...profile, otp: codeOf(message) })).status, 201);
        assert.equal((await server.request('POST', '/login', { mobile, password: codeOf(message) })).status, 200);

        // Login, once the wait between two codes has passed.
        server.advance(31_000);
        assert.equal((await server.request('POST', '/sendOtp', { mobile })).status, 200);
        message = lastTo(mobile);
        kinds.add(message.template);
        checkCodeLine(message);
        const login = await server.request('POST', '/login', { mobile, password: codeOf(message) });
        assert.equal(login.status, 200);

        // A new number for the profile, in the user's language.
        const moved = server.nextMobile();
        assert.equal((await server.request('POST', '/UpdatersendOtp', { mobile: moved, prvmobile: mobile })).status, 200);
        message = lastTo(moved);
        kinds.add(message.template);
        checkCodeLine(message);
        const updated = await server.request('PUT', '/updateuser', { ...profile, mobile: moved, prvmobile: mobile, otp: codeOf(message) }, login.body.access_token);
        assert.equal(updated.status, 200, JSON.stringify(updated.body));
      }
      assert.deepEqual(operator.dropped, []);
      assert.deepEqual([...kinds].sort(), templateNames.filter((n) => n.startsWith('otp-')).sort());
    });

    /** The line the phone reads, where each reader looks for it. */
    function checkCodeLine(message: Delivered): void {
      const code = codeOf(message);
      const read = webOtpCode(message.text);
      const { WEB_OTP_HOST: host, ANDROID_SMS_APP_HASH: hash } = codeLine.env;
      if (host) {
        assert.deepEqual(read, { host, code }, message.text);
        assert.equal(message.text.split('\n').at(-1), hash ? `@${host} #${code} ${hash}` : `@${host} #${code}`);
      } else {
        assert.equal(read, undefined, message.text);
        assert.doesNotMatch(message.text, /#/);
      }
      if (hash) {
        // The SMS Retriever: the hash last, in a message of one part (140 bytes).
        assert.ok(message.text.endsWith(` ${hash}`) || message.text.endsWith(`\n${hash}`), message.text);
        assert.equal(smsParts(message.text), 1, message.text);
      } else {
        assert.doesNotMatch(message.text, new RegExp(escape(HASH)));
      }
    }
  });
}

forEachEngine('booking SMS through a scrubbing operator', (engine) => {
  let operator: Awaited<ReturnType<typeof scrubbingOperator>>;
  let server: TestServer;
  // Machines with long names, in both languages.
  const items = [6, 13, 35, 45, 46, 3, 4];

  before(async () => {
    operator = await scrubbingOperator(printedCatalogue({}));
    server = await startServer(engine, { ...gatewaySettings(operator.url, {}), notifyIntervalMs: 0, expiryIntervalMs: 0 });
  });
  after(async () => {
    await server.close();
    await operator.close();
  });

  /** Registers through the operator: the code is read from what it delivered. */
  async function register(name: string, lang: 'en' | 'pa'): Promise<TestUser> {
    const mobile = server.nextMobile();
    const asked = await server.app.inject({ method: 'POST', url: '/api/RegistersendOtp', payload: { mobile }, headers: { 'accept-language': lang } });
    assert.equal(asked.statusCode, 200, asked.body);
    const otp = operator.delivered.filter((m) => m.to === mobile).at(-1)!.text.match(/\b(\d{6})\b/)![1]!;
    const profile = { name, mobile, lang, district: 12, address: 'Village Road 1', type: 'Farmer', latitude: 30.9, longitude: 75.85 };
    assert.equal((await server.request('POST', '/register', { ...profile, otp })).status, 201);
    const login = await server.request('POST', '/login', { mobile, password: otp });
    return { ...profile, token: login.body.access_token };
  }

  test('every booking event reaches each side in its language, with the longest names and a long machine list', async () => {
    const pairs = [
      { owner: await register(longNames.pa, 'pa'), hirer: await register(longNames.en, 'en') },
      { owner: await register(longNames.oneWordEn, 'en'), hirer: await register(longNames.oneWordPa, 'pa') },
    ];
    const act = (path: string, id: number, user: TestUser) => server.request('GET', `/${path}/${id}`, undefined, user.token);
    const waiting: number[] = [];
    for (const { owner, hirer } of pairs) {
      const listings: number[] = [];
      for (const item of items) listings.push(await listMachine(server, owner, item, { noofmach: '20' }));
      const book = async (overrides: Record<string, unknown> = {}) => {
        const booked = await server.request('PUT', '/bookMachinenew', bookingBody(owner, listings, overrides), hirer.token);
        assert.equal(booked.status, 201, JSON.stringify(booked.body));
        return booked.body.bookingid as number;
      };
      const cancelled = await book();
      assert.equal((await act('cancelBookingnew', cancelled, hirer)).status, 200);
      const closed = await book();
      assert.equal((await act('acceptBookingnew', closed, owner)).status, 200);
      assert.equal((await act('closedBookingnew', closed, owner)).status, 200);
      // Days across the new year: the longest way days are written.
      const newYear = comingDay('12-28');
      const rejected = await book({ fromdate: newYear, todate: `${Number(newYear.slice(0, 4)) + 1}-01-03` });
      assert.equal((await act('rejectBookingnew', rejected, owner)).status, 200);
      waiting.push(await book());
    }
    assert.deepEqual(await server.app.dispatcher.deliver(), { sent: 16, failed: 0 });

    // The waiting requests expire once their start has passed in India.
    const start = new Date(`${bookingBody(pairs[0]!.owner, []).fromdate}T00:00:00+05:30`).getTime();
    server.advance(start - Date.now() + 24 * 60 * 60_000);
    assert.equal(await expireDue(server.app.db, server.config.now()), waiting.length);
    assert.deepEqual(await server.app.dispatcher.deliver(), { sent: 2, failed: 0 });

    assert.deepEqual(operator.dropped, []);
    const booking = operator.delivered.filter((m) => m.template.startsWith('booking-'));
    assert.equal(booking.length, 18);
    const events: BookingEvent[] = ['requested', 'cancelled', 'accepted', 'rejected', 'closed', 'expired'];
    assert.deepEqual(new Set(booking.map((m) => m.template)), new Set(events.flatMap((e) => [`booking-${e}-en`, `booking-${e}-pa`])));
    // Each names the other side's number; the long list is cut to its first machines and how many more.
    for (const message of booking) {
      const pair = pairs.find((p) => p.owner.mobile === message.to || p.hirer.mobile === message.to)!;
      const other = pair.owner.mobile === message.to ? pair.hirer : pair.owner;
      assert.ok(message.text.includes(` ${other.mobile}`), message.text);
      assert.match(message.text, /\+\d+ (more|ਹੋਰ)/u, message.text);
    }
  });
});

/** A value for each slot, as long as the slot takes. */
function longestValues(template: SmsTemplate): SlotValues {
  const values: SlotValues = {};
  for (const slot of template.slots) {
    values[slot.name as keyof SlotValues] =
      slot.kind === 'numeric' ? '9'.repeat(slot.max) : slot.kind === 'date' ? '28/12/2026-03/01/2027'.slice(0, slot.max) : 'ਕ'.repeat(slot.max);
  }
  return values;
}

describe('the catalogue', () => {
  for (const codeLine of codeLines) {
    test(`with ${codeLine.name}: each template's filling fills it and no other, as printed for the portal`, () => {
      const printed = printedCatalogue(codeLine.env);
      const templates = smsTemplates(codeLineFrom(codeLine.env));
      assert.deepEqual(printed.map((t) => t.name), templates.map((t) => t.name));
      assert.deepEqual(new Set(templates.map((t) => t.name)), new Set(templateNames));
      for (const template of templates) {
        const registered = printed.find((t) => t.name === template.name)!;
        assert.equal(registered.body, template.body);
        assert.equal(registered.contentType, template.language === 'pa' ? 'Unicode' : 'Text');
        const text = fillTemplate(template, longestValues(template));
        assert.deepEqual(printed.filter((t) => t.pattern.test(text)).map((t) => t.name), [template.name], text);
      }
    });
  }

  test('a value its slot does not take is refused before any text is written', () => {
    const [template] = smsTemplates({}).filter((t) => t.name === 'booking-requested-en');
    const fits = longestValues(template!);
    const refusals: Array<[what: string, values: SlotValues]> = [
      ['a name over 30 characters', { ...fits, name: 'N'.repeat(31) }],
      ['letters in a numeric slot', { ...fits, mobile: '98765o4321' }],
      ['a number over its digits', { ...fits, id: '12345678901' }],
      ['letters in the days', { ...fits, days: '10-12 March' }],
      ['an empty slot', { ...fits, machines: '' }],
      ['a line break in a text', { ...fits, name: 'Two\nLines' }],
      ['a missing slot', { ...fits, area: undefined }],
    ];
    for (const [what, values] of refusals) assert.throws(() => fillTemplate(template!, values), /cannot be written/, what);
  });
});

describe('the registration settings', () => {
  const production = { NODE_ENV: 'production', SMS_PROVIDER: 'http', SMS_HTTP_URL: 'http://127.0.0.1:9/sms', OTP_SECRET: 'ab'.repeat(32), DATABASE_URL: 'sqlite::memory:' };
  const allIds = dltEnv.SMS_DLT_TEMPLATE_IDS;
  const withoutOne = allIds.split(',').filter((pair) => !pair.startsWith('booking-expired-pa=')).join(',');

  test('production with the http gateway starts only with the entity, the header and every template id', () => {
    const cases: Array<[what: string, env: Record<string, string>, refusal: RegExp | undefined]> = [
      ['everything', dltEnv, undefined],
      ['no entity id', { ...dltEnv, SMS_DLT_ENTITY_ID: '' }, /needs SMS_DLT_ENTITY_ID\.$/],
      ['no header', { ...dltEnv, SMS_DLT_HEADER: '' }, /needs SMS_DLT_HEADER\.$/],
      ['one template without its id', { ...dltEnv, SMS_DLT_TEMPLATE_IDS: withoutOne }, /needs the id of template booking-expired-pa in SMS_DLT_TEMPLATE_IDS\.$/],
      ['nothing', {}, /needs SMS_DLT_ENTITY_ID, SMS_DLT_HEADER, the id of template otp-login-en/],
      ['a header that is not 6 characters', { ...dltEnv, SMS_DLT_HEADER: 'ORVAN' }, /SMS_DLT_HEADER must be the 6/],
      ['a template the catalogue lacks', { ...dltEnv, SMS_DLT_TEMPLATE_IDS: `${allIds},otp-logn-en=1` }, /SMS_DLT_TEMPLATE_IDS must be name=id pairs.*otp-logn-en=1/],
    ];
    for (const [what, env, refusal] of cases) {
      if (refusal) assert.throws(() => loadConfig({ ...production, ...env }), refusal, what);
      else assert.deepEqual(loadConfig({ ...production, ...env }).smsDlt.templateIds['otp-update-pa'], templateIds.get('otp-update-pa'), what);
    }
    // Outside production, or with the outbox, nothing is asked for.
    assert.deepEqual(loadConfig({ ...production, NODE_ENV: 'development' }).smsDlt, { entityId: undefined, header: undefined, templateIds: {} });
  });

  test('the code line settings are checked: a host, an 11-character hash, and room for both in one part', () => {
    const cases: Array<[env: Record<string, string>, refusal: RegExp | undefined]> = [
      [{ WEB_OTP_HOST: HOST, ANDROID_SMS_APP_HASH: HASH }, undefined],
      [{ WEB_OTP_HOST: 'https://orvane.example.in' }, /WEB_OTP_HOST must be the domain/],
      [{ WEB_OTP_HOST: 'orvane.example.in:8100' }, /WEB_OTP_HOST must be the domain/],
      [{ ANDROID_SMS_APP_HASH: 'FA+9qCX9VS' }, /ANDROID_SMS_APP_HASH must be the app's 11-character hash/],
      [{ WEB_OTP_HOST: 'a-rather-long-host.example.in', ANDROID_SMS_APP_HASH: HASH }, /WEB_OTP_HOST is too long.*at most \d+ characters/],
    ];
    for (const [env, refusal] of cases) {
      if (refusal) assert.throws(() => codeLineFrom(env), refusal, JSON.stringify(env));
      else assert.deepEqual(codeLineFrom(env), { webOtpHost: HOST, appHash: HASH });
    }
  });

  test('a production server without the ids does not start, and names what is missing', async () => {
    const running = await launchServerProcess({ ...production, WORKERS: '1' });
    assert.equal(await running.exited, 1);
    assert.ok(running.lines.some((line) => line.includes('needs SMS_DLT_ENTITY_ID, SMS_DLT_HEADER')), running.lines.join('\n'));
  });
});
