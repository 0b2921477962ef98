/*
 * Drives the received bookings page through its rendered elements, with HTTP, dialogues, toasts,
 * the loading indicator and the dialler replaced by test doubles. Creating the page in beforeEach
 * already sends four requests, so each test has to answer or collect them before it ends. The
 * helpers created, press and shownFor build on answer and bring the page to a known section with
 * known counts. The tests then compare texts, pressed states, counts and the requests sent.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { FakeDiallerService } from '../../platform/testing/fakes';
import { BookedMachine, BookingListReply, BookingRecord } from '../../services/records';
import { en, pa } from '../../testing/translations';
import { API, PageTestBed, TOKEN, configurePageTest, settle } from '../../testing/test-bed';
import { ReceviedbookingPage } from './receviedbooking.page';

/**
 * The key order matters: SECTIONS is taken from it, and it matches the order of the switch
 * buttons. The arrays of pressed states and counts below are all read as pending, approved,
 * rejected, closed.
 */
const PATHS = {
  pending: '/fetchReceivednew',
  approved: '/fetchReceivedApprovednew',
  rejected: '/fetchReceivedRejectednew',
  closed: '/fetchclosednew',
} as const;
type Section = keyof typeof PATHS;
/**
 * Object.keys is typed as string[], hence the cast; it keeps the order in which the keys are
 * written.
 */
const SECTIONS = Object.keys(PATHS) as Section[];

/**
 * One cost is a string and the other a number, so the block test covers both forms: '₹ 900' and '₹
 * 600'.
 */
const HARROW: BookedMachine = { machname: 'Disc Harrow', spec: '14 discs', hcostperacr: '900', hcostperhour: 600 };

/**
 * The address holds a line break and created_at has no zone, so the block test can check how each
 * of them is shown.
 */
function order(bookingid: number | string, name = 'harjit kaur'): BookingRecord {
  return {
    bookingid,
    requestname: name,
    requestmobile: '9876500022',
    address: 'Near the gurdwara,\nVillage Sahnewal',
    created_at: '2026-12-21 14:30:00',
    fromdate: '2027-01-04',
    todate: '2027-01-05',
    // The hirer's fields of the other side's lists are not read here.
    machineonwername: 'someone else',
  };
}

/**
 * The machines travel beside the orders, keyed by booking id: { 12: [HARROW] } puts the harrow in
 * the block of order 12.
 */
const reply = (orders: BookingRecord[], machines: BookingListReply['bookingid'] = {}): BookingListReply => ({
  data: orders,
  bookingid: machines,
});

describe('ReceviedbookingPage', () => {
  let bed: PageTestBed;
  let dialler: FakeDiallerService;
  let fixture: ComponentFixture<ReceviedbookingPage>;
  let page: ReceviedbookingPage;

  beforeEach(() => {
    bed = configurePageTest();
    bed.auth.token = TOKEN;
    dialler = TestBed.inject(FakeDiallerService);
    fixture = TestBed.createComponent(ReceviedbookingPage);
    page = fixture.componentInstance;
    // The first change detection runs ngOnInit, which sends the four list requests, so the token
    // and the dialler have to be in place before this.
    fixture.detectChanges();
  });

  // Fails a test that leaves a request unanswered, so an unexpected extra fetch is noticed too.
  afterEach(() => bed.http.verify());

  const element = () => fixture.nativeElement as HTMLElement;
  // Runs of white space become one space. A count in the label's own line therefore reads
  // 'Recieved 2', while one in a separate element without space between reads 'Accepted3'.
  const texts = (selector: string) =>
    Array.from(element().querySelectorAll(selector)).map((node) => (node.textContent ?? '').replace(/\s+/g, ' ').trim());
  const switchButton = (section: Section) => element().querySelector<HTMLElement>(`.switch-button[data-section="${section}"]`)!;
  const pressedStates = () => SECTIONS.map((section) => switchButton(section).getAttribute('aria-pressed'));

  // expectOne throws unless exactly one open request has this URL, so each answer also asserts
  // that the list was asked for once.
  function answer(section: Section, body: unknown): void {
    bed.http.expectOne(API + PATHS[section]).flush(JSON.stringify(body));
  }

  // Lets pending promises finish first, then waits until the fixture has no more work, so the
  // elements show the latest state.
  async function render(): Promise<void> {
    await settle();
    await fixture.whenStable();
  }

  // Answers the four opening requests; a section without a given reply gets an empty list and so a
  // count of 0.
  async function created(replies: Partial<Record<Section, BookingListReply>> = {}): Promise<void> {
    for (const section of SECTIONS) answer(section, replies[section] ?? reply([]));
    await render();
  }

  // The click sends its request synchronously, so it can be answered without waiting in between.
  async function press(section: Section, body: unknown): Promise<void> {
    switchButton(section).click();
    answer(section, body);
    await render();
  }

  // Indexed as block, row, cell. Rows 0 to 7 are the order's own, from the booking ID to the
  // status, so blocks()[0][7] is the status row of the first order; machine rows follow from 8.
  function blocks(): string[][][] {
    return Array.from(element().querySelectorAll('.block')).map((block) =>
      Array.from(block.querySelectorAll('.row')).map((row) =>
        Array.from(row.children).map((cell) => (cell.textContent ?? '').replace(/\s+/g, ' ').trim()),
      ),
    );
  }

  describe('when created', () => {
    it('asks for the accepted, rejected, closed and received lists at once, in that order', () => {
      expect(bed.menu.enabled).toEqual([true]);
      // match takes the requests out of the open list, so answer could no longer find them; they
      // are flushed through the returned handles instead.
      const requests = bed.http.match(() => true);
      expect(requests.map((request) => request.request.url)).toEqual(
        [PATHS.approved, PATHS.rejected, PATHS.closed, PATHS.pending].map((path) => API + path),
      );
      for (const request of requests) request.flush(JSON.stringify(reply([])));
    });

    it('shows the received section, no button selected, and the counts as the replies come in any order', async () => {
      await render();
      expect(texts('ion-card-title')).toEqual([en['List of Bookings Orders']]);
      expect(texts('app-booking-section h2')).toEqual(['List of Received Bookings Orders']);
      expect(texts('.switch-button')).toEqual(['Recieved', 'Accepted', 'Rejected', 'Delivered']);
      // The replies come back in the reverse of the order in which the requests were sent.
      answer('pending', reply([order(1), order(2)]));
      answer('closed', reply([order(3)]));
      answer('rejected', reply([]));
      // Here data is an object keyed by number instead of an array; its three entries have to
      // count as 3.
      answer('approved', { data: { 4: order(4), 5: order(5), 6: order(6) }, bookingid: {} });
      await render();
      // The received count follows its label on the same line; the others stand on a line of their own.
      expect(texts('.switch-button')).toEqual(['Recieved 2', 'Accepted3', 'Rejected0', 'Delivered1']);
      expect(texts('.switch-button > .count')).toEqual(['3', '0', '1']);
      expect(texts('.switch-button .label .count')).toEqual(['2']);
      // ngOnInit fetches without going through press, so no button is marked yet although a
      // section is shown.
      expect(pressedStates()).toEqual(['false', 'false', 'false', 'false']);
      // The accepted reply came last, yet the received orders are shown: the order of asking
      // decides, not the order of the replies.
      expect(blocks().map((rows) => rows[0][1])).toEqual(['1', '2']);
    });
  });

  describe('the switch', () => {
    it.each([
      { section: 'pending' as const, title: 'List of Received Bookings Orders', status: 'Pending', tone: 'tone-yellow', buttons: ['Accept Orders', 'Reject Booking'] },
      { section: 'approved' as const, title: 'List of Accepted Bookings Orders', status: 'Accepted', tone: 'tone-green', buttons: ['Close Booking Order'] },
      { section: 'rejected' as const, title: 'List of Rejected Bookings Orders', status: 'Rejected Orders', tone: 'tone-red', buttons: [] },
      { section: 'closed' as const, title: 'List of Closed Bookings Orders', status: 'Completed Booking', tone: 'tone-plain', buttons: [] },
    ])('the $section button shows its section, status and buttons, and keeps the other counts', async (example) => {
      // Builds orders numbered from 1, so orders(3) holds 1, 2 and 3. The different lengths give
      // each section its own count.
      const orders = (count: number) => reply(Array.from({ length: count }, (_, index) => order(index + 1)));
      await created({ pending: orders(1), approved: orders(2), rejected: orders(3), closed: orders(4) });
      switchButton(example.section).click();
      await render();
      // Checked between the click and its reply: the press has emptied the bookings of all
      // sections, while their counts must survive.
      expect(SECTIONS.map((section) => page.lists.bookings(section).length)).toEqual([0, 0, 0, 0]);
      expect(texts('app-booking-section h2')).toEqual([example.title]);
      expect(pressedStates()).toEqual(SECTIONS.map((section) => String(section === example.section)));
      answer(example.section, reply([order(9)], { 9: [HARROW] }));
      await render();
      expect(blocks()[0][7]).toEqual(['Status', example.status]);
      expect(element().querySelector('.status')?.classList).toContain(example.tone);
      expect(texts('.order-buttons ion-button')).toEqual(example.buttons);
      // The pressed section now holds the single order 9, the others keep their opening counts.
      // Pressing 'approved' gives [1, 1, 3, 4].
      expect(SECTIONS.map((section) => page.lists.count(section))).toEqual(
        SECTIONS.map((section, index) => (section === example.section ? 1 : index + 1)),
      );
    });
  });

  it('an order block names the hirer, with the from date and the machines, and calls the hirer', async () => {
    await created({ pending: reply([order(12, 'harjit kaur')], { 12: [HARROW] }) });
    expect(blocks()).toEqual([
      [
        ['Booking ID', '12'],
        ['Name', 'harjit kaur'],
        ['Mobile No.', '9876500022'],
        ['Address', 'Near the gurdwara, Village Sahnewal'],
        ['Order Date', expectedOrderDate('2026-12-21T14:30:00Z')],
        ['From Date', '2027-01-04'],
        ['End Date', '2027-01-05'],
        ['Status', 'Pending'],
        ['Machinery Name', 'Disc Harrow'],
        ['Machinery Specifications', '14 discs'],
        ['Hiring Cost (per acre)', '₹ 900'],
        ['Hiring Cost (per hour)', '₹ 600'],
      ],
    ]);
    element().querySelector<HTMLElement>('.party-mobile')?.click();
    expect(dialler.called).toEqual(['9876500022']);
  });

  // The tap lands on the icon inside the mobile number, which has to start the call as well.
  it('orders in the delivered list carry no buttons, and their hirer can still be called', async () => {
    await created();
    await press('closed', reply([order(13)]));
    expect(element().querySelectorAll('.block ion-button')).toHaveLength(0);
    element().querySelector<HTMLElement>('.party-mobile ion-icon')?.click();
    expect(dialler.called).toEqual(['9876500022']);
  });

  it('reads its texts in Punjabi, with the key texts where neither file has one', async () => {
    // The language changes after the page was created, so the texts already set up have to follow
    // it.
    bed.translate.use('pa');
    await created({ approved: reply([order(14)]) });
    await press('approved', reply([order(14)]));
    expect(texts('.switch-button .label')).toEqual([`${pa['Recieved']} 0`, pa['Accepted'], pa['Rejected'], pa['Delivered']]);
    expect(texts('app-booking-section h2')).toEqual([pa['List of Accepted Bookings Orders']]);
    expect(blocks()[0][5][0]).toBe(pa['From Date']);
    expect(texts('.close-button')).toEqual(['Close Booking Order']);
    await press('closed', reply([order(15)]));
    expect(blocks()[0][7]).toEqual([pa['Status'], 'Completed Booking']);
  });

  describe('the order actions', () => {
    // Each path ends in 22, the second order on show, which proves that a button sends the id of
    // its own block and not of the first one. asks marks the action that opens a dialogue before
    // sending.
    const ACTIONS = [
      { name: 'accept', section: 'pending' as const, button: '.accept-button', asks: true, path: '/acceptBookingnew/22' },
      { name: 'reject', section: 'pending' as const, button: '.reject-button', asks: false, path: '/rejectBookingnew/22' },
      { name: 'close', section: 'approved' as const, button: '.close-button', asks: false, path: '/closedBookingnew/22' },
    ];

    /** The section of the action shown with orders 21 and 22; every count is 2. */
    async function shownFor(section: Section): Promise<void> {
      const two = reply([order(21), order(22)]);
      // Each section starts with two orders; the press then marks the wanted button and fetches
      // its list a second time.
      await created({ pending: two, approved: two, rejected: two, closed: two });
      await press(section, two);
    }

    function tapOnSecond(button: string): void {
      // Index 1 is the block of order 22.
      element().querySelectorAll<HTMLElement>(button)[1].click();
    }

    it.each(ACTIONS)('$name: a dialogue first ($asks), then $path under the indicator, the reply as JSON text, the received list', async (action) => {
      await shownFor(action.section);
      tapOnSecond(action.button);
      await settle();
      if (action.asks) {
        expect(bed.alerts.shown.map(({ header, subHeader }) => [header, subHeader])).toEqual([[en['Orvane'], en['header1']]]);
        expect(bed.alerts.buttonTexts()).toEqual(['Cancel', 'Okay']);
        // While the dialogue is open nothing may have been sent.
        bed.http.expectNone(API + action.path);
        bed.alerts.press('Okay');
        await settle();
      } else {
        expect(bed.alerts.shown).toEqual([]);
      }
      expect(bed.loadings.messages).toEqual(['Please wait...']);
      expect(bed.loadings.visible).toBe(1);
      bed.http.expectOne(API + action.path).flush(JSON.stringify({ message: `Booking 22 done.`, bookingid: 22 }));
      await settle();
      // visible is the number of indicators on screen now, whereas messages and presented keep
      // those already closed.
      expect(bed.loadings.visible).toBe(0);
      expect(bed.toasts.messages).toEqual(['{"message":"Booking 22 done.","bookingid":22}']);

      // The received section is fetched and shown again, whichever section the order stood in;
      // the other counts stay until their buttons are pressed.
      answer('pending', reply([order(23)]));
      await render();
      expect(texts('app-booking-section h2')).toEqual(['List of Received Bookings Orders']);
      expect(blocks().map((rows) => rows[0][1])).toEqual(['23']);
      // The mark moves with the section shown: after closing an accepted order it leaves the
      // accepted button for the received one.
      expect(pressedStates()).toEqual(['true', 'false', 'false', 'false']);
      // Only the received list was fetched again, so its count falls from 2 to 1 and the others
      // stay at 2.
      expect(SECTIONS.map((section) => page.lists.count(section))).toEqual([1, 2, 2, 2]);
    });

    it('"Cancel" in the acceptance dialogue sends nothing and leaves the screen as it was', async () => {
      await shownFor('pending');
      tapOnSecond('.accept-button');
      await settle();
      bed.alerts.press('Cancel');
      await render();
      // With the opening requests already answered, this proves that neither the action nor a new
      // fetch was sent.
      bed.http.expectNone(() => true);
      expect(bed.loadings.messages).toEqual([]);
      expect(blocks().map((rows) => rows[0][1])).toEqual(['21', '22']);
    });

    it.each(ACTIONS)('$name: a text reply shows inside double quotation marks', async (action) => {
      await shownFor(action.section);
      tapOnSecond(action.button);
      await settle();
      if (action.asks) bed.alerts.press('Okay');
      bed.http.expectOne(API + action.path).flush(JSON.stringify('Done'));
      // The new fetch leaves as soon as the reply arrives, so no settling is needed before
      // answering it.
      answer('pending', reply([]));
      expect(bed.toasts.messages).toEqual(['"Done"']);
    });

    it.each(ACTIONS)('$name: a double tap (and a double Okay) sends once; no order button counts until the reply', async (action) => {
      await shownFor(action.section);
      tapOnSecond(action.button);
      // Tapped again with no wait, before the first tap has had time to show anything.
      tapOnSecond(action.button);
      await settle();
      if (action.asks) {
        expect(bed.alerts.shown).toHaveLength(1);
        bed.alerts.press('Okay');
        bed.alerts.press('Okay');
      }
      const request = bed.http.expectOne(API + action.path);
      // Not all of these buttons exist in the section shown; a selector without a match simply
      // clicks nothing.
      for (const other of ['.accept-button', '.reject-button', '.close-button']) {
        element().querySelectorAll<HTMLElement>(other).forEach((button) => button.click());
      }
      await settle();
      // Matches paths such as /rejectBookingnew/22 but not the list paths, so only a second order
      // action would fail here.
      bed.http.expectNone((sent) => /Booking(new)?\//.test(sent.url));
      expect(bed.loadings.presented).toBe(1);
      request.flush(JSON.stringify({ message: 'Booking 22 done.', bookingid: 22 }));
      answer('pending', reply([order(21), order(22)]));
      await render();
      // The guard has to open again after the reply. The received section is on show after each of
      // the actions, so a reject button is there to prove it.
      tapOnSecond('.reject-button');
      bed.http.expectOne(`${API}/rejectBookingnew/22`).flush(JSON.stringify({ message: 'Booking 22 done.', bookingid: 22 }));
      answer('pending', reply([]));
    });

    it.each(ACTIONS)('$name: a failure closes the indicator, fetches nothing and leaves the lists as they are', async (action) => {
      await shownFor(action.section);
      tapOnSecond(action.button);
      await settle();
      if (action.asks) bed.alerts.press('Okay');
      // The server refuses with a 409. The toast below shows just the text of the error field, in
      // quotation marks, not the whole object.
      bed.http
        .expectOne(API + action.path)
        .flush(JSON.stringify({ error: 'Booking 22 is closed, so it cannot be changed.' }), { status: 409, statusText: 'Conflict' });
      await render();
      // The received list is fetched after a success only, so nothing may be open here.
      bed.http.expectNone(() => true);
      expect(bed.toasts.messages).toEqual(['"Booking 22 is closed, so it cannot be changed."']);
      expect(bed.loadings.visible).toBe(0);
      expect(blocks().map((rows) => rows[0][1])).toEqual(['21', '22']);
      expect(SECTIONS.map((section) => page.lists.count(section))).toEqual([2, 2, 2, 2]);
    });
  });
});

/** The order date as the device shows it, worked out with the Date API in the zone this test runs in. */
function expectedOrderDate(iso: string): string {
  // The trailing Z makes the input UTC while the getters read local time: 14:30Z becomes
  // 2026-12-21T20:00 in a zone five and a half hours ahead. Months count from 0, hence the + 1.
  const date = new Date(iso);
  const two = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}T${two(date.getHours())}:${two(date.getMinutes())}`;
}
