/*
 * Checks how booking replies fill the per-section lists and in what order the steps after a
 * booking action run. The first suite gives each section a Subject as its request, so a test
 * decides when replies arrive once `fetch` has subscribed, and then reads ids and counts through
 * `state`. The second records the callbacks in `log` and the toast texts in a fake controller, so
 * that both the order and the number of calls can be compared.
 */
import { TestBed } from '@angular/core/testing';
import { EMPTY, Subject, throwError } from 'rxjs';
import { beforeEach, describe, expect, it } from 'vitest';

import { AlertService } from '../../services/alert.service';
import { BookedMachine, BookingListReply, BookingRecord } from '../../services/records';
import { serviceTestProviders } from '../../testing/test-bed';
import { FakeToastController } from '../../testing/toasts';
import { BookingLists, afterBookingAction } from './booking-lists';

type Section = 'a' | 'b' | 'c';

const booking = (bookingid: number | string): BookingRecord => ({
  bookingid,
  created_at: '2026-12-20T09:00:00Z',
  fromdate: '2026-12-28',
  todate: '2026-12-29',
});
const PLOUGH: BookedMachine = { machname: 'Plough', spec: '2 bottoms', hcostperacr: 500, hcostperhour: '300' };

/** The three lists as [ids, count] per section. */
function state(lists: BookingLists<Section>) {
  // Sections come out in the fixed order a, b, c, so `state(lists)[1]` is section b. The signals
  // are read at the moment of the call, so a later reply needs a new call.
  return (['a', 'b', 'c'] as const).map((section) => [lists.bookings(section).map((b) => b.bookingid), lists.count(section)]);
}

describe('BookingLists', () => {
  let lists: BookingLists<Section>;
  let replies: Record<Section, Subject<BookingListReply>>;

  beforeEach(() => {
    lists = new BookingLists<Section>(['a', 'b', 'c']);
    replies = { a: new Subject(), b: new Subject(), c: new Subject() };
  });

  // Has to run before `answer`: a Subject does not replay, so a reply emitted before this
  // subscription would be lost.
  const fetch = (section: Section) => lists.fetch(section, replies[section]);
  const answer = (section: Section, reply: unknown) => replies[section].next(reply as BookingListReply);

  it('starts with nothing shown, nothing selected and every count blank', () => {
    expect(lists.shown()).toBeUndefined();
    expect(lists.selected()).toBeUndefined();
    expect(state(lists)).toEqual([[[], undefined], [[], undefined], [[], undefined]]);
  });

  it.each([
    { order: ['a', 'b', 'c'] as Section[] },
    { order: ['c', 'a', 'b'] as Section[] },
    { order: ['b', 'c', 'a'] as Section[] },
  ])('replies arriving in the order $order each fill only their own list, count and machine map', ({ order }) => {
    fetch('a');
    fetch('b');
    fetch('c');
    // Section c sends its bookings as an object instead of a list: one key, so ids [7] and count
    // 1. Booking 2 of section a has no machine entry and must give an empty list.
    const sent: Record<Section, unknown> = {
      a: { data: [booking(1), booking(2)], bookingid: { 1: [PLOUGH] } },
      b: { data: [], bookingid: {} },
      c: { data: { 7: booking(7) }, bookingid: { 7: [PLOUGH, PLOUGH] } },
    };
    for (const section of order) answer(section, sent[section]);
    expect(lists.shown()).toBe('c');
    expect(state(lists)).toEqual([[[1, 2], 2], [[], 0], [[7], 1]]);
    expect(lists.machinesOf('a', booking(1))).toEqual([PLOUGH]);
    expect(lists.machinesOf('a', booking(2))).toEqual([]);
    // The text id '7' finds the entry written under the number 7, because object keys are text and
    // the lookup turns the id into text.
    expect(lists.machinesOf('c', booking('7'))).toEqual([PLOUGH, PLOUGH]);
  });

  it('each fetch empties every list on screen, keeps every count, and shows its own section', () => {
    fetch('a');
    answer('a', { data: [booking(1)], bookingid: {} });
    fetch('b');
    answer('b', { data: [booking(2), booking(3)], bookingid: {} });
    fetch('c');
    expect(lists.shown()).toBe('c');
    // Section a had received 1 booking and b had received 2; the fetch for c emptied both lists
    // but left their counts, and c has had no reply, so its count is still undefined.
    expect(state(lists)).toEqual([[[], 1], [[], 2], [[], undefined]]);
  });

  it.each([
    { name: 'a list', data: [booking(5), booking('x9'), booking(2)] },
    { name: 'an object, in the order of its keys', data: { k: booking(5), b: booking('x9'), a: booking(2) } },
  ])('reads the bookings of $name', ({ data }) => {
    fetch('b');
    answer('b', { data, bookingid: {} });
    expect(state(lists)[1]).toEqual([[5, 'x9', 2], 3]);
  });

  it.each([
    { name: 'no data member', reply: { bookingid: {} } },
    { name: 'a null data member', reply: { data: null, bookingid: null } },
    { name: 'an empty body', reply: null },
    { name: 'machines given as a list', reply: { data: [booking(4)], bookingid: [[PLOUGH]] } },
  ])('a reply with $name shows no bookings or no machines, and never fails', ({ reply }) => {
    fetch('a');
    answer('a', reply);
    // An array is an object too, so a list in place of the machine map has to be refused
    // explicitly; that case ends with one booking, count 1 and no machines.
    expect(lists.machinesOf('a', booking(4))).toEqual([]);
    expect(lists.bookings('a').length).toBe(lists.count('a'));
  });

  it('a failed request leaves its section shown and empty, with the count it had', () => {
    fetch('a');
    answer('a', { data: [booking(1), booking(2)], bookingid: {} });
    // `throwError` fails as soon as it is subscribed to, so the whole fetch, the emptying
    // included, is over by the next line. The count 2 is left from the first reply.
    lists.fetch('a', throwError(() => 'An error was thrown'));
    expect(lists.shown()).toBe('a');
    expect(state(lists)[0]).toEqual([[], 2]);
  });

  it('of two requests for the same list, the reply that arrives last stands', () => {
    const first = new Subject<BookingListReply>();
    const second = new Subject<BookingListReply>();
    lists.fetch('a', first);
    lists.fetch('a', second);
    second.next({ data: [booking(2)], bookingid: {} });
    // A new fetch does not cancel the earlier subscription, so the late first reply replaces [2]
    // with [1, 3].
    first.next({ data: [booking(1), booking(3)], bookingid: {} });
    expect(state(lists)[0]).toEqual([[1, 3], 2]);
  });

  it('selects nothing until a button is pressed; then the selection is the section on screen', () => {
    fetch('c');
    expect(lists.selected()).toBeUndefined();
    lists.press();
    fetch('a');
    expect(lists.selected()).toBe('a');
    fetch('b');
    expect(lists.selected()).toBe('b');
  });
});

describe('afterBookingAction', () => {
  let toasts: FakeToastController;
  let alert: AlertService;
  let log: string[];

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: serviceTestProviders() });
    toasts = TestBed.inject(FakeToastController);
    alert = TestBed.inject(AlertService);
    log = [];
  });

  const hide = () => log.push('hide');
  const refresh = () => log.push('refresh');

  it.each([
    { name: 'an object', reply: { message: 'Booking 8 has been accepted.', bookingid: 8 }, toast: '{"message":"Booking 8 has been accepted.","bookingid":8}' },
    { name: 'a text', reply: 'Done', toast: '"Done"' },
    { name: 'an empty body', reply: null, toast: 'null' },
    { name: 'a number', reply: 1, toast: '1' },
  ])('a reply that is $name: the indicator goes, the reply shows as JSON text, then the refresh', ({ reply, toast }) => {
    const request = new Subject<unknown>();
    afterBookingAction(request, hide, alert, refresh).subscribe();
    expect(log).toEqual([]);
    request.next(reply);
    request.complete();
    // Completion runs `finalize` after the reply has already hidden the indicator; the single
    // 'hide' shows that the second call is suppressed.
    expect(log).toEqual(['hide', 'refresh']);
    expect(toasts.messages).toEqual([toast]);
  });

  it.each([
    { name: 'a failure', request: throwError(() => 'An error was thrown') },
    { name: 'a request never sent (no token)', request: EMPTY },
  ])('$name only removes the indicator', ({ request }) => {
    // The empty error handler keeps RxJS from reporting the failure as unhandled. EMPTY completes
    // without a value, so neither toast nor refresh runs and only `finalize` hides the indicator.
    afterBookingAction(request, hide, alert, refresh).subscribe({ error: () => undefined });
    expect(log).toEqual(['hide']);
    expect(toasts.messages).toEqual([]);
  });
});
