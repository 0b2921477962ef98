// Test set-up: the real app on a fresh database (a SQLite file under the temp folder, or a fresh
// PostgreSQL database when TEST_DATABASE_URL is set), a clock the tests move, and helpers that
// talk to it over HTTP the way the phone app does.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { describe } from 'node:test';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import type { Engine } from '../src/db/connection.js';
import { indiaToday } from '../src/notify/expiry.js';
import { templateNames } from '../src/notify/sms-templates.js';
import { OutboxGateway } from '../src/otp/gateway.js';
import { daysAfter } from '../src/validation.js';

// One free-port finder for the tests, the browser journeys and the benchmarks.
export { freePort } from '../../scripts/free-port.mjs';

export const engines: Engine[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

/** Runs `suite` once per engine, each in its own describe block. */
export function forEachEngine(name: string, suite: (engine: Engine) => void): void {
  for (const engine of engines) describe(`${name} [${engine}]`, () => suite(engine));
}

export interface Reply<T = any> {
  status: number;
  body: T;
  headers: Record<string, string | string[] | number | undefined>;
}

export interface Profile {
  name: string;
  mobile: string;
  lang: string;
  district: number | string;
  address: string;
  type: string;
  latitude: number;
  longitude: number;
}

export interface TestUser extends Profile {
  token: string;
}

export interface TestServer {
  app: FastifyInstance;
  config: Config;
  /** Moves the server's clock forward. */
  advance(ms: number): void;
  request<T = any>(method: string, path: string, body?: unknown, token?: string): Promise<Reply<T>>;
  /** Sends a raw payload, for bodies that are not valid JSON. */
  raw(method: string, path: string, payload: string, headers?: Record<string, string>): Promise<Reply>;
  /** The code of the newest message that the outbox holds for `mobile`. */
  lastCode(mobile: string): string;
  outboxCount(): number;
  nextMobile(): string;
  /** Registers (and logs in) a user the way the app does: code, register, login with that code. */
  register(overrides?: Partial<Profile>): Promise<TestUser>;
  close(): Promise<void>;
}

export interface TestDatabase {
  url: string;
  drop: () => Promise<void>;
}

/** An empty database of the engine, dropped by `drop`. */
export async function freshDatabase(engine: Engine): Promise<TestDatabase> {
  if (engine === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-test-'));
    return { url: `sqlite:${join(dir, 'orvane.db')}`, drop: async () => rmSync(dir, { recursive: true, force: true }) };
  }
  const adminUrl = process.env.TEST_DATABASE_URL!;
  const name = `orvane_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    },
  };
}

export function testConfig(databaseUrl: string, now: () => Date, overrides: Partial<Config> = {}): Config {
  return {
    ...loadConfig({}),
    databaseUrl,
    logger: false,
    otpRateLimit: 10_000,
    loginRateLimit: 10_000,
    webRoot: join(tmpdir(), 'orvane-no-web-app'),
    now,
    ...overrides,
  };
}

/** The app on a fresh database, or on `database` (for one that a test prepared); closing drops it. */
export async function startServer(engine: Engine, overrides: Partial<Config> = {}, database?: TestDatabase): Promise<TestServer> {
  database ??= await freshDatabase(engine);
  let offset = 0;
  const now = () => new Date(Date.now() + offset);
  const config = testConfig(database.url, now, overrides);
  let app: FastifyInstance;
  try {
    app = await buildApp(config);
  } catch (error) {
    await database.drop();
    throw error;
  }
  // The messages that the outbox gateway took, as the phones would get them, for the tests that
  // read a code at once; the outbox pages show the same messages from the database.
  const sent: Array<{ to: string; text: string }> = [];
  if (app.sms instanceof OutboxGateway) {
    const outbox = app.sms;
    const send = outbox.send.bind(outbox);
    outbox.send = async (to, text, id, template) => {
      await send(to, text, id, template);
      sent.push({ to, text });
    };
  }
  let mobiles = 0;

  const request = async (method: string, path: string, body?: unknown, token?: string): Promise<Reply> => {
    const headers: Record<string, string> = { accept: 'application/json, text/plain, */*' };
    if (token) headers.authorization = `Bearer ${token}`;
    const reply = await app.inject({ method: method as 'GET', url: `/api${path}`, headers, payload: body as object });
    return { status: reply.statusCode, body: reply.body ? JSON.parse(reply.body) : undefined, headers: reply.headers };
  };

  const lastCode = (mobile: string): string => {
    const message = sent.filter((m) => m.to === mobile).at(-1);
    const code = message?.text.match(/\b(\d{6})\b/)?.[1];
    if (!code) throw new Error(`No code was sent to ${mobile}.`);
    return code;
  };

  const server: TestServer = {
    app,
    config,
    advance: (ms) => {
      offset += ms;
    },
    request,
    raw: async (method, path, payload, headers = { 'content-type': 'application/json' }) => {
      const reply = await app.inject({ method: method as 'GET', url: `/api${path}`, payload, headers });
      return { status: reply.statusCode, body: reply.body ? JSON.parse(reply.body) : undefined, headers: reply.headers };
    },
    lastCode,
    outboxCount: () => sent.length,
    nextMobile: () => `98${String(10_000_000 + ++mobiles).slice(-8)}`,
    register: async (overrides = {}) => {
      const profile: Profile = {
        name: `User ${mobiles + 1}`,
        mobile: server.nextMobile(),
        lang: 'en',
        district: 12,
        address: 'Village Road 1',
        type: 'Farmer',
        latitude: 30.901,
        longitude: 75.8573,
        ...overrides,
      };
      const sent = await request('POST', '/RegistersendOtp', { mobile: profile.mobile });
      if (sent.status !== 200) throw new Error(`RegistersendOtp: ${sent.status} ${JSON.stringify(sent.body)}`);
      const otp = lastCode(profile.mobile);
      const registered = await request('POST', '/register', { ...profile, otp });
      if (registered.status !== 201) throw new Error(`register: ${registered.status} ${JSON.stringify(registered.body)}`);
      const login = await request('POST', '/login', { mobile: profile.mobile, password: otp });
      if (login.status !== 200) throw new Error(`login: ${login.status} ${JSON.stringify(login.body)}`);
      return { ...profile, token: login.body.access_token };
    },
    close: async () => {
      await app.close();
      await database.drop();
    },
  };
  return server;
}

/**
 * A listing body as the add-machine screen sends it (costs and count as texts). Its `mobile` and
 * `name` name nobody: the server takes the owner from the token alone.
 */
export function listingBody(mname: number | string, overrides: Record<string, unknown> = {}) {
  return {
    mobile: 42,
    name: 42,
    lang: 'en',
    spec: '35 HP, 2 wheel drive',
    mname: String(mname),
    hcostperhour: '500',
    noofmach: '2',
    hcostperacr: '1200',
    ...overrides,
  };
}

/** Lists a machine for `user` and returns the new listing's id. */
export async function listMachine(server: TestServer, user: TestUser, mname: number, overrides: Record<string, unknown> = {}) {
  const saved = await server.request('POST', '/savemachinedatanew', listingBody(mname, overrides), user.token);
  if (saved.status !== 201) throw new Error(`save: ${saved.status} ${JSON.stringify(saved.body)}`);
  const listings = await server.request('GET', '/fetchmachinedetailnew', undefined, user.token);
  return listings.body.at(-1).id as number;
}

/** Two apps on one database, as two processes share it, for tests of the booking SMS between dispatchers. */
export interface TwoApps {
  server: TestServer;
  /** A second app on the server's database and clock. */
  second: FastifyInstance;
  owner: TestUser;
  hirer: TestUser;
  /** The owner's listing of 20 rotavators. */
  listing: number;
  close(): Promise<void>;
}

/**
 * A server and a second app on one fresh database, neither delivering SMS nor expiring requests
 * by itself (the tests run the dispatchers), with an owner of a listing and a hirer.
 */
export async function twoAppsOnOneDatabase(engine: Engine): Promise<TwoApps> {
  const manualDelivery = { notifyIntervalMs: 0, expiryIntervalMs: 0 };
  const database = await freshDatabase(engine);
  const server = await startServer(engine, manualDelivery, database);
  const second = await buildApp(testConfig(database.url, server.config.now, manualDelivery));
  const owner = await server.register({ name: 'Owner' });
  const hirer = await server.register({ name: 'Hirer' });
  const listing = await listMachine(server, owner, 5, { noofmach: '20' });
  const close = async () => {
    await second.close();
    await server.close();
  };
  return { server, second, owner, hirer, listing, close };
}

/** The date `days` days after today in India. */
export function indiaDaysAhead(days: number): string {
  return daysAfter(indiaToday(new Date()), days);
}

/** The coming `MM-dd` in India, today included: within the year ahead in which a booking may start. */
export function comingDay(monthDay: string): string {
  const today = indiaToday(new Date());
  const thisYear = `${today.slice(0, 4)}-${monthDay}`;
  return thisYear >= today ? thisYear : `${Number(today.slice(0, 4)) + 1}-${monthDay}`;
}

/** What a booking SMS writes after days of `date`'s year: nothing for this year in India, else "/yyyy". */
export function yearShown(date: string): string {
  const year = date.slice(0, 4);
  return year === indiaToday(new Date()).slice(0, 4) ? '' : `/${year}`;
}

/**
 * A booking body as the booking screen sends it, for the coming 10 to 12 March: a request whose
 * start has passed in India is refused, and a pending one expires; one more than a year ahead is
 * refused too.
 */
export function bookingBody(owner: { mobile: string; name: string; address: string }, listingIds: number[], overrides: Record<string, unknown> = {}) {
  return {
    machineonwermobile: owner.mobile,
    machineonwername: owner.name,
    machineonweraddress: owner.address,
    fromdate: comingDay('03-10'),
    todate: `${comingDay('03-10').slice(0, 4)}-03-12`,
    landarea: '2.5',
    checkedList: listingIds.map((id) => ({
      key: `${owner.mobile}-${id}`,
      mobile: owner.mobile,
      id,
      check: true,
      spec: 'whatever the screen held',
      mname: '5',
      hcostperacr: '1',
      hcostperhour: '1',
    })),
    ...overrides,
  };
}

/**
 * The DLT settings production needs beside SMS_PROVIDER=http: an entity id, a header and an id for
 * every template of the catalogue, each template's id its own.
 */
export const dltEnv = {
  SMS_DLT_ENTITY_ID: '1101000000000000001',
  SMS_DLT_HEADER: 'ORVANE',
  SMS_DLT_TEMPLATE_IDS: templateNames.map((name, i) => `${name}=11070000000000${String(100 + i)}`).join(','),
};

/** Places a point `km` kilometres due north of a position (on the same meridian). */
export function northOf(latitude: number, km: number): number {
  return latitude + (km / 6371.0088) * (180 / Math.PI);
}
