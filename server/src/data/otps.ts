// Queries of the one-time passwords. The rules (lifetime, tries, throttling, hashing) are in
// otp/otp.ts; these functions only read and write the rows.
import type { Insertable } from 'kysely';
import type { Db, Otp, OtpPurpose, OtpStatus, OtpsTable } from '../db/schema.js';

/** How many codes were sent to `mobile` since `since`, and when the latest of them was. */
export function recentSends(db: Db, mobile: string, since: Date) {
  return db
    .selectFrom('otps')
    .select((eb) => [eb.fn.countAll<number>().as('sent'), eb.fn.max('created_at').as('latest')])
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

/** Ends every live code of `mobile` and makes code `id` the live one; run it in a transaction. */
export async function activateCode(trx: Db, mobile: string, id: number): Promise<void> {
  await trx.updateTable('otps').set({ status: 'dead' }).where('mobile', '=', mobile).where('status', 'in', ['active', 'handover']).execute();
  await trx.updateTable('otps').set({ status: 'active' }).where('id', '=', id).execute();
}

/** The newest live code of `mobile` that a `use` may be answered by. */
export function findLiveCode(db: Db, mobile: string, use: OtpPurpose, userId?: number): Promise<Otp | undefined> {
  let query = db.selectFrom('otps').selectAll().where('mobile', '=', mobile);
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
  return query.orderBy('id', 'desc').limit(1).executeTakeFirst();
}

/** Counts a wrong try, unless the code has changed state meanwhile. */
export async function recordWrongTry(db: Db, otp: Otp, attempts: number, status: OtpStatus): Promise<void> {
  await db
    .updateTable('otps')
    .set({ attempts, status })
    .where('id', '=', otp.id)
    .where('status', '=', otp.status)
    .execute();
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
