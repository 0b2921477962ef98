// The server's texts in English: the source catalogue. Every `message` and `error` the server
// writes is one of these keys with its parameters; the Punjabi catalogue (pa.ts) must have the same
// keys, which its type enforces. An entry is a fixed text, or a function of its parameters and of
// the catalogue's words (the booking states, which are words of the text's language).
import type { BookingStatus } from '../db/schema.js';

export type Words = Record<BookingStatus, string>;

export const words: Words = {
  pending: 'pending',
  accepted: 'accepted',
  rejected: 'rejected',
  cancelled: 'cancelled',
  closed: 'closed',
};

const plural = (count: number, one: string, many: string) => (count === 1 ? one : many);

export const texts = {
  // Bookings.
  'booking.fromDateNotReal': 'The from date is not a real calendar date (yyyy-MM-dd).',
  'booking.toDateNotReal': 'The to date is not a real calendar date (yyyy-MM-dd).',
  'booking.toBeforeFrom': 'The to date must not be before the from date.',
  'booking.fromDatePassed': 'The from date has passed. Please choose today or a later day.',
  'booking.fromDateTooFar': (p: { days: number }) => `The from date must be at most ${p.days} days from today.`,
  'booking.tooLong': (p: { days: number }) => `The to date must be at most ${p.days} days after the from date.`,
  'booking.noSuchOwner': 'There is no machine owner with this mobile number.',
  'booking.ownMachines': 'You cannot book your own machines.',
  'booking.noMachineOfOwner':
    "None of the selected machines is listed by this owner. Please select at least one of the owner's machines.",
  'booking.machineRemoved': 'A selected machine has just been removed by its owner. Please search again and choose again.',
  'booking.sent': (p: { id: number; owner: string }) => `Your booking request ${p.id} has been sent to ${p.owner}.`,
  'booking.cancelled': (p: { id: number }) => `Booking ${p.id} has been cancelled.`,
  'booking.accepted': (p: { id: number }) => `Booking ${p.id} has been accepted.`,
  'booking.rejected': (p: { id: number }) => `Booking ${p.id} has been rejected.`,
  'booking.closed': (p: { id: number }) => `Booking ${p.id} has been closed as delivered.`,
  'booking.noSuchBooking': 'There is no such booking among yours.',
  'booking.cannotChange': (p: { id: number; status: BookingStatus; change: BookingStatus }, w: Words) =>
    `Booking ${p.id} is ${w[p.status]}, so it cannot be ${w[p.change]}.`,
  'booking.expired': (p: { id: number; change: BookingStatus }, w: Words) =>
    `Booking ${p.id} got no answer before its start date and has expired, so it cannot be ${w[p.change]}.`,
  'booking.overbooked': (p: { id: number; machine: string }) =>
    `Booking ${p.id} cannot be accepted: every ${p.machine} you list is already booked on some of these days. You can reject it.`,

  // Listings, profile and account.
  'listing.noSuchListing': 'There is no such machine among your listed machines.',
  'listing.saved': 'Machine details saved.',
  'listing.updated': 'Machine details updated.',
  'listing.deleted': 'Machine deleted.',
  'catalogue.noSuchType': 'There is no such machinery type.',
  'profile.previousNotYours': 'The previous mobile number is not the number of the logged-in user.',
  'profile.previousNotRegistered': 'The previous mobile number is not registered.',
  'profile.updated': 'Your profile has been updated.',
  'profile.mobileTaken': 'This mobile number belongs to another user.',
  'account.loggedOut': 'You have been logged out.',
  'account.notRegistered': 'This mobile number is not registered. Please register first.',
  'account.alreadyRegistered': 'This mobile number is already registered. Please log in.',
  'account.registered': 'Registration successful.',
  'account.logInAgain': 'Please log in again: the access token is missing, wrong or logged out.',

  // One-time passwords and the SMS gateway.
  'otp.sent': (p: { mobile: string }) => `OTP sent to ${p.mobile}`,
  // A number that asks again soon is also called (otp.ts).
  'otp.sentWithCall': (p: { mobile: string }) => `OTP sent to ${p.mobile}. You will also get a call that reads it.`,
  'otp.wait': (p: { seconds: number }) => `A code was just sent to this number. Please wait ${p.seconds} seconds before asking again.`,
  'otp.tooManySent': 'Too many codes were sent to this number in the last hour. Please try again later.',
  'otp.triesPaused': (p: { minutes: number }) =>
    `Too many wrong one-time passwords were entered for this number. Please try again in ${p.minutes} ${plural(p.minutes, 'minute', 'minutes')}.`,
  'otp.noLiveCode': 'There is no valid one-time password for this number: it has expired or been used. Please ask for a new one.',
  'otp.wrongEnded': 'The one-time password is wrong, and too many wrong tries have ended it. Please ask for a new one.',
  'otp.wrong': (p: { left: number }) => `The one-time password is wrong. ${p.left} ${plural(p.left, 'try', 'tries')} left.`,
  'sms.unreachable': 'The SMS service could not be reached. Please try again in a moment.',
  'sms.refused': 'The SMS service did not accept the message. Please try again in a moment.',

  // Checks of the request's values (validation.ts).
  'field.mobile': 'The mobile number must be exactly 10 digits.',
  'field.previousMobile': 'The previous mobile number must be exactly 10 digits.',
  'field.ownerMobile': "The machine owner's mobile number must be exactly 10 digits.",
  'field.otp': 'The one-time password must be the 6 digits that were sent to you.',
  'field.name': 'Please enter a name (at most 100 characters).',
  'field.lang': 'The language must be a short language code such as "en" or "pa".',
  'field.district': 'Please choose a district from the list.',
  'field.latitude': 'The latitude must be a number from -90 to 90.',
  'field.longitude': 'The longitude must be a number from -180 to 180.',
  'field.address': 'Please enter an address (at most 500 characters).',
  // The user types of validation.ts, in their order (a test holds the two together).
  'field.userType': 'The user type must be one of: Cooperative Societies, Krishi Vigiyan Kendra, Farmer, Custom Hiring Center.',
  'field.item': 'Please choose a machine from the catalogue.',
  'field.spec': "Please enter the machine's specification (at most 500 characters).",
  'field.costPerHour': 'The hiring cost per hour must be a whole number of rupees from 1 to 10000.',
  'field.costPerAcre': 'The hiring cost per acre must be a whole number of rupees from 1 to 10000.',
  'field.machineCount': 'The number of machines must be a whole number from 1 to 20.',
  'field.tractor': 'The tractor choice must be "TRUE" or "false".',
  'field.radius': 'The search radius must be 15, 30, 50 or 100 km.',
  'field.fromDate': 'The from date must be a date written as yyyy-MM-dd.',
  'field.toDate': 'The to date must be a date written as yyyy-MM-dd.',
  'field.landArea': 'The land area must be a positive number of acres of at most 5 characters, for example 2.5.',
  'field.nameControl': 'The name contains an invisible or control character. Please type it again without it.',
  'field.addressControl': 'The address contains an invisible or control character. Please type it again without it.',
  'field.specControl': "The machine's specification contains an invisible or control character. Please type it again without it.",
  'field.machines': 'Please select at least one machine (at most 100).',
  'field.machineId': 'Each selected machine must carry the id of its listing.',
  'field.pathId': 'The id in the address must be a whole number written in digits without a leading zero, such as 12.',
  'field.pathLang': 'The language code in the address is too long.',
  'field.platformLong': 'The platform name in the address is too long.',
  'field.platformControl': 'The platform name in the address contains a control character.',
  'field.invalid': (p: { member: string }) => `The value of "${p.member}" is not valid.`,
  'request.invalid': 'The request is not valid.',
  'request.bodyNotObject': 'The request body must be a JSON object.',

  // Idempotency keys of the creating requests (idempotency.ts).
  'idempotency.badKey':
    'The Idempotency-Key header must be a quoted text of 1 to 255 letters, digits and - _ . : ~ + / = characters.',
  'idempotency.keyReused': 'This Idempotency-Key was already used for a different request. Send a new key with a new request.',

  // Refusals of the server itself (app.ts).
  'request.tooLarge': (p: { kib: number }) => `The request is too large (at most ${p.kib} KiB).`,
  'request.notJson': 'Please send the request body as JSON (Content-Type: application/json).',
  'request.emptyBody': 'The request body is empty; it must be a JSON object.',
  'request.badJson': 'The request body is not valid JSON.',
  'request.badLength': 'The request body does not match its Content-Length.',
  'request.refused': 'The request was refused.',
  'request.nothingHere': 'There is nothing at this address.',
  'server.failed': 'Something went wrong on the server. Please try again later.',
  'server.databaseUnavailable': 'The server cannot store this right now. Please try again in a minute.',
  // `after` is the wait as the rate limiter writes it ("1 minute"), shown as it comes.
  'server.tooManyRequests': (p: { after: string }) => `Too many requests from this address. Please try again in ${p.after}.`,
} as const;
