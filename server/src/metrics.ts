// What the server counts for its operators, in the Prometheus text format (prom-client). The
// counters live in each server process, in prom-client's global registry, and move where the
// events happen: requests in app.ts, booking SMS in notify/, codes in routes/auth.ts, expiry in
// notify/expiry.ts. The SMS backlog is read from the database when the metrics are asked for, so
// it is right however many processes and hosts share the database. metrics-port.ts serves them on
// a port of their own, summed over the processes of this machine.
import type { Kysely } from 'kysely';
import { Counter, Gauge, Histogram, register } from 'prom-client';
import { smsBacklog, type SmsBacklog } from './data/notifications.js';
import { poolUse } from './db/connection.js';
import type { Database, OtpPurpose } from './db/schema.js';
import { HttpError } from './errors.js';

export const httpRequests = new Counter({
  name: 'orvane_http_requests_total',
  help: 'HTTP requests answered, by method, route pattern and status.',
  labelNames: ['method', 'route', 'status'] as const,
});

export const httpDuration = new Histogram({
  name: 'orvane_http_request_duration_seconds',
  help: 'Time from a request’s arrival to its answer, by method and route pattern.',
  labelNames: ['method', 'route'] as const,
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
});

/** The route a request matched, as its pattern (never the raw URL, which carries numbers and ids). */
export function routeLabel(pattern: string | undefined): string {
  return pattern ?? 'unmatched';
}

export const smsQueued = new Counter({
  name: 'orvane_sms_queued_total',
  help: 'Booking SMS queued, by the booking event they report.',
  labelNames: ['event'] as const,
});

export const smsSent = new Counter({
  name: 'orvane_sms_sent_total',
  help: 'SMS the gateway accepted, by kind (booking, otp).',
  labelNames: ['kind'] as const,
});

export const smsFailed = new Counter({
  name: 'orvane_sms_failed_total',
  help: 'SMS the gateway refused or did not answer, by kind (booking, otp). A failed booking SMS is tried again later.',
  labelNames: ['kind'] as const,
});

export const otpSends = new Counter({
  name: 'orvane_otp_sends_total',
  help: 'One-time passwords sent, by purpose (login, register, update).',
  labelNames: ['purpose'] as const,
});

export const otpRefusals = new Counter({
  name: 'orvane_otp_refusals_total',
  help: 'Asks for a one-time password that were refused, by reason.',
  labelNames: ['reason'] as const,
});

export const expiryRuns = new Counter({
  name: 'orvane_expiry_runs_total',
  help: 'Runs of the expiry of unanswered booking requests, by outcome (done, failed).',
  labelNames: ['outcome'] as const,
});

export const bookingsExpired = new Counter({
  name: 'orvane_bookings_expired_total',
  help: 'Pending booking requests that expired because their start date passed.',
});

// Why an ask for a code was refused, by the text of the refusal; a 502 is the SMS gateway's.
const refusalReasons: Record<string, string> = {
  'otp.wait': 'resend_wait',
  'otp.tooManySent': 'hourly_limit',
  'otp.triesPaused': 'tries_paused',
};

function refusalReason(error: unknown): string {
  if (error instanceof HttpError) return error.statusCode === 502 ? 'sms_failed' : (refusalReasons[error.text.key] ?? 'other');
  return 'error';
}

/** Counts the outcome of one code send: sent, or refused with its reason (the SMS's failure too). */
export async function countedOtpSend<T>(purpose: OtpPurpose, sending: Promise<T>): Promise<T> {
  try {
    const sent = await sending;
    otpSends.inc({ purpose });
    smsSent.inc({ kind: 'otp' });
    return sent;
  } catch (error) {
    const reason = refusalReason(error);
    otpRefusals.inc({ reason });
    if (reason === 'sms_failed') smsFailed.inc({ kind: 'otp' });
    throw error;
  }
}

/**
 * The gauges read when the metrics are asked for: the SMS backlog from the database, and on
 * PostgreSQL this process's connection pool. Called once, by a process that serves requests; a
 * database that does not answer gives NaN (the health answer says why).
 */
export function watchDatabase(db: Kysely<Database>): void {
  // Read first, before this scrape's own queries of the backlog wait for a connection.
  const pool = poolUse(db);
  if (pool) {
    const poolGauge = (name: string, help: string, read: () => number) =>
      new Gauge({
        name,
        help,
        collect() {
          this.set(read());
        },
      });
    poolGauge('orvane_db_pool_connections', 'PostgreSQL connections the pool holds open.', () => pool.totalCount);
    poolGauge('orvane_db_pool_idle_connections', 'PostgreSQL connections open and not in use.', () => pool.idleCount);
    poolGauge('orvane_db_pool_waiting_queries', 'Queries waiting for a PostgreSQL connection.', () => pool.waitingCount);
  }
  const backlogGauge = (name: string, help: string, read: (backlog: SmsBacklog) => number) =>
    new Gauge({
      name,
      help,
      // Every process reads the same database: one reading stands for them all.
      aggregator: 'max',
      async collect() {
        this.set(await smsBacklog(db).then(read, () => Number.NaN));
      },
    });
  backlogGauge('orvane_sms_backlog', 'Booking SMS not delivered yet, read from the database.', (backlog) => backlog.unsent);
  backlogGauge(
    'orvane_sms_oldest_unsent_age_seconds',
    'Age of the oldest booking SMS not delivered yet (0 when none waits), read from the database.',
    (backlog) => backlog.oldestAgeSeconds,
  );
}

/** The metrics of this process, in the text format. */
export const localMetrics = () => register.metrics();
export const metricsContentType = register.contentType;
