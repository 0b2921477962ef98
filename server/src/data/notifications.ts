// Queries of the booking notifications: the SMS queued with a change of a booking and delivered
// afterwards by the dispatcher (notify/dispatcher.ts), and what their texts are made of.
import type { Engine } from '../db/connection.js';
import { prepared } from '../db/prepared.js';
import type { ExpressionBuilder } from 'kysely';
import type { BookingEvent, Database, Db } from '../db/schema.js';
import type { TemplateName } from '../notify/sms-templates.js';

/** A booking with both sides, as a notification about it needs them. */
export function bookingWithParties(db: Db, bookingId: number) {
  return db
    .selectFrom('bookings')
    .innerJoin('users as hirer', 'hirer.id', 'bookings.hirer_id')
    .innerJoin('users as owner', 'owner.id', 'bookings.owner_id')
    .select([
      'bookings.id',
      'bookings.from_date',
      'bookings.to_date',
      'bookings.land_area',
      'hirer.name as hirer_name',
      'hirer.mobile as hirer_mobile',
      'hirer.language as hirer_language',
      'owner.name as owner_name',
      'owner.mobile as owner_mobile',
      'owner.language as owner_language',
    ])
    .where('bookings.id', '=', bookingId)
    .executeTakeFirst();
}

export interface NewNotification {
  bookingId: number;
  event: BookingEvent;
  mobile: string;
  text: string;
  template: TemplateName;
}

export async function insertNotification(trx: Db, notification: NewNotification, now: Date): Promise<void> {
  await notificationInsertion(trx, notification, now).execute();
}

/** The insert of a notification, due at once, as a statement to run. */
export function notificationInsertion(db: Db, notification: NewNotification, now: Date) {
  return db
    .insertInto('booking_notifications')
    .values({
      booking_id: notification.bookingId,
      event: notification.event,
      mobile: notification.mobile,
      text: notification.text,
      template: notification.template,
      next_attempt_at: now.toISOString(),
      created_at: now.toISOString(),
    });
}

/** A claimed notification, as the dispatcher sends it. */
export interface ClaimedNotification {
  id: number;
  mobile: string;
  text: string;
  template: string | null;
  attempts: number;
  created_at: Date | string;
}

/**
 * Claims up to `count` of the oldest notifications that are due and that no other dispatcher
 * holds, for `dispatcher` until `until`, and counts an attempt on each; oldest first, none when
 * none is left. One statement, served by the partial index over the unsent rows
 * (0017_unsent_sms): on PostgreSQL the rows are picked in a CTE with FOR UPDATE SKIP LOCKED, which
 * runs once, so two dispatchers claiming at once take different rows and neither waits; on SQLite
 * the statement holds the database's write lock, so claims take turns. Either way a row is claimed
 * by one dispatcher at a time. The claim is taken right before the sends of the batch, which go
 * out together, so that it covers one send's time and never runs out while a live dispatcher
 * works on its rows. Named on PostgreSQL: every booking request's SMS is claimed by it.
 */
export async function claimDue(db: Db, engine: Engine, dispatcher: string, now: Date, until: Date, count: number): Promise<ClaimedNotification[]> {
  const time = now.toISOString();
  const unclaimed = (eb: ExpressionBuilder<Database, 'booking_notifications'>) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', time)]);
  const due = db
    .selectFrom('booking_notifications')
    .select('id')
    .where('sent_at', 'is', null)
    .where('next_attempt_at', '<=', time)
    .where(unclaimed)
    .orderBy('id')
    .limit(count);
  const claim = { claimed_by: dispatcher, claimed_until: until.toISOString() };
  const columns = ['booking_notifications.id', 'mobile', 'text', 'template', 'attempts', 'created_at'] as const;
  const rows =
    engine === 'postgres'
      ? (
          await db.executeQuery(
            prepared(
              'sms_claim',
              db
                .with('due', () => due.forUpdate().skipLocked())
                .updateTable('booking_notifications')
                .from('due')
                .set((eb) => ({ ...claim, attempts: eb('booking_notifications.attempts', '+', 1) }))
                .whereRef('booking_notifications.id', '=', 'due.id')
                .returning(columns)
                .compile(),
            ),
          )
        ).rows
      : await db
          .updateTable('booking_notifications')
          .set((eb) => ({ ...claim, attempts: eb('attempts', '+', 1) }))
          .where('id', 'in', due)
          .where('sent_at', 'is', null)
          .where(unclaimed)
          .returning(columns)
          .execute();
  return rows.map((row) => ({ ...row, attempts: Number(row.attempts) })).sort((a, b) => a.id - b.id);
}

/**
 * Extends `dispatcher`'s claim on an unsent notification to `until`; false when the claim was
 * lost (it ran out and another dispatcher took the row) or the row is marked sent.
 */
export async function renewClaim(db: Db, id: number, dispatcher: string, until: Date): Promise<boolean> {
  const result = await db
    .updateTable('booking_notifications')
    .set({ claimed_until: until.toISOString() })
    .where('id', '=', id)
    .where('claimed_by', '=', dispatcher)
    .where('sent_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Marks a delivered notification sent; false when it was marked already. */
export async function markSent(db: Db, id: number, now: Date): Promise<boolean> {
  return (await markAllSent(db, [id], now)) === 1;
}

/** Marks delivered notifications sent, in one statement; how many were not marked already. */
export async function markAllSent(db: Db, ids: number[], now: Date): Promise<number> {
  if (ids.length === 0) return 0;
  const result = await db
    .updateTable('booking_notifications')
    .set({ sent_at: now.toISOString(), claimed_by: null, claimed_until: null, last_error: null })
    .where('id', 'in', ids)
    .where('sent_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** Gives a failed notification back, to be tried again at `nextAttemptAt`. Only its claimer can. */
export async function releaseFailed(db: Db, id: number, dispatcher: string, nextAttemptAt: Date, error: string): Promise<void> {
  await db
    .updateTable('booking_notifications')
    .set({ next_attempt_at: nextAttemptAt.toISOString(), claimed_by: null, claimed_until: null, last_error: error })
    .where('id', '=', id)
    .where('claimed_by', '=', dispatcher)
    .where('sent_at', 'is', null)
    .execute();
}

/** The notifications not delivered yet, oldest first. */
export function undelivered(db: Db) {
  return db
    .selectFrom('booking_notifications')
    .select(['id', 'booking_id', 'event', 'mobile', 'attempts', 'next_attempt_at', 'claimed_by', 'last_error', 'created_at'])
    .where('sent_at', 'is', null)
    .orderBy('id')
    .execute();
}

/** The notifications about one booking, in the order they were queued. */
export function notificationsOf(db: Db, bookingId: number) {
  return db
    .selectFrom('booking_notifications')
    .select(['id', 'event', 'mobile', 'text', 'attempts', 'sent_at'])
    .where('booking_id', '=', bookingId)
    .orderBy('id')
    .execute();
}


/** Whether an SMS reporting `event` was queued about the booking: the record of how it got its state. */
export async function hasNotice(db: Db, bookingId: number, event: BookingEvent): Promise<boolean> {
  const row = await db
    .selectFrom('booking_notifications')
    .select('id')
    .where('booking_id', '=', bookingId)
    .where('event', '=', event)
    .executeTakeFirst();
  return row !== undefined;
}

export interface SmsBacklog {
  unsent: number;
  /** How long the oldest unsent SMS has waited; 0 when none waits. */
  oldestAgeSeconds: number;
}

/** For the operators' metrics (metrics.ts): how many booking SMS are not delivered yet, and the age of the oldest, at `now`. */
export async function smsBacklog(db: Db, now = new Date()): Promise<SmsBacklog> {
  const row = await db
    .selectFrom('booking_notifications')
    .select((eb) => [eb.fn.countAll<number>().as('unsent'), eb.fn.min('created_at').as('oldest')])
    .where('sent_at', 'is', null)
    .executeTakeFirstOrThrow();
  const oldest = row.oldest === null ? undefined : new Date(row.oldest as string | Date);
  return {
    unsent: Number(row.unsent),
    oldestAgeSeconds: oldest ? Math.max(0, (now.getTime() - oldest.getTime()) / 1000) : 0,
  };
}
