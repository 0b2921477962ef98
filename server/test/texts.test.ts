// The catalogues of the server's texts: the Punjabi one has every key of the English one (also a
// type error when it lacks one), every text is written whole in both languages, and a text read
// back from stored JSON is still known by its key.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { badRequest, HttpError } from '../src/errors.js';
import { isText, render, text, textKeys, type Text } from '../src/texts.js';
import type { Catalogue } from '../src/texts/catalogue.js';
import * as en from '../src/texts/en.js';
import * as pa from '../src/texts/pa.js';
import { USER_TYPES } from '../src/validation.js';

const GURMUKHI = /[\u0A00-\u0A7F]/;

// Parameters for each text that takes some; every state and change of a booking for theirs.
const STATES = ['pending', 'accepted', 'rejected', 'cancelled', 'closed'] as const;
const CHANGES = ['cancelled', 'accepted', 'rejected', 'closed'] as const;
const samples: Record<string, object[]> = {
  'booking.fromDateTooFar': [{ days: 365 }],
  'booking.tooLong': [{ days: 90 }],
  'booking.sent': [{ id: 7, owner: 'Gurpreet Singh' }],
  'booking.cancelled': [{ id: 3 }],
  'booking.accepted': [{ id: 3 }],
  'booking.rejected': [{ id: 3 }],
  'booking.closed': [{ id: 3 }],
  'booking.cannotChange': STATES.flatMap((status) => CHANGES.map((change) => ({ id: 5, status, change }))),
  'booking.expired': CHANGES.map((change) => ({ id: 5, change })),
  'booking.overbooked': [{ id: 9, machine: 'Rotavator' }],
  'otp.sent': [{ mobile: '******3210' }],
  'otp.sentWithCall': [{ mobile: '******3210' }],
  'otp.wait': [{ seconds: 60 }],
  'otp.triesPaused': [{ minutes: 1 }, { minutes: 15 }],
  'otp.wrong': [{ left: 1 }, { left: 2 }],
  'field.invalid': [{ member: 'foo' }],
  'request.tooLarge': [{ kib: 64 }],
  'server.tooManyRequests': [{ after: '1 minute' }],
};

function everyText(): Text[] {
  return textKeys.flatMap((key) => (samples[key] ?? [undefined]).map((params) => ({ key, params }) as Text));
}

test('the Punjabi catalogue has exactly the keys of the English one, and so have the words', () => {
  assert.deepEqual(Object.keys(pa.texts).sort(), Object.keys(en.texts).sort());
  assert.deepEqual(Object.keys(pa.words).sort(), Object.keys(en.words).sort());
  const { 'listing.saved': _saved, ...lacking } = pa.texts;
  // @ts-expect-error A catalogue that lacks a key does not compile.
  const incomplete: Catalogue = lacking;
  assert.ok(!('listing.saved' in incomplete));
});

test('the sample parameters name exactly the texts that take parameters', () => {
  const withParameters = textKeys.filter((key) => typeof en.texts[key] === 'function');
  assert.deepEqual(Object.keys(samples).sort(), withParameters.sort());
});

test('every text is written whole in both languages, the Punjabi in Gurmukhi', () => {
  for (const shown of everyText()) {
    const english = render(shown, 'en');
    const punjabi = render(shown, 'pa');
    for (const written of [english, punjabi]) {
      assert.doesNotMatch(written, /undefined|\[object|\{|\}/, `${shown.key}: ${written}`);
      assert.ok(written.trim().length > 0, shown.key);
    }
    assert.doesNotMatch(english, GURMUKHI, shown.key);
    assert.match(punjabi, GURMUKHI, shown.key);
    assert.notEqual(punjabi, english, shown.key);
  }
});

test('the booking states are words of the text', () => {
  const refused = text('booking.cannotChange', { id: 4, status: 'closed', change: 'rejected' });
  assert.equal(render(refused, 'en'), 'Booking 4 is closed, so it cannot be rejected.');
  assert.equal(render(refused, 'pa'), 'ਬੁਕਿੰਗ 4 ਬੰਦ ਹੈ, ਇਸ ਲਈ ਇਹ ਨਾਮਨਜ਼ੂਰ ਨਹੀਂ ਕੀਤੀ ਜਾ ਸਕਦੀ।');
  const expired = text('booking.expired', { id: 4, change: 'accepted' });
  assert.match(render(expired, 'en'), /so it cannot be accepted\.$/);
  assert.match(render(expired, 'pa'), /ਇਸ ਲਈ ਇਹ ਮਨਜ਼ੂਰ ਨਹੀਂ ਕੀਤੀ ਜਾ ਸਕਦੀ।$/);
});

test('the user type texts list the user types of the checks, in their order', () => {
  assert.equal(render(text('field.userType'), 'en'), `The user type must be one of: ${USER_TYPES.join(', ')}.`);
  assert.ok(render(text('field.userType'), 'pa').endsWith(`: ${USER_TYPES.join(', ')}।`));
});

test('a text read back from JSON is known by its key; anything else is not a text', () => {
  const stored = JSON.parse(JSON.stringify(text('booking.sent', { id: 7, owner: 'Harjit Kaur' }))) as unknown;
  assert.ok(isText(stored));
  assert.equal(render(stored, 'pa'), 'ਤੁਹਾਡੀ ਬੁਕਿੰਗ ਬੇਨਤੀ 7 Harjit Kaur ਨੂੰ ਭੇਜ ਦਿੱਤੀ ਗਈ ਹੈ।');
  const notTexts: unknown[] = ['Machine deleted.', null, 7, [], {}, { key: 'no.such.key' }, { key: 'toString' }, { key: 7 }];
  for (const value of notTexts) assert.equal(isText(value), false, JSON.stringify(value));
});

test('a refusal carries its status and text; its message is the English text', () => {
  const refusal = badRequest('booking.fromDateTooFar', { days: 365 });
  assert.ok(refusal instanceof HttpError);
  assert.equal(refusal.statusCode, 400);
  assert.deepEqual(refusal.text, { key: 'booking.fromDateTooFar', params: { days: 365 } });
  assert.equal(refusal.message, 'The from date must be at most 365 days from today.');
});
