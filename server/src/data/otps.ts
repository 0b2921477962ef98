// Queries of the one-time passwords. The rules (lifetime, tries, throttling, hashing) are in
// otp/otp.ts; these functions only read and write the rows.
import type { Insertable, Transaction } from 'kysely';
import type { Database, Db, Otp, OtpNumber, OtpPurpose, OtpStatus, OtpsTable } from '../db/schema.js';

const LIVE = ['active', 'handover'] as const;

/**
 * Locks the number's row until the transaction ends (creating it on first use) and returns it.
 * It is a write, so on PostgreSQL it takes that row's lock and on SQLite the database's one
 * writer lock: the sends and activations of one number run one after the other, in every process.
 */
export function lockNumber(trx: Transaction<Database>, mobile: string): Promise<OtpNumber> {
  return trx
    .insertInto('otp_numbers')
    .values({ mobile })
    .onConflict((oc) => oc.column('mobile').doUpdateSet((eb) => ({ mobile: eb.ref('excluded.mobile') })))
    .returningAll()
    .executeTakeFirstOrThrow();
}

export function readNumber(db: Db, mobile: string): Promise<OtpNumber | undefined> {
  return db.selectFrom('otp_numbers').selectAll().where('mobile', '=', mobile).executeTakeFirst();
}

/**
 * Counts one try of the number in one statement, unless it has taken `max` tries with no pause
 * since `pauseEnd` (a try after such a pause starts the count again). Returns the count with this
 * try, or undefined when the number takes no try now.
 */
export async function countTry(db: Db, mobile: string, now: Date, pauseEnd: Date, max: number): Promise<number | undefined> {
  const paused = pauseEnd.toISOString();
  const row = await db
    .insertInto('otp_numbers')
    .values({ mobile, tries: 1, last_try_at: now.toISOString() })
    .onConflict((oc) =>
      oc
        .column('mobile')
        .doUpdateSet((eb) => ({
          tries: eb
            .case()
            .when('otp_numbers.last_try_at', '<=', paused)
            .then(1)
            .else(eb('otp_numbers.tries', '+', 1))
            .end(),
          last_try_at: now.toISOString(),
        }))
        .where((eb) => eb.or([eb('otp_numbers.tries', '<', max), eb('otp_numbers.last_try_at', '<=', paused)])),
    )
    .returning('tries')
    .executeTakeFirst();
  return row?.tries;
}

/** Gives back a try whose guess fitted: the count is of wrong tries. */
export async function refundTry(db: Db, mobile: string): Promise<void> {
  await db
    .updateTable('otp_numbers')
    .set((eb) => ({ tries: eb('tries', '-', 1) }))
    .where('mobile', '=', mobile)
    .where('tries', '>', 0)
    .execute();
}

/**
 * The codes sent to `mobile` since `since`: how many in all, how many asked for from `requester`,
 * when the latest of those was, and when the latest of all.
 */
export function recentSends(db: Db, mobile: string, requester: string, since: Date) {
  return db
    .selectFrom('otps')
    .select((eb) => [
      eb.fn.countAll<number>().as('sent'),
      eb.fn.countAll<number>().filterWhere('requester', '=', requester).as('sentHere'),
      eb.fn.max('created_at').filterWhere('requester', '=', requester).as('latestHere'),
      eb.fn.max('created_at').as('latest'),
    ])
    .where('mobile', '=', mobile)
    .where('created_at', '>', since.toISOString())
    .executeTakeFirstOrThrow();
}

export async function deleteCodesBefore(db: Db, mobile: string, before: Date): Promise<void> {
  await db.deleteFrom('otps').where('mobile', '=', mobile).where('created_at', '<', before.toISOString()).execute();
}

export async function insertCode(db: Db, row: Insertable<OtpsTable>): Promise<number> {
  const { id } = await db.insertInto('otps').values(row).returning('id').executeTakeFirstOrThrow();
  return id;
}

export async function deleteCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom('otps').where('id', '=', id).execute();
}

/**
 * Ends the live codes of `mobile` that `requester` asked for before, and makes code `id` live;
 * run it in a transaction that holds the number's lock.
 */
export async function activateCode(trx: Db, mobile: string, requester: string, id: number): Promise<void> {
  await trx
    .updateTable('otps')
    .set({ status: 'dead' })
    .where('mobile', '=', mobile)
    .where('requester', '=', requester)
    .where('status', 'in', LIVE)
    .execute();
  await trx.updateTable('otps').set({ status: 'active' }).where('id', '=', id).execute();
}

/** The unexpired live codes of `mobile` that a `use` may be answered by, newest first. */
export function liveCodes(db: Db, mobile: string, use: OtpPurpose, now: Date, userId?: number): Promise<Otp[]> {
  let query = db.selectFrom('otps').selectAll().where('mobile', '=', mobile).where('expires_at', '>', now.toISOString());
  if (use === 'login') {
    // A login takes a login code, or the code that a registration has just accepted.
    query = query.where((eb) =>
      eb.or([
        eb.and([eb('purpose', '=', 'login'), eb('status', '=', 'active')]),
        eb.and([eb('purpose', '=', 'register'), eb('status', '=', 'handover')]),
      ]),
    );
  } else {
    query = query.where('purpose', '=', use).where('status', '=', 'active');
    if (use === 'update') query = query.where('user_id', '=', userId ?? -1);
  }
  return query.orderBy('id', 'desc').execute();
}

/** Moves the code from its current state to `next`; false when another request moved it first. */
export async function moveCode(trx: Db, otp: Otp, next: OtpStatus): Promise<boolean> {
  const result = await trx
    .updateTable('otps')
    .set({ status: next })
    .where('id', '=', otp.id)
    .where('status', '=', otp.status)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
