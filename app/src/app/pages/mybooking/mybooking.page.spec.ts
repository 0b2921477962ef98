/*
 * Tests the page of a user's own bookings through its rendered template, with requests, toasts,
 * loading indicator and dialler replaced by doubles. The page is created before each test, so a
 * test starts with three list requests open and has to answer them, usually through `created`.
 * From there `press` switches to a section and answers the request this sends, and `blocks` reads
 * back what is drawn. The cases follow the counts on the switch buttons, the rows of a booking,
 * the call to the owner, and cancelling with the reload after it.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { FakeDiallerService } from '../../platform/testing/fakes';
import { BookedMachine, BookingListReply, BookingRecord } from '../../services/records';
import { en, pa } from '../../testing/translations';
import { API, PageTestBed, TOKEN, configurePageTest, settle } from '../../testing/test-bed';
import { MybookingPage } from './mybooking.page';

/**
 * The keys are also the `data-section` values of the switch buttons, so one name finds both the
 * button and its request.
 */
const PATHS = { pending: '/fetchPendingnew', approved: '/fetchApprovednew', rejected: '/fetchRejectednew' } as const;
type Section = keyof typeof PATHS;
const FAILED = { status: 500, statusText: 'Server Error' };

/**
 * Costs come as a number in one field and as a text in the other; both have to be drawn alike, as
 * ₹ 1200 and ₹ 800.
 */
const ROTAVATOR: BookedMachine = { machname: 'Rotavator', spec: '6 feet', hcostperacr: 1200, hcostperhour: '800' };
const DRILL: BookedMachine = { machname: 'Zero Till Drill', spec: '11 tines', hcostperacr: '700', hcostperhour: 450 };

/**
 * Only the id and the owner's name vary; tests tell bookings apart by the id in the first row.
 */
function booking(bookingid: number | string, name = 'gurpreet singh'): BookingRecord {
  return {
    bookingid,
    machineonwername: name,
    machineonwermobile: '9876500011',
    machineonweraddress: 'Village Dakha',
    created_at: '2026-12-20T09:05:00.000Z',
    fromdate: '2026-12-28',
    todate: '2026-12-30',
    // The owner's fields of the other side's lists are not read here.
    requestname: 'someone else',
  };
}

/**
 * Despite its name, `bookingid` in the reply is a map from a booking's id to its machines. Left
 * out, it is empty and the blocks have no machine rows.
 */
const reply = (bookings: BookingRecord[], machines: BookingListReply['bookingid'] = {}): BookingListReply => ({
  data: bookings,
  bookingid: machines,
});

describe('MybookingPage', () => {
  let bed: PageTestBed;
  let dialler: FakeDiallerService;
  let fixture: ComponentFixture<MybookingPage>;
  let page: MybookingPage;

  beforeEach(() => {
    bed = configurePageTest();
    bed.auth.token = TOKEN;
    dialler = TestBed.inject(FakeDiallerService);
    fixture = TestBed.createComponent(MybookingPage);
    page = fixture.componentInstance;
    // Runs `ngOnInit`, which sends the three list requests before a test body begins.
    fixture.detectChanges();
  });

  // A list request that a test forgets to answer, or a reload it did not expect, fails here.
  afterEach(() => bed.http.verify());

  const element = () => fixture.nativeElement as HTMLElement;
  const texts = (selector: string) =>
    Array.from(element().querySelectorAll(selector)).map((node) => (node.textContent ?? '').replace(/\s+/g, ' ').trim());
  // Finds the button by its section and not by its label, so it also works in Punjabi.
  const switchButton = (section: Section) => element().querySelector<HTMLElement>(`.switch-button[data-section="${section}"]`)!;

  // Fails unless exactly one request for the section is open, so a list that is fetched twice is
  // noticed.
  function answer(section: Section, body: unknown): void {
    bed.http.expectOne(API + PATHS[section]).flush(JSON.stringify(body));
  }

  async function render(): Promise<void> {
    await settle();
    await fixture.whenStable();
  }

  /** The screen right after creation, with all three replies in. */
  async function created(replies: Partial<Record<Section, BookingListReply>> = {}): Promise<void> {
    // Sections not given get an empty list, so their counts become 0 and no longer blank.
    for (const section of ['pending', 'approved', 'rejected'] as const) answer(section, replies[section] ?? reply([]));
    await render();
  }

  // Only the pressed section is requested again; the other two lists are not fetched.
  async function press(section: Section, body: unknown): Promise<void> {
    switchButton(section).click();
    answer(section, body);
    await render();
  }

  /** Each block's rows as [label, value] pairs. */
  function blocks(): string[][][] {
    // The result is indexed by block, row and cell: `blocks()[0][7][1]` is the status value of the
    // first booking.
    return Array.from(element().querySelectorAll('.block')).map((block) =>
      Array.from(block.querySelectorAll('.row')).map((row) =>
        Array.from(row.children).map((cell) => (cell.textContent ?? '').replace(/\s+/g, ' ').trim()),
      ),
    );
  }

  describe('when created', () => {
    it('switches the menu on and asks for the pending, accepted and rejected lists at once, in that order', () => {
      expect(bed.menu.enabled).toEqual([true]);
      // Takes all open requests at once, which keeps their order; they then have to be answered
      // through this list and not through `answer`.
      const requests = bed.http.match(() => true);
      expect(requests.map((request) => request.request.url)).toEqual([PATHS.pending, PATHS.approved, PATHS.rejected].map((path) => API + path));
      expect(requests.every((request) => request.request.method === 'GET')).toBe(true);
      for (const request of requests) request.flush(JSON.stringify(reply([])));
    });

    // Before its reply a section says "No records Found", and after an empty reply "No Data
    // Found", so waiting and empty can be told apart.
    it('shows the rejected section with blank counts and no button selected while the replies are out', async () => {
      await render();
      expect(texts('app-booking-section h2')).toEqual([en['List of Rejected Bookings']]);
      expect(texts('.no-records')).toEqual([en['No records Found']]);
      expect(texts('.switch-button')).toEqual(['Accepted', 'Pending', 'Rejected']);
      expect(texts('.switch-button .count')).toEqual(['', '', '']);
      expect(Array.from(element().querySelectorAll('.switch-button')).map((button) => button.getAttribute('aria-pressed'))).toEqual([
        'false',
        'false',
        'false',
      ]);
      // Answers the three requests only to satisfy the verify that follows.
      await created();
    });

    it('fills every count as its reply comes, whatever the order, and shows only the rejected bookings', async () => {
      answer('rejected', reply([booking(31)]));
      answer('approved', reply([booking(21), booking(22)]));
      // Here `data` is an object keyed by id instead of an array; its three entries still count as
      // 3.
      answer('pending', { data: { 11: booking(11), 12: booking(12), 13: booking(13) }, bookingid: {} });
      await render();
      // The buttons stand in the order Accepted, Pending, Rejected, which is neither the order of
      // the requests nor that of the replies.
      expect(texts('.switch-button .count')).toEqual(['2', '3', '1']);
      expect(blocks().map((rows) => rows[0][1])).toEqual(['31']);
      expect(texts('.cancel-button')).toEqual([]);
    });

    it('an empty list counts 0 and shows "No Data Found"', async () => {
      await created({ rejected: reply([]) });
      expect(texts('.switch-button .count')).toEqual(['0', '0', '0']);
      expect(texts('.no-records')).toEqual(['No Data Found']);
      expect(blocks()).toEqual([]);
    });
  });

  describe('the switch', () => {
    it.each([
      { section: 'approved' as const, title: 'List of Accepted Bookings', status: 'Accepted', tone: 'tone-green', cancel: 0 },
      { section: 'pending' as const, title: 'List of Pending Bookings', status: 'Pending', tone: 'tone-yellow', cancel: 2 },
      { section: 'rejected' as const, title: 'List of Rejected Bookings', status: 'Rejected', tone: 'tone-red', cancel: 0 },
    ])('"$status" asks for its list, empties the others, keeps the counts and shows its section', async (example) => {
      // One accepted, two pending and one rejected booking, so the counts read 1, 2, 1 before the
      // press.
      await created({ approved: reply([booking(1)]), pending: reply([booking(2), booking(3)]), rejected: reply([booking(4)]) });
      switchButton(example.section).click();
      await render();
      expect(texts('app-booking-section h2')).toEqual([example.title]);
      expect(blocks()).toEqual([]);
      // The pressed section is emptied too and fills again with the reply, so old bookings are not
      // shown under the new title.
      expect(page.lists.bookings('approved').length + page.lists.bookings('pending').length + page.lists.bookings('rejected').length).toBe(0);
      expect(texts('.switch-button .count')).toEqual(['1', '2', '1']);
      expect(switchButton(example.section).getAttribute('aria-pressed')).toBe('true');

      answer(example.section, reply([booking(7), booking(8)]));
      await render();
      // Row index 7 is the status, the last of the eight rows that a booking has without machines.
      expect(blocks().map((rows) => rows[7])).toEqual([
        ['Status', example.status],
        ['Status', example.status],
      ]);
      expect(element().querySelector('.status')?.classList).toContain(example.tone);
      // Only pending bookings can be cancelled: two buttons for the two bookings, and none in the
      // other sections.
      expect(texts('.cancel-button')).toEqual(Array(example.cancel).fill('Cancel Booking'));
      // Looks up the section in the order of the buttons; its count now follows the new reply of
      // two bookings.
      expect(texts('.switch-button .count')[['approved', 'pending', 'rejected'].indexOf(example.section)]).toBe('2');
    });

    // The count of 2 survives although the list is empty, because only a successful reply sets it
    // anew.
    it('a failed list request leaves its section shown and empty, with the count it had', async () => {
      await created({ pending: reply([booking(2), booking(3)]) });
      switchButton('pending').click();
      bed.http.expectOne(API + PATHS.pending).flush('{"error":"busy"}', FAILED);
      await render();
      expect(bed.toasts.messages).toEqual(['"busy"']);
      expect(texts('app-booking-section h2')).toEqual(['List of Pending Bookings']);
      expect(texts('.no-records')).toEqual(['No Data Found']);
      expect(texts('.switch-button .count')).toEqual(['0', '2', '0']);
    });
  });

  describe('a booking block', () => {
    it('shows rows 1 to 8 and the four rows of each machine, one group after another, and no total', async () => {
      await created();
      // Machines are matched by booking id, and the number 41 becomes the text key "41" once in
      // JSON.
      await press('pending', reply([booking(41, 'gurpreet singh')], { 41: [ROTAVATOR, DRILL] }));
      expect(blocks()).toEqual([
        [
          ['Booking ID', '41'],
          ['Name', 'gurpreet singh'],
          ['Mobile No.', '9876500011'],
          ['Address', 'Village Dakha'],
          ['Order Date', expectedOrderDate('2026-12-20T09:05:00.000Z')],
          ['Start Date', '2026-12-28'],
          ['End Date', '2026-12-30'],
          ['Status', 'Pending'],
          ['Machinery Name', 'Rotavator'],
          ['Machinery Specifications', '6 feet'],
          ['Hiring Cost (per acre)', '₹ 1200'],
          ['Hiring Cost (per hour)', '₹ 800'],
          ['Machinery Name', 'Zero Till Drill'],
          ['Machinery Specifications', '11 tines'],
          ['Hiring Cost (per acre)', '₹ 700'],
          ['Hiring Cost (per hour)', '₹ 450'],
        ],
      ]);
      expect(element().querySelector('.party-name')?.classList).toContain('ion-text-capitalize');
      expect(element().querySelector('.booking-id')?.classList).toContain('ion-text-capitalize');
    });

    // Booking 51 has no machines and keeps 8 rows; 52 has one and gets 8 + 4 = 12. The entry for
    // 99 belongs to no booking and is not drawn.
    it('a booking without an entry in the machine map shows rows 1 to 8 and, when pending, the cancel button', async () => {
      await created();
      await press('pending', reply([booking(51), booking(52)], { 52: [DRILL], 99: [ROTAVATOR] }));
      expect(blocks().map((rows) => rows.length)).toEqual([8, 12]);
      expect(texts('.cancel-button')).toEqual(['Cancel Booking', 'Cancel Booking']);
    });

    it('reads its labels in Punjabi when Punjabi is active', async () => {
      // The page already exists at this point, so the labels have to follow a language change
      // after creation.
      bed.translate.use('pa');
      await created({ rejected: reply([booking(61)], { 61: [ROTAVATOR] }) });
      expect(texts('ion-card-title')).toEqual([pa['My Booking']]);
      expect(texts('app-booking-section h2')).toEqual([pa['List of Rejected Bookings']]);
      expect(blocks()[0].map(([label]) => label)).toEqual(
        ['BOOKING_id', 'Farmer Name', 'Mobile', 'Address', 'Order Date', 'Start Date', 'To Date', 'Status'].concat(
          ['Machinery Name', 'Machinery Specifications', 'Hiring Cost (per acre)', 'Hiring Cost (per hour)'],
        ).map((key) => pa[key as keyof typeof pa]),
      );
      expect(blocks()[0][7][1]).toBe(pa['Rejected']);
    });

    // The second target is the icon inside the number: its click has to reach the same handler,
    // and the call must be placed just once.
    it.each(['.party-mobile', '.party-mobile ion-icon'])('a tap on %s asks the dialler to call the owner', async (target) => {
      await created({ rejected: reply([booking(71)]) });
      element().querySelector<HTMLElement>(target)?.click();
      expect(dialler.called).toEqual(['9876500011']);
    });
  });

  describe('cancelbook', () => {
    // Leaves one accepted, two pending and two rejected bookings, with the pending section shown.
    // Its ids 81 and 82 are the ones the tests cancel.
    async function pendingShown(): Promise<void> {
      await created({ approved: reply([booking(1)]), rejected: reply([booking(2), booking(3)]) });
      await press('pending', reply([booking(81), booking(82)]));
    }

    // The reply is shown as JSON text whatever its kind, so the plain text appears with its
    // quotation marks.
    it.each([
      { name: 'an object', body: { message: 'Booking 82 has been cancelled.', bookingid: 82, status: 'cancelled' } },
      { name: 'a text', body: 'cancelled' },
    ])('cancels at once under the indicator, shows the reply ($name) as JSON text and fetches the pending list', async ({ body }) => {
      await pendingShown();
      element().querySelectorAll<HTMLElement>('.cancel-button')[1].click();
      await settle();
      // No question is asked before the cancellation is sent.
      expect(bed.alerts.shown).toEqual([]);
      expect(bed.loadings.messages).toEqual(['Please wait...']);
      expect(bed.loadings.visible).toBe(1);

      bed.http.expectOne(`${API}/cancelBookingnew/82`).flush(JSON.stringify(body));
      await settle();
      // The indicator must be gone once the cancellation is answered, even though the reload of
      // the list is still open.
      expect(bed.loadings.visible).toBe(0);
      expect(bed.toasts.messages).toEqual([JSON.stringify(body)]);
      bed.http.expectNone(`${API}/cancelbooknew/82`);
      // The reload is a second request, sent after the cancellation has succeeded; its reply
      // lowers the pending count from 2 to 1.
      answer('pending', reply([booking(81)]));
      await render();
      expect(texts('app-booking-section h2')).toEqual(['List of Pending Bookings']);
      expect(blocks().map((rows) => rows[0][1])).toEqual(['81']);
      expect(texts('.switch-button .count')).toEqual(['1', '1', '2']);
    });

    // While one cancellation runs, the guard covers the whole list, so a tap on booking 81 is
    // dropped as well as the repeated one on 82.
    it('a double tap cancels once; the buttons take no tap until the reply', async () => {
      await pendingShown();
      const buttons = () => element().querySelectorAll<HTMLElement>('.cancel-button');
      buttons()[1].click();
      buttons()[1].click();
      buttons()[0].click();
      const request = bed.http.expectOne(`${API}/cancelBookingnew/82`);
      bed.http.expectNone(`${API}/cancelBookingnew/81`);
      expect(bed.loadings.messages).toEqual(['Please wait...']);
      request.flush(JSON.stringify({ message: 'Booking 82 has been cancelled.', bookingid: 82, status: 'cancelled' }));
      answer('pending', reply([booking(81)]));
      await render();
      // The buttons are looked up again because the reload has redrawn the list; index 0 is still
      // booking 81, which can now be cancelled.
      buttons()[0].click();
      bed.http.expectOne(`${API}/cancelBookingnew/81`).flush(JSON.stringify('cancelled'));
      answer('pending', reply([]));
    });

    // With no success there is nothing to reload: the pending list is not requested and both
    // bookings stay on screen.
    it('a failed cancellation closes the indicator and leaves the lists as they are', async () => {
      await pendingShown();
      page.cancelbook(81);
      bed.http
        .expectOne(`${API}/cancelBookingnew/81`)
        .flush(JSON.stringify({ error: 'Booking 81 is accepted, so it cannot be cancelled.' }), { status: 409, statusText: 'Conflict' });
      await render();
      bed.http.expectNone(API + PATHS.pending);
      expect(bed.toasts.messages).toEqual(['"Booking 81 is accepted, so it cannot be cancelled."']);
      expect(bed.loadings.visible).toBe(0);
      expect(blocks().map((rows) => rows[0][1])).toEqual(['81', '82']);
    });
  });
});

/** The order date as the device shows it, worked out with the Date API in the zone this test runs in. */
function expectedOrderDate(iso: string): string {
  // The `Date` getters answer in local time, so 09:05 UTC reads 14:35 in a zone five and a half
  // hours ahead.
  const date = new Date(iso);
  const two = (value: number) => String(value).padStart(2, '0');
  // Months count from 0, so December is 11 and needs the added 1; the padding turns 9 into 09.
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}T${two(date.getHours())}:${two(date.getMinutes())}`;
}
