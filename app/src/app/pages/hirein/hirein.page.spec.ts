/*
 * Tests the hire-in screen against fake platform services and a mocked HTTP backend, from creation
 * through a search by district or radius to ticking and booking machines. The helpers stack up in
 * stages: `created`, `shown`, `filled`, a `searchedBy…` helper and, for bookings, `ticked`, so a
 * test starts at the stage it needs. They share `fixture`, `page` and `firstDistricts`, which
 * `create` fills, so the DOM helpers work once it has run. Requests are claimed by URL and
 * answered by hand, and a request left unclaimed fails the test when `bed.http.verify()` runs
 * after it.
 */
import { formatDate } from '@angular/common';
import { TestRequest } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeDeviceService, FakeDiallerService } from '../../platform/testing/fakes';
import { District, MachineryItem, MachineryType, OwnerHit, OwnerMachine, UserRecord } from '../../services/records';
import { en, pa } from '../../testing/translations';
import { API, PageTestBed, TOKEN, configurePageTest, settle } from '../../testing/test-bed';
import { indiaToday } from './hirein-search';
import { HireinPage } from './hirein.page';

/**
 * `expectOne` compares these addresses character by character, so they have to equal what the
 * screen requests, spelling included.
 */
const TYPES_URL = `${API}/fetchFMechMasterTypedatanew`;
const VERSION_URL = `${API}/fetchversion/andriod`;
const DISTRICTS_URL = `${API}/fetchDistrictsl`;
const USER_URL = `${API}/user`;
const BY_DISTRICT_URL = `${API}/findmachinerybydnew`;
const BY_RADIUS_URL = `${API}/findmachinerybylnew`;
const BOOK_URL = `${API}/bookMachinenew`;
/**
 * The type id is the last path segment: `itemsOf('1')` ends in `/fetchFMechMasterdatanew/1`.
 */
const itemsOf = (type: string) => `${API}/fetchFMechMasterdatanew/${type}`;
/**
 * Passed as the options of `flush`; a status outside 200–299 makes the HTTP client report an error
 * instead of a value.
 */
const FAILED = { status: 500, statusText: 'Server Error' };

const TYPES: MachineryType[] = [{ fmachmasterscat_id: 1, name: 'Land Preparation' }];
/**
 * Id 73 matters beyond its name: a search with a tractor shows machines of item 73 next to the
 * item chosen. Item 5 is the ordinary choice that `pickItem` makes by default.
 */
const ITEMS: MachineryItem[] = [
  { id: 73, name: 'Tractor' },
  { id: 5, name: 'Rotavator' },
];
const DISTRICTS: District[] = [
  { id: 3, name: 'Bathinda' },
  { id: 12, name: 'Ludhiana' },
];
/**
 * City 12 is the second entry of `DISTRICTS`, so a form whose district reads the number 12 got it
 * from this record, while the tests' own picks are the text '3'.
 */
const HIRER: UserRecord = { id: 9, name: 'gurpreet singh', mobile: '9815000009', city: 12 };

/**
 * Ids and costs are numbers in some machines and text in others on purpose of the comparisons:
 * `mname` is 5 here and '5' in `ROTAVATOR_2`, and both have to match the form's '5'.
 */
const ROTAVATOR: OwnerMachine = { id: 11, mname: 5, machname: 'Rotavator', spec: '6 feet', hcostperacr: 1200, hcostperhour: '800' };
const ROTAVATOR_2: OwnerMachine = { id: '14', mname: '5', machname: 'Rotavator', spec: '7 feet', hcostperacr: '1300', hcostperhour: 900 };
const TRACTOR: OwnerMachine = { id: 12, mname: 73, machname: 'Tractor', spec: '45 HP', hcostperacr: 700, hcostperhour: 600 };
/**
 * Item 3 is neither the item searched in these tests nor 73, so this machine is in the reply but
 * must not be drawn.
 */
const HARROW: OwnerMachine = { id: 13, mname: 3, machname: 'Disc Harrow', spec: '14 discs', hcostperacr: 900, hcostperhour: 500 };

/**
 * The distance has more decimals than are displayed: 12.3456 appears as 12.346, while the 7.5 of
 * the next owner gains no zeros. That owner's null rating appears as a dash.
 */
const HARJIT: OwnerHit = { name: 'harjit singh', mobile: '9876500001', address: 'village khanna', distance: 12.3456, rating: 4.5 };
const BALDEV: OwnerHit = { name: 'baldev kaur', mobile: '9876500002', address: 'sahnewal', distance: 7.5, rating: null };
/**
 * The shape of both search replies: `users` gives the owners in display order, and `usersdata`
 * maps an owner's mobile to that owner's machines.
 */
const REPLY = {
  users: [HARJIT, BALDEV],
  usersdata: { [HARJIT.mobile]: [ROTAVATOR, TRACTOR, HARROW, ROTAVATOR_2], [BALDEV.mobile]: [TRACTOR] },
};

/** The English text of a translation key. */
const english = (key: string) => (en as Record<string, string>)[key];

/** The local day of a moment, yyyy-MM-dd. */
const dayOf = (moment: Date) => formatDate(moment, 'yyyy-MM-dd', 'en-US');

describe('HireinPage', () => {
  let bed: PageTestBed;
  let device: FakeDeviceService;
  let dialler: FakeDiallerService;
  let fixture: ComponentFixture<HireinPage>;
  let page: HireinPage;

  beforeEach(() => {
    bed = configurePageTest();
    // The token goes into the running session and into the credential store, because creating the
    // screen reloads it from the store; the two have to agree for tests that don't care about the
    // reload.
    bed.auth.token = TOKEN;
    bed.credentials.preset('token', TOKEN);
    // Injecting comes after `configurePageTest`, since the first injection builds the test module
    // and closes it to further configuration.
    device = TestBed.inject(FakeDeviceService);
    dialler = TestBed.inject(FakeDiallerService);
  });

  // Fails a test that left a request unclaimed. This is also what proves "no request" in tests
  // that just check the toasts.
  afterEach(() => bed.http.verify());

  // A function rather than a value, because `fixture` is assigned later, in `create`, and anew for
  // the next test.
  const element = () => fixture.nativeElement as HTMLElement;
  // Collapses line breaks and indentation of the template to single spaces, and turns a missing
  // element into '' so that a comparison fails instead of throwing.
  const clean = (node: Element | null) => (node?.textContent ?? '').replace(/\s+/g, ' ').trim();
  const texts = (selector: string) => Array.from(element().querySelectorAll(selector)).map(clean);

  /** The first display's district list, sent when the screen is created; `shown` answers it. */
  let firstDistricts: TestRequest | undefined;

  /** The district list request to answer next: the one sent at creation, until it is answered. */
  function districtsRequest(): TestRequest {
    // The request kept from creation goes first and is then forgotten. The first `shown` therefore
    // answers that one, and a second `shown` in the same test claims a newly sent request.
    const request = firstDistricts ?? bed.http.expectOne(DISTRICTS_URL);
    firstDistricts = undefined;
    return request;
  }

  // Claiming the district request here takes it off the backend's open list although it stays
  // unanswered. A later `expectNone(DISTRICTS_URL)` therefore means that no second one was sent.
  function create(): void {
    fixture = TestBed.createComponent(HireinPage);
    fixture.detectChanges();
    page = fixture.componentInstance;
    firstDistricts = bed.http.expectOne(DISTRICTS_URL);
  }

  /** Created, with the type list and the version (flag `flag`) answered and the position read. */
  async function created(flag: string | null = 'N'): Promise<void> {
    create();
    // Replies are flushed as JSON text because the testing backend hands a string body on
    // unparsed; turning it into objects is left to the application, as with a real reply.
    bed.http.expectOne(TYPES_URL).flush(JSON.stringify(TYPES));
    const version = bed.http.expectOne(VERSION_URL);
    // A null `flag` stands for a version request that fails, whereas 'N' and 'Y' arrive inside a
    // list of one record.
    if (flag !== null) version.flush(JSON.stringify([{ version: '1.0.0', flag }]));
    else version.flush('{"error":"down"}', FAILED);
    // Gives pending promises, the position read among them, time to finish before a test looks at
    // the coordinates.
    await settle();
  }

  /** About to be shown: the district list, then the user record, answered. */
  async function shown(user: unknown = [HIRER]): Promise<void> {
    // The Ionic lifecycle hook is called by hand, as the fixture has no router outlet to trigger
    // it. The user request can be claimed only after the district list is answered, because that
    // reply is what sends it.
    page.ionViewWillEnter();
    districtsRequest().flush(JSON.stringify(DISTRICTS));
    bed.http.expectOne(USER_URL).flush(JSON.stringify(user));
    await settle();
  }

  /** Picks type 1 and, from its items, `item`. */
  function pickItem(item = '5'): void {
    // Choosing a type sends the request for its items, which has to be claimed here or `verify`
    // would fail the test.
    page.setMachineType('1');
    bed.http.expectOne(itemsOf('1')).flush(JSON.stringify(ITEMS));
    page.form.controls.mname.setValue(item);
  }

  /** Created and shown, with a form that passes every check of both searches. */
  async function filled(changes: Partial<ReturnType<HireinPage['form']['getRawValue']>> = {}): Promise<void> {
    await created();
    await shown();
    pickItem();
    // The from date, district and radius aren't set here: they come from creation (today), the
    // user record (12) and the radius default ('15'). `changes` is spread last, so a test can
    // replace any value, including those.
    page.form.patchValue({ todate: '2027-01-12T00:15:00', landarea: '2.5', ...changes });
  }

  /** Runs a district search and answers it with `reply`. */
  async function searchedByDistrict(reply: unknown = REPLY): Promise<void> {
    page.findmachinerybyd();
    bed.http.expectOne(BY_DISTRICT_URL).flush(JSON.stringify(reply));
    // `settle` lets the promises behind the reply finish, and `whenStable` then waits for the
    // view, so the owner blocks can be read from the DOM afterwards.
    await settle();
    await fixture.whenStable();
  }

  // Takes the same reply as the district search, so differences in what is drawn, such as the
  // distance row, come from the kind of search and not from the data.
  async function searchedByRadius(reply: unknown = REPLY): Promise<void> {
    page.findmachinerybyl();
    bed.http.expectOne(BY_RADIUS_URL).flush(JSON.stringify(reply));
    await settle();
    await fixture.whenStable();
  }

  /** Each owner block: its own rows as [label, value] and its machines' heading bands. */
  function blocks(): { rows: string[][]; machines: string[] }[] {
    // `:scope > .row` takes the direct children of the owner block. Without it the specification
    // and cost rows nested in the machines would be counted as the owner's own.
    return Array.from(element().querySelectorAll('.owner')).map((block) => ({
      rows: Array.from(block.querySelectorAll(':scope > .row')).map((row) => [
        clean(row.querySelector('.label')),
        clean(row.querySelector('.value')),
      ]),
      machines: Array.from(block.querySelectorAll('.machine-name')).map(clean),
    }));
  }

  describe('when created', () => {
    it('takes the stored language, reloads the token, switches the menu on, loads types, reads the position once', async () => {
      bed.store.preset('storelang', 'pa');
      // Differs from the token set in `beforeEach`, so finding it in the session afterwards proves
      // that it was read from the store.
      const stored = { ...TOKEN, access_token: 'tok-2' };
      bed.credentials.preset('token', stored);
      // The clock is read before and after creation and either day is accepted below, so a run
      // that crosses midnight still passes.
      const before = new Date();
      await created();
      expect(bed.translate.getCurrentLang()).toBe('pa');
      expect(bed.translate.getFallbackLang()).toBe('pa');
      expect(bed.auth.token).toEqual(stored);
      expect(bed.menu.enabled).toEqual([true]);
      expect(page.catalogue.types()).toEqual(TYPES);
      // One read; neither the permission nor the accuracy step.
      expect(bed.positions.reads.calls).toBe(1);
      // Both records stay empty because creation goes straight to the position; asking for
      // permission or for better accuracy would leave a trace here.
      expect(bed.permissions.asked).toEqual([]);
      expect(bed.accuracy.priorities).toEqual([]);
      expect([page.latitude, page.longitude]).toEqual([30.9, 75.85]);
      const { fromdate, ...rest } = page.form.getRawValue();
      // `toEqual` on the remaining values fixes the defaults and their types: the tractor choice
      // is the text 'false' and the radius the text '15', not a boolean and a number.
      expect(rest).toEqual({
        mtype: null,
        mname: null,
        ischeckedtract: 'false',
        todate: null,
        landarea: null,
        city: null,
        radius: '15',
      });
      // The form's from date is compared by the device's local day, while the earliest selectable
      // day on the next line is the day in India. The two can differ, so they are checked against
      // different functions.
      expect([dayOf(before), dayOf(new Date())]).toContain(fromdate?.slice(0, 10));
      expect([indiaToday(before), indiaToday(new Date())]).toContain(page.earliestFromDate());
      expect([page.searchArea(), page.showingResults(), page.checkedList]).toEqual(['yes', false, []]);
      await fixture.whenStable();
      expect(texts('ion-card-title')).toEqual([pa['Hire In']]);
    });

    // The first case puts 'Y' before 'N', so a screen that read the last record would give the
    // wrong flag. An empty list and a failed request both leave the flag undefined.
    it.each([
      { name: 'the first record', reply: JSON.stringify([{ version: '2.0', flag: 'Y' }, { version: '1.0', flag: 'N' }]), flag: 'Y' },
      { name: 'an empty list', reply: '[]', flag: undefined },
      { name: 'a failure', reply: 'fail', flag: undefined },
    ])('takes the version flag from $name', async ({ reply, flag }) => {
      create();
      bed.http.expectOne(TYPES_URL).flush('[]');
      const version = bed.http.expectOne(VERSION_URL);
      if (reply === 'fail') version.flush('{"error":"down"}', FAILED);
      else version.flush(reply);
      // Checked right after the flush without `settle`: the flag has to be set as soon as the
      // reply arrives.
      expect(page.flag).toBe(flag);
    });

    it('sends the first display\'s district list together with the types and the version, before any reply', () => {
      create();
      // All three are open at once: none waited for another's reply.
      const types = bed.http.expectOne(TYPES_URL);
      const version = bed.http.expectOne(VERSION_URL);
      // `firstDistricts` was claimed in `create`, before either of the other two was answered, so
      // the three were sent side by side.
      expect([types.cancelled, version.cancelled, firstDistricts?.cancelled]).toEqual([false, false, false]);
      expect(firstDistricts?.request.headers.get('Authorization')).toBe(`${TOKEN.token_type} ${TOKEN.access_token}`);
      // The user isn't requested yet: that waits for the screen to be shown and for the district
      // list to arrive.
      bed.http.expectNone(USER_URL);
      types.flush('[]');
      version.flush('[]');
    });

    it('the first display asks for no second district list, and the user only once it has come; the next display asks again', async () => {
      await created();
      // Moves the radius off its default, so that reading '15' after the hook shows a reset and
      // not an untouched field.
      page.form.controls.radius.setValue('50');
      page.ionViewWillEnter();
      expect(page.form.controls.radius.value).toBe('15');
      // The request from creation is still unanswered but already claimed, so this finds a request
      // only if the hook sent a second one.
      bed.http.expectNone(DISTRICTS_URL);
      bed.http.expectNone(USER_URL);
      districtsRequest().flush(JSON.stringify(DISTRICTS));
      bed.http.expectOne(USER_URL).flush(JSON.stringify([HIRER]));
      expect([page.districts(), page.form.controls.city.value]).toEqual([DISTRICTS, 12]);
      // From the second display on the hook sends its own district request; a one-entry reply then
      // shows that the new list replaces the old one.
      page.ionViewWillEnter();
      bed.http.expectOne(DISTRICTS_URL).flush(JSON.stringify([DISTRICTS[0]]));
      bed.http.expectOne(USER_URL).flush(JSON.stringify([HIRER]));
      expect(page.districts()).toEqual([DISTRICTS[0]]);
    });

    it('a failed first district list asks for no user, and the next display asks again', async () => {
      await created();
      page.ionViewWillEnter();
      // Clears `firstDistricts` as well, so the `shown` further down can succeed only if the next
      // display sends a fresh request.
      districtsRequest().flush('{"error":"down"}', FAILED);
      bed.http.expectNone(USER_URL);
      expect(page.districts()).toEqual([]);
      await shown();
      expect(page.form.controls.city.value).toBe(12);
    });

    it('a failed position read leaves 0 and 0', async () => {
      // Has to be arranged before `created`, because the single position read happens at creation.
      bed.positions.reads.rejectWith(new Error('no fix'));
      await created();
      expect([page.latitude, page.longitude]).toEqual([0, 0]);
    });

    it('draws the form in its order, every label with a red asterisk, and the district block', async () => {
      await created();
      await shown();
      await fixture.whenStable();
      // Compares the whole list, so the order of the labels counts as well as the asterisk on
      // each; a field added to the form has to be added here at its place.
      expect(texts('.search-form .field-label')).toEqual(
        [
          'Farm Operations',
          'Machinery Name',
          'Tractor Required',
          'From Date',
          'To Date',
          'Cultivable land(in acres)',
          'Select Search Area',
          'District',
        ].map((key) => `${english(key)} *`),
      );
      expect(texts('.tractor-choice ion-radio')).toEqual([en['Yes'], en['No']]);
      expect(texts('.to-date .date-text')).toEqual(['Select Date']);
      const land = element().querySelector('ion-input[formcontrolname="landarea"]');
      // The land area is a telephone-type input limited to five characters, so '2.5' or '10' fits
      // and stays text in the form.
      expect([land?.getAttribute('type'), land?.getAttribute('maxlength')]).toEqual(['tel', '5']);
      expect(texts('.district-select ion-select-option')).toEqual(['Bathinda', 'Ludhiana']);
      expect(element().querySelector('.radius-block')).toBeNull();
      expect(element().querySelector('.back-to-search')).toBeNull();
    });
  });

  it('every choice list offers its cancel and OK buttons in the language shown', async () => {
    bed.store.preset('storelang', 'pa');
    await created();
    await shown();
    const buttons = () =>
      Array.from(element().querySelectorAll<HTMLIonSelectElement>('ion-select')).map((list) => [list.cancelText, list.okText]);
    // Draws the view before its lists are read. They are read once with the district block and
    // once more with the radius block, as the two aren't in the page together.
    fixture.detectChanges();
    const district = buttons();
    page.radioGroupChange('no');
    fixture.detectChanges();
    // The six pairs are the lists of both readings put together; a choice list added to the form
    // changes this number.
    expect([...district, ...buttons()]).toEqual(Array(6).fill([pa['picker_cancel'], pa['picker_ok']]));
  });

  describe('the earliest from date', () => {
    // Gives back the real clock even when a test fails half way, so the frozen date doesn't leak
    // into later tests.
    afterEach(() => vi.useRealTimers());

    /** Opens the picker of `field` as a tap does: its dialogue is about to be shown. */
    function openPicker(field: 'from' | 'to'): void {
      element().querySelector(`ion-modal[trigger="hirein-${field}-date"]`)!.dispatchEvent(new CustomEvent('willPresent'));
      fixture.detectChanges();
    }

    // At 19:00 UTC on the 10th it is 00:30 on the 11th in India. A from date on the 10th has then
    // passed and moves to midnight of the 11th, whichever picker is opened; one on the 15th keeps
    // its day and its time of 09:00.
    it.each([
      { field: 'from' as const, chosen: '2027-01-10T09:00:00', from: '2027-01-11T00:00:00' },
      { field: 'to' as const, chosen: '2027-01-10T09:00:00', from: '2027-01-11T00:00:00' },
      { field: 'from' as const, chosen: '2027-01-15T09:00:00', from: '2027-01-15T09:00:00' },
    ])(
      'is today in India when the $field picker opens on a screen kept past midnight; a from date of $chosen becomes $from',
      async ({ field, chosen, from }) => {
        // Replaces `Date` alone. Timers stay real, so waiting helpers such as `settle` and
        // `whenStable` don't hang on a clock that nobody advances.
        vi.useFakeTimers({ toFake: ['Date'] });
        vi.setSystemTime(new Date('2027-01-10T12:00:00Z')); // 17:30 in India
        await created();
        await shown();
        expect(page.earliestFromDate()).toBe('2027-01-10');
        page.form.controls.fromdate.setValue(chosen);
        vi.setSystemTime(new Date('2027-01-10T19:00:00Z')); // 00:30 on the 11th in India
        openPicker(field);
        expect(page.earliestFromDate()).toBe('2027-01-11');
        expect(page.form.controls.fromdate.value).toBe(from);
        // The to date may not start before the from date, so its lower limit follows the corrected
        // day: 2027-01-11 in the first two cases and 2027-01-15 in the third.
        expect(page.earliestToDate()).toBe(from.slice(0, 10));
      },
    );
  });

  describe('each time it is about to be shown', () => {
    it('sets the radius back to 15, loads the districts and only then the user, whose district overwrites a pick', async () => {
      // The form starts with values that differ from the defaults in radius, district and tractor
      // choice, so the comparison below shows which of them the hook touches.
      await filled({ radius: '50', city: '3', ischeckedtract: 'TRUE' });
      page.radioGroupChange('no');
      await searchedByRadius();
      page.changeclick();
      const before = page.form.getRawValue();

      page.ionViewWillEnter();
      expect(page.form.controls.radius.value).toBe('15');
      const districts = bed.http.expectOne(DISTRICTS_URL);
      bed.http.expectNone(USER_URL);
      // One district instead of two, to tell the new list from the one already held.
      districts.flush(JSON.stringify([DISTRICTS[1]]));
      expect(page.districts()).toEqual([DISTRICTS[1]]);
      bed.http.expectOne(USER_URL).flush(JSON.stringify([HIRER]));

      // Of the whole form just two values may change: the radius returns to '15' and the user's 12
      // replaces the picked '3'.
      expect(page.form.getRawValue()).toEqual({ ...before, radius: '15', city: 12 });
      // Search area and owners of the last search survive a new display, so coming back to the
      // screen doesn't lose them.
      expect([page.searchArea(), page.showingResults(), page.users()]).toEqual(['no', false, REPLY.users]);
    });

    // A failed district list keeps the old list of two, and a failed or empty user reply keeps the
    // picked '3'. A user record without a district is different: it clears the pick to null.
    // `JSON.stringify` drops the undefined `city`, so the record arrives without that member.
    it.each([
      { name: 'the district list fails', districts: 'fail', user: undefined, city: '3', options: DISTRICTS },
      { name: 'the user request fails', districts: 'ok', user: 'fail', city: '3', options: [DISTRICTS[0]] },
      { name: 'the user list is empty', districts: 'ok', user: [], city: '3', options: [DISTRICTS[0]] },
      { name: 'the user has no district', districts: 'ok', user: [{ ...HIRER, city: undefined }], city: null, options: [DISTRICTS[0]] },
    ])('when $name', async ({ districts, user, city, options }) => {
      await created();
      await shown();
      page.form.controls.city.setValue('3');
      page.ionViewWillEnter();
      const request = bed.http.expectOne(DISTRICTS_URL);
      if (districts === 'fail') {
        request.flush('{"error":"down"}', FAILED);
        bed.http.expectNone(USER_URL);
      } else {
        request.flush(JSON.stringify([DISTRICTS[0]]));
        const userRequest = bed.http.expectOne(USER_URL);
        if (user === 'fail') userRequest.flush('{"error":"down"}', FAILED);
        else userRequest.flush(JSON.stringify(user));
      }
      expect(page.form.controls.city.value).toBe(city);
      expect(page.districts()).toEqual(options);
    });

    it('offline, the user is not asked for and the district stays', async () => {
      await created();
      await shown();
      page.form.controls.city.setValue('3');
      // Switched off after the first full display. The district request still goes out, but after
      // its reply the user step stops with a toast.
      bed.network.setOnline(false);
      page.ionViewWillEnter();
      bed.http.expectOne(DISTRICTS_URL).flush(JSON.stringify(DISTRICTS));
      bed.http.expectNone(USER_URL);
      expect(page.form.controls.city.value).toBe('3');
      expect(bed.toasts.messages).toEqual(['Please check your internet connection.']);
    });
  });

  describe('the checks before a search', () => {
    const none = { mtype: null, mname: null };
    // The order of the checks is item, type, from date, to date, land area, then district or
    // radius, and the first failure ends them. With item and type both null the toast is
    // `sel_mach`; with just the type missing it is `sel_mache`. Null and '' count as missing
    // alike. Flag 'Y' adds the `messg` note before the check's own toast, and a failed version
    // request (null) behaves like 'N'.
    it.each([
      { search: 'district', flag: 'Y', changes: none, toasts: ['messg', 'sel_mach'] },
      { search: 'district', flag: 'N', changes: none, toasts: ['sel_mach'] },
      { search: 'district', flag: null, changes: none, toasts: ['sel_mach'] },
      { search: 'district', flag: 'N', changes: { mtype: null }, toasts: ['sel_mache'] },
      { search: 'district', flag: 'N', changes: { mtype: '', todate: null }, toasts: ['sel_mache'] },
      { search: 'district', flag: 'N', changes: { fromdate: null, todate: null }, toasts: ['sel_date'] },
      { search: 'district', flag: 'Y', changes: { todate: null }, toasts: ['messg', 'sel_to_date'] },
      { search: 'district', flag: 'N', changes: { landarea: '' }, toasts: ['sel_cla'] },
      { search: 'district', flag: 'N', changes: { city: null }, toasts: ['sel_dis'] },
      { search: 'radius', flag: 'Y', changes: none, toasts: ['messg', 'sel_mach'] },
      { search: 'radius', flag: 'N', changes: { fromdate: '', city: null }, toasts: ['sel_date'] },
      { search: 'radius', flag: 'N', changes: { todate: '' }, toasts: ['sel_to_date'] },
      { search: 'radius', flag: 'N', changes: { landarea: null }, toasts: ['sel_cla'] },
      { search: 'radius', flag: 'N', changes: { radius: null }, toasts: ['sel_km'] },
    ])('$search search, flag $flag, with $changes: $toasts and no request', async ({ search, flag, changes, toasts }) => {
      await created(flag);
      await shown();
      pickItem();
      page.form.patchValue({ todate: '2027-01-12T00:00:00', landarea: '2', ...changes });
      // Empties the record of toasts, so the comparison covers this search alone and not what the
      // set-up left behind.
      bed.toasts.shown.length = 0;
      if (search === 'district') page.findmachinerybyd();
      else page.findmachinerybyl();
      expect(bed.toasts.messages).toEqual(toasts.map(english));
      expect(page.showingResults()).toBe(false);
      expect(bed.loadings.presented).toBe(0);
    });

    it.each([
      { name: 'the radius search does not check the type', flag: 'N', toasts: [] },
      { name: 'the note comes before every search that goes ahead', flag: 'Y', toasts: ['messg'] },
    ])('$name', async ({ flag, toasts }) => {
      await created(flag);
      await shown();
      pickItem();
      // The type is missing and yet the radius search is sent, unlike the district search, which
      // refuses with `sel_mache`.
      page.form.patchValue({ mtype: null, todate: '2027-01-12T00:00:00', landarea: '2' });
      page.findmachinerybyl();
      bed.http.expectOne(BY_RADIUS_URL).flush(JSON.stringify({ users: [], usersdata: {} }));
      expect(bed.toasts.messages).toEqual(toasts.map(english));
    });
  });

  describe('a district search', () => {
    it('sends item, tractor text and district, shows "No Data Found" while it runs, then the owners', async () => {
      await filled({ ischeckedtract: 'TRUE' });
      // A tick left from earlier, to show that starting a search clears the selection at once:
      // `checkedList` is already empty below, before the reply.
      page.selectMachine(HARJIT.mobile, 1, 5, 'old', 1, 1, true);
      page.findmachinerybyd();
      const request = bed.http.expectOne(BY_DISTRICT_URL);
      expect(request.request.method).toBe('PUT');
      // The district is the number 12 just as the user record gave it, while the item and the
      // tractor choice go out as the form's text.
      expect(request.request.body).toEqual({ mname: '5', ischeckedtract: 'TRUE', city: 12 });
      expect(page.checkedList).toEqual([]);
      // The reply is still held back, so this looks at the waiting state: title, the "no records"
      // text and one visible loading message, with the form gone.
      await settle();
      await fixture.whenStable();
      expect(texts('.results-title')).toEqual([en['List of Implements']]);
      expect(texts('.no-data')).toEqual([en['No records Found']]);
      expect(texts('.back-to-search')).toEqual([en['back to search']]);
      expect(element().querySelector('.search-form')).toBeNull();
      expect([bed.loadings.messages, bed.loadings.visible]).toEqual([['Please wait...'], 1]);

      request.flush(JSON.stringify(REPLY));
      await settle();
      await fixture.whenStable();
      expect(bed.loadings.visible).toBe(0);
      expect(texts('.no-data')).toEqual([]);
      expect(blocks()[0].rows).toEqual([
        [en['Farmer Name'], 'harjit singh'],
        [en['rating'], '4.5 / 5'],
        [en['Mobile'], HARJIT.mobile],
        [en['Address'], 'village khanna'],
      ]);
      expect(blocks()[1].rows[1]).toEqual([en['rating'], '–']);
      expect(element().querySelector('.owner-name')?.classList).toContain('ion-text-capitalize');
      // The distance row belongs to the radius search, even though the owners in this reply carry
      // a distance.
      expect(element().querySelector('.distance-row')).toBeNull();
      // The search stores its dates and land area in `held`, and a booking sends these rather than
      // the form's values of that moment.
      expect(page.held).toEqual({ fromdate: dayOf(new Date(page.createdAt)), todate: '2027-01-12', landarea: '2.5' });
    });

    it('holds the dates as the local days chosen, the from date even when it is past the to date', async () => {
      // The times lie near both ends of the day, 23:30 and 00:10, so a conversion through UTC
      // would move one of them to a neighbouring day in most time zones. The from date is also
      // later than the to date, which the search accepts.
      await filled({ fromdate: '2027-03-01T23:30:00', todate: '2027-02-28T00:10:00', landarea: '10' });
      await searchedByDistrict();
      expect(page.held).toEqual({ fromdate: '2027-03-01', todate: '2027-02-28', landarea: '10' });
    });

    it.each([
      { name: 'an empty owner list', reply: { users: [], usersdata: {} } },
      { name: 'a failure', reply: 'fail' },
    ])('with $name shows "No Data Found", and Back to Search finds every value as it was', async ({ reply }) => {
      await filled();
      const values = page.form.getRawValue();
      page.findmachinerybyd();
      const request = bed.http.expectOne(BY_DISTRICT_URL);
      if (reply === 'fail') request.flush('{"error":"busy"}', FAILED);
      else request.flush(JSON.stringify(reply));
      await settle();
      await fixture.whenStable();
      expect(texts('.no-data')).toEqual([en['No records Found']]);
      expect(bed.loadings.visible).toBe(0);
      // A server error is shown as the JSON text of its `error` member, which is why the toast has
      // quotation marks: "busy".
      expect(bed.toasts.messages).toEqual(reply === 'fail' ? ['"busy"'] : []);

      (element().querySelector('.back-to-search') as HTMLElement).click();
      await fixture.whenStable();
      expect(element().querySelector('.search-form')).not.toBeNull();
      expect(page.form.getRawValue()).toEqual(values);
    });
  });

  describe('a radius search', () => {
    it.each([
      { name: 'after the position read', hold: false, position: [30.9, 75.85] },
      { name: 'before any position read succeeded', hold: true, position: [0, 0] },
    ])('sends item, tractor text, radius and the coordinates as they stand $name', async ({ hold, position }) => {
      // Holds the position read open, so the coordinates are still at their starting 0 and 0 when
      // the search is sent; the search doesn't wait for the read.
      if (hold) bed.positions.reads.hold();
      await filled({ radius: '30' });
      page.radioGroupChange('no');
      page.findmachinerybyl();
      const request = bed.http.expectOne(BY_RADIUS_URL);
      // No district in the body, although the form holds 12: the radius search sends radius and
      // coordinates in its place.
      expect(request.request.body).toEqual({
        mname: '5',
        ischeckedtract: 'false',
        radius: '30',
        latitude: position[0],
        longitude: position[1],
      });
      request.flush(JSON.stringify(REPLY));
      await settle();
      await fixture.whenStable();
      // The distance is the last of an owner's rows, with at most three decimals: 12.3456 becomes
      // 12.346 and 7.5 stays as it is.
      expect(blocks().map((block) => block.rows.at(-1))).toEqual([
        [en['Distance in KM'], '12.346'],
        [en['Distance in KM'], '7.5'],
      ]);
    });

    it('then a district search hides the distance row again', async () => {
      await filled();
      await searchedByRadius();
      // Returns to the form first, so one page runs both searches and the second has to undo the
      // distance row of the first.
      page.changeclick();
      await searchedByDistrict();
      expect(element().querySelector('.distance-row')).toBeNull();
    });
  });

  it.each([
    { name: 'without a tractor only the item', item: '5', tractor: 'false', machines: [['Rotavator', 'Rotavator'], []] },
    {
      name: 'with a tractor the item first, then the tractors',
      item: '5',
      tractor: 'TRUE',
      machines: [['Rotavator', 'Rotavator', 'Tractor'], ['Tractor']],
    },
    { name: 'the tractor searched with a tractor, each tractor twice', item: '73', tractor: 'TRUE', machines: [['Tractor', 'Tractor'], ['Tractor', 'Tractor']] },
    { name: 'the tractor searched without one, once', item: '73', tractor: 'false', machines: [['Tractor'], ['Tractor']] },
  ])('machines shown per owner: $name', async ({ item, tractor, machines }) => {
    await filled({ mname: item, ischeckedtract: tractor });
    await searchedByDistrict();
    // With a tractor the ids are the item and then 73, and an owner's machines are drawn id by id.
    // Item '73' with a tractor gives ['73', 73], so the one tractor matches twice and appears
    // twice. Item '5' without a tractor leaves the second owner, who has just a tractor, with an
    // empty list.
    expect(page.displayIds()).toEqual(tractor === 'TRUE' ? [item, 73] : [item]);
    expect(blocks().map((block) => block.machines)).toEqual(machines);
  });

  it('an owner without machines in the reply shows its rows, the closing notes and the booking button', async () => {
    await filled();
    // `usersdata` has no entry for this owner, so looking up the machines gives undefined; the
    // block has to be drawn regardless.
    await searchedByRadius({ users: [BALDEV], usersdata: {} });
    const [block] = blocks();
    expect(block.rows.map(([label]) => label)).toEqual(
      ['Farmer Name', 'rating', 'Mobile', 'Address', 'Distance in KM'].map(english),
    );
    expect(block.machines).toEqual([]);
    expect(texts('.select-check')).toEqual([en['select_check']]);
    expect(texts('.call-line')).toEqual([en['select_call']]);
    expect(texts('.transport')).toEqual([`* ${en['transpot']}`]);
    expect(texts('.book-button')).toEqual([en['Book the Machine']]);
  });

  it('draws each machine with its band, capacity and size, ₹ costs and an unticked box', async () => {
    await filled();
    await searchedByDistrict({ users: [HARJIT], usersdata: { [HARJIT.mobile]: [ROTAVATOR] } });
    const machine = element().querySelector('.machine');
    const rows = Array.from(machine?.querySelectorAll('.row') ?? []).map((row) => [
      clean(row.querySelector('.label')),
      clean(row.querySelector('.value')),
    ]);
    expect(clean(machine!.querySelector('.machine-name'))).toBe('Rotavator');
    // One cost is the number 1200 and the other the text '800'; both are drawn the same way after
    // the rupee sign.
    expect(rows).toEqual([
      [en['Machinery Specifications'], '6 feet'],
      [en['Hiring Cost (per acre)'], '₹ 1200'],
      [en['Hiring Cost (per hour)'], '₹ 800'],
    ]);
    expect((machine!.querySelector('.machine-acre ion-checkbox') as HTMLIonCheckboxElement).checked).toBe(false);
  });

  it('the number and the call line ask the dialler to call the owner', async () => {
    await filled();
    await searchedByDistrict({ users: [HARJIT], usersdata: {} });
    (element().querySelector('.owner-mobile') as HTMLElement).click();
    (element().querySelector('.call-line') as HTMLElement).click();
    expect(dialler.called).toEqual([HARJIT.mobile, HARJIT.mobile]);
  });

  // The value 'other' shows the radius block too, so the view tests for 'yes' and treats the rest
  // as a radius search.
  it.each([
    { value: 'no', district: false },
    { value: 'yes', district: true },
    { value: 'other', district: false },
  ])('changing the search area to "$value" shows the district block: $district, picks untouched', async ({ value, district }) => {
    await filled({ radius: '50' });
    page.radioGroupChange(value);
    await fixture.whenStable();
    expect(element().querySelector('.district-block') !== null).toBe(district);
    expect(element().querySelector('.radius-block') !== null).toBe(!district);
    // Switching hides a block but leaves its value in the form: the district stays 12 and the
    // radius '50'.
    expect([page.form.controls.city.value, page.form.controls.radius.value]).toEqual([12, '50']);
    if (!district) expect(texts('.radius-select ion-select-option')).toEqual(['15 KM', '30 KM', '50 KM', '100 KM']);
  });

  describe('the selection', () => {
    /** A tick (true) or untick (false) of machine `id` of owner `mobile`. */
    type Change = [mobile: string, id: number | string, ticked: boolean];
    const A = HARJIT.mobile;
    const B = BALDEV.mobile;

    // A key is the mobile, a hyphen and the machine id. A tick first removes an entry with the
    // same key and then appends, so ticking 11, 12 and 11 again leaves 12 before 11. The list
    // can't hold a machine twice, and an untick just removes.
    it.each<{ name: string; changes: Change[]; keys: string[] }>([
      { name: 'ticks in order', changes: [[A, 11, true], [A, 12, true]], keys: [`${A}-11`, `${A}-12`] },
      { name: 'a tick again moves it to the end', changes: [[A, 11, true], [A, 12, true], [A, 11, true]], keys: [`${A}-12`, `${A}-11`] },
      { name: 'tick, untick, tick leaves one entry at the end', changes: [[A, 11, true], [A, 12, true], [A, 11, false], [A, 11, true]], keys: [`${A}-12`, `${A}-11`] },
      { name: 'an untick of an unticked machine changes nothing', changes: [[A, 11, true], [A, 12, false]], keys: [`${A}-11`] },
      { name: 'owners side by side', changes: [[A, 11, true], [B, 12, true]], keys: [`${A}-11`, `${B}-12`] },
      { name: 'the last untick empties it', changes: [[A, 11, true], [A, 11, false]], keys: [] },
    ])('$name', async ({ changes, keys }) => {
      await filled();
      // The cost per hour comes before the cost per acre in this call, while an entry lists them
      // the other way round; swapped arguments would go unnoticed by the type check, as both take
      // the same types.
      for (const [mobile, id, ticked] of changes) page.selectMachine(mobile, id, 5, 'spec', 800, 1200, ticked);
      expect(page.checkedList.map((entry) => entry.key)).toEqual(keys);
    });

    it('an entry holds its eight members in order, as received', async () => {
      await filled();
      page.selectMachine(A, '14', '5', '7 feet', 900, '1300', true);
      expect(page.checkedList).toEqual([
        { key: `${A}-14`, mobile: A, id: '14', check: true, spec: '7 feet', mname: '5', hcostperacr: '1300', hcostperhour: 900 },
      ]);
      // `toEqual` ignores the order of members, so the order is checked separately through the
      // keys.
      expect(Object.keys(page.checkedList[0])).toEqual(['key', 'mobile', 'id', 'check', 'spec', 'mname', 'hcostperacr', 'hcostperhour']);
    });

    it('the two boxes of a tractor shown twice share one entry', async () => {
      await filled({ mname: '73', ischeckedtract: 'TRUE' });
      await searchedByDistrict({ users: [BALDEV], usersdata: { [B]: [TRACTOR] } });
      const boxes = Array.from(element().querySelectorAll('ion-checkbox'));
      expect(boxes).toHaveLength(2);
      // Imitates the checkbox's own event, with the new state in `detail.checked`, so the
      // template's handler is tested as well.
      const change = (box: Element, checked: boolean) => box.dispatchEvent(new CustomEvent('ionChange', { detail: { checked } }));
      change(boxes[0], true);
      change(boxes[1], true);
      expect(page.checkedList.map((entry) => entry.key)).toEqual([`${B}-12`]);
      // Unticking the second box removes the entry the first one made, because both have the same
      // mobile and id and so the same key.
      change(boxes[1], false);
      expect(page.checkedList).toEqual([]);
    });

    it('every search empties it; Back to Search keeps it', async () => {
      await filled();
      await searchedByDistrict();
      page.selectMachine(A, 11, 5, '6 feet', 800, 1200, true);
      page.changeclick();
      expect(page.checkedList).toHaveLength(1);
      // The selection is empty as soon as the search starts, before its reply; the request is
      // answered afterwards so that `verify` finds it claimed.
      page.findmachinerybyl();
      expect(page.checkedList).toEqual([]);
      bed.http.expectOne(BY_RADIUS_URL).flush(JSON.stringify(REPLY));
    });
  });

  describe('booking', () => {
    const A = HARJIT.mobile;
    const B = BALDEV.mobile;

    /** Results of a district search, with the given machines ticked. */
    async function ticked(...entries: [string, OwnerMachine][]): Promise<void> {
      // The ticks come after the search, as a search empties the selection.
      await filled({ landarea: '2.5' });
      await searchedByDistrict();
      for (const [mobile, m] of entries) page.selectMachine(mobile, m.id, m.mname, m.spec, m.hcostperhour, m.hcostperacr, true);
    }

    // The second case has a machine ticked, but under the other owner; a booking needs at least
    // one entry whose mobile is that of the owner being booked.
    it.each([
      { name: 'nothing ticked', entries: [] as [string, OwnerMachine][], owner: HARJIT },
      { name: 'machines ticked only under another owner', entries: [[A, ROTAVATOR]] as [string, OwnerMachine][], owner: BALDEV },
    ])('with $name: the "select_machine" toast and no dialogue', async ({ entries, owner }) => {
      await ticked(...entries);
      page.bookMachine(owner);
      await settle();
      expect(bed.toasts.messages).toEqual([en['select_machine']]);
      expect(bed.alerts.shown).toEqual([]);
    });

    it('an owner whose mobile came as a number matches its ticked text', async () => {
      await ticked([A, ROTAVATOR]);
      // The double cast gets a number past the type, which says text. The reply may carry one at
      // run time, and it has to match the text in the selection.
      page.bookMachine({ ...HARJIT, mobile: Number(A) as unknown as string });
      await settle();
      expect(bed.alerts.shown).toHaveLength(1);
    });

    it('asks first: "Orvane" over the maker\'s notice, with Cancel and Okay; Cancel sends nothing', async () => {
      await ticked([A, ROTAVATOR]);
      (element().querySelectorAll('.book-button')[0] as HTMLElement).click();
      await settle();
      expect(bed.alerts.shown.map(({ header, subHeader }) => [header, subHeader])).toEqual([[en['Orvane'], en['header']]]);
      expect(bed.alerts.buttonTexts()).toEqual(['Cancel', 'Okay']);
      bed.alerts.press('Cancel');
      bed.http.expectNone(BOOK_URL);
      // Cancelling leaves the tick in place, so the hirer can book again without choosing anew.
      expect(page.checkedList.map((entry) => entry.key)).toEqual([`${A}-11`]);
    });

    it.each([
      { name: 'an object reply', reply: { message: 'Booked', bookingid: 4 }, toast: '{"message":"Booked","bookingid":4}' },
      { name: 'a text reply', reply: 'Booked', toast: '"Booked"' },
    ])('Okay sends the owner, dates, land area and the whole selection; $name is shown, then the bookings', async ({ reply, toast }) => {
      // Ticked across two owners, and not in the order of the results, to show what is sent and in
      // which order.
      await ticked([B, TRACTOR], [A, ROTAVATOR], [A, TRACTOR]);
      page.bookMachine(HARJIT);
      await settle();
      bed.alerts.press('Okay');
      const request = bed.http.expectOne(BOOK_URL);
      expect(request.request.method).toBe('PUT');
      const body = request.request.body as Record<string, unknown>;
      expect(Object.keys(body)).toEqual([
        'machineonwermobile',
        'machineonwername',
        'machineonweraddress',
        'fromdate',
        'todate',
        'landarea',
        'checkedList',
      ]);
      // The body names the owner being booked, but `checkedList` is the whole selection in the
      // order ticked, including the other owner's tractor at its head. Costs and item ids keep the
      // type in which they were received.
      expect(body).toEqual({
        machineonwermobile: A,
        machineonwername: 'harjit singh',
        machineonweraddress: 'village khanna',
        fromdate: page.held?.fromdate,
        todate: '2027-01-12',
        landarea: '2.5',
        checkedList: [
          { key: `${B}-12`, mobile: B, id: 12, check: true, spec: '45 HP', mname: 73, hcostperacr: 700, hcostperhour: 600 },
          { key: `${A}-11`, mobile: A, id: 11, check: true, spec: '6 feet', mname: 5, hcostperacr: 1200, hcostperhour: '800' },
          { key: `${A}-12`, mobile: A, id: 12, check: true, spec: '45 HP', mname: 73, hcostperacr: 700, hcostperhour: 600 },
        ],
      });
      expect(body['fromdate']).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      // Still one loading message after Okay, so the booking itself presents none.
      expect(bed.loadings.presented).toBe(1); // the search's only
      request.flush(JSON.stringify(reply));
      await settle();
      // The toast is the reply as JSON text, so a plain text reply appears in quotation marks.
      expect(bed.toasts.messages).toEqual([toast]);
      // The bookings open as a new root, not on top of this screen as the dashboard does.
      expect(bed.nav.roots).toEqual(['/mybooking']);
    });

    it('a double tap asks once, a double Okay sends once, and no tap counts until the reply; a repeat after a lost reply keeps the key', async () => {
      await ticked([A, ROTAVATOR]);
      const button = () => element().querySelectorAll('.book-button')[0] as HTMLElement & { disabled?: boolean };
      // Both clicks come before `settle`, while the first dialogue is still being built; the
      // second has to be ignored at that point, not when the dialogue is already visible.
      button().click();
      button().click();
      await settle();
      expect(bed.alerts.shown).toHaveLength(1);
      bed.alerts.press('Okay');
      bed.alerts.press('Okay');
      // `expectOne` throws if two requests match, so this line is what proves that the double Okay
      // sent one booking.
      const first = bed.http.expectOne(BOOK_URL);
      await fixture.whenStable();
      expect(button().disabled).toBe(true);
      button().click();
      await settle();
      expect(bed.alerts.shown).toHaveLength(1);

      // A network failure rather than an error status: the reply is lost and the hirer can't know
      // whether the booking was made. The button is released, and the repeat carries the same
      // `Idempotency-Key`, so both requests can be recognised as one booking.
      first.error(new ProgressEvent('error'));
      await settle();
      await fixture.whenStable();
      expect(bed.toasts.messages).toEqual([en['internet_conn']]);
      expect(button().disabled).toBe(false);
      expect(bed.nav.roots).toEqual([]);
      button().click();
      await settle();
      bed.alerts.press('Okay');
      const again = bed.http.expectOne(BOOK_URL);
      expect(again.request.headers.get('Idempotency-Key')).toBe(first.request.headers.get('Idempotency-Key'));
      again.flush('{"message":"Booked","bookingid":4}');
      await settle();
      expect(bed.nav.roots).toEqual(['/mybooking']);
    });

    it('Cancel ends the hold: the next tap asks again', async () => {
      await ticked([A, ROTAVATOR]);
      page.bookMachine(HARJIT);
      await settle();
      // The first tap holds off further ones until its dialogue ends. If Cancel didn't release
      // that hold, the second `bookMachine` would open nothing and the count below would stay at
      // 1.
      bed.alerts.press('Cancel');
      await settle();
      page.bookMachine(HARJIT);
      await settle();
      expect(bed.alerts.shown).toHaveLength(2);
      bed.http.expectNone(BOOK_URL);
    });

    it('a failed request keeps the results and the selection, and may be sent again', async () => {
      await ticked([A, ROTAVATOR]);
      page.bookMachine(HARJIT);
      await settle();
      bed.alerts.press('Okay');
      bed.http.expectOne(BOOK_URL).flush('{"error":"The owner has no such machine."}', FAILED);
      await settle();
      expect(bed.toasts.messages).toEqual(['"The owner has no such machine."']);
      expect(bed.nav.roots).toEqual([]);
      // Nothing is cleared before a booking has succeeded, so owners and ticks are still there for
      // the second attempt.
      expect([page.showingResults(), page.users(), page.checkedList.length]).toEqual([true, REPLY.users, 1]);
      page.bookMachine(HARJIT);
      await settle();
      bed.alerts.press('Okay');
      bed.http.expectOne(BOOK_URL).flush('{"message":"ok"}');
    });
  });

  describe('leaving and coming back', () => {
    it('home opens the dashboard on top, so the screen stays beneath', async () => {
      await created();
      await fixture.whenStable();
      (element().querySelector('.home-button') as HTMLElement).click();
      // Recorded as a forward step and not as a new root; a new root would discard this screen
      // with its form and results.
      expect([bed.nav.forwards, bed.nav.roots]).toEqual([['/dashboard'], []]);
    });

    it('back falls back to the dashboard', async () => {
      await created();
      await fixture.whenStable();
      expect(element().querySelector('ion-back-button')).toHaveProperty('defaultHref', 'dashboard');
    });

    describe('the hardware back button', () => {
      let appWide = 0;
      beforeEach(async () => {
        appWide = 0;
        device.onBackButton(10, () => appWide++);
        await created();
      });

      it('is taken at priority 10000 while shown: a press goes back one screen and on to the app-wide rule', () => {
        // Entered twice in a row without leaving, yet one handler at 10000 is registered: entering
        // again must not add another, or one press would go back two screens.
        page.ionViewDidEnter();
        page.ionViewDidEnter();
        expect(device.backHandlers.map((handler) => handler.priority)).toEqual([10, 10000]);
        device.pressBack();
        // The screen's handler runs first because of its higher priority and then passes the press
        // on, so both counters are at 1.
        expect([bed.nav.pops, appWide]).toEqual([1, 1]);
      });

      it('is given up when the screen is about to be left', () => {
        page.ionViewDidEnter();
        // Given up before the screen is gone, so a press on the next screen reaches the handler at
        // 10 and doesn't also go back from here.
        page.ionViewWillLeave();
        device.pressBack();
        expect([bed.nav.pops, appWide]).toEqual([0, 1]);
      });
    });
  });
});
