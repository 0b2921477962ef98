// Delivers the queued booking SMS through the SMS gateway, in every server process.
//
// A pass claims the due notifications in batches (data/notifications.ts `claimDue`: up to a batch
// in one statement, one dispatcher at a time per row, however many processes and hosts share the
// database), hands the batch to the gateway all at once, and marks the delivered ones sent in one
// conditional update; a failed delivery is given back and tried again later, each time waiting
// twice as long, up to a ceiling. A claim covers one batch's sends, which run side by side: it
// lasts longer than the gateway may take to answer or time out, so a live dispatcher has always
// finished with a row before another may claim it, and two live dispatchers never both send one.
// A pass that claimed less than a full batch has emptied the queue and ends without asking again.
//
// A mark that the database refuses (full, or away) is never answered by sending again: when the
// batch's mark fails, the dispatcher that sent the messages keeps trying to mark each on its own,
// with a growing wait, renewing its claim before each try, while the pass goes on with the rest of
// the queue. Only a process that ends between the gateway's acceptance and the mark leaves the rows
// claimed; once the claim runs out another dispatcher sends them again, so a crash at that moment
// can repeat those SMS. Every try carries the same message id (gateway.ts `messageId`), by which a
// provider can drop such a repeat.
//
// The routes wake the dispatcher once their reply has gone (routes/bookings.ts), so that a booking
// request waits for its own transaction only.
import { hostname } from 'node:os';
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { claimDue, markAllSent, markSent, releaseFailed, renewClaim, type ClaimedNotification } from '../data/notifications.js';
import type { Engine } from '../db/connection.js';
import type { Db } from '../db/schema.js';
import { smsFailed, smsSent } from '../metrics.js';
import { messageId, type SmsGateway } from '../otp/gateway.js';
import type { TemplateName } from './sms-templates.js';

export interface DispatchSettings {
  /** How often a process looks for due notifications; 0: this process delivers none. */
  intervalMs: number;
  /** The wait after the first failed delivery; each further failure doubles it. */
  retryMs: number;
  /** The longest wait between two tries. */
  retryMaxMs: number;
  /** How long a claim on a batch holds: longer than its sends may take, answered or timed out. */
  claimMs: number;
  /** How many notifications one claim takes at most (BATCH_SIZE unless set). */
  batchSize?: number;
}

/** The notifications claimed and sent together, unless the settings say otherwise. */
export const BATCH_SIZE = 20;

/** The wait before the first new try of a mark that the database refused; it doubles after each. */
const MARK_RETRY_MS = 100;

export interface Delivery {
  sent: number;
  failed: number;
}

export class Dispatcher {
  /** Names this dispatcher in the claims it holds. */
  readonly name = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<unknown> | undefined;
  private again = false;
  /** The marks of sent notifications that the database refused, being tried again. */
  private readonly marking = new Set<Promise<void>>();
  /** Wakes the waits between those tries, for a last one when the dispatcher stops. */
  private readonly sleepers = new Set<() => void>();
  private stopping = false;

  constructor(
    private readonly db: Db,
    private readonly engine: Engine,
    private readonly gateway: SmsGateway,
    private readonly settings: DispatchSettings,
    private readonly now: () => Date,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** The wait before the next try of a notification tried `attempts` times. */
  retryDelay(attempts: number): number {
    return Math.min(this.settings.retryMaxMs, this.settings.retryMs * 2 ** Math.max(0, attempts - 1));
  }

  /** One pass: delivers every notification that is due now and that nobody else holds. */
  async deliver(): Promise<Delivery> {
    const done: Delivery = { sent: 0, failed: 0 };
    const batchSize = this.settings.batchSize ?? BATCH_SIZE;
    for (;;) {
      const batch = await claimDue(this.db, this.engine, this.name, this.now(), this.claimEnd(), batchSize);
      const outcomes = await Promise.all(batch.map((notification) => this.send(notification)));
      const sent = batch.filter((_, n) => outcomes[n]);
      done.sent += sent.length;
      done.failed += batch.length - sent.length;
      await this.markBatch(sent.map((notification) => notification.id));
      if (batch.length < batchSize) return done;
    }
  }

  /** Hands one claimed notification to the gateway; true once it took it, else gives the row back for a later try. */
  private async send(notification: ClaimedNotification): Promise<boolean> {
    try {
      const id = messageId('booking-sms', notification.id, notification.created_at);
      await this.gateway.send(notification.mobile, notification.text, id, notification.template as TemplateName);
    } catch (error) {
      smsFailed.inc({ kind: 'booking' });
      const retryAt = new Date(this.now().getTime() + this.retryDelay(notification.attempts));
      try {
        await releaseFailed(this.db, notification.id, this.name, retryAt, reasonOf(error));
        this.log.warn({ notification: notification.id, attempts: notification.attempts, retryAt: retryAt.toISOString() }, 'booking SMS not delivered; will try again');
      } catch (refused) {
        // Not sent, so nothing is lost: the row is tried again once its claim runs out. The rest
        // of the batch is still marked.
        this.log.warn({ notification: notification.id, reason: reasonOf(refused) }, 'booking SMS not delivered nor given back; tried again once its claim runs out');
      }
      return false;
    }
    smsSent.inc({ kind: 'booking' });
    return true;
  }

  /**
   * Marks the sent notifications of a batch in one statement. When the database refuses, each is
   * marked again on its own apart from the pass, its claim renewed first (`keepMarking`): a row
   * whose mark alone is refused holds up none of the others.
   */
  private async markBatch(ids: number[]): Promise<void> {
    if (ids.length === 0) return;
    try {
      await markAllSent(this.db, ids, this.now());
    } catch (error) {
      this.log.warn({ notifications: ids, reason: reasonOf(error) }, 'booking SMS sent but not marked; marking them again');
      for (const id of ids) {
        const retrying: Promise<void> = this.keepMarking(id).finally(() => this.marking.delete(retrying));
        this.marking.add(retrying);
      }
    }
  }

  /** The end of a claim taken or renewed now. */
  private claimEnd(): Date {
    return new Date(this.now().getTime() + this.settings.claimMs);
  }

  /**
   * Tries the mark again, waiting twice as long each time but never more than a quarter of a
   * claim, and renews the claim before each try, so that no other dispatcher takes the row while
   * this one lives. Ends once the row is marked, or is no longer this dispatcher's to mark, or
   * after a last try when the dispatcher stops.
   */
  private async keepMarking(id: number): Promise<void> {
    for (let wait = MARK_RETRY_MS, tries = 2; ; wait = Math.min(wait * 2, this.settings.claimMs / 4), tries++) {
      await this.pause(wait);
      const last = this.stopping;
      try {
        if (!(await renewClaim(this.db, id, this.name, this.claimEnd()))) {
          this.log.warn({ notification: id }, 'booking SMS marked meanwhile or no longer claimed by this process');
          return;
        }
      } catch {
        // The database still refuses writes: the mark is tried all the same.
      }
      try {
        await markSent(this.db, id, this.now());
        this.log.info({ notification: id, tries }, 'booking SMS marked sent');
        return;
      } catch (error) {
        if (last) {
          this.log.error({ notification: id, reason: reasonOf(error) }, 'booking SMS sent but not marked as the process stops; it is sent again once its claim runs out');
          return;
        }
      }
    }
  }

  /** Waits `ms`, or less once the dispatcher stops. */
  private pause(ms: number): Promise<void> {
    if (this.stopping) return Promise.resolve();
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this.sleepers.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      this.sleepers.add(wake);
    });
  }

  /** Starts a pass now unless one runs; one that runs starts another when it ends. */
  kick(): void {
    if (this.settings.intervalMs === 0 || this.timer === undefined) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.deliver()
      .catch((error: unknown) => this.log.error({ err: error }, 'booking SMS dispatch failed'))
      .finally(() => {
        this.running = undefined;
        if (this.again) {
          this.again = false;
          this.kick();
        }
      });
  }

  start(): void {
    this.stopping = false;
    if (this.settings.intervalMs === 0) return;
    this.timer = setInterval(() => this.kick(), this.settings.intervalMs);
    this.timer.unref();
    this.kick();
  }

  /** Stops the timer, waits for the pass that runs, and gives each unmarked SMS a last try. */
  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    this.again = false;
    while (this.running) await this.running;
    this.stopping = true;
    for (const wake of [...this.sleepers]) wake();
    while (this.marking.size > 0) await Promise.all(this.marking);
  }
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
