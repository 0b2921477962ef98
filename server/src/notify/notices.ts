// Queues the SMS that tells the other side of a booking about a change, in the transaction of the
// change: a change that is rolled back queues nothing, and one that commits cannot lose its SMS.
// The text is written now, in the receiver's language, naming the other side and the machines.
import { machinesOfBookings } from '../data/bookings.js';
import { bookingWithParties, insertNotification } from '../data/notifications.js';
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

export async function queueNotice(trx: Db, bookingId: number, event: BookingEvent, now: Date): Promise<void> {
  const booking = await bookingWithParties(trx, bookingId);
  if (!booking) return;
  const [receiver, other] = toOwner[event]
    ? [{ mobile: booking.owner_mobile, language: booking.owner_language }, { name: booking.hirer_name, mobile: booking.hirer_mobile }]
    : [{ mobile: booking.hirer_mobile, language: booking.hirer_language }, { name: booking.owner_name, mobile: booking.owner_mobile }];
  const language = languageOf(receiver.language);
  const machines = await machinesOfBookings(trx, [bookingId], language);
  const { template, text } = bookingSms(event, language, {
    bookingId,
    name: other.name,
    mobile: other.mobile,
    machines: machines.map((machine) => machine.machine_name),
    fromDate: booking.from_date,
    toDate: booking.to_date,
    landArea: booking.land_area,
    thisYear: indiaToday(now).slice(0, 4),
  });
  await insertNotification(trx, { bookingId, event, mobile: receiver.mobile, text, template }, now);
  // Counted in the change's transaction: a commit that then fails (rare) was counted all the same.
  smsQueued.inc({ event });
}
