import { formatDate, formatNumber } from '@angular/common';
import { afterAll, describe, expect, it } from 'vitest';

import { dayAtOffset, groupedNumber, localDay, localTime } from './fixed-forms';

// These forms replaced Angular's formatDate and formatNumber (see fixed-forms.ts); Angular's own
// functions are the measure that they write every value as before.

const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;
const machineZone = env['TZ'];
afterAll(() => {
  if (machineZone === undefined) delete env['TZ'];
  else env['TZ'] = machineZone;
});

const NUMBERS = [0, -0, 7.5, 12.3456, 1.0005, 2.0004, 29.9999, 0.0005, 0.0004999, 999.9995, 1234.5, 1234567.25, 1e-7, 5e-4, 1.23456e21, -1.0005, -0.0004];

describe('groupedNumber', () => {
  it.each(NUMBERS)('writes %d with at most three decimals as formatNumber does', (value) => {
    expect(groupedNumber(value, 3)).toBe(formatNumber(value, 'en-US', '1.0-3'));
  });

  it.each([
    { value: 1.0005, text: '1.001' },
    { value: 1234567.25, text: '1,234,567.25' },
    { value: 29.9999, text: '30' },
  ])('writes $value as "$text"', ({ value, text }) => {
    expect(groupedNumber(value, 3)).toBe(text);
  });
});

const MOMENTS = [
  '2026-12-24T18:45:00.000Z',
  '2026-12-31T23:59:59Z',
  '2027-01-01T00:00:00Z',
  '2026-03-08T07:30:00Z',
  '2026-11-01T05:59:30Z',
  '0999-05-04T03:02:01Z',
].map((text) => new Date(text));

describe.each(['UTC', 'Asia/Kolkata', 'America/New_York'])('the dates on a device in %s', (zone) => {
  it.each(MOMENTS)('%s: the local day and time, and the day in India, as formatDate writes them', (moment) => {
    env['TZ'] = zone;
    expect(localDay(moment)).toBe(formatDate(moment, 'yyyy-MM-dd', 'en-US'));
    expect(localTime(moment)).toBe(formatDate(moment, 'HH:mm', 'en-US'));
    expect(localTime(moment, true)).toBe(formatDate(moment, 'HH:mm:ss', 'en-US'));
    expect(dayAtOffset(moment, 330)).toBe(formatDate(moment, 'yyyy-MM-dd', 'en-US', '+0530'));
  });
});
