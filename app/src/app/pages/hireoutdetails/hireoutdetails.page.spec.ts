/*
 * Drives the hire-out form page through its rendered template and its submit method, while
 * requests, toasts, navigation, menu, network state and the device's back button are played by
 * test doubles that record what reaches them. Creating the page sends the catalogue request, which
 * the test has to answer by hand before or while it fills the form. A submission that passes the
 * checks then needs two more answers in a fixed order: the user record first, and only after it
 * the save. The cases cover creation, the order and limits of the checks, the required fields,
 * saving with its failures and repeats, and the back button.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { FakeDeviceService } from '../../platform/testing/fakes';
import { MachineryItem, UserRecord } from '../../services/records';
import { en, pa } from '../../testing/translations';
import { API, PageTestBed, TOKEN, configurePageTest, settle } from '../../testing/test-bed';
import { HireoutdetailsPage } from './hireoutdetails.page';

/**
 * Requested as soon as the page is created, so a test that leaves it unanswered fails in the final
 * verify.
 */
const CATALOGUE = `${API}/fetchFMechMasterAlldatanew`;
/**
 * The ids are unsorted and mix numbers with a text, so the tests can tell whether the server's
 * order is kept and whether ids are turned into text.
 */
const ITEMS: MachineryItem[] = [
  { id: 73, name: 'Tractor' },
  { id: 5, name: 'Rotavator' },
  { id: '12', name: 'Zero Till Drill' },
];
/**
 * The id differs from the mobile number on purpose of the save test: there the body carries 42
 * under both `mobile` and `name`.
 */
const OWNER: UserRecord = { id: 42, name: 'ravi kumar', mobile: '9876543210', language: 'en' };
/** A form that passes every check. */
const FILLED = { mname: '5', spec: '6 feet', hcostperhour: '800', hcostperacr: '1200', noofmach: '2' };

describe('HireoutdetailsPage', () => {
  let bed: PageTestBed;
  let device: FakeDeviceService;
  let fixture: ComponentFixture<HireoutdetailsPage>;
  let page: HireoutdetailsPage;

  beforeEach(() => {
    bed = configurePageTest();
    // The page reloads the token from the credentials during creation, so the same token is placed
    // in both spots; otherwise the reload could change it halfway through a test.
    bed.auth.token = TOKEN;
    bed.credentials.preset('token', TOKEN);
    device = TestBed.inject(FakeDeviceService);
  });

  // Fails the test when a request was sent that no expectation picked up, which catches a surplus
  // save or reload.
  afterEach(() => bed.http.verify());

  // The first change detection runs `ngOnInit`, so the catalogue request is already open when this
  // returns. A stored language or token has to be preset before the call.
  function create(): void {
    fixture = TestBed.createComponent(HireoutdetailsPage);
    fixture.detectChanges();
    page = fixture.componentInstance;
  }

  /** Created, with the catalogue arrived. */
  async function created(items: unknown = ITEMS): Promise<void> {
    create();
    // The reply goes in as JSON text, yet the page ends up with objects, so parsing is part of
    // what is tested.
    bed.http.expectOne(CATALOGUE).flush(JSON.stringify(items));
    await settle();
    await fixture.whenStable();
  }

  const element = () => fixture.nativeElement as HTMLElement;
  // Runs of white space shrink to one blank, so line breaks in the template do not affect the
  // comparisons.
  const texts = (selector: string) =>
    Array.from(element().querySelectorAll(selector)).map((node) => (node.textContent ?? '').replace(/\s+/g, ' ').trim());

  describe('when created', () => {
    it('asks for the whole catalogue, takes the stored language, reloads the token and switches the menu on', async () => {
      bed.store.preset('storelang', 'pa');
      // A different access token from the one set before each test; only a real reload can make
      // the service hold it.
      const stored = { ...TOKEN, access_token: 'tok-2' };
      bed.credentials.preset('token', stored);
      create();
      bed.http.expectOne(CATALOGUE).flush(JSON.stringify(ITEMS));
      await settle();
      expect(bed.translate.getCurrentLang()).toBe('pa');
      expect(bed.translate.getFallbackLang()).toBe('pa');
      expect(bed.auth.token).toEqual(stored);
      expect(bed.menu.enabled).toEqual([true]);
      expect(page.catalogue.items()).toEqual(ITEMS);
      // The untouched select holds null, while the typed fields start as empty texts.
      expect(page.form.getRawValue()).toEqual({ mname: null, spec: '', hcostperhour: '', hcostperacr: '', noofmach: '' });
      await fixture.whenStable();
      expect(texts('ion-card-title')).toEqual([pa['Add Machinery Details for Hire Out']]);
    });

    it('without a stored language keeps the language in force', async () => {
      await created();
      expect(bed.translate.getCurrentLang()).toBe('en');
      // Reading the language must not write one: the store still has no entry afterwards.
      expect(bed.store.has('storelang')).toBe(false);
    });

    it('offers the catalogue in the server order, each option carrying its id as text', async () => {
      await created();
      const options = Array.from(element().querySelectorAll('ion-select[formcontrolname="mname"] ion-select-option'));
      // The id 73 arrives as a number and is offered as '73', whereas '12' was text already and
      // stays so.
      expect(options.map((option) => [(option as HTMLIonSelectOptionElement).value, option.textContent?.trim()])).toEqual([
        ['73', 'Tractor'],
        ['5', 'Rotavator'],
        ['12', 'Zero Till Drill'],
      ]);
    });

    it('draws the labels with a red asterisk, the ₹ after both costs, the digit fields and a green Submit', async () => {
      await created();
      expect(texts('.field-label')).toEqual([
        `${en['Machinery Name']} *`,
        `${en['Specification(Capacity, Size,...)']} *`,
        `${en['Hiring Cost (per hour)']} (₹) *`,
        `${en['Hiring Cost (per acre)']} (₹) *`,
        `${en['Number of Machinery']} *`,
      ]);
      const field = (name: string) => element().querySelector(`ion-input[formcontrolname="${name}"]`);
      // The lengths only limit typing. Five digits still admit 10001 and two digits still admit
      // 21, so the range checks at submission remain necessary.
      expect(['hcostperhour', 'hcostperacr', 'noofmach'].map((name) => field(name)?.getAttribute('maxlength'))).toEqual([
        '5',
        '5',
        '2',
      ]);
      expect(['hcostperhour', 'hcostperacr', 'noofmach'].every((name) => field(name)?.hasAttribute('appinputinteger'))).toBe(
        true,
      );
      expect(element().querySelector('.submit-button')?.getAttribute('color')).toBe('success');
      // Ionic uses this address when there is no earlier page to go back to.
      expect(element().querySelector('app-nav-row ion-back-button')).toHaveProperty('defaultHref', 'hireout');
    });
  });

  // The first check that fails decides the single toast: machine, then count, then hourly cost,
  // then cost per acre. Rows with several wrong values pin that order; a count of 21 with both
  // costs at 0 gives only `sel_no`.
  describe('hdsubmit checks, in order', () => {
    it.each([
      { name: 'no machine chosen', changes: { mname: null }, key: 'sel_mach' },
      { name: 'no machine chosen, whatever the numbers', changes: { mname: '', noofmach: '0', hcostperhour: '0' }, key: 'sel_mach' },
      { name: 'a count of 0', changes: { noofmach: '0' }, key: 'sel_no' },
      { name: 'a count of 21', changes: { noofmach: '21' }, key: 'sel_no' },
      { name: 'a count of 00', changes: { noofmach: '00' }, key: 'sel_no' },
      { name: 'a count and a cost out of range', changes: { noofmach: '21', hcostperhour: '0', hcostperacr: '0' }, key: 'sel_no' },
      { name: 'an hourly cost of 0', changes: { hcostperhour: '0' }, key: 'sel_hour' },
      { name: 'an hourly cost of 10001', changes: { hcostperhour: '10001' }, key: 'sel_hour' },
      { name: 'an hourly cost of 99999', changes: { hcostperhour: '99999' }, key: 'sel_hour' },
      { name: 'both costs out of range', changes: { hcostperhour: '0', hcostperacr: '10001' }, key: 'sel_hour' },
      { name: 'a per-acre cost of 0', changes: { hcostperacr: '0' }, key: 'sel_acr' },
      { name: 'a per-acre cost of 10001', changes: { hcostperacr: '10001' }, key: 'sel_acr' },
    ])('$name stops with the text of "$key", sends nothing and keeps the values', async ({ changes, key }) => {
      await created();
      // Switched after creation, so the message has to be looked up in the language active at the
      // time of submitting.
      bed.translate.use('pa');
      page.form.setValue({ ...FILLED, ...changes });
      page.hdsubmit();
      // The user request comes before the save, so its absence shows that the submission stopped
      // at the checks.
      bed.http.expectNone(`${API}/user`);
      expect(bed.toasts.messages).toEqual([pa[key as keyof typeof pa]]);
      expect(page.form.getRawValue()).toEqual({ ...FILLED, ...changes });
    });

    // Both ends of each range are allowed: 1 to 20 for the count and 1 to 10000 for the costs. A
    // count typed as 05 is compared as 5 but sent as '05'.
    it.each([
      { name: 'the lowest values', changes: { noofmach: '1', hcostperhour: '1', hcostperacr: '1' } },
      { name: 'the highest values', changes: { noofmach: '20', hcostperhour: '10000', hcostperacr: '10000' } },
      { name: 'leading zeros, 05 counted as 5', changes: { noofmach: '05', hcostperhour: '00500', hcostperacr: '0900' } },
    ])('$name pass and are sent as typed', async ({ changes }) => {
      await created();
      page.form.setValue({ ...FILLED, ...changes });
      page.hdsubmit();
      bed.http.expectOne(`${API}/user`).flush(JSON.stringify([OWNER]));
      const body = bed.http.expectOne(`${API}/savemachinedatanew`).request.body;
      expect([body.noofmach, body.hcostperhour, body.hcostperacr]).toEqual([
        changes.noofmach,
        changes.hcostperhour,
        changes.hcostperacr,
      ]);
      // The save is still unanswered here, so an empty list means that no check raised a message.
      expect(bed.toasts.messages).toEqual([]);
    });
  });

  describe('the required fields', () => {
    /** Submits the form as the Submit button does. */
    function submit(): void {
      // Unlike `submit()`, `requestSubmit()` runs the browser's own validation first, and that
      // validation is what these tests depend on.
      element().querySelector('form')?.requestSubmit();
    }

    it.each(['spec', 'hcostperhour', 'hcostperacr', 'noofmach'] as const)(
      'an empty %s stops the submission before the checks, without a toast',
      async (name) => {
        await created();
        // The machine is left out as well: had the checks been reached, the `sel_mach` toast would
        // have appeared, so an empty toast list proves they were not.
        page.form.setValue({ ...FILLED, mname: null, [name]: '' });
        // The browser validates the rendered inputs and not the form model, so the new values must
        // be drawn before submitting.
        fixture.detectChanges();
        await fixture.whenStable();
        submit();
        bed.http.expectNone(`${API}/user`);
        expect(bed.toasts.messages).toEqual([]);
        // The native input inside the Ionic one has to be marked required, and the form must not
        // carry `novalidate`, which Angular's forms add by default. Losing either would let empty
        // fields through to the handler.
        const empty = element().querySelector<HTMLInputElement>(`ion-input[formcontrolname="${name}"] input`);
        expect(empty?.required).toBe(true);
        expect(element().querySelector('form')?.noValidate).toBe(false);
      },
    );

    // A missing machine is reported by a toast from the checks, not by the browser's notice.
    it('the machine select takes no part: a filled form without a machine reaches the checks', async () => {
      await created();
      page.form.setValue({ ...FILLED, mname: null });
      fixture.detectChanges();
      await fixture.whenStable();
      submit();
      expect(bed.toasts.messages).toEqual([en['sel_mach']]);
    });
  });

  describe('saving', () => {
    it('asks for a fresh user record, saves with it, shows the reply and opens the listed machines as root', async () => {
      await created();
      page.form.setValue({ ...FILLED, mname: '12', hcostperhour: '500' });
      page.hdsubmit();
      // Two records come back; the body built below uses id 42, so the first one counts.
      bed.http.expectOne(`${API}/user`).flush(JSON.stringify([OWNER, { id: 43, name: 'other' }]));
      const request = bed.http.expectOne(`${API}/savemachinedatanew`);
      expect(request.request.method).toBe('POST');
      // Comparing entries instead of the object also fixes the order of the fields.
      expect(Object.entries(request.request.body)).toEqual([
        ['mobile', 42],
        ['name', 42],
        ['lang', 'en'],
        ['spec', '6 feet'],
        ['mname', '12'],
        ['hcostperhour', '500'],
        ['noofmach', '2'],
        ['hcostperacr', '1200'],
      ]);
      // The page must not leave before the save has been answered.
      expect(bed.nav.roots).toEqual([]);
      request.flush(JSON.stringify('Machine details saved.'));
      expect(bed.toasts.messages).toEqual(['Machine details saved.']);
      expect(bed.nav.roots).toEqual(['/hireout']);
      await settle();
      expect(bed.loadings.messages).toEqual([]);
    });

    it.each([
      { name: 'the user request', failing: `${API}/user` },
      { name: 'the save', failing: `${API}/savemachinedatanew` },
    ])('a failure of $name shows the server error, stays and keeps every value', async ({ failing }) => {
      await created();
      page.form.setValue(FILLED);
      page.hdsubmit();
      const user = bed.http.expectOne(`${API}/user`);
      // The failing request is either the first or the second of the chain. When the user request
      // fails, the save must never be sent.
      if (failing === user.request.url) {
        user.flush(JSON.stringify({ error: 'busy' }), { status: 503, statusText: 'Unavailable' });
        bed.http.expectNone(`${API}/savemachinedatanew`);
      } else {
        user.flush(JSON.stringify([OWNER]));
        bed.http.expectOne(failing).flush(JSON.stringify({ error: 'busy' }), { status: 503, statusText: 'Unavailable' });
      }
      // The quotation marks belong to the toast, because the server's error value is shown as JSON
      // text.
      expect(bed.toasts.messages).toEqual(['"busy"']);
      expect(bed.nav.roots).toEqual([]);
      expect(page.form.getRawValue()).toEqual(FILLED);
    });

    // Between the two submits nothing is answered, so the second finds the first still running and
    // is dropped.
    it('two submits 1 ms apart save once; a repeat after a lost reply carries the same key, and is taken again', async () => {
      await created();
      page.form.setValue({ ...FILLED, mname: '12' });
      element().querySelector('form')?.requestSubmit();
      element().querySelector('form')?.requestSubmit();
      bed.http.expectOne(`${API}/user`).flush(JSON.stringify([OWNER]));
      const first = bed.http.expectOne(`${API}/savemachinedatanew`);
      // The guard spans the whole chain: a submit is also ignored while the save is open, after
      // the user request has ended.
      page.hdsubmit();
      bed.http.expectNone(`${API}/user`);
      // A lost connection leaves open whether the server saved the machine. The repeat therefore
      // carries the same key, by which a server can recognise it.
      first.error(new ProgressEvent('error'));
      expect(bed.toasts.messages).toEqual([en['internet_conn']]);
      expect(bed.nav.roots).toEqual([]);

      page.hdsubmit();
      bed.http.expectOne(`${API}/user`).flush(JSON.stringify([OWNER]));
      const again = bed.http.expectOne(`${API}/savemachinedatanew`);
      expect(again.request.headers.get('Idempotency-Key')).toBe(first.request.headers.get('Idempotency-Key'));
      again.flush(JSON.stringify('Machine details saved.'));
      expect(bed.nav.roots).toEqual(['/hireout']);
    });

    it('offline the user request is refused with its notice and nothing is saved', async () => {
      await created();
      // Goes offline only after creation, since the catalogue has to be loaded first.
      bed.network.setOnline(false);
      page.form.setValue(FILLED);
      page.hdsubmit();
      bed.http.expectNone(`${API}/user`);
      expect(bed.toasts.messages).toEqual(['Please check your internet connection.']);
      expect(bed.nav.roots).toEqual([]);
    });

    // Uses `create` because `created` would answer the catalogue with success.
    it('a failed catalogue request leaves the select empty, so every submission stops with "sel_mach"', async () => {
      create();
      bed.http.expectOne(CATALOGUE).flush('', { status: 500, statusText: 'Server Error' });
      page.form.setValue({ ...FILLED, mname: null });
      page.hdsubmit();
      expect(bed.toasts.messages).toEqual([en['request_failed'], en['sel_mach']]);
      expect(page.catalogue.items()).toEqual([]);
    });
  });

  it('takes the back button at priority 10000 while shown, passing the press on, and gives it up when left', async () => {
    await created();
    let appWide = 0;
    // Stands for a handler of the whole app with a lower priority; its count shows whether the
    // page passes the press on.
    device.onBackButton(10, () => appWide++);
    page.ionViewDidEnter();
    device.pressBack();
    expect([bed.nav.pops, appWide]).toEqual([1, 1]);
    page.ionViewWillLeave();
    device.pressBack();
    // After leaving, the second press raises only the app-wide count, from 1 to 2, and no further
    // page is popped.
    expect([bed.nav.pops, appWide]).toEqual([1, 2]);
    expect(device.backHandlers.map((handler) => handler.priority)).toEqual([10]);
  });
});
