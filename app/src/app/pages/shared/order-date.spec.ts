import { afterAll, describe, expect, it } from 'vitest';

import { orderDate } from './order-date';

// The device's time zone is the process's: Node reads TZ again whenever it is set, so each zone
// below is put in force for its own cases and the machine's zone plays no part.
const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;
const machineZone = env['TZ'];

function useZone(zone: string): void {
  env['TZ'] = zone;
}

afterAll(() => {
  if (machineZone === undefined) delete env['TZ'];
  else env['TZ'] = machineZone;
});

// Each text form once, with its order date in three zones: UTC; India (+05:30, no summer time);
// New York (-05:00, summer time -04:00 from 8 March 2026).
const CASES: { form: string; createdAt: string; utc: string; kolkata: string; newYork: string }[] = [
  { form: 'ISO in UTC, as this server sends it', createdAt: '2026-12-24T18:45:00.000Z', utc: '2026-12-24T18:45', kolkata: '2026-12-25T00:15', newYork: '2026-12-24T13:45' },
  { form: 'SQL text without a zone (UTC)', createdAt: '2026-12-24 18:45:00', utc: '2026-12-24T18:45', kolkata: '2026-12-25T00:15', newYork: '2026-12-24T13:45' },
  { form: 'ISO without seconds or zone', createdAt: '2026-12-24T18:45', utc: '2026-12-24T18:45', kolkata: '2026-12-25T00:15', newYork: '2026-12-24T13:45' },
  { form: 'an India offset', createdAt: '2026-12-24T18:45:00+05:30', utc: '2026-12-24T13:15', kolkata: '2026-12-24T18:45', newYork: '2026-12-24T08:15' },
  { form: 'a short negative offset', createdAt: '2026-12-24 00:00:00-08', utc: '2026-12-24T08:00', kolkata: '2026-12-24T13:30', newYork: '2026-12-24T03:00' },
  { form: 'microseconds and an offset without colon', createdAt: '2026-07-01T03:05:59.999999+0000', utc: '2026-07-01T03:05', kolkata: '2026-07-01T08:35', newYork: '2026-06-30T23:05' },
  { form: 'the first hour of summer time', createdAt: '2026-03-08T07:30:00Z', utc: '2026-03-08T07:30', kolkata: '2026-03-08T13:00', newYork: '2026-03-08T03:30' },
  { form: 'the HTTP date form', createdAt: 'Thu, 24 Dec 2026 18:45:00 GMT', utc: '2026-12-24T18:45', kolkata: '2026-12-25T00:15', newYork: '2026-12-24T13:45' },
  { form: 'a lower-case t and z', createdAt: '2026-12-31t23:59:00z', utc: '2026-12-31T23:59', kolkata: '2027-01-01T05:29', newYork: '2026-12-31T18:59' },
];

describe.each([
  { zone: 'UTC', column: 'utc' as const },
  { zone: 'Asia/Kolkata', column: 'kolkata' as const },
  { zone: 'America/New_York', column: 'newYork' as const },
])('orderDate on a device in $zone', ({ zone, column }) => {
  it.each(CASES)('$form: $createdAt', (example) => {
    useZone(zone);
    expect(orderDate(example.createdAt)).toBe(example[column]);
  });
});

describe('orderDate of a text that names no date and time', () => {
  it.each(['yesterday', '2026-02-30 10:00:00', '2026-12-24 24:00:00', '2026-12-24T10:75:00Z', ''])(
    'shows %j as received',
    (createdAt) => {
      useZone('Asia/Kolkata');
      expect(orderDate(createdAt)).toBe(createdAt);
    },
  );

  it.each([
    [null, ''],
    [undefined, ''],
    [1766601900, '1766601900'],
  ])('shows %j as %j', (createdAt, shown) => {
    expect(orderDate(createdAt)).toBe(shown);
  });
});
