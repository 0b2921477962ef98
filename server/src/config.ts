// Every setting of the server, read once from environment variables, with its default.
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { smsSize } from './notify/sms-length.js';
import { fillTemplate, smsTemplates, templateNames, type CodeLine, type TemplateName } from './notify/sms-templates.js';
import type { DltSettings } from './otp/gateway.js';

/** The repository root: this file lives in server/src (sources) or server/dist (compiled). */
export const repositoryRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export type SmsProvider = 'outbox' | 'http';

export interface Config {
  port: number;
  host: string;
  /** `sqlite:<file>` (relative to the repository root), `sqlite::memory:`, or `postgres://…`. */
  databaseUrl: string;
  smsProvider: SmsProvider;
  smsHttpUrl?: string;
  smsHttpToken?: string;
  smsHttpTimeoutMs: number;
  /** What the Indian operators ask of each SMS: entity id, header and template ids (otp/gateway.ts). */
  smsDlt: DltSettings;
  /** The line of the code SMS that the browser and the Android app read the code from. */
  smsCodeLine: CodeLine;
  /** The voice gateway that reads a code to a number that asks again soon (otp/voice-gateway.ts); none when unset. */
  voiceHttpUrl?: string;
  voiceHttpToken?: string;
  voiceHttpTimeoutMs: number;
  /** Origins allowed by CORS and by the content security policy's connect-src. */
  allowedOrigins: string[];
  nodeEnv: string;
  /** Folder of the built web app served at `/`; the API runs without it. */
  webRoot: string;
  /** Serve the build's statistics (stats.json) and source maps (*.map) from the web root too; off, they are never served. */
  webServeDebugFiles: boolean;
  /** Honour X-Forwarded-For (behind a load balancer), so per-IP limits see the caller. */
  trustProxy: boolean;
  /** Requests per minute and IP on the one-time-password routes. */
  otpRateLimit: number;
  /** Requests per minute and IP on the login routes. */
  loginRateLimit: number;
  /**
   * A connection on which the client sends nothing for this long is closed: a request whose
   * headers or body stopped arriving, or an idle kept-alive connection.
   */
  httpIdleTimeoutMs: number;
  /** Time for a whole request (headers and body) to arrive; a client that trickles it is cut off then. */
  httpRequestTimeoutMs: number;
  /** On a stop signal, how long the requests being handled get to answer before every connection is closed. */
  shutdownGraceMs: number;
  /** The port of the operators' metrics (metrics-port.ts), apart from the public one; undefined: none is opened. */
  metricsPort?: number;
  /** The address the metrics port listens on: loopback unless told, as anyone who reaches it may read them. */
  metricsHost: string;
  /** The most owners a search answers with: the nearest ones (a district search: see data/search.ts). */
  searchMaxOwners: number;
  /**
   * Server processes on this machine, sharing the port (main.ts); 1 runs the server in one process.
   * By default as many as the machine has cores, up to `MAX_DEFAULT_WORKERS`, on SQLite; one on
   * PostgreSQL, which grows by processes behind a balancer, each holding its own pool.
   */
  workers: number;
  /**
   * The key that the outbox gateway seals its messages with in the database: random at each start,
   * handed by the first process to the others it starts, so that only they can read the codes.
   */
  outboxKey: Buffer;
  /**
   * The key of the one-time-password hashes (otp/otp.ts): OTP_SECRET, or, outside production, the
   * secret file beside the data (`otpSecretFile`). Kept out of the database, so that a copy of the
   * database alone does not give the codes away.
   */
  otpSecret: Buffer;
  /** How often each process delivers the queued booking SMS (notify/dispatcher.ts); 0: it delivers none. */
  notifyIntervalMs: number;
  /** The wait after a failed booking SMS; it doubles with each further failure, up to `notifyRetryMaxMs`. */
  notifyRetryMs: number;
  notifyRetryMaxMs: number;
  /** How long a dispatcher's claim on a booking SMS holds: longer than the SMS gateway may take. */
  notifyClaimMs: number;
  /** How often each process expires the requests whose start date has passed (notify/expiry.ts); 0: never by timer. */
  expiryIntervalMs: number;
  logger: boolean;
  /** Where log lines go (standard output when not set); tests read them. */
  logStream?: { write(line: string): void };
  /** The clock; tests move it to check expiry and throttling. */
  now: () => Date;
}

const defaultOrigins = ['http://localhost', 'capacitor://localhost', 'https://localhost'];

function whole(name: string, text: string | undefined, fallback: number, min: number, max: number): number {
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max} (got "${text}").`);
  }
  return value;
}

function oneOf<T extends string>(name: string, text: string | undefined, allowed: readonly T[], fallback: T): T {
  if (text === undefined || text === '') return fallback;
  if (!(allowed as readonly string[]).includes(text)) {
    throw new Error(`${name} must be one of ${allowed.join(', ')} (got "${text}").`);
  }
  return text as T;
}

function originList(text: string | undefined): string[] {
  if (text === undefined || text.trim() === '') return defaultOrigins;
  return text
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean);
}

/** The most server processes that start by default: beyond these, one SQLite file gains little. */
export const MAX_DEFAULT_WORKERS = 8;

/** What a claim on a booking SMS must last beyond the gateway's time-out: the statements around the send. */
export const NOTIFY_CLAIM_MARGIN_MS = 5_000;

/** Where the data lives when DATABASE_URL is not set. */
export const DEFAULT_DATABASE_URL = 'sqlite:data/orvane.db';

/** Relative sqlite file names are taken from the repository root, whatever the working folder. */
function resolveDatabaseUrl(url: string): string {
  if (!url.startsWith('sqlite:')) return url;
  const file = url.slice('sqlite:'.length);
  if (file === ':memory:' || isAbsolute(file)) return url;
  return `sqlite:${resolve(repositoryRoot, file)}`;
}

/** The database of DATABASE_URL (or the default), checked; read by the server and the admin commands. */
export function databaseUrlFrom(env: NodeJS.ProcessEnv = process.env): string {
  const databaseUrl = env.DATABASE_URL || DEFAULT_DATABASE_URL;
  if (!/^(sqlite:|postgres:\/\/|postgresql:\/\/)/.test(databaseUrl)) {
    throw new Error('DATABASE_URL must start with sqlite: or postgres://.');
  }
  return resolveDatabaseUrl(databaseUrl);
}

/** The fewest random bytes a one-time-password secret holds. */
export const OTP_SECRET_MIN_BYTES = 32;

const SECRET_FORM = `at least ${OTP_SECRET_MIN_BYTES} random bytes, written as ${OTP_SECRET_MIN_BYTES * 2} or more hex characters or ${Math.ceil((OTP_SECRET_MIN_BYTES * 4) / 3)} or more base64 characters (openssl rand -hex ${OTP_SECRET_MIN_BYTES} makes one)`;

/** The bytes of a secret written in hex or base64; `source` names it in the error, which never shows the text. */
function secretBytes(source: string, text: string): Buffer {
  const bytes = /^([0-9a-fA-F]{2})+$/.test(text)
    ? Buffer.from(text, 'hex')
    : /^[A-Za-z0-9+/_-]+={0,2}$/.test(text)
      ? Buffer.from(text, 'base64')
      : undefined;
  if (!bytes || bytes.length < OTP_SECRET_MIN_BYTES) throw new Error(`${source} must hold ${SECRET_FORM}.`);
  return bytes;
}

/**
 * Where the server keeps the one-time-password secret that it made itself: beside a SQLite file,
 * or in the repository's data folder for PostgreSQL; none for a database in memory, which lives
 * only as long as its one process.
 */
export function otpSecretFile(databaseUrl: string): string | undefined {
  if (databaseUrl === 'sqlite::memory:') return undefined;
  if (databaseUrl.startsWith('sqlite:')) return join(dirname(databaseUrl.slice('sqlite:'.length)), 'otp-secret');
  return resolve(repositoryRoot, 'data', 'otp-secret');
}

/**
 * The secret of `file`, made on first use: written whole to a file of its own (readable by the
 * owner only) and linked into place, so that of processes starting together exactly one makes it
 * and every process reads the same complete secret.
 */
function secretOfFile(file: string): Buffer {
  if (!existsSync(file)) {
    mkdirSync(dirname(file), { recursive: true });
    const draft = `${file}.${process.pid}.${randomBytes(6).toString('hex')}`;
    const fd = openSync(draft, 'wx', 0o600);
    try {
      writeSync(fd, `${randomBytes(OTP_SECRET_MIN_BYTES).toString('hex')}\n`);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    try {
      linkSync(draft, file);
    } catch (error) {
      // Another process made it first: that one is the secret.
      if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
    } finally {
      unlinkSync(draft);
    }
  }
  return secretBytes(`The one-time-password secret file ${file}`, readFileSync(file, 'utf8').trim());
}

function otpSecretFrom(env: NodeJS.ProcessEnv, databaseUrl: string, nodeEnv: string): Buffer {
  if (env.OTP_SECRET) return secretBytes('OTP_SECRET', env.OTP_SECRET);
  if (nodeEnv === 'production') {
    throw new Error(`OTP_SECRET must be set in production: ${SECRET_FORM}. The one-time passwords are stored hashed under it.`);
  }
  const file = otpSecretFile(databaseUrl);
  return file ? secretOfFile(file) : randomBytes(OTP_SECRET_MIN_BYTES);
}

/** `name=id,name=id`: the id the DLT portal gave each template of `npm run admin -- sms-templates`. */
function templateIdsFrom(text: string | undefined): Partial<Record<TemplateName, string>> {
  const ids: Partial<Record<TemplateName, string>> = {};
  for (const pair of (text ?? '').split(',').map((part) => part.trim()).filter(Boolean)) {
    const [name = '', id = '', ...rest] = pair.split('=').map((part) => part.trim());
    if (!templateNames.includes(name as TemplateName) || !/^[0-9A-Za-z-]+$/.test(id) || rest.length > 0) {
      throw new Error(`SMS_DLT_TEMPLATE_IDS must be name=id pairs separated by commas, with the names that npm run admin -- sms-templates prints (got "${pair}").`);
    }
    ids[name as TemplateName] = id;
  }
  return ids;
}

/** The DLT settings; production with the http gateway refuses to start without every one of them. */
function dltFrom(env: NodeJS.ProcessEnv, productionGateway: boolean): DltSettings {
  const header = env.SMS_DLT_HEADER || undefined;
  if (header !== undefined && !/^[A-Za-z0-9]{6}$/.test(header)) {
    throw new Error(`SMS_DLT_HEADER must be the 6 letters or digits of the registered sender header (got "${header}").`);
  }
  const dlt = { entityId: env.SMS_DLT_ENTITY_ID || undefined, header, templateIds: templateIdsFrom(env.SMS_DLT_TEMPLATE_IDS) };
  if (productionGateway) {
    const missing = [
      ...(dlt.entityId ? [] : ['SMS_DLT_ENTITY_ID']),
      ...(dlt.header ? [] : ['SMS_DLT_HEADER']),
      ...templateNames.filter((name) => !dlt.templateIds[name]).map((name) => `the id of template ${name} in SMS_DLT_TEMPLATE_IDS`),
    ];
    if (missing.length > 0) {
      throw new Error(`Operators in India drop an SMS without its registered entity, header and template: production with SMS_PROVIDER=http needs ${missing.join(', ')}.`);
    }
  }
  return dlt;
}

/** The code line of WEB_OTP_HOST and ANDROID_SMS_APP_HASH, checked; the SMS Retriever reads a message of at most 140 bytes, one SMS part. */
export function codeLineFrom(env: NodeJS.ProcessEnv): CodeLine {
  const webOtpHost = env.WEB_OTP_HOST || undefined;
  if (webOtpHost !== undefined && !/^(?=.{1,30}$)[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/.test(webOtpHost)) {
    throw new Error(`WEB_OTP_HOST must be the domain the web app is served from, in lower case, without scheme or port, of at most 30 characters (got "${webOtpHost}").`);
  }
  const appHash = env.ANDROID_SMS_APP_HASH || undefined;
  if (appHash !== undefined && !/^[A-Za-z0-9+/]{11}$/.test(appHash)) {
    throw new Error(`ANDROID_SMS_APP_HASH must be the app's 11-character hash string (got "${appHash}").`);
  }
  const codeLine = { webOtpHost, appHash };
  if (appHash) {
    // What each code SMS has to spare in its one part; the least of them bounds the host.
    const spare = smsTemplates(codeLine)
      .filter((t) => t.name.startsWith('otp-'))
      .map((t) => smsSize(fillTemplate(t, { code: '000000', host: webOtpHost, hash: appHash })))
      .map((size) => size.limit - size.length);
    if (Math.min(...spare) < 0) {
      const room = (webOtpHost ?? '').length + Math.min(...spare);
      throw new Error(
        `WEB_OTP_HOST is too long: with ANDROID_SMS_APP_HASH every code SMS must fit the one SMS part that the SMS Retriever reads, which leaves room for a host of at most ${room} characters.`,
      );
    }
  }
  return codeLine;
}

/** METRICS_PORT (none unless set) and METRICS_HOST; the metrics never share the public port. */
function metricsFrom(env: NodeJS.ProcessEnv): Pick<Config, 'metricsPort' | 'metricsHost'> {
  const metricsHost = env.METRICS_HOST || '127.0.0.1';
  if (!env.METRICS_PORT) return { metricsPort: undefined, metricsHost };
  const metricsPort = whole('METRICS_PORT', env.METRICS_PORT, 0, 1, 65535);
  if (metricsPort === whole('PORT', env.PORT, 8100, 0, 65535)) {
    throw new Error('METRICS_PORT must differ from PORT: the metrics are served on a port of their own.');
  }
  return { metricsPort, metricsHost };
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const smsProvider = oneOf('SMS_PROVIDER', env.SMS_PROVIDER, ['outbox', 'http'] as const, 'outbox');
  const smsHttpUrl = env.SMS_HTTP_URL || undefined;
  if (smsProvider === 'http' && !smsHttpUrl) {
    throw new Error('SMS_PROVIDER=http needs SMS_HTTP_URL, the address the messages are posted to.');
  }
  const databaseUrl = databaseUrlFrom(env);
  const smsHttpTimeoutMs = whole('SMS_HTTP_TIMEOUT_MS', env.SMS_HTTP_TIMEOUT_MS, 10_000, 100, 120_000);
  const httpIdleTimeoutMs = whole('HTTP_IDLE_TIMEOUT_MS', env.HTTP_IDLE_TIMEOUT_MS, 20_000, 100, 600_000);
  // Nothing moves on the connection while a route waits for the SMS gateway.
  if (smsHttpTimeoutMs >= httpIdleTimeoutMs) {
    throw new Error('SMS_HTTP_TIMEOUT_MS must be shorter than HTTP_IDLE_TIMEOUT_MS, or the connection is closed while the server waits for the gateway.');
  }
  const notifyClaimMs = whole('NOTIFY_CLAIM_MS', env.NOTIFY_CLAIM_MS, 300_000, 1000, 86_400_000);
  // A claim covers one SMS: its send, answered or timed out, and the database statements around
  // it, each of which may wait its turn for the write lock (SQLite's busy timeout).
  if (notifyClaimMs <= smsHttpTimeoutMs + NOTIFY_CLAIM_MARGIN_MS) {
    throw new Error(
      `NOTIFY_CLAIM_MS must be longer than SMS_HTTP_TIMEOUT_MS plus ${NOTIFY_CLAIM_MARGIN_MS} ms, or a second dispatcher could send an SMS that the first is still sending.`,
    );
  }
  const webRoot = env.WEB_ROOT ? resolve(env.WEB_ROOT) : resolve(repositoryRoot, 'app', 'www');
  // Processes share a database file or server, never one in memory.
  const inMemory = databaseUrl === 'sqlite::memory:';
  const defaultWorkers = databaseUrl.startsWith('sqlite:') && !inMemory ? Math.min(availableParallelism(), MAX_DEFAULT_WORKERS) : 1;
  const workers = whole('WORKERS', env.WORKERS, defaultWorkers, 1, 64);
  if (inMemory && workers > 1) throw new Error('WORKERS above 1 needs a database that the processes share: a SQLite file or PostgreSQL.');
  const nodeEnv = env.NODE_ENV || 'development';
  const voiceHttpTimeoutMs = whole('VOICE_HTTP_TIMEOUT_MS', env.VOICE_HTTP_TIMEOUT_MS, 5_000, 100, 60_000);
  // The call is placed while the code's request waits for its reply.
  if (env.VOICE_HTTP_URL && smsHttpTimeoutMs + voiceHttpTimeoutMs >= httpIdleTimeoutMs) {
    throw new Error('SMS_HTTP_TIMEOUT_MS and VOICE_HTTP_TIMEOUT_MS together must be shorter than HTTP_IDLE_TIMEOUT_MS, or the connection is closed while the server waits for the gateways.');
  }
  return {
    port: whole('PORT', env.PORT, 8100, 0, 65535),
    host: env.HOST || '127.0.0.1',
    databaseUrl,
    smsProvider,
    smsHttpUrl,
    smsHttpToken: env.SMS_HTTP_TOKEN || undefined,
    smsHttpTimeoutMs,
    voiceHttpUrl: env.VOICE_HTTP_URL || undefined,
    voiceHttpToken: env.VOICE_HTTP_TOKEN || undefined,
    voiceHttpTimeoutMs,
    allowedOrigins: originList(env.ALLOWED_ORIGINS),
    nodeEnv,
    webRoot,
    webServeDebugFiles: oneOf('WEB_SERVE_DEBUG_FILES', env.WEB_SERVE_DEBUG_FILES, ['true', 'false'] as const, 'false') === 'true',
    trustProxy: oneOf('TRUST_PROXY', env.TRUST_PROXY, ['true', 'false'] as const, 'false') === 'true',
    otpRateLimit: whole('OTP_RATE_LIMIT', env.OTP_RATE_LIMIT, 30, 1, 100_000),
    loginRateLimit: whole('LOGIN_RATE_LIMIT', env.LOGIN_RATE_LIMIT, 30, 1, 100_000),
    httpIdleTimeoutMs,
    httpRequestTimeoutMs: whole('HTTP_REQUEST_TIMEOUT_MS', env.HTTP_REQUEST_TIMEOUT_MS, 60_000, 100, 3_600_000),
    shutdownGraceMs: whole('SHUTDOWN_GRACE_MS', env.SHUTDOWN_GRACE_MS, 20_000, 0, 600_000),
    ...metricsFrom(env),
    searchMaxOwners: whole('SEARCH_MAX_OWNERS', env.SEARCH_MAX_OWNERS, 50, 1, 1000),
    workers,
    outboxKey: randomBytes(32),
    otpSecret: otpSecretFrom(env, databaseUrl, nodeEnv),
    smsDlt: dltFrom(env, nodeEnv === 'production' && smsProvider === 'http'),
    smsCodeLine: codeLineFrom(env),
    notifyIntervalMs: whole('NOTIFY_INTERVAL_MS', env.NOTIFY_INTERVAL_MS, 5_000, 0, 3_600_000),
    notifyRetryMs: whole('NOTIFY_RETRY_MS', env.NOTIFY_RETRY_MS, 30_000, 1, 3_600_000),
    notifyRetryMaxMs: whole('NOTIFY_RETRY_MAX_MS', env.NOTIFY_RETRY_MAX_MS, 3_600_000, 1, 86_400_000),
    notifyClaimMs,
    expiryIntervalMs: whole('EXPIRY_INTERVAL_MS', env.EXPIRY_INTERVAL_MS, 60_000, 0, 86_400_000),
    logger: true,
    now: () => new Date(),
  };
}
