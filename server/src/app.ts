// buildApp(config): the whole server as one Fastify instance. The cross-cutting parts come first,
// in this order: settings and database, security headers, CORS, compression, rate limits, error
// and not-found handling; then the API (authentication, one route file per area), the SMS
// outbox pages and the web app.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { databaseStore } from './address-limits.js';
import type { Config } from './config.js';
import { replyCompression } from './compression.js';
import { checkStoredNumbers } from './data/stored-numbers.js';
import { isDatabaseUnavailable, openDatabase, type DatabaseHandle } from './db/connection.js';
import { migrateToLatest } from './db/migrations.js';
import { DATABASE_RETRY_AFTER_SECONDS, DATABASE_UNAVAILABLE, HttpError } from './errors.js';
import { httpLimits } from './http-limits.js';
import { acceptedLanguage, languageOf, type Language } from './language.js';
import { Dispatcher } from './notify/dispatcher.js';
import { ExpirySchedule } from './notify/expiry.js';
import { httpDuration, httpRequests, otpRefusals, routeLabel } from './metrics.js';
import { HttpGateway, OutboxGateway, type SmsGateway } from './otp/gateway.js';
import outboxPages from './otp/outbox-pages.js';
import { registerReplyHeaders } from './reply-headers.js';
import authRoutes from './routes/auth.js';
import bookingRoutes from './routes/bookings.js';
import catalogueRoutes from './routes/catalogue.js';
import districtRoutes from './routes/districts.js';
import healthRoutes from './routes/health.js';
import listingRoutes from './routes/listings.js';
import searchRoutes from './routes/search.js';
import userRoutes from './routes/users.js';
import versionRoutes from './routes/version.js';
import { isText, render, text, type Text } from './texts.js';
import { authenticate } from './tokens.js';
import { explainValidation, validatorOptions } from './validation.js';
import { serveWebApp } from './web-app.js';
import './types.js';

const BODY_LIMIT = 64 * 1024;

function smsGateway(config: Config, db: DatabaseHandle['db']): SmsGateway {
  if (config.smsProvider === 'http') {
    return new HttpGateway(config.smsHttpUrl!, config.smsHttpToken, config.smsHttpTimeoutMs, config.smsDlt);
  }
  if (config.nodeEnv === 'production') {
    throw new Error(
      'The outbox SMS gateway only shows codes on a web page and must not run in production: set SMS_PROVIDER=http with SMS_HTTP_URL and SMS_HTTP_TOKEN.',
    );
  }
  return new OutboxGateway(db, config.now, config.outboxKey);
}

// Texts for the refusals that Fastify itself raises before a route runs.
const frameworkRefusals: Record<string, Text> = {
  FST_ERR_CTP_BODY_TOO_LARGE: text('request.tooLarge', { kib: BODY_LIMIT / 1024 }),
  FST_ERR_CTP_INVALID_MEDIA_TYPE: text('request.notJson'),
  FST_ERR_CTP_EMPTY_JSON_BODY: text('request.emptyBody'),
  FST_ERR_CTP_INVALID_JSON_BODY: text('request.badJson'),
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: text('request.badLength'),
};

/**
 * The language of a reply: that of the logged-in user's record (or the one a public route found
 * for the number it serves, or the app's Accept-Language), English otherwise.
 */
function replyLanguage(request: FastifyRequest): Language {
  const code = request.user?.language ?? request.textLanguage;
  return code ? languageOf(code) : 'en';
}

/** A reply's `message` and `error` texts written in the reader's language (see texts.ts). */
function inReaderLanguage<T>(request: FastifyRequest, payload: T): T {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return payload;
  const members = payload as Record<string, unknown>;
  let written: Record<string, unknown> | undefined;
  for (const member of ['message', 'error']) {
    const value = members[member];
    if (isText(value)) (written ??= { ...members })[member] = render(value, replyLanguage(request));
  }
  return (written ?? payload) as T;
}

function handleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const refuse = (status: number, refusal: Text | string) =>
    reply.code(status).send({ error: typeof refusal === 'string' ? refusal : render(refusal, replyLanguage(request)) });
  if (error.validation) return refuse(400, explainValidation(error.validation, error.validationContext));
  const status = error.statusCode && error.statusCode >= 400 && error.statusCode <= 599 ? error.statusCode : 500;
  // Our own 4xx and 5xx (the SMS gateway's 502) say what happened.
  if (error instanceof HttpError) return refuse(status, error.text);
  if (status < 500) {
    // Fastify's refusals we have no text for go out in its own words.
    return refuse(status, (error.code && frameworkRefusals[error.code]) || error.message || text('request.refused'));
  }
  // A database that is away or full is no fault of the request: it may be sent again. The log
  // names the cause only (a query's text or values could carry personal data).
  if (isDatabaseUnavailable(error)) {
    request.log.warn({ code: (error as { code?: unknown }).code, reason: error.message }, 'database unavailable');
    reply.header('retry-after', String(DATABASE_RETRY_AFTER_SECONDS));
    return refuse(503, DATABASE_UNAVAILABLE);
  }
  // Anything else is hidden.
  request.log.error({ err: error }, 'request failed');
  return refuse(500, text('server.failed'));
}

async function api(app: FastifyInstance): Promise<void> {
  // Before anyone is known, texts follow the language the app says it shows.
  app.addHook('onRequest', async (request) => {
    request.textLanguage = acceptedLanguage(request.headers['accept-language']) ?? null;
  });
  app.addHook('onRequest', authenticate);
  await app.register(healthRoutes);
  await app.register(authRoutes);
  await app.register(userRoutes);
  await app.register(districtRoutes);
  await app.register(catalogueRoutes);
  await app.register(listingRoutes);
  await app.register(searchRoutes);
  await app.register(bookingRoutes);
  await app.register(versionRoutes);
}

export interface BuildOptions {
  /**
   * Migrate the database and run the start checks (true by default). A worker of several builds
   * without: the first process has done both, and the worker starts also while the database is away.
   */
  prepareDatabase?: boolean;
}

export async function buildApp(config: Config, { prepareDatabase = true }: BuildOptions = {}): Promise<FastifyInstance> {
  const { db, engine } = openDatabase(config.databaseUrl);
  let sms: SmsGateway;
  try {
    sms = smsGateway(config, db);
    if (prepareDatabase) {
      await migrateToLatest(db, engine);
      await checkStoredNumbers(db, engine);
    }
  } catch (error) {
    await db.destroy();
    throw error;
  }

  const app = Fastify({
    logger: config.logger ? { level: 'info', ...(config.logStream ? { stream: config.logStream } : {}) } : false,
    // One line per request, written by the onResponse hook below, without headers or bodies.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    trustProxy: config.trustProxy,
    ajv: validatorOptions,
    // Slow clients are cut off (the limits are settings).
    ...httpLimits(config),
  });
  app.decorate('config', config);
  app.decorate('db', db);
  app.decorate('engine', engine);
  app.decorate('sms', sms);
  app.decorate('lifecycle', { stopping: false });
  app.decorateRequest('user', null);
  app.decorateRequest('textLanguage', null);
  app.addHook('onClose', async () => db.destroy());
  // Every process delivers the queued booking SMS and expires the requests whose start has passed,
  // from the moment it is ready until it closes.
  const dispatcher = new Dispatcher(
    db,
    engine,
    sms,
    { intervalMs: config.notifyIntervalMs, retryMs: config.notifyRetryMs, retryMaxMs: config.notifyRetryMaxMs, claimMs: config.notifyClaimMs },
    config.now,
    app.log,
  );
  const expiry = new ExpirySchedule(db, config.expiryIntervalMs, config.now, app.log, () => dispatcher.kick());
  app.decorate('dispatcher', dispatcher);
  app.addHook('onReady', async () => {
    dispatcher.start();
    expiry.start();
  });
  app.addHook('preClose', async () => {
    await expiry.stop();
    await dispatcher.stop();
  });
  app.addHook('preSerialization', async (request, _reply, payload) => inReaderLanguage(request, payload));
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      { method: request.method, url: request.url, status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
      'request',
    );
    const route = routeLabel(request.routeOptions.url);
    httpRequests.inc({ method: request.method, route, status: reply.statusCode });
    httpDuration.observe({ method: request.method, route }, reply.elapsedTime / 1000);
  });

  // Security headers by kind of reply: the page set for the web app, a few for JSON (reply-headers.ts).
  await registerReplyHeaders(app, config);
  await app.register(cors, {
    origin: config.allowedOrigins,
    methods: ['GET', 'POST', 'PUT', 'OPTIONS'],
    // Idempotency-Key: the app sends one with each creating request.
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept', 'Idempotency-Key'],
    maxAge: 600,
  });
  // Every text reply is compressed, however small, at a fast setting (compression.ts); the web
  // app's files come precompressed.
  await app.register(compress, replyCompression);
  await app.register(rateLimit, {
    global: false,
    // The counts are kept in the database, shared by every process and host on it.
    store: databaseStore(db, config.now),
    errorResponseBuilder: (_request, context) =>
      new HttpError(429, text('server.tooManyRequests', { after: context.after })),
  });
  // One count per address and kind of route (the group), whichever route of the kind is asked:
  // the routes that send a code share one, the routes that check a code share the other.
  app.decorate('addressLimits', {
    sendCode: app.rateLimit({
      max: config.otpRateLimit,
      timeWindow: 60_000,
      groupId: 'send-code',
      onExceeded: () => otpRefusals.inc({ reason: 'address_limit' }),
    }),
    checkCode: app.rateLimit({ max: config.loginRateLimit, timeWindow: 60_000, groupId: 'check-code' }),
  });
  app.setErrorHandler(handleError);

  const hasWebApp = existsSync(join(config.webRoot, 'index.html'));
  app.setNotFoundHandler((request, reply) => {
    // Deep links of the web app (/dashboard, /hirein …) get the app's page.
    const wantsPage = request.method === 'GET' && (request.headers.accept ?? '').includes('text/html');
    if (hasWebApp && wantsPage && !request.url.startsWith('/api/')) return reply.sendFile('index.html');
    return reply.code(404).send({ error: render(text('request.nothingHere'), replyLanguage(request)) });
  });

  await app.register(api, { prefix: '/api' });
  if (sms instanceof OutboxGateway) await app.register(outboxPages, { outbox: sms });
  if (hasWebApp) {
    await serveWebApp(app, config.webRoot);
  }
  return app;
}
