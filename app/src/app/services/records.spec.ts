/*
 * Pins down how ids are matched across numbers and strings, and how a booking reply becomes a
 * plain array. Every input is a literal and no state is shared, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';

import { BookingListReply, BookingRecord, Identifier, bookingsOf, sameId } from './records';

describe('sameId', () => {
  // Rows such as 12 against '012' rule out a numeric comparison, and 0 against '' rules out loose
  // ==, which calls them equal.
  it.each<[Identifier | null | undefined, Identifier | null | undefined, boolean]>([
    [12, '12', true],
    ['12', 12, true],
    [12, 12, true],
    ['73', '73', true],
    [12, '012', false],
    [12, '12.0', false],
    [12, ' 12', false],
    [12, 13, false],
    [0, '0', true],
    [0, '', false],
    [undefined, undefined, false],
    [null, 'null', false],
    [undefined, 'undefined', false],
  ])('sameId(%j, %j) is %s', (a, b, expected) => {
    expect(sameId(a, b)).toBe(expected);
  });
});

describe('bookingsOf', () => {
  const booking = (bookingid: Identifier): BookingRecord => ({
    bookingid,
    created_at: '2027-01-01T10:00:00Z',
    fromdate: '2027-01-10',
    todate: '2027-01-12',
  });

  it('lists an object keyed by booking id like the same bookings in a list', () => {
    // Ids ascend because integer-like keys are enumerated in ascending order; listed as 12, 3, 9
    // this array would no longer match.
    const asList: BookingListReply = { data: [booking(3), booking(9), booking(12)], bookingid: {} };
    const asObject: BookingListReply = { data: { 3: booking(3), 9: booking(9), 12: booking(12) }, bookingid: {} };
    expect(bookingsOf(asObject)).toEqual(bookingsOf(asList));
  });

  it('takes an object in the order of its keys', () => {
    // Non-integer keys keep the order of the JSON text, so sorting them would fail here.
    const reply = JSON.parse('{"data":{"b":{"bookingid":"b"},"a":{"bookingid":"a"}},"bookingid":{}}') as BookingListReply;
    expect(bookingsOf(reply).map((b) => b.bookingid)).toEqual(['b', 'a']);
  });

  it.each([
    { reply: 'no reply', value: null },
    { reply: 'no data member', value: { bookingid: {} } },
    { reply: 'a null data member', value: { data: null, bookingid: {} } },
    { reply: 'an empty object', value: { data: {}, bookingid: {} } },
  ])('has no bookings for $reply', ({ value }) => {
    // Incomplete replies must give an empty array, not throw.
    expect(bookingsOf(value as unknown as BookingListReply)).toEqual([]);
  });
});
