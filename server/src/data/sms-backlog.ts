// The booking SMS waiting for delivery, as the operators' metrics show them (metrics.ts).
import type { Db } from '../db/schema.js';

export interface SmsBacklog {
  unsent: number;
  /** How long the oldest unsent SMS has waited; 0 when none waits. */
  oldestAgeSeconds: number;
}

/** How many booking SMS are not delivered yet, and the age of the oldest, at `now`. */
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
