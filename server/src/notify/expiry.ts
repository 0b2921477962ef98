// Unanswered requests expire: a pending request whose start date has passed in India (Asia/Kolkata,
// UTC+5:30 all year, no daylight saving) becomes rejected, and the hirer is told by SMS. It runs on
// a timer in every server process and before each booking list is read; each request expires in
// its own conditional update (data/bookings.ts `expireBooking`), so processes racing to expire it
// expire it once, and queue its SMS once.
import type { FastifyBaseLogger } from 'fastify';
import { dueRequests, expireBooking, type Role } from '../data/bookings.js';
import type { Db } from '../db/schema.js';
import { forgetExpiredKeys } from '../idempotency.js';
import { bookingsExpired, expiryRuns } from '../metrics.js';
import { queueNotice } from './notices.js';

const INDIA_OFFSET_MS = (5 * 60 + 30) * 60_000;

/** The date in India at `now`, yyyy-MM-dd. */
export function indiaToday(now: Date): string {
  return new Date(now.getTime() + INDIA_OFFSET_MS).toISOString().slice(0, 10);
}

/**
 * Expires the requests due at `now`, of one user on one side or of everybody; returns how many
 * this call expired.
 */
export async function expireDue(db: Db, now: Date, of?: { userId: number; role: Role }): Promise<number> {
  const today = indiaToday(now);
  let expired = 0;
  for (const id of await dueRequests(db, today, of)) {
    const won = await db.transaction().execute(async (trx) => {
      if (!(await expireBooking(trx, id, today, now))) return false;
      await queueNotice(trx, id, 'expired', now);
      return true;
    });
    if (won) {
      expired++;
      bookingsExpired.inc();
    }
  }
  return expired;
}

/**
 * The timer of one process; `onExpired` hears when it expired some (to deliver their SMS). Each run
 * also clears the idempotency keys older than their lifetime (idempotency.ts), in one statement.
 */
export class ExpirySchedule {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<unknown> | undefined;

  constructor(
    private readonly db: Db,
    private readonly intervalMs: number,
    private readonly now: () => Date,
    private readonly log: FastifyBaseLogger,
    private readonly onExpired: () => void,
  ) {}

  private run(): void {
    if (this.running) return;
    const now = this.now();
    const expiring = expireDue(this.db, now)
      .then((count) => {
        expiryRuns.inc({ outcome: 'done' });
        if (count > 0) this.onExpired();
      })
      .catch((error: unknown) => {
        expiryRuns.inc({ outcome: 'failed' });
        this.log.error({ err: error }, 'expiring unanswered requests failed');
      });
    const forgetting = forgetExpiredKeys(this.db, now).catch((error: unknown) =>
      this.log.error({ err: error }, 'clearing expired idempotency keys failed'),
    );
    this.running = Promise.all([expiring, forgetting]).finally(() => {
      this.running = undefined;
    });
  }

  /** Expires what is due now, then again every `intervalMs`; 0 keeps this process's timer off. */
  start(): void {
    if (this.intervalMs === 0) return;
    this.timer = setInterval(() => this.run(), this.intervalMs);
    this.timer.unref();
    this.run();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    while (this.running) await this.running;
  }
}
