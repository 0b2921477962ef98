// The server's texts in the reader's language. The code writes every `message` and `error` in
// English; a reply to a logged-in user whose record says Punjabi goes out with the Punjabi text of
// this catalogue (app.ts), which is keyed by the English text as it stands, the way a message
// catalogue is keyed by its source text. {1}, {2} … stand for the parts that vary (a number, a
// name); the Punjabi text takes them wherever its word order puts them. A text missing here stays
// English.
import type { Language } from './language.js';
import { USER_TYPES } from './validation.js';

const punjabi: Array<[english: string, punjabi: string]> = [
  // Bookings.
  ['The from date is not a real calendar date (yyyy-MM-dd).', 'ਸ਼ੁਰੂ ਦੀ ਤਾਰੀਖ਼ ਕੈਲੰਡਰ ਦੀ ਅਸਲ ਤਾਰੀਖ਼ ਨਹੀਂ ਹੈ (yyyy-MM-dd)।'],
  ['The to date is not a real calendar date (yyyy-MM-dd).', 'ਆਖ਼ਰੀ ਤਾਰੀਖ਼ ਕੈਲੰਡਰ ਦੀ ਅਸਲ ਤਾਰੀਖ਼ ਨਹੀਂ ਹੈ (yyyy-MM-dd)।'],
  ['The to date must not be before the from date.', 'ਆਖ਼ਰੀ ਤਾਰੀਖ਼ ਸ਼ੁਰੂ ਦੀ ਤਾਰੀਖ਼ ਤੋਂ ਪਹਿਲਾਂ ਨਹੀਂ ਹੋ ਸਕਦੀ।'],
  ['The from date has passed. Please choose today or a later day.', 'ਸ਼ੁਰੂ ਦੀ ਤਾਰੀਖ਼ ਲੰਘ ਚੁੱਕੀ ਹੈ। ਕਿਰਪਾ ਕਰਕੇ ਅੱਜ ਜਾਂ ਬਾਅਦ ਦਾ ਦਿਨ ਚੁਣੋ।'],
  ['The from date must be at most {1} days from today.', 'ਸ਼ੁਰੂ ਦੀ ਤਾਰੀਖ਼ ਅੱਜ ਤੋਂ ਵੱਧ ਤੋਂ ਵੱਧ {1} ਦਿਨ ਬਾਅਦ ਦੀ ਹੋ ਸਕਦੀ ਹੈ।'],
  ['The to date must be at most {1} days after the from date.', 'ਆਖ਼ਰੀ ਤਾਰੀਖ਼ ਸ਼ੁਰੂ ਦੀ ਤਾਰੀਖ਼ ਤੋਂ ਵੱਧ ਤੋਂ ਵੱਧ {1} ਦਿਨ ਬਾਅਦ ਦੀ ਹੋ ਸਕਦੀ ਹੈ।'],
  ['There is no machine owner with this mobile number.', 'ਇਸ ਮੋਬਾਈਲ ਨੰਬਰ ਵਾਲਾ ਕੋਈ ਮਸ਼ੀਨ ਮਾਲਕ ਨਹੀਂ ਹੈ।'],
  ['You cannot book your own machines.', 'ਤੁਸੀਂ ਆਪਣੀਆਂ ਹੀ ਮਸ਼ੀਨਾਂ ਬੁੱਕ ਨਹੀਂ ਕਰ ਸਕਦੇ।'],
  [
    "None of the selected machines is listed by this owner. Please select at least one of the owner's machines.",
    'ਚੁਣੀਆਂ ਮਸ਼ੀਨਾਂ ਵਿੱਚੋਂ ਕੋਈ ਵੀ ਇਸ ਮਾਲਕ ਦੀ ਨਹੀਂ ਹੈ। ਕਿਰਪਾ ਕਰਕੇ ਮਾਲਕ ਦੀ ਘੱਟੋ-ਘੱਟ ਇੱਕ ਮਸ਼ੀਨ ਚੁਣੋ।',
  ],
  [
    'A selected machine has just been removed by its owner. Please search again and choose again.',
    'ਚੁਣੀ ਹੋਈ ਇੱਕ ਮਸ਼ੀਨ ਉਸਦੇ ਮਾਲਕ ਨੇ ਹੁਣੇ ਹਟਾ ਦਿੱਤੀ ਹੈ। ਕਿਰਪਾ ਕਰਕੇ ਦੁਬਾਰਾ ਖੋਜੋ ਅਤੇ ਦੁਬਾਰਾ ਚੁਣੋ।',
  ],
  ['Your booking request {1} has been sent to {2}.', 'ਤੁਹਾਡੀ ਬੁਕਿੰਗ ਬੇਨਤੀ {1} {2} ਨੂੰ ਭੇਜ ਦਿੱਤੀ ਗਈ ਹੈ।'],
  ['Booking {1} has been cancelled.', 'ਬੁਕਿੰਗ {1} ਰੱਦ ਕਰ ਦਿੱਤੀ ਗਈ ਹੈ।'],
  ['Booking {1} has been accepted.', 'ਬੁਕਿੰਗ {1} ਮਨਜ਼ੂਰ ਕਰ ਲਈ ਗਈ ਹੈ।'],
  ['Booking {1} has been rejected.', 'ਬੁਕਿੰਗ {1} ਨਾਮਨਜ਼ੂਰ ਕਰ ਦਿੱਤੀ ਗਈ ਹੈ।'],
  ['Booking {1} has been closed as delivered.', 'ਬੁਕਿੰਗ {1} ਮਸ਼ੀਨਾਂ ਪਹੁੰਚਾ ਕੇ ਬੰਦ ਕਰ ਦਿੱਤੀ ਗਈ ਹੈ।'],
  ['There is no such booking among yours.', 'ਤੁਹਾਡੀਆਂ ਬੁਕਿੰਗਾਂ ਵਿੱਚ ਅਜਿਹੀ ਕੋਈ ਬੁਕਿੰਗ ਨਹੀਂ ਹੈ।'],
  ['Booking {1} is {2}, so it cannot be {3}.', 'ਬੁਕਿੰਗ {1} {2} ਹੈ, ਇਸ ਲਈ ਇਹ {3} ਨਹੀਂ ਕੀਤੀ ਜਾ ਸਕਦੀ।'],
  [
    'Booking {1} got no answer before its start date and has expired, so it cannot be {2}.',
    'ਬੁਕਿੰਗ {1} ਦਾ ਸ਼ੁਰੂ ਦੀ ਤਾਰੀਖ਼ ਤੋਂ ਪਹਿਲਾਂ ਜਵਾਬ ਨਹੀਂ ਆਇਆ ਅਤੇ ਇਸਦੀ ਮਿਆਦ ਪੁੱਗ ਗਈ ਹੈ, ਇਸ ਲਈ ਇਹ {2} ਨਹੀਂ ਕੀਤੀ ਜਾ ਸਕਦੀ।',
  ],
  [
    'Booking {1} cannot be accepted: every {2} you list is already booked on some of these days. You can reject it.',
    'ਬੁਕਿੰਗ {1} ਮਨਜ਼ੂਰ ਨਹੀਂ ਹੋ ਸਕਦੀ: ਤੁਹਾਡੀ ਹਰ {2} ਇਹਨਾਂ ਵਿੱਚੋਂ ਕੁਝ ਦਿਨਾਂ ਲਈ ਪਹਿਲਾਂ ਹੀ ਬੁੱਕ ਹੈ। ਤੁਸੀਂ ਇਸਨੂੰ ਨਾਮਨਜ਼ੂਰ ਕਰ ਸਕਦੇ ਹੋ।',
  ],
  // Listings, profile and account.
  ['There is no such machine among your listed machines.', 'ਤੁਹਾਡੀਆਂ ਸੂਚੀਬੱਧ ਮਸ਼ੀਨਾਂ ਵਿੱਚ ਅਜਿਹੀ ਕੋਈ ਮਸ਼ੀਨ ਨਹੀਂ ਹੈ।'],
  ['Machine details saved.', 'ਮਸ਼ੀਨ ਦੇ ਵੇਰਵੇ ਸੰਭਾਲ ਲਏ ਗਏ।'],
  ['Machine details updated.', 'ਮਸ਼ੀਨ ਦੇ ਵੇਰਵੇ ਬਦਲ ਦਿੱਤੇ ਗਏ।'],
  ['Machine deleted.', 'ਮਸ਼ੀਨ ਹਟਾ ਦਿੱਤੀ ਗਈ।'],
  ['There is no such machinery type.', 'ਅਜਿਹੀ ਕੋਈ ਮਸ਼ੀਨਰੀ ਕਿਸਮ ਨਹੀਂ ਹੈ।'],
  ['The previous mobile number is not the number of the logged-in user.', 'ਪਿਛਲਾ ਮੋਬਾਈਲ ਨੰਬਰ ਲੌਗ-ਇਨ ਕੀਤੇ ਵਰਤੋਂਕਾਰ ਦਾ ਨੰਬਰ ਨਹੀਂ ਹੈ।'],
  ['The previous mobile number is not registered.', 'ਪਿਛਲਾ ਮੋਬਾਈਲ ਨੰਬਰ ਰਜਿਸਟਰ ਨਹੀਂ ਹੈ।'],
  ['Your profile has been updated.', 'ਤੁਹਾਡੀ ਪ੍ਰੋਫ਼ਾਈਲ ਬਦਲ ਦਿੱਤੀ ਗਈ ਹੈ।'],
  ['This mobile number belongs to another user.', 'ਇਹ ਮੋਬਾਈਲ ਨੰਬਰ ਕਿਸੇ ਹੋਰ ਵਰਤੋਂਕਾਰ ਦਾ ਹੈ।'],
  ['You have been logged out.', 'ਤੁਸੀਂ ਲੌਗ-ਆਊਟ ਹੋ ਗਏ ਹੋ।'],
  ['OTP sent to {1}', 'OTP {1} ਨੂੰ ਭੇਜਿਆ ਗਿਆ'],
  [
    'A code was just sent to this number. Please wait {1} seconds before asking again.',
    'ਇਸ ਨੰਬਰ ਤੇ ਹੁਣੇ ਕੋਡ ਭੇਜਿਆ ਗਿਆ ਹੈ। ਦੁਬਾਰਾ ਮੰਗਣ ਤੋਂ ਪਹਿਲਾਂ ਕਿਰਪਾ ਕਰਕੇ {1} ਸਕਿੰਟ ਉਡੀਕ ਕਰੋ।',
  ],
  [
    'Too many codes were sent to this number in the last hour. Please try again later.',
    'ਪਿਛਲੇ ਘੰਟੇ ਵਿੱਚ ਇਸ ਨੰਬਰ ਤੇ ਬਹੁਤ ਸਾਰੇ ਕੋਡ ਭੇਜੇ ਗਏ ਹਨ। ਕਿਰਪਾ ਕਰਕੇ ਬਾਅਦ ਵਿੱਚ ਕੋਸ਼ਿਸ਼ ਕਰੋ।',
  ],
  [
    'Too many wrong one-time passwords were entered for this number. Please try again in {1} minute.',
    'ਇਸ ਨੰਬਰ ਲਈ ਬਹੁਤ ਸਾਰੇ ਗ਼ਲਤ ਇੱਕ-ਵਾਰੀ ਪਾਸਵਰਡ ਭਰੇ ਗਏ। ਕਿਰਪਾ ਕਰਕੇ {1} ਮਿੰਟ ਬਾਅਦ ਕੋਸ਼ਿਸ਼ ਕਰੋ।',
  ],
  [
    'Too many wrong one-time passwords were entered for this number. Please try again in {1} minutes.',
    'ਇਸ ਨੰਬਰ ਲਈ ਬਹੁਤ ਸਾਰੇ ਗ਼ਲਤ ਇੱਕ-ਵਾਰੀ ਪਾਸਵਰਡ ਭਰੇ ਗਏ। ਕਿਰਪਾ ਕਰਕੇ {1} ਮਿੰਟ ਬਾਅਦ ਕੋਸ਼ਿਸ਼ ਕਰੋ।',
  ],
  [
    'There is no valid one-time password for this number: it has expired or been used. Please ask for a new one.',
    'ਇਸ ਨੰਬਰ ਲਈ ਕੋਈ ਵੈਧ ਇੱਕ-ਵਾਰੀ ਪਾਸਵਰਡ ਨਹੀਂ ਹੈ: ਇਸਦੀ ਮਿਆਦ ਪੁੱਗ ਗਈ ਹੈ ਜਾਂ ਇਹ ਵਰਤਿਆ ਜਾ ਚੁੱਕਾ ਹੈ। ਕਿਰਪਾ ਕਰਕੇ ਨਵਾਂ ਮੰਗੋ।',
  ],
  [
    'The one-time password is wrong, and too many wrong tries have ended it. Please ask for a new one.',
    'ਇੱਕ-ਵਾਰੀ ਪਾਸਵਰਡ ਗ਼ਲਤ ਹੈ, ਅਤੇ ਬਹੁਤ ਸਾਰੀਆਂ ਗ਼ਲਤ ਕੋਸ਼ਿਸ਼ਾਂ ਨੇ ਇਸਨੂੰ ਖ਼ਤਮ ਕਰ ਦਿੱਤਾ ਹੈ। ਕਿਰਪਾ ਕਰਕੇ ਨਵਾਂ ਮੰਗੋ।',
  ],
  ['The one-time password is wrong. {1} try left.', 'ਇੱਕ-ਵਾਰੀ ਪਾਸਵਰਡ ਗ਼ਲਤ ਹੈ। {1} ਕੋਸ਼ਿਸ਼ ਬਾਕੀ ਹੈ।'],
  ['The one-time password is wrong. {1} tries left.', 'ਇੱਕ-ਵਾਰੀ ਪਾਸਵਰਡ ਗ਼ਲਤ ਹੈ। {1} ਕੋਸ਼ਿਸ਼ਾਂ ਬਾਕੀ ਹਨ।'],
  ['This mobile number is not registered. Please register first.', 'ਇਹ ਮੋਬਾਈਲ ਨੰਬਰ ਰਜਿਸਟਰ ਨਹੀਂ ਹੈ। ਕਿਰਪਾ ਕਰਕੇ ਪਹਿਲਾਂ ਰਜਿਸਟਰ ਕਰੋ।'],
  ['This mobile number is already registered. Please log in.', 'ਇਹ ਮੋਬਾਈਲ ਨੰਬਰ ਪਹਿਲਾਂ ਹੀ ਰਜਿਸਟਰ ਹੈ। ਕਿਰਪਾ ਕਰਕੇ ਲੌਗ-ਇਨ ਕਰੋ।'],
  ['Registration successful.', 'ਰਜਿਸਟ੍ਰੇਸ਼ਨ ਹੋ ਗਈ।'],
  ['The SMS service could not be reached. Please try again in a moment.', 'SMS ਸੇਵਾ ਤੱਕ ਪਹੁੰਚ ਨਹੀਂ ਹੋ ਸਕੀ। ਕਿਰਪਾ ਕਰਕੇ ਥੋੜ੍ਹੀ ਦੇਰ ਬਾਅਦ ਕੋਸ਼ਿਸ਼ ਕਰੋ।'],
  ['The SMS service did not accept the message. Please try again in a moment.', 'SMS ਸੇਵਾ ਨੇ ਸੁਨੇਹਾ ਨਹੀਂ ਲਿਆ। ਕਿਰਪਾ ਕਰਕੇ ਥੋੜ੍ਹੀ ਦੇਰ ਬਾਅਦ ਕੋਸ਼ਿਸ਼ ਕਰੋ।'],
  // Checks of the request's values (validation.ts).
  ['The mobile number must be exactly 10 digits.', 'ਮੋਬਾਈਲ ਨੰਬਰ ਪੂਰੇ 10 ਅੰਕਾਂ ਦਾ ਹੋਣਾ ਚਾਹੀਦਾ ਹੈ।'],
  ['The previous mobile number must be exactly 10 digits.', 'ਪਿਛਲਾ ਮੋਬਾਈਲ ਨੰਬਰ ਪੂਰੇ 10 ਅੰਕਾਂ ਦਾ ਹੋਣਾ ਚਾਹੀਦਾ ਹੈ।'],
  ["The machine owner's mobile number must be exactly 10 digits.", 'ਮਸ਼ੀਨ ਮਾਲਕ ਦਾ ਮੋਬਾਈਲ ਨੰਬਰ ਪੂਰੇ 10 ਅੰਕਾਂ ਦਾ ਹੋਣਾ ਚਾਹੀਦਾ ਹੈ।'],
  ['The one-time password must be the 6 digits that were sent to you.', 'ਇੱਕ-ਵਾਰੀ ਪਾਸਵਰਡ ਉਹ 6 ਅੰਕ ਹੋਣੇ ਚਾਹੀਦੇ ਹਨ ਜੋ ਤੁਹਾਨੂੰ ਭੇਜੇ ਗਏ ਸਨ।'],
  ['Please enter a name (at most 100 characters).', 'ਕਿਰਪਾ ਕਰਕੇ ਨਾਮ ਭਰੋ (ਵੱਧ ਤੋਂ ਵੱਧ 100 ਅੱਖਰ)।'],
  ['The language must be a short language code such as "en" or "pa".', 'ਭਾਸ਼ਾ ਇੱਕ ਛੋਟਾ ਭਾਸ਼ਾ ਕੋਡ ਹੋਣੀ ਚਾਹੀਦੀ ਹੈ, ਜਿਵੇਂ "en" ਜਾਂ "pa"।'],
  ['Please choose a district from the list.', 'ਕਿਰਪਾ ਕਰਕੇ ਸੂਚੀ ਵਿੱਚੋਂ ਜ਼ਿਲ੍ਹਾ ਚੁਣੋ।'],
  ['The latitude must be a number from -90 to 90.', 'ਅਕਸ਼ਾਂਸ਼ -90 ਤੋਂ 90 ਤੱਕ ਦਾ ਅੰਕ ਹੋਣਾ ਚਾਹੀਦਾ ਹੈ।'],
  ['The longitude must be a number from -180 to 180.', 'ਰੇਖਾਂਸ਼ -180 ਤੋਂ 180 ਤੱਕ ਦਾ ਅੰਕ ਹੋਣਾ ਚਾਹੀਦਾ ਹੈ।'],
  ['Please enter an address (at most 500 characters).', 'ਕਿਰਪਾ ਕਰਕੇ ਪਤਾ ਭਰੋ (ਵੱਧ ਤੋਂ ਵੱਧ 500 ਅੱਖਰ)।'],
  [`The user type must be one of: ${USER_TYPES.join(', ')}.`, `ਵਰਤੋਂਕਾਰ ਦੀ ਕਿਸਮ ਇਹਨਾਂ ਵਿੱਚੋਂ ਇੱਕ ਹੋਣੀ ਚਾਹੀਦੀ ਹੈ: ${USER_TYPES.join(', ')}।`],
  ['Please choose a machine from the catalogue.', 'ਕਿਰਪਾ ਕਰਕੇ ਸੂਚੀ ਵਿੱਚੋਂ ਮਸ਼ੀਨ ਚੁਣੋ।'],
  ["Please enter the machine's specification (at most 500 characters).", 'ਕਿਰਪਾ ਕਰਕੇ ਮਸ਼ੀਨ ਦਾ ਵੇਰਵਾ ਭਰੋ (ਵੱਧ ਤੋਂ ਵੱਧ 500 ਅੱਖਰ)।'],
  ['The hiring cost per hour must be a whole number of rupees from 1 to 10000.', 'ਪ੍ਰਤੀ ਘੰਟਾ ਕਿਰਾਇਆ 1 ਤੋਂ 10000 ਰੁਪਏ ਤੱਕ ਦਾ ਪੂਰਾ ਅੰਕ ਹੋਣਾ ਚਾਹੀਦਾ ਹੈ।'],
  ['The hiring cost per acre must be a whole number of rupees from 1 to 10000.', 'ਪ੍ਰਤੀ ਏਕੜ ਕਿਰਾਇਆ 1 ਤੋਂ 10000 ਰੁਪਏ ਤੱਕ ਦਾ ਪੂਰਾ ਅੰਕ ਹੋਣਾ ਚਾਹੀਦਾ ਹੈ।'],
  ['The number of machines must be a whole number from 1 to 20.', 'ਮਸ਼ੀਨਾਂ ਦੀ ਗਿਣਤੀ 1 ਤੋਂ 20 ਤੱਕ ਦਾ ਪੂਰਾ ਅੰਕ ਹੋਣੀ ਚਾਹੀਦੀ ਹੈ।'],
  ['The tractor choice must be "TRUE" or "false".', 'ਟਰੈਕਟਰ ਦੀ ਚੋਣ "TRUE" ਜਾਂ "false" ਹੋਣੀ ਚਾਹੀਦੀ ਹੈ।'],
  ['The search radius must be 15, 30, 50 or 100 km.', 'ਖੋਜ ਦਾ ਘੇਰਾ 15, 30, 50 ਜਾਂ 100 ਕਿਲੋਮੀਟਰ ਹੋਣਾ ਚਾਹੀਦਾ ਹੈ।'],
  ['The from date must be a date written as yyyy-MM-dd.', 'ਸ਼ੁਰੂ ਦੀ ਤਾਰੀਖ਼ yyyy-MM-dd ਵਾਂਗ ਲਿਖੀ ਹੋਣੀ ਚਾਹੀਦੀ ਹੈ।'],
  ['The to date must be a date written as yyyy-MM-dd.', 'ਆਖ਼ਰੀ ਤਾਰੀਖ਼ yyyy-MM-dd ਵਾਂਗ ਲਿਖੀ ਹੋਣੀ ਚਾਹੀਦੀ ਹੈ।'],
  [
    'The land area must be a positive number of acres of at most 5 characters, for example 2.5.',
    'ਜ਼ਮੀਨ ਦਾ ਰਕਬਾ ਏਕੜਾਂ ਵਿੱਚ ਵੱਧ ਤੋਂ ਵੱਧ 5 ਅੱਖਰਾਂ ਦਾ ਧਨਾਤਮਕ ਅੰਕ ਹੋਣਾ ਚਾਹੀਦਾ ਹੈ, ਜਿਵੇਂ 2.5।',
  ],
  [
    'The name contains an invisible or control character. Please type it again without it.',
    'ਨਾਮ ਵਿੱਚ ਕੋਈ ਅਦਿੱਖ ਜਾਂ ਕੰਟਰੋਲ ਅੱਖਰ ਹੈ। ਕਿਰਪਾ ਕਰਕੇ ਇਸ ਤੋਂ ਬਿਨਾਂ ਦੁਬਾਰਾ ਲਿਖੋ।',
  ],
  [
    'The address contains an invisible or control character. Please type it again without it.',
    'ਪਤੇ ਵਿੱਚ ਕੋਈ ਅਦਿੱਖ ਜਾਂ ਕੰਟਰੋਲ ਅੱਖਰ ਹੈ। ਕਿਰਪਾ ਕਰਕੇ ਇਸ ਤੋਂ ਬਿਨਾਂ ਦੁਬਾਰਾ ਲਿਖੋ।',
  ],
  [
    "The machine's specification contains an invisible or control character. Please type it again without it.",
    'ਮਸ਼ੀਨ ਦੇ ਵੇਰਵੇ ਵਿੱਚ ਕੋਈ ਅਦਿੱਖ ਜਾਂ ਕੰਟਰੋਲ ਅੱਖਰ ਹੈ। ਕਿਰਪਾ ਕਰਕੇ ਇਸ ਤੋਂ ਬਿਨਾਂ ਦੁਬਾਰਾ ਲਿਖੋ।',
  ],
  ['Please select at least one machine (at most 100).', 'ਕਿਰਪਾ ਕਰਕੇ ਘੱਟੋ-ਘੱਟ ਇੱਕ ਮਸ਼ੀਨ ਚੁਣੋ (ਵੱਧ ਤੋਂ ਵੱਧ 100)।'],
  ['Each selected machine must carry the id of its listing.', 'ਹਰ ਚੁਣੀ ਹੋਈ ਮਸ਼ੀਨ ਨਾਲ ਉਸਦੀ ਸੂਚੀ ਦੀ id ਹੋਣੀ ਚਾਹੀਦੀ ਹੈ।'],
  [
    'The id in the address must be a whole number written in digits without a leading zero, such as 12.',
    'ਪਤੇ ਵਿਚਲੀ id ਸ਼ੁਰੂ ਵਿੱਚ ਸਿਫ਼ਰ ਤੋਂ ਬਿਨਾਂ ਅੰਕਾਂ ਵਿੱਚ ਲਿਖਿਆ ਪੂਰਾ ਅੰਕ ਹੋਣੀ ਚਾਹੀਦੀ ਹੈ, ਜਿਵੇਂ 12।',
  ],
  ['The language code in the address is too long.', 'ਪਤੇ ਵਿਚਲਾ ਭਾਸ਼ਾ ਕੋਡ ਬਹੁਤ ਲੰਬਾ ਹੈ।'],
  ['The platform name in the address is too long.', 'ਪਤੇ ਵਿਚਲਾ ਪਲੇਟਫ਼ਾਰਮ ਦਾ ਨਾਮ ਬਹੁਤ ਲੰਬਾ ਹੈ।'],
  ['The platform name in the address contains a control character.', 'ਪਤੇ ਵਿਚਲੇ ਪਲੇਟਫ਼ਾਰਮ ਦੇ ਨਾਮ ਵਿੱਚ ਕੋਈ ਕੰਟਰੋਲ ਅੱਖਰ ਹੈ।'],
  ['The value of "{1}" is not valid.', '"{1}" ਦਾ ਮੁੱਲ ਸਹੀ ਨਹੀਂ ਹੈ।'],
  ['The request is not valid.', 'ਬੇਨਤੀ ਸਹੀ ਨਹੀਂ ਹੈ।'],
  ['The request body must be a JSON object.', 'ਬੇਨਤੀ ਦੀ ਸਮੱਗਰੀ JSON ਔਬਜੈਕਟ ਹੋਣੀ ਚਾਹੀਦੀ ਹੈ।'],
  // Idempotency keys of the creating requests (idempotency.ts).
  [
    'The Idempotency-Key header must be a quoted text of 1 to 255 letters, digits and - _ . : ~ + / = characters.',
    'Idempotency-Key ਹੈਡਰ 1 ਤੋਂ 255 ਅੱਖਰਾਂ, ਅੰਕਾਂ ਅਤੇ - _ . : ~ + / = ਚਿੰਨ੍ਹਾਂ ਦਾ ਕੋਟਸ ਵਿੱਚ ਲਿਖਿਆ ਪਾਠ ਹੋਣਾ ਚਾਹੀਦਾ ਹੈ।',
  ],
  [
    'This Idempotency-Key was already used for a different request. Send a new key with a new request.',
    'ਇਹ Idempotency-Key ਪਹਿਲਾਂ ਹੀ ਕਿਸੇ ਹੋਰ ਬੇਨਤੀ ਲਈ ਵਰਤੀ ਜਾ ਚੁੱਕੀ ਹੈ। ਨਵੀਂ ਬੇਨਤੀ ਨਾਲ ਨਵੀਂ ਕੁੰਜੀ ਭੇਜੋ।',
  ],
  // Refusals of the server itself (app.ts).
  ['The request is too large (at most {1} KiB).', 'ਬੇਨਤੀ ਬਹੁਤ ਵੱਡੀ ਹੈ (ਵੱਧ ਤੋਂ ਵੱਧ {1} KiB)।'],
  ['Please send the request body as JSON (Content-Type: application/json).', 'ਕਿਰਪਾ ਕਰਕੇ ਬੇਨਤੀ ਦੀ ਸਮੱਗਰੀ JSON ਵਜੋਂ ਭੇਜੋ (Content-Type: application/json)।'],
  ['The request body is empty; it must be a JSON object.', 'ਬੇਨਤੀ ਦੀ ਸਮੱਗਰੀ ਖ਼ਾਲੀ ਹੈ; ਇਹ JSON ਔਬਜੈਕਟ ਹੋਣੀ ਚਾਹੀਦੀ ਹੈ।'],
  ['The request body is not valid JSON.', 'ਬੇਨਤੀ ਦੀ ਸਮੱਗਰੀ ਸਹੀ JSON ਨਹੀਂ ਹੈ।'],
  ['The request body does not match its Content-Length.', 'ਬੇਨਤੀ ਦੀ ਸਮੱਗਰੀ ਉਸਦੀ Content-Length ਨਾਲ ਮੇਲ ਨਹੀਂ ਖਾਂਦੀ।'],
  ['The request was refused.', 'ਬੇਨਤੀ ਨਾਮਨਜ਼ੂਰ ਕੀਤੀ ਗਈ।'],
  ['There is nothing at this address.', 'ਇਸ ਪਤੇ ਤੇ ਕੁਝ ਨਹੀਂ ਹੈ।'],
  ['Something went wrong on the server. Please try again later.', 'ਸਰਵਰ ਤੇ ਕੁਝ ਗ਼ਲਤ ਹੋ ਗਿਆ। ਕਿਰਪਾ ਕਰਕੇ ਬਾਅਦ ਵਿੱਚ ਕੋਸ਼ਿਸ਼ ਕਰੋ।'],
  ['The server cannot store this right now. Please try again in a minute.', 'ਸਰਵਰ ਇਸ ਵੇਲੇ ਇਸਨੂੰ ਸੰਭਾਲ ਨਹੀਂ ਸਕਦਾ। ਕਿਰਪਾ ਕਰਕੇ ਇੱਕ ਮਿੰਟ ਬਾਅਦ ਕੋਸ਼ਿਸ਼ ਕਰੋ।'],
  ['Too many requests from this address. Please try again in {1}.', 'ਇਸ ਪਤੇ ਤੋਂ ਬਹੁਤ ਸਾਰੀਆਂ ਬੇਨਤੀਆਂ ਆਈਆਂ ਹਨ। ਕਿਰਪਾ ਕਰਕੇ {1} ਬਾਅਦ ਕੋਸ਼ਿਸ਼ ਕਰੋ।'],
];

/** The words that fill a text's varying parts, where they are words of the text's language. */
const punjabiWords: Record<string, string> = {
  pending: 'ਬਕਾਇਆ',
  accepted: 'ਮਨਜ਼ੂਰ',
  rejected: 'ਨਾਮਨਜ਼ੂਰ',
  cancelled: 'ਰੱਦ',
  closed: 'ਬੰਦ',
};

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

interface Entry {
  pattern: RegExp;
  /** The number of each captured part, in the order of the English text. */
  slots: number[];
  punjabi: string;
}

const entries: Entry[] = punjabi.map(([english, translated]) => {
  const slots: number[] = [];
  const source = english
    .split(/(\{\d\})/)
    .map((part) => {
      const slot = /^\{(\d)\}$/.exec(part);
      if (!slot) return escape(part);
      slots.push(Number(slot[1]));
      return '(.+?)';
    })
    .join('');
  return { pattern: new RegExp(`^${source}$`, 's'), slots, punjabi: translated };
});

/** `text`, written in English by the server, in `language`. */
export function translate(text: string, language: Language): string {
  if (language === 'en') return text;
  for (const entry of entries) {
    const match = entry.pattern.exec(text);
    if (!match) continue;
    return entry.punjabi.replace(/\{(\d)\}/g, (_, slot: string) => {
      const part = match[entry.slots.indexOf(Number(slot)) + 1] ?? '';
      return punjabiWords[part] ?? part;
    });
  }
  return text;
}
