// Delivers the queued booking notifications through the SMS gateway, in every server process.
//
// A pass claims due notifications (data/notifications.ts `claimDue`: one dispatcher at a time per
// row, however many processes share the database), hands each to the gateway, and marks it sent in
// a conditional update; a failed delivery is given back and tried again later, each time waiting
// twice as long, up to a ceiling. A claim lasts longer than the gateway may take to answer, so a
// live dispatcher has always finished with a row before another may claim it: two live dispatchers
// never both send one. A process that ends between the gateway's acceptance and the mark leaves
// the row claimed; once the claim runs out another dispatcher sends it again, so a crash at that
// moment can repeat that one SMS. Every try carries the same message id (gateway.ts `messageId`),
// by which a provider can drop such a repeat.
import { hostname } from 'node:os';
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { claimDue, markSent, releaseFailed } from '../data/notifications.js';
import type { Engine } from '../db/connection.js';
import type { Db } from '../db/schema.js';
import { messageId, type SmsGateway } from '../otp/gateway.js';

export interface DispatchSettings {
  /** How often a process looks for due notifications; 0: this process delivers none. */
  intervalMs: number;
  /** The wait after the first failed delivery; each further failure doubles it. */
  retryMs: number;
  /** The longest wait between two tries. */
  retryMaxMs: number;
  /** How long a claim holds: longer than the gateway takes to answer or time out. */
  claimMs: number;
}

/** Notifications claimed at once: a pass goes on claiming until none is due. */
const BATCH = 20;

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
      const now = this.now();
      const claimed = await claimDue(this.db, this.engine, this.name, now, new Date(now.getTime() + this.settings.claimMs), BATCH);
      if (claimed.length === 0) return done;
      for (const notification of claimed) {
        try {
          await this.gateway.send(notification.mobile, notification.text, messageId('booking-sms', notification.id, notification.created_at));
        } catch (error) {
          done.failed++;
          const retryAt = new Date(this.now().getTime() + this.retryDelay(Number(notification.attempts)));
          const reason = error instanceof Error ? error.message : String(error);
          await releaseFailed(this.db, notification.id, this.name, retryAt, reason);
          this.log.warn({ notification: notification.id, attempts: Number(notification.attempts), retryAt: retryAt.toISOString() }, 'booking SMS not delivered; will try again');
          continue;
        }
        await markSent(this.db, notification.id, this.now());
        done.sent++;
      }
    }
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
    if (this.settings.intervalMs === 0) return;
    this.timer = setInterval(() => this.kick(), this.settings.intervalMs);
    this.timer.unref();
    this.kick();
  }

  /** Stops the timer and waits for the pass that runs. */
  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    this.again = false;
    while (this.running) await this.running;
  }
}
