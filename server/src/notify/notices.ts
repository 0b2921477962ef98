// Queues the SMS that tells the other side of a booking about a change, in the transaction of the
// change: a change that is rolled back queues nothing, and one that commits cannot lose its SMS.
// The text is written now, in the receiver's language, naming the other side and the machines.
import { machinesOfBookings } from '../data/bookings.js';
import { bookingWithParties, insertNotification, type NewNotification } from '../data/notifications.js';
import type { BookingEvent, Db } from '../db/schema.js';
import { languageOf } from '../language.js';
import { smsQueued } from '../metrics.js';
import { indiaToday } from './expiry.js';
import { bookingSms } from './sms-texts.js';

/** The owner hears of a new or cancelled request; the hirer of every answer to it. */
const toOwner: Record<BookingEvent, boolean> = {
  requested: true,
  cancelled: true,
  accepted: false,
  rejected: false,
  closed: false,
  expired: false,
};

/** A booking with both sides, as a notice about it needs them (data/notifications.ts `bookingWithParties`). */
type BookingParties = NonNullable<Awaited<ReturnType<typeof bookingWithParties>>>;

/** The receiver of the notice of `event` about the booking, and the other side it names. */
function noticeSides(event: BookingEvent, booking: BookingParties) {
  return toOwner[event]
    ? { receiver: { mobile: booking.owner_mobile, language: languageOf(booking.owner_language) }, other: { name: booking.hirer_name, mobile: booking.hirer_mobile } }
    : { receiver: { mobile: booking.hirer_mobile, language: languageOf(booking.hirer_language) }, other: { name: booking.owner_name, mobile: booking.owner_mobile } };
}

/** The notice of `event` about the booking, its machines named in the receiver's language, as it is queued. */
export function noticeOf(event: BookingEvent, booking: BookingParties, machines: string[], now: Date): NewNotification {
  const { receiver, other } = noticeSides(event, booking);
  const { template, text } = bookingSms(event, receiver.language, {
    bookingId: booking.id,
    name: other.name,
    mobile: other.mobile,
    machines,
    fromDate: booking.from_date,
    toDate: booking.to_date,
    landArea: booking.land_area,
    thisYear: indiaToday(now).slice(0, 4),
  });
  return { bookingId: booking.id, event, mobile: receiver.mobile, text, template };
}

export async function queueNotice(trx: Db, bookingId: number, event: BookingEvent, now: Date): Promise<void> {
  const booking = await bookingWithParties(trx, bookingId);
  if (!booking) return;
  const machines = await machinesOfBookings(trx, [bookingId], noticeSides(event, booking).receiver.language);
  await insertNotification(trx, noticeOf(event, booking, machines.map((machine) => machine.machine_name), now), now);
  // Counted in the change's transaction: a commit that then fails (rare) was counted all the same.
  smsQueued.inc({ event });
}
