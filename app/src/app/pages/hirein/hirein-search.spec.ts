/*
 * Checks the search's formatting and date functions with tables, each row a test of its own whose
 * values fill in the title.
 */
import { describe, expect, it } from 'vitest';

import { dateFieldText, dateLocaleFor, distanceText, heldDate, indiaToday, ratingText } from './hirein-search';

describe('the search results and dates as written', () => {
  // At most three decimals, with trailing zeros dropped: 29.9999 rounds up to 30, and the exact
  // half 1.0005 goes up to 1.001.
  it.each([
    { distance: 12.3456, text: '12.346' },
    { distance: 7.5, text: '7.5' },
    { distance: 1234.5, text: '1,234.5' },
    { distance: 1.0005, text: '1.001' },
    { distance: 2.0004, text: '2' },
    { distance: 0, text: '0' },
    { distance: 29.9999, text: '30' },
    { distance: 1234567.25, text: '1,234,567.25' },
    { distance: undefined, text: '' },
  ])('the distance $distance shows as "$text"', ({ distance, text }) => {
    expect(distanceText(distance)).toBe(text);
  });

  // A rating of 0 is a real rating; only a missing one gives the dash.
  it.each([
    { rating: 4.5, text: '4.5 / 5' },
    { rating: 5, text: '5.0 / 5' },
    { rating: 0, text: '0.0 / 5' },
    { rating: null, text: '–' },
    { rating: undefined, text: '–' },
  ])('the rating $rating shows as "$text"', ({ rating, text }) => {
    expect(ratingText(rating)).toBe(text);
  });

  // JavaScript reads a bare day as midnight UTC, which west of Greenwich is still the 9th; the
  // third row holds it to the 10th.
  it.each([
    { value: '2027-01-10T23:59:59', day: '2027-01-10' },
    { value: '2027-01-10T00:00:00', day: '2027-01-10' },
    { value: '2027-01-10', day: '2027-01-10' },
    { value: new Date(2027, 0, 10, 23, 30), day: '2027-01-10' },
  ])('a date picker value $value is held as the local day $day', ({ value, day }) => {
    expect(heldDate(value)).toBe(day);
  });

  // India is 5 h 30 ahead of UTC, so its day changes at 18:30Z: one second earlier it is still the
  // 10th.
  it.each([
    { moment: '2027-01-10T18:29:59Z', day: '2027-01-10' },
    { moment: '2027-01-10T18:30:00Z', day: '2027-01-11' },
    { moment: '2027-12-31T19:00:00Z', day: '2028-01-01' },
    { moment: '2027-01-10T00:00:00+05:30', day: '2027-01-10' },
  ])('at $moment it is $day in India', ({ moment, day }) => {
    expect(indiaToday(new Date(moment))).toBe(day);
  });

  // The Punjabi row needs a runtime that knows the Gurmukhi month names; otherwise the locale
  // falls back to en-IN.
  it.each([
    { code: 'en', locale: 'en-IN', text: '24 Dec 2026' },
    { code: undefined, locale: 'en-IN', text: '24 Dec 2026' },
    { code: 'pa', locale: 'pa-IN', text: '24 ਦਸੰ 2026' },
  ])('in the language $code the date fields write the 24th of December 2026 as "$text"', ({ code, locale, text }) => {
    expect(dateLocaleFor(code)).toBe(locale);
    expect(dateFieldText('2026-12-24T23:30:00', dateLocaleFor(code))).toBe(text);
  });
});
