// One-time passwords: 6 random digits, valid 5 minutes, stored only as an HMAC-SHA-256 keyed by
// the server's secret (OTP_SECRET or its file, config.ts) over a per-code salt and the code. A
// million codes are quickly tried against a hash anyone could compute: the key, kept outside the
// database, is what keeps a copy of the otps table from giving the live codes away. The queries
// are in data/otps.ts.
//
// The limits, and what each protects. Each is kept in the database, by one conditional statement
// or under the number's lock, so it holds however many server processes answer.
// - Sends: a number gets at most one code per 30 s and 5 an hour asked for from one address, and
//   10 an hour from all addresses together. That keeps floods of SMS off a phone (and off the SMS
//   bill); and as one address can use only half of a number's hour, a stranger cannot use it up
//   and keep the owner from getting a code.
// - Live codes: one per number and asking address. A new code ends the one asked for from the same
//   address, never one asked for from another, so a stranger's requests do not end the code the
//   owner holds. A code is taken from any address: a phone's carrier address can change between
//   asking for the code and typing it.
// - Tries: a guess is compared with each live code of the number (the one asked for from the
//   guesser's address first), and each comparison is one try of the number, counted before the
//   comparison is made; a comparison that fits gives its try back. A number takes 5 wrong tries,
//   then none until 5 minutes after the last, and meanwhile is sent no code (it would expire
//   unused). So however many codes are live and however many requests race, no more than 5 wrong
//   comparisons fall into any 5 minutes: the chance of guessing one's way into a number stays at
//   5 in a million per 5 minutes, as with one code of 5 tries.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { normalizeIP } from '@fastify/rate-limit';
import type { Kysely } from 'kysely';
import {
  activateCode,
  countTry,
  deleteCode,
  deleteCodesBefore,
  insertCode,
  liveCodes,
  lockNumber,
  moveCode,
  readNumber,
  recentSends,
  refundTry,
} from '../data/otps.js';
import type { Database, Db, Otp, OtpNumber, OtpPurpose } from '../db/schema.js';
import { HttpError, tooManyRequests } from '../errors.js';
import type { Language } from '../language.js';
import type { CodeLine } from '../notify/sms-templates.js';
import { otpSms } from '../notify/sms-texts.js';
import { text, type Text } from '../texts.js';
import { messageId, type SmsGateway } from './gateway.js';
import type { VoiceGateway } from './voice-gateway.js';

export const OTP_LIFETIME_MS = 5 * 60_000;
export const OTP_MAX_WRONG_TRIES = 5;
export const OTP_TRY_PAUSE_MS = 5 * 60_000;
export const OTP_RESEND_INTERVAL_MS = 30_000;
export const OTP_SENDS_PER_HOUR_PER_ADDRESS = 5;
export const OTP_SENDS_PER_HOUR = 10;
const HOUR_MS = 60 * 60_000;
/** A number that asks again within this time of its last code also gets a call that reads the new one. */
export const OTP_CALL_AFTER_ASKING_AGAIN_MS = 10 * 60_000;

export function maskMobile(mobile: string): string {
  return `******${mobile.slice(-4)}`;
}

/** The asking address as the limits count it: an IPv6 address by its /64 network, one device's share. */
export function requesterOf(ip: string): string {
  return normalizeIP(ip);
}

function hashCode(secret: Buffer, salt: string, code: string): string {
  // The salt is base64url, so the colon cannot be part of it: every (salt, code) pair reads one way.
  return createHmac('sha256', secret).update(`${salt}:${code}`).digest('hex');
}

function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

/** When the number takes tries again, if it has taken its wrong tries and is still pausing. */
function triesPausedUntil(number: OtpNumber | undefined, now: Date): Date | undefined {
  if (!number?.last_try_at || number.tries < OTP_MAX_WRONG_TRIES) return undefined;
  const until = new Date(new Date(number.last_try_at).getTime() + OTP_TRY_PAUSE_MS);
  return until > now ? until : undefined;
}

function triesPaused(until: Date, now: Date): HttpError {
  const minutes = Math.max(1, Math.ceil((until.getTime() - now.getTime()) / 60_000));
  return tooManyRequests('otp.triesPaused', { minutes });
}

type RecentSends = Awaited<ReturnType<typeof recentSends>>;

function checkThrottle(recent: RecentSends, now: Date): void {
  if (recent.latestHere) {
    const waitMs = new Date(recent.latestHere).getTime() + OTP_RESEND_INTERVAL_MS - now.getTime();
    if (waitMs > 0) {
      throw tooManyRequests('otp.wait', { seconds: Math.ceil(waitMs / 1000) });
    }
  }
  if (Number(recent.sentHere) >= OTP_SENDS_PER_HOUR_PER_ADDRESS || Number(recent.sent) >= OTP_SENDS_PER_HOUR) {
    throw tooManyRequests('otp.tooManySent');
  }
}

export interface OtpRequest {
  mobile: string;
  purpose: OtpPurpose;
  /** The asking address (`requesterOf`). */
  requester: string;
  /** For a profile update: the user whose profile the code may change. */
  userId?: number;
  /** The language of the text: that of the number's user; English for a number nobody has yet. */
  language: Language;
}

/** How codes reach the phone: by SMS, with the line the phone reads it from, and by a call when set up. */
export interface CodeDelivery {
  sms: SmsGateway;
  codeLine: CodeLine;
  /** The voice gateway, when VOICE_HTTP_URL is set. */
  voice?: VoiceGateway;
}

/**
 * Sends a new code to `mobile` and returns the message for the app. The code becomes usable only
 * once the SMS gateway has taken it; a failed delivery leaves nothing usable. The new code ends the
 * older live code that the same address asked for. A number that asks again within 10 minutes of
 * its last code (its SMS may not be reaching it) is also called, with the voice gateway set up, and
 * the call reads the same code: one send, counted once by the limits. A failed call leaves the SMS
 * and its code as they are; the reply then says nothing of a call.
 */
export async function issueOtp(db: Kysely<Database>, secret: Buffer, delivery: CodeDelivery, now: Date, request: OtpRequest): Promise<Text> {
  const { mobile, requester } = request;
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(16).toString('base64url');
  // The limits are checked and the code stored under the number's lock, so that the next send
  // of the number, in whichever process, waits for this one and counts it. Stored dead: it goes
  // live only once it has been delivered.
  const { id, askedAgain } = await db.transaction().execute(async (trx) => {
    const pausedUntil = triesPausedUntil(await lockNumber(trx, mobile), now);
    if (pausedUntil) throw triesPaused(pausedUntil, now);
    const recent = await recentSends(trx, mobile, requester, new Date(now.getTime() - HOUR_MS));
    checkThrottle(recent, now);
    // Rows older than a day serve neither a login nor the throttle any more.
    await deleteCodesBefore(trx, mobile, new Date(now.getTime() - 24 * HOUR_MS));
    const id = await insertCode(trx, {
      mobile,
      purpose: request.purpose,
      user_id: request.userId ?? null,
      salt,
      code_hash: hashCode(secret, salt, code),
      status: 'dead',
      requester,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + OTP_LIFETIME_MS).toISOString(),
    });
    return { id, askedAgain: askedAgainSoon(recent, now) };
  });

  const sms = otpSms(request.purpose, request.language, code, delivery.codeLine);
  const messageName = messageId('otp', id, now);
  try {
    await delivery.sms.send(mobile, sms.text, messageName, sms.template);
  } catch (error) {
    await deleteCode(db, id);
    throw error;
  }

  await db.transaction().execute(async (trx) => {
    await lockNumber(trx, mobile);
    await activateCode(trx, mobile, requester, id);
  });
  const called = askedAgain && delivery.voice ? await delivery.voice.call(mobile, request.language, code, messageName) : false;
  // A call that failed has been logged by its gateway; the SMS went out, so the reply is the plain one.
  return text(called ? 'otp.sentWithCall' : 'otp.sent', { mobile: maskMobile(mobile) });
}

/** The number was sent a code, from any address, within the last 10 minutes. */
function askedAgainSoon(recent: RecentSends, now: Date): boolean {
  return Boolean(recent.latest) && now.getTime() - new Date(recent.latest!).getTime() <= OTP_CALL_AFTER_ASKING_AGAIN_MS;
}

export interface OtpCheck {
  mobile: string;
  code: string;
  /** What the code is checked for: it must have been asked for the same purpose. */
  use: OtpPurpose;
  /** The guessing address (`requesterOf`): its own code is compared first. */
  requester: string;
  /** For `update`: the code must have been asked for this user's profile. */
  userId?: number;
  /** Status of the refusal: 401 for a login, 400 elsewhere. */
  refusalStatus: number;
}

function noLiveCode(status: number): HttpError {
  return new HttpError(status, text('otp.noLiveCode'));
}

/**
 * Checks `code` against the number's live codes and returns the one it fits, still unused. Each
 * comparison first counts a try of the number (in its own statement, outside any transaction, so
 * a later rollback cannot undo it); a guess whose try cannot be counted is not compared at all.
 */
export async function checkOtp(db: Kysely<Database>, secret: Buffer, now: Date, check: OtpCheck): Promise<Otp> {
  const codes = await liveCodes(db, check.mobile, check.use, now, check.userId);
  if (codes.length === 0) throw noLiveCode(check.refusalStatus);
  // The code asked for from the guesser's address is the likeliest fit (the sort keeps newest first).
  codes.sort((a, b) => Number(b.requester === check.requester) - Number(a.requester === check.requester));

  const pauseEnd = new Date(now.getTime() - OTP_TRY_PAUSE_MS);
  let tries: number | undefined;
  for (const otp of codes) {
    const counted = await countTry(db, check.mobile, now, pauseEnd, OTP_MAX_WRONG_TRIES);
    if (counted === undefined) {
      if (tries === undefined) throw triesPaused(triesPausedUntil(await readNumber(db, check.mobile), now) ?? now, now);
      tries = OTP_MAX_WRONG_TRIES;
      break;
    }
    tries = counted;
    if (sameHash(otp.code_hash, hashCode(secret, otp.salt, check.code))) {
      await refundTry(db, check.mobile);
      return otp;
    }
  }

  const left = Math.max(0, OTP_MAX_WRONG_TRIES - tries!);
  throw new HttpError(check.refusalStatus, left === 0 ? text('otp.wrongEnded') : text('otp.wrong', { left }));
}

/**
 * Uses up a checked code, in the caller's transaction: one conditional update, so two requests
 * with the same code cannot both succeed. `handover` keeps a registration's code for one login.
 */
export async function consumeOtp(trx: Db, otp: Otp, next: 'used' | 'handover', refusalStatus: number): Promise<void> {
  if (!(await moveCode(trx, otp, next))) throw noLiveCode(refusalStatus);
}
