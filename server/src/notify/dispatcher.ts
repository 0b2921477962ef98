// Delivers the queued booking notifications through the SMS gateway, in every server process.
//
// A pass claims one due notification at a time (data/notifications.ts `claimNext`: one
// dispatcher at a time per row, however many processes share the database), hands it to the
// gateway, and marks it sent in a conditional update; a failed delivery is given back and tried
// again later, each time waiting twice as long, up to a ceiling. A claim covers one send: it lasts
// longer than the gateway may take to answer or time out, so a live dispatcher has always finished
// with a row before another may claim it, and two live dispatchers never both send one.
//
// A mark that the database refuses (full, or away) is never answered by sending again: the
// dispatcher that sent the message keeps trying to mark it, with a growing wait, renewing its claim
// before each try, while the pass goes on with the rest of the queue. Only a process that ends
// between the gateway's acceptance and the mark leaves the row claimed; once the claim runs out
// another dispatcher sends it again, so a crash at that moment can repeat that one SMS. Every try
// carries the same message id (gateway.ts `messageId`), by which a provider can drop such a repeat.
import { hostname } from 'node:os';
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { claimNext, markSent, releaseFailed, renewClaim } from '../data/notifications.js';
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
  /** How long a claim on one notification holds: longer than its send may take, answered or timed out. */
  claimMs: number;
}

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
    for (;;) {
      const notification = await claimNext(this.db, this.engine, this.name, this.now(), this.claimEnd());
      if (!notification) return done;
      try {
        const id = messageId('booking-sms', notification.id, notification.created_at);
        await this.gateway.send(notification.mobile, notification.text, id, notification.template as TemplateName);
      } catch (error) {
        done.failed++;
        smsFailed.inc({ kind: 'booking' });
        const retryAt = new Date(this.now().getTime() + this.retryDelay(Number(notification.attempts)));
        await releaseFailed(this.db, notification.id, this.name, retryAt, reasonOf(error));
        this.log.warn({ notification: notification.id, attempts: Number(notification.attempts), retryAt: retryAt.toISOString() }, 'booking SMS not delivered; will try again');
        continue;
      }
      done.sent++;
      smsSent.inc({ kind: 'booking' });
      await this.mark(notification.id);
    }
  }

  /** The end of a claim taken or renewed now. */
  private claimEnd(): Date {
    return new Date(this.now().getTime() + this.settings.claimMs);
  }

  /** Marks a sent notification; when the database refuses, goes on trying apart from the pass. */
  private async mark(id: number): Promise<void> {
    try {
      await markSent(this.db, id, this.now());
    } catch (error) {
      this.log.warn({ notification: id, reason: reasonOf(error) }, 'booking SMS sent but not marked; marking it again');
      const retrying: Promise<void> = this.keepMarking(id).finally(() => this.marking.delete(retrying));
      this.marking.add(retrying);
    }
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
