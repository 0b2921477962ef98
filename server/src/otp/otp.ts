// One-time passwords: 6 random digits, stored only as an HMAC-SHA-256 under a per-code salt,
// valid 5 minutes, dead after 5 wrong tries, throttled per mobile number. The queries are in
// data/otps.ts.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import {
  activateCode,
  deleteCode,
  deleteCodesBefore,
  findLiveCode,
  insertCode,
  moveCode,
  recentSends,
  recordWrongTry,
} from '../data/otps.js';
import type { Database, Db, Otp, OtpPurpose } from '../db/schema.js';
import { HttpError, tooManyRequests } from '../errors.js';
import type { SmsGateway } from './gateway.js';

export const OTP_LIFETIME_MS = 5 * 60_000;
export const OTP_MAX_WRONG_TRIES = 5;
export const OTP_RESEND_INTERVAL_MS = 30_000;
export const OTP_SENDS_PER_HOUR = 5;
const HOUR_MS = 60 * 60_000;

export function maskMobile(mobile: string): string {
  return `******${mobile.slice(-4)}`;
}

function hashCode(salt: string, code: string): string {
  return createHmac('sha256', salt).update(code).digest('hex');
}

function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

async function checkThrottle(db: Db, mobile: string, now: Date): Promise<void> {
  const recent = await recentSends(db, mobile, new Date(now.getTime() - HOUR_MS));
  if (recent.latest) {
    const waitMs = new Date(recent.latest).getTime() + OTP_RESEND_INTERVAL_MS - now.getTime();
    if (waitMs > 0) {
      throw tooManyRequests(`A code was just sent to this number. Please wait ${Math.ceil(waitMs / 1000)} seconds before asking again.`);
    }
  }
  if (Number(recent.sent) >= OTP_SENDS_PER_HOUR) {
    throw tooManyRequests('Too many codes were sent to this number in the last hour. Please try again later.');
  }
}

export interface OtpRequest {
  mobile: string;
  purpose: OtpPurpose;
  /** For a profile update: the user whose profile the code may change. */
  userId?: number;
}

/**
 * Sends a new code to `mobile` and returns the message for the app. The code becomes usable only
 * once the gateway has taken it; a failed delivery leaves nothing usable. A new code ends every
 * older live code of the same number.
 */
export async function issueOtp(db: Kysely<Database>, gateway: SmsGateway, now: Date, request: OtpRequest): Promise<string> {
  await checkThrottle(db, request.mobile, now);
  // Rows older than a day serve neither a login nor the throttle any more.
  await deleteCodesBefore(db, request.mobile, new Date(now.getTime() - 24 * HOUR_MS));
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(16).toString('base64url');
  // Stored dead: it goes live only once it has been delivered.
  const id = await insertCode(db, {
    mobile: request.mobile,
    purpose: request.purpose,
    user_id: request.userId ?? null,
    salt,
    code_hash: hashCode(salt, code),
    attempts: 0,
    status: 'dead',
    created_at: now.toISOString(),
    expires_at: new Date(now.getTime() + OTP_LIFETIME_MS).toISOString(),
  });

  try {
    await gateway.send(request.mobile, `Your Orvane one-time password is ${code}. It is valid for 5 minutes. Do not share it with anyone.`);
  } catch (error) {
    await deleteCode(db, id);
    throw error;
  }

  await db.transaction().execute((trx) => activateCode(trx, request.mobile, id));
  return `OTP sent to ${maskMobile(request.mobile)}`;
}

export interface OtpCheck {
  mobile: string;
  code: string;
  /** What the code is checked for: it must have been asked for the same purpose. */
  use: OtpPurpose;
  /** For `update`: the code must have been asked for this user's profile. */
  userId?: number;
  /** Status of the refusal: 401 for a login, 400 elsewhere. */
  refusalStatus: number;
}

function noLiveCode(status: number): HttpError {
  return new HttpError(status, 'There is no valid one-time password for this number: it has expired or been used. Please ask for a new one.');
}

/**
 * Checks `code` against the number's live code and returns that code's row, still unused. A wrong
 * code counts one try at once (outside any transaction, so a later rollback cannot undo it).
 */
export async function checkOtp(db: Kysely<Database>, now: Date, check: OtpCheck): Promise<Otp> {
  const otp = await findLiveCode(db, check.mobile, check.use, check.userId);
  if (!otp || new Date(otp.expires_at).getTime() <= now.getTime()) throw noLiveCode(check.refusalStatus);
  if (sameHash(otp.code_hash, hashCode(otp.salt, check.code))) return otp;

  const tries = otp.attempts + 1;
  const dead = tries >= OTP_MAX_WRONG_TRIES;
  await recordWrongTry(db, otp, tries, dead ? 'dead' : otp.status);
  const left = OTP_MAX_WRONG_TRIES - tries;
  throw new HttpError(
    check.refusalStatus,
    dead
      ? 'The one-time password is wrong, and too many wrong tries have ended it. Please ask for a new one.'
      : `The one-time password is wrong. ${left} ${left === 1 ? 'try' : 'tries'} left.`,
  );
}

/**
 * Uses up a checked code, in the caller's transaction: one conditional update, so two requests
 * with the same code cannot both succeed. `handover` keeps a registration's code for one login.
 */
export async function consumeOtp(trx: Db, otp: Otp, next: 'used' | 'handover', refusalStatus: number): Promise<void> {
  if (!(await moveCode(trx, otp, next))) throw noLiveCode(refusalStatus);
}
