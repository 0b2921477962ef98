// The server's texts in Punjabi (Gurmukhi), by the keys of the English catalogue (en.ts). A
// parameter goes wherever the Punjabi word order puts it.
import type { Catalogue, Words } from './catalogue.js';

export const words: Words = {
  pending: 'ਬਕਾਇਆ',
  accepted: 'ਮਨਜ਼ੂਰ',
  rejected: 'ਨਾਮਨਜ਼ੂਰ',
  cancelled: 'ਰੱਦ',
  closed: 'ਬੰਦ',
};

export const texts: Catalogue = {
  // Bookings.
  'booking.fromDateNotReal': 'ਸ਼ੁਰੂ ਦੀ ਤਾਰੀਖ਼ ਕੈਲੰਡਰ ਦੀ ਅਸਲ ਤਾਰੀਖ਼ ਨਹੀਂ ਹੈ (yyyy-MM-dd)।',
  'booking.toDateNotReal': 'ਆਖ਼ਰੀ ਤਾਰੀਖ਼ ਕੈਲੰਡਰ ਦੀ ਅਸਲ ਤਾਰੀਖ਼ ਨਹੀਂ ਹੈ (yyyy-MM-dd)।',
  'booking.toBeforeFrom': 'ਆਖ਼ਰੀ ਤਾਰੀਖ਼ ਸ਼ੁਰੂ ਦੀ ਤਾਰੀਖ਼ ਤੋਂ ਪਹਿਲਾਂ ਨਹੀਂ ਹੋ ਸਕਦੀ।',
  'booking.fromDatePassed': 'ਸ਼ੁਰੂ ਦੀ ਤਾਰੀਖ਼ ਲੰਘ ਚੁੱਕੀ ਹੈ। ਕਿਰਪਾ ਕਰਕੇ ਅੱਜ ਜਾਂ ਬਾਅਦ ਦਾ ਦਿਨ ਚੁਣੋ।',
  'booking.fromDateTooFar': (p) => `ਸ਼ੁਰੂ ਦੀ ਤਾਰੀਖ਼ ਅੱਜ ਤੋਂ ਵੱਧ ਤੋਂ ਵੱਧ ${p.days} ਦਿਨ ਬਾਅਦ ਦੀ ਹੋ ਸਕਦੀ ਹੈ।`,
  'booking.tooLong': (p) => `ਆਖ਼ਰੀ ਤਾਰੀਖ਼ ਸ਼ੁਰੂ ਦੀ ਤਾਰੀਖ਼ ਤੋਂ ਵੱਧ ਤੋਂ ਵੱਧ ${p.days} ਦਿਨ ਬਾਅਦ ਦੀ ਹੋ ਸਕਦੀ ਹੈ।`,
  'booking.noSuchOwner': 'ਇਸ ਮੋਬਾਈਲ ਨੰਬਰ ਵਾਲਾ ਕੋਈ ਮਸ਼ੀਨ ਮਾਲਕ ਨਹੀਂ ਹੈ।',
  'booking.ownMachines': 'ਤੁਸੀਂ ਆਪਣੀਆਂ ਹੀ ਮਸ਼ੀਨਾਂ ਬੁੱਕ ਨਹੀਂ ਕਰ ਸਕਦੇ।',
  'booking.noMachineOfOwner': 'ਚੁਣੀਆਂ ਮਸ਼ੀਨਾਂ ਵਿੱਚੋਂ ਕੋਈ ਵੀ ਇਸ ਮਾਲਕ ਦੀ ਨਹੀਂ ਹੈ। ਕਿਰਪਾ ਕਰਕੇ ਮਾਲਕ ਦੀ ਘੱਟੋ-ਘੱਟ ਇੱਕ ਮਸ਼ੀਨ ਚੁਣੋ।',
  'booking.machineRemoved': 'ਚੁਣੀ ਹੋਈ ਇੱਕ ਮਸ਼ੀਨ ਉਸਦੇ ਮਾਲਕ ਨੇ ਹੁਣੇ ਹਟਾ ਦਿੱਤੀ ਹੈ। ਕਿਰਪਾ ਕਰਕੇ ਦੁਬਾਰਾ ਖੋਜੋ ਅਤੇ ਦੁਬਾਰਾ ਚੁਣੋ।',
  'booking.sent': (p) => `ਤੁਹਾਡੀ ਬੁਕਿੰਗ ਬੇਨਤੀ ${p.id} ${p.owner} ਨੂੰ ਭੇਜ ਦਿੱਤੀ ਗਈ ਹੈ।`,
  'booking.cancelled': (p) => `ਬੁਕਿੰਗ ${p.id} ਰੱਦ ਕਰ ਦਿੱਤੀ ਗਈ ਹੈ।`,
  'booking.accepted': (p) => `ਬੁਕਿੰਗ ${p.id} ਮਨਜ਼ੂਰ ਕਰ ਲਈ ਗਈ ਹੈ।`,
  'booking.rejected': (p) => `ਬੁਕਿੰਗ ${p.id} ਨਾਮਨਜ਼ੂਰ ਕਰ ਦਿੱਤੀ ਗਈ ਹੈ।`,
  'booking.closed': (p) => `ਬੁਕਿੰਗ ${p.id} ਮਸ਼ੀਨਾਂ ਪਹੁੰਚਾ ਕੇ ਬੰਦ ਕਰ ਦਿੱਤੀ ਗਈ ਹੈ।`,
  'booking.noSuchBooking': 'ਤੁਹਾਡੀਆਂ ਬੁਕਿੰਗਾਂ ਵਿੱਚ ਅਜਿਹੀ ਕੋਈ ਬੁਕਿੰਗ ਨਹੀਂ ਹੈ।',
  'booking.cannotChange': (p, w) => `ਬੁਕਿੰਗ ${p.id} ${w[p.status]} ਹੈ, ਇਸ ਲਈ ਇਹ ${w[p.change]} ਨਹੀਂ ਕੀਤੀ ਜਾ ਸਕਦੀ।`,
  'booking.expired': (p, w) =>
    `ਬੁਕਿੰਗ ${p.id} ਦਾ ਸ਼ੁਰੂ ਦੀ ਤਾਰੀਖ਼ ਤੋਂ ਪਹਿਲਾਂ ਜਵਾਬ ਨਹੀਂ ਆਇਆ ਅਤੇ ਇਸਦੀ ਮਿਆਦ ਪੁੱਗ ਗਈ ਹੈ, ਇਸ ਲਈ ਇਹ ${w[p.change]} ਨਹੀਂ ਕੀਤੀ ਜਾ ਸਕਦੀ।`,
  'booking.overbooked': (p) =>
    `ਬੁਕਿੰਗ ${p.id} ਮਨਜ਼ੂਰ ਨਹੀਂ ਹੋ ਸਕਦੀ: ਤੁਹਾਡੀ ਹਰ ${p.machine} ਇਹਨਾਂ ਵਿੱਚੋਂ ਕੁਝ ਦਿਨਾਂ ਲਈ ਪਹਿਲਾਂ ਹੀ ਬੁੱਕ ਹੈ। ਤੁਸੀਂ ਇਸਨੂੰ ਨਾਮਨਜ਼ੂਰ ਕਰ ਸਕਦੇ ਹੋ।`,

  // Listings, profile and account.
  'listing.noSuchListing': 'ਤੁਹਾਡੀਆਂ ਸੂਚੀਬੱਧ ਮਸ਼ੀਨਾਂ ਵਿੱਚ ਅਜਿਹੀ ਕੋਈ ਮਸ਼ੀਨ ਨਹੀਂ ਹੈ।',
  'listing.saved': 'ਮਸ਼ੀਨ ਦੇ ਵੇਰਵੇ ਸੰਭਾਲ ਲਏ ਗਏ।',
  'listing.updated': 'ਮਸ਼ੀਨ ਦੇ ਵੇਰਵੇ ਬਦਲ ਦਿੱਤੇ ਗਏ।',
  'listing.deleted': 'ਮਸ਼ੀਨ ਹਟਾ ਦਿੱਤੀ ਗਈ।',
  'catalogue.noSuchType': 'ਅਜਿਹੀ ਕੋਈ ਮਸ਼ੀਨਰੀ ਕਿਸਮ ਨਹੀਂ ਹੈ।',
  'profile.previousNotYours': 'ਪਿਛਲਾ ਮੋਬਾਈਲ ਨੰਬਰ ਲੌਗ-ਇਨ ਕੀਤੇ ਵਰਤੋਂਕਾਰ ਦਾ ਨੰਬਰ ਨਹੀਂ ਹੈ।',
  'profile.previousNotRegistered': 'ਪਿਛਲਾ ਮੋਬਾਈਲ ਨੰਬਰ ਰਜਿਸਟਰ ਨਹੀਂ ਹੈ।',
  'profile.updated': 'ਤੁਹਾਡੀ ਪ੍ਰੋਫ਼ਾਈਲ ਬਦਲ ਦਿੱਤੀ ਗਈ ਹੈ।',
  'profile.mobileTaken': 'ਇਹ ਮੋਬਾਈਲ ਨੰਬਰ ਕਿਸੇ ਹੋਰ ਵਰਤੋਂਕਾਰ ਦਾ ਹੈ।',
  'account.loggedOut': 'ਤੁਸੀਂ ਲੌਗ-ਆਊਟ ਹੋ ਗਏ ਹੋ।',
  'account.notRegistered': 'ਇਹ ਮੋਬਾਈਲ ਨੰਬਰ ਰਜਿਸਟਰ ਨਹੀਂ ਹੈ। ਕਿਰਪਾ ਕਰਕੇ ਪਹਿਲਾਂ ਰਜਿਸਟਰ ਕਰੋ।',
  'account.alreadyRegistered': 'ਇਹ ਮੋਬਾਈਲ ਨੰਬਰ ਪਹਿਲਾਂ ਹੀ ਰਜਿਸਟਰ ਹੈ। ਕਿਰਪਾ ਕਰਕੇ ਲੌਗ-ਇਨ ਕਰੋ।',
  'account.registered': 'ਰਜਿਸਟ੍ਰੇਸ਼ਨ ਹੋ ਗਈ।',
  'account.logInAgain': 'ਕਿਰਪਾ ਕਰਕੇ ਦੁਬਾਰਾ ਲੌਗ-ਇਨ ਕਰੋ: ਐਕਸੈਸ ਟੋਕਨ ਨਹੀਂ ਹੈ, ਗ਼ਲਤ ਹੈ ਜਾਂ ਲੌਗ-ਆਊਟ ਹੋ ਚੁੱਕਾ ਹੈ।',

  // One-time passwords and the SMS gateway.
  'otp.sent': (p) => `OTP ${p.mobile} ਨੂੰ ਭੇਜਿਆ ਗਿਆ`,
  'otp.sentWithCall': (p) => `OTP ${p.mobile} ਨੂੰ ਭੇਜਿਆ ਗਿਆ। ਤੁਹਾਨੂੰ ਇੱਕ ਕਾਲ ਵੀ ਆਵੇਗੀ ਜੋ ਇਸਨੂੰ ਪੜ੍ਹ ਕੇ ਸੁਣਾਏਗੀ।`,
  'otp.wait': (p) => `ਇਸ ਨੰਬਰ ਤੇ ਹੁਣੇ ਕੋਡ ਭੇਜਿਆ ਗਿਆ ਹੈ। ਦੁਬਾਰਾ ਮੰਗਣ ਤੋਂ ਪਹਿਲਾਂ ਕਿਰਪਾ ਕਰਕੇ ${p.seconds} ਸਕਿੰਟ ਉਡੀਕ ਕਰੋ।`,
  'otp.tooManySent': 'ਪਿਛਲੇ ਘੰਟੇ ਵਿੱਚ ਇਸ ਨੰਬਰ ਤੇ ਬਹੁਤ ਸਾਰੇ ਕੋਡ ਭੇਜੇ ਗਏ ਹਨ। ਕਿਰਪਾ ਕਰਕੇ ਬਾਅਦ ਵਿੱਚ ਕੋਸ਼ਿਸ਼ ਕਰੋ।',
  'otp.triesPaused': (p) => `ਇਸ ਨੰਬਰ ਲਈ ਬਹੁਤ ਸਾਰੇ ਗ਼ਲਤ ਇੱਕ-ਵਾਰੀ ਪਾਸਵਰਡ ਭਰੇ ਗਏ। ਕਿਰਪਾ ਕਰਕੇ ${p.minutes} ਮਿੰਟ ਬਾਅਦ ਕੋਸ਼ਿਸ਼ ਕਰੋ।`,
  'otp.noLiveCode':
    'ਇਸ ਨੰਬਰ ਲਈ ਕੋਈ ਵੈਧ ਇੱਕ-ਵਾਰੀ ਪਾਸਵਰਡ ਨਹੀਂ ਹੈ: ਇਸਦੀ ਮਿਆਦ ਪੁੱਗ ਗਈ ਹੈ ਜਾਂ ਇਹ ਵਰਤਿਆ ਜਾ ਚੁੱਕਾ ਹੈ। ਕਿਰਪਾ ਕਰਕੇ ਨਵਾਂ ਮੰਗੋ।',
  'otp.wrongEnded': 'ਇੱਕ-ਵਾਰੀ ਪਾਸਵਰਡ ਗ਼ਲਤ ਹੈ, ਅਤੇ ਬਹੁਤ ਸਾਰੀਆਂ ਗ਼ਲਤ ਕੋਸ਼ਿਸ਼ਾਂ ਨੇ ਇਸਨੂੰ ਖ਼ਤਮ ਕਰ ਦਿੱਤਾ ਹੈ। ਕਿਰਪਾ ਕਰਕੇ ਨਵਾਂ ਮੰਗੋ।',
  'otp.wrong': (p) => (p.left === 1 ? `ਇੱਕ-ਵਾਰੀ ਪਾਸਵਰਡ ਗ਼ਲਤ ਹੈ। ${p.left} ਕੋਸ਼ਿਸ਼ ਬਾਕੀ ਹੈ।` : `ਇੱਕ-ਵਾਰੀ ਪਾਸਵਰਡ ਗ਼ਲਤ ਹੈ। ${p.left} ਕੋਸ਼ਿਸ਼ਾਂ ਬਾਕੀ ਹਨ।`),
  'sms.unreachable': 'SMS ਸੇਵਾ ਤੱਕ ਪਹੁੰਚ ਨਹੀਂ ਹੋ ਸਕੀ। ਕਿਰਪਾ ਕਰਕੇ ਥੋੜ੍ਹੀ ਦੇਰ ਬਾਅਦ ਕੋਸ਼ਿਸ਼ ਕਰੋ।',
  'sms.refused': 'SMS ਸੇਵਾ ਨੇ ਸੁਨੇਹਾ ਨਹੀਂ ਲਿਆ। ਕਿਰਪਾ ਕਰਕੇ ਥੋੜ੍ਹੀ ਦੇਰ ਬਾਅਦ ਕੋਸ਼ਿਸ਼ ਕਰੋ।',

  // Checks of the request's values (validation.ts).
  'field.mobile': 'ਮੋਬਾਈਲ ਨੰਬਰ ਪੂਰੇ 10 ਅੰਕਾਂ ਦਾ ਹੋਣਾ ਚਾਹੀਦਾ ਹੈ।',
  'field.previousMobile': 'ਪਿਛਲਾ ਮੋਬਾਈਲ ਨੰਬਰ ਪੂਰੇ 10 ਅੰਕਾਂ ਦਾ ਹੋਣਾ ਚਾਹੀਦਾ ਹੈ।',
  'field.ownerMobile': 'ਮਸ਼ੀਨ ਮਾਲਕ ਦਾ ਮੋਬਾਈਲ ਨੰਬਰ ਪੂਰੇ 10 ਅੰਕਾਂ ਦਾ ਹੋਣਾ ਚਾਹੀਦਾ ਹੈ।',
  'field.otp': 'ਇੱਕ-ਵਾਰੀ ਪਾਸਵਰਡ ਉਹ 6 ਅੰਕ ਹੋਣੇ ਚਾਹੀਦੇ ਹਨ ਜੋ ਤੁਹਾਨੂੰ ਭੇਜੇ ਗਏ ਸਨ।',
  'field.name': 'ਕਿਰਪਾ ਕਰਕੇ ਨਾਮ ਭਰੋ (ਵੱਧ ਤੋਂ ਵੱਧ 100 ਅੱਖਰ)।',
  'field.lang': 'ਭਾਸ਼ਾ ਇੱਕ ਛੋਟਾ ਭਾਸ਼ਾ ਕੋਡ ਹੋਣੀ ਚਾਹੀਦੀ ਹੈ, ਜਿਵੇਂ "en" ਜਾਂ "pa"।',
  'field.district': 'ਕਿਰਪਾ ਕਰਕੇ ਸੂਚੀ ਵਿੱਚੋਂ ਜ਼ਿਲ੍ਹਾ ਚੁਣੋ।',
  'field.latitude': 'ਅਕਸ਼ਾਂਸ਼ -90 ਤੋਂ 90 ਤੱਕ ਦਾ ਅੰਕ ਹੋਣਾ ਚਾਹੀਦਾ ਹੈ।',
  'field.longitude': 'ਰੇਖਾਂਸ਼ -180 ਤੋਂ 180 ਤੱਕ ਦਾ ਅੰਕ ਹੋਣਾ ਚਾਹੀਦਾ ਹੈ।',
  'field.address': 'ਕਿਰਪਾ ਕਰਕੇ ਪਤਾ ਭਰੋ (ਵੱਧ ਤੋਂ ਵੱਧ 500 ਅੱਖਰ)।',
  'field.userType': 'ਵਰਤੋਂਕਾਰ ਦੀ ਕਿਸਮ ਇਹਨਾਂ ਵਿੱਚੋਂ ਇੱਕ ਹੋਣੀ ਚਾਹੀਦੀ ਹੈ: Cooperative Societies, Krishi Vigiyan Kendra, Farmer, Custom Hiring Center।',
  'field.item': 'ਕਿਰਪਾ ਕਰਕੇ ਸੂਚੀ ਵਿੱਚੋਂ ਮਸ਼ੀਨ ਚੁਣੋ।',
  'field.spec': 'ਕਿਰਪਾ ਕਰਕੇ ਮਸ਼ੀਨ ਦਾ ਵੇਰਵਾ ਭਰੋ (ਵੱਧ ਤੋਂ ਵੱਧ 500 ਅੱਖਰ)।',
  'field.costPerHour': 'ਪ੍ਰਤੀ ਘੰਟਾ ਕਿਰਾਇਆ 1 ਤੋਂ 10000 ਰੁਪਏ ਤੱਕ ਦਾ ਪੂਰਾ ਅੰਕ ਹੋਣਾ ਚਾਹੀਦਾ ਹੈ।',
  'field.costPerAcre': 'ਪ੍ਰਤੀ ਏਕੜ ਕਿਰਾਇਆ 1 ਤੋਂ 10000 ਰੁਪਏ ਤੱਕ ਦਾ ਪੂਰਾ ਅੰਕ ਹੋਣਾ ਚਾਹੀਦਾ ਹੈ।',
  'field.machineCount': 'ਮਸ਼ੀਨਾਂ ਦੀ ਗਿਣਤੀ 1 ਤੋਂ 20 ਤੱਕ ਦਾ ਪੂਰਾ ਅੰਕ ਹੋਣੀ ਚਾਹੀਦੀ ਹੈ।',
  'field.tractor': 'ਟਰੈਕਟਰ ਦੀ ਚੋਣ "TRUE" ਜਾਂ "false" ਹੋਣੀ ਚਾਹੀਦੀ ਹੈ।',
  'field.radius': 'ਖੋਜ ਦਾ ਘੇਰਾ 15, 30, 50 ਜਾਂ 100 ਕਿਲੋਮੀਟਰ ਹੋਣਾ ਚਾਹੀਦਾ ਹੈ।',
  'field.fromDate': 'ਸ਼ੁਰੂ ਦੀ ਤਾਰੀਖ਼ yyyy-MM-dd ਵਾਂਗ ਲਿਖੀ ਹੋਣੀ ਚਾਹੀਦੀ ਹੈ।',
  'field.toDate': 'ਆਖ਼ਰੀ ਤਾਰੀਖ਼ yyyy-MM-dd ਵਾਂਗ ਲਿਖੀ ਹੋਣੀ ਚਾਹੀਦੀ ਹੈ।',
  'field.landArea': 'ਜ਼ਮੀਨ ਦਾ ਰਕਬਾ ਏਕੜਾਂ ਵਿੱਚ ਵੱਧ ਤੋਂ ਵੱਧ 5 ਅੱਖਰਾਂ ਦਾ ਧਨਾਤਮਕ ਅੰਕ ਹੋਣਾ ਚਾਹੀਦਾ ਹੈ, ਜਿਵੇਂ 2.5।',
  'field.nameControl': 'ਨਾਮ ਵਿੱਚ ਕੋਈ ਅਦਿੱਖ ਜਾਂ ਕੰਟਰੋਲ ਅੱਖਰ ਹੈ। ਕਿਰਪਾ ਕਰਕੇ ਇਸ ਤੋਂ ਬਿਨਾਂ ਦੁਬਾਰਾ ਲਿਖੋ।',
  'field.addressControl': 'ਪਤੇ ਵਿੱਚ ਕੋਈ ਅਦਿੱਖ ਜਾਂ ਕੰਟਰੋਲ ਅੱਖਰ ਹੈ। ਕਿਰਪਾ ਕਰਕੇ ਇਸ ਤੋਂ ਬਿਨਾਂ ਦੁਬਾਰਾ ਲਿਖੋ।',
  'field.specControl': 'ਮਸ਼ੀਨ ਦੇ ਵੇਰਵੇ ਵਿੱਚ ਕੋਈ ਅਦਿੱਖ ਜਾਂ ਕੰਟਰੋਲ ਅੱਖਰ ਹੈ। ਕਿਰਪਾ ਕਰਕੇ ਇਸ ਤੋਂ ਬਿਨਾਂ ਦੁਬਾਰਾ ਲਿਖੋ।',
  'field.machines': 'ਕਿਰਪਾ ਕਰਕੇ ਘੱਟੋ-ਘੱਟ ਇੱਕ ਮਸ਼ੀਨ ਚੁਣੋ (ਵੱਧ ਤੋਂ ਵੱਧ 100)।',
  'field.machineId': 'ਹਰ ਚੁਣੀ ਹੋਈ ਮਸ਼ੀਨ ਨਾਲ ਉਸਦੀ ਸੂਚੀ ਦੀ id ਹੋਣੀ ਚਾਹੀਦੀ ਹੈ।',
  'field.pathId': 'ਪਤੇ ਵਿਚਲੀ id ਸ਼ੁਰੂ ਵਿੱਚ ਸਿਫ਼ਰ ਤੋਂ ਬਿਨਾਂ ਅੰਕਾਂ ਵਿੱਚ ਲਿਖਿਆ ਪੂਰਾ ਅੰਕ ਹੋਣੀ ਚਾਹੀਦੀ ਹੈ, ਜਿਵੇਂ 12।',
  'field.pathLang': 'ਪਤੇ ਵਿਚਲਾ ਭਾਸ਼ਾ ਕੋਡ ਬਹੁਤ ਲੰਬਾ ਹੈ।',
  'field.platformLong': 'ਪਤੇ ਵਿਚਲਾ ਪਲੇਟਫ਼ਾਰਮ ਦਾ ਨਾਮ ਬਹੁਤ ਲੰਬਾ ਹੈ।',
  'field.platformControl': 'ਪਤੇ ਵਿਚਲੇ ਪਲੇਟਫ਼ਾਰਮ ਦੇ ਨਾਮ ਵਿੱਚ ਕੋਈ ਕੰਟਰੋਲ ਅੱਖਰ ਹੈ।',
  'field.invalid': (p) => `"${p.member}" ਦਾ ਮੁੱਲ ਸਹੀ ਨਹੀਂ ਹੈ।`,
  'request.invalid': 'ਬੇਨਤੀ ਸਹੀ ਨਹੀਂ ਹੈ।',
  'request.bodyNotObject': 'ਬੇਨਤੀ ਦੀ ਸਮੱਗਰੀ JSON ਔਬਜੈਕਟ ਹੋਣੀ ਚਾਹੀਦੀ ਹੈ।',

  // Idempotency keys of the creating requests (idempotency.ts).
  'idempotency.badKey': 'Idempotency-Key ਹੈਡਰ 1 ਤੋਂ 255 ਅੱਖਰਾਂ, ਅੰਕਾਂ ਅਤੇ - _ . : ~ + / = ਚਿੰਨ੍ਹਾਂ ਦਾ ਕੋਟਸ ਵਿੱਚ ਲਿਖਿਆ ਪਾਠ ਹੋਣਾ ਚਾਹੀਦਾ ਹੈ।',
  'idempotency.keyReused': 'ਇਹ Idempotency-Key ਪਹਿਲਾਂ ਹੀ ਕਿਸੇ ਹੋਰ ਬੇਨਤੀ ਲਈ ਵਰਤੀ ਜਾ ਚੁੱਕੀ ਹੈ। ਨਵੀਂ ਬੇਨਤੀ ਨਾਲ ਨਵੀਂ ਕੁੰਜੀ ਭੇਜੋ।',

  // Refusals of the server itself (app.ts).
  'request.tooLarge': (p) => `ਬੇਨਤੀ ਬਹੁਤ ਵੱਡੀ ਹੈ (ਵੱਧ ਤੋਂ ਵੱਧ ${p.kib} KiB)।`,
  'request.notJson': 'ਕਿਰਪਾ ਕਰਕੇ ਬੇਨਤੀ ਦੀ ਸਮੱਗਰੀ JSON ਵਜੋਂ ਭੇਜੋ (Content-Type: application/json)।',
  'request.emptyBody': 'ਬੇਨਤੀ ਦੀ ਸਮੱਗਰੀ ਖ਼ਾਲੀ ਹੈ; ਇਹ JSON ਔਬਜੈਕਟ ਹੋਣੀ ਚਾਹੀਦੀ ਹੈ।',
  'request.badJson': 'ਬੇਨਤੀ ਦੀ ਸਮੱਗਰੀ ਸਹੀ JSON ਨਹੀਂ ਹੈ।',
  'request.badLength': 'ਬੇਨਤੀ ਦੀ ਸਮੱਗਰੀ ਉਸਦੀ Content-Length ਨਾਲ ਮੇਲ ਨਹੀਂ ਖਾਂਦੀ।',
  'request.refused': 'ਬੇਨਤੀ ਨਾਮਨਜ਼ੂਰ ਕੀਤੀ ਗਈ।',
  'request.nothingHere': 'ਇਸ ਪਤੇ ਤੇ ਕੁਝ ਨਹੀਂ ਹੈ।',
  'server.failed': 'ਸਰਵਰ ਤੇ ਕੁਝ ਗ਼ਲਤ ਹੋ ਗਿਆ। ਕਿਰਪਾ ਕਰਕੇ ਬਾਅਦ ਵਿੱਚ ਕੋਸ਼ਿਸ਼ ਕਰੋ।',
  'server.databaseUnavailable': 'ਸਰਵਰ ਇਸ ਵੇਲੇ ਇਸਨੂੰ ਸੰਭਾਲ ਨਹੀਂ ਸਕਦਾ। ਕਿਰਪਾ ਕਰਕੇ ਇੱਕ ਮਿੰਟ ਬਾਅਦ ਕੋਸ਼ਿਸ਼ ਕਰੋ।',
  'server.tooManyRequests': (p) => `ਇਸ ਪਤੇ ਤੋਂ ਬਹੁਤ ਸਾਰੀਆਂ ਬੇਨਤੀਆਂ ਆਈਆਂ ਹਨ। ਕਿਰਪਾ ਕਰਕੇ ${p.after} ਬਾਅਦ ਕੋਸ਼ਿਸ਼ ਕਰੋ।`,
};
