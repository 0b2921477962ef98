/*
 * Exercises the profile page against a simulated server and device services from the shared test
 * bed, checking form values, rendered lists, toasts, stored language, requests and navigation. The
 * helper `loaded` brings the page to its ready state by answering the district request and then
 * the user request, an order the page itself imposes; `create` stops earlier, for tests that
 * answer those requests differently. Later groups drive the language switch, the code request and
 * the update from that state. The fixture, page and bed are shared variables renewed for each
 * test, so nothing carries over between them.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { District, UserRecord } from '../../services/records';
import { en, pa } from '../../testing/translations';
import { API, PageTestBed, TOKEN, configurePageTest, settle } from '../../testing/test-bed';
import { UpdateprofilePage } from './updateprofile.page';

/**
 * Compared as literal text, not looked up in the translation tables as most other expected notices
 * are.
 */
const WRONG_MOBILE = 'Please enter correct mobile no.';
/**
 * The ids matter more than the names: 3 is the user's own district, 1 is the one a test switches
 * to, and 99 is used elsewhere because it is in neither entry.
 */
const DISTRICTS: District[] = [
  { id: 1, name: 'Amritsar' },
  { id: 3, name: 'Ludhiana' },
];
/**
 * `city` holds a district id, so 3 selects Ludhiana in the list and arrives in the form's
 * `district` control. The ten-digit mobile also becomes `prvmobile` when the record is loaded.
 */
const RAVI: UserRecord = {
  id: 7,
  name: 'ravi kumar',
  mobile: '9876543210',
  language: 'en',
  city: 3,
  type: 'Custom Hiring Center',
  address: 'Ladhowal\nLudhiana',
};

describe('UpdateprofilePage', () => {
  let bed: PageTestBed;
  let fixture: ComponentFixture<UpdateprofilePage>;
  let page: UpdateprofilePage;

  // The token is set before any page exists, because the page sends its first request as soon as
  // it is initialised.
  beforeEach(() => {
    bed = configurePageTest();
    bed.auth.token = TOKEN;
  });

  // Fails a test that leaves a request unclaimed. Tests that expect nothing to be sent rely on
  // this instead of asserting it, so removing it would empty them of that check.
  afterEach(() => bed.http.verify());

  // The first `detectChanges` runs `ngOnInit`, which sets the default language, asks for the
  // districts and starts reading the position. The district request is therefore already pending
  // when this returns.
  function create(): void {
    fixture = TestBed.createComponent(UpdateprofilePage);
    fixture.detectChanges();
    page = fixture.componentInstance;
  }

  /** Creates the screen and answers its district and user requests. */
  async function loaded(user: UserRecord = RAVI): Promise<void> {
    // The two answers cannot be swapped: the page asks for the user only inside its handler for
    // the district reply. The final `settle` lets the position read, which `ngOnInit` starts
    // without waiting, come to its end.
    create();
    bed.http.expectOne(`${API}/fetchDistrictsl`).flush(JSON.stringify(DISTRICTS));
    bed.http.expectOne(`${API}/user`).flush(JSON.stringify([user]));
    await settle();
  }

  describe('when created', () => {
    it('loads the districts, then the user record, and fills the form with it', async () => {
      create();
      expect(page.form.controls.language.value).toBe('en'); // the device's language until the record comes
      const districts = bed.http.expectOne(`${API}/fetchDistrictsl`);
      // Proves the requests run in sequence; with the district reply still outstanding, the user
      // must not have been asked for yet.
      bed.http.expectNone(`${API}/user`);
      districts.flush(JSON.stringify(DISTRICTS));
      // The record's language differs from the initial `en`, so the test can see it being
      // overwritten. The second user must be ignored, as the page fills the form from the first
      // element alone.
      bed.http.expectOne(`${API}/user`).flush(JSON.stringify([{ ...RAVI, language: 'pa' }, { id: 8, name: 'other' }]));
      expect(page.districts()).toEqual(DISTRICTS);
      expect(page.form.getRawValue()).toEqual({
        name: 'ravi kumar',
        language: 'pa',
        type: 'Custom Hiring Center',
        mobile: '9876543210',
        address: 'Ladhowal\nLudhiana',
        district: 3,
        otp: '',
      });
      expect(page.prvmobile).toBe('9876543210');
      expect(bed.menu.enabled).toEqual([]);
      // The position arrives asynchronously and independently of both replies, so it can be
      // checked only after pending promises have run.
      await settle();
      expect(bed.positions.reads.calls).toBe(1);
      expect([page.latitude, page.longitude]).toEqual([30.9, 75.85]);
    });

    it('a failed district request leaves the form empty and does not ask for the user', () => {
      create();
      // An error ends the stream without a value, so the handler that would request the user never
      // runs.
      bed.http.expectOne(`${API}/fetchDistrictsl`).flush('', { status: 500, statusText: 'Server Error' });
      bed.http.expectNone(`${API}/user`);
      expect(bed.toasts.messages).toEqual([en['request_failed']]);
      expect(page.form.controls.name.value).toBe('');
    });

    it('a failed user request keeps the district list and an empty form', () => {
      create();
      bed.http.expectOne(`${API}/fetchDistrictsl`).flush(JSON.stringify(DISTRICTS));
      bed.http
        .expectOne(`${API}/user`)
        .flush(JSON.stringify({ error: 'Please log in again.' }), { status: 401, statusText: 'Unauthorized' });
      // The quotation marks belong to the expected text: the error string is shown in its JSON
      // form.
      expect(bed.toasts.messages).toEqual(['"Please log in again."']);
      expect(page.districts()).toEqual(DISTRICTS);
      expect(page.form.controls.mobile.value).toBe('');
      // `prvmobile` stays undefined rather than empty because it is assigned only while filling
      // from a record; the update and code request turn that into an empty string.
      expect(page.prvmobile).toBeUndefined();
    });
  });

  // A second district request would stay unclaimed and fail the check after the test, which is how
  // "without reloading" is enforced.
  it('languageChanged stores the code and switches the texts, without reloading the districts', async () => {
    await loaded();
    page.form.controls.language.setValue('pa');
    page.languageChanged();
    expect(bed.store.peek('storelang')).toBe('pa');
    expect(bed.translate.getCurrentLang()).toBe('pa');
    expect(bed.translate.getFallbackLang()).toBe('pa');
    fixture.detectChanges();
    expect((fixture.nativeElement as HTMLElement).querySelector('ion-card-title')?.textContent?.trim()).toBe(
      pa['Update Profile'],
    );
  });

  describe('the choice lists', () => {
    // A function rather than a stored element, because each test has its own fixture and the
    // select exists only after rendering.
    const list = (control: string) =>
      (fixture.nativeElement as HTMLElement).querySelector<HTMLSelectElement>(`app-choice-list[formcontrolname="${control}"] select`)!;
    /** What each list shows: the text of its selected option (its placeholder when none is chosen). */
    const shown = () => ['language', 'type', 'district'].map((control) => list(control).selectedOptions[0]?.textContent?.trim() ?? '');

    it("show the loaded record's choices and follow a switch to Punjabi", async () => {
      await loaded();
      fixture.detectChanges();
      expect(shown()).toEqual([en['English'], 'Custom Hiring Center', 'Ludhiana']);
      page.form.controls.language.setValue('pa');
      page.languageChanged();
      fixture.detectChanges();
      // District names come from the server's list and not from the translations, so Ludhiana
      // stays as it is while the other two change.
      expect(shown()).toEqual([pa['Punjabi'], pa['Custom Hiring Center'], 'Ludhiana']);
    });

    it('before the record arrives show the device language, the type placeholder and no district', async () => {
      create();
      bed.http.expectOne(`${API}/fetchDistrictsl`).flush(JSON.stringify(DISTRICTS));
      fixture.detectChanges();
      expect(shown()).toEqual([en['English'], en['Select'], '']);
      // An empty list has no first record, so filling returns early. Claiming the request also
      // satisfies the check after the test.
      bed.http.expectOne(`${API}/user`).flush(JSON.stringify([]));
    });

    it('a record whose district the list does not hold shows no district chosen, and keeps its city', async () => {
      await loaded({ ...RAVI, city: 99 });
      fixture.detectChanges();
      expect(shown()[2]).toBe('');
      // The control keeps 99 although the list cannot display it; the value is what an update
      // would send.
      expect(page.form.controls.district.value).toBe(99);
    });

    it('a record language the list does not offer shows "Select One" and stays the form\'s value', async () => {
      await loaded({ ...RAVI, language: 'hi' });
      fixture.detectChanges();
      expect(shown()[0]).toBe('Select One');
      expect(page.form.controls.language.value).toBe('hi');
    });

    it('picking a language in its list stores it and switches the texts', async () => {
      await loaded();
      // Assigning a select's value in code fires no event, so the change is dispatched by hand.
      // The test never calls `languageChanged` itself, which leaves the template's wiring to be
      // proved.
      list('language').value = 'pa';
      list('language').dispatchEvent(new Event('change'));
      expect(page.form.controls.language.value).toBe('pa');
      expect(bed.store.peek('storelang')).toBe('pa');
      expect(bed.translate.getCurrentLang()).toBe('pa');
    });
  });

  describe('updatesendOtp', () => {
    // Covers empty, five and eleven characters around the accepted ten. The indicator is created
    // only after the number passes, hence no loading message.
    it.each(['', '98765', '98765432101'])('refuses "%s" with the fixed notice', async (mobile) => {
      await loaded();
      page.form.controls.mobile.setValue(mobile);
      page.updatesendOtp();
      expect(bed.toasts.messages).toEqual([WRONG_MOBILE]);
      expect(bed.loadings.messages).toEqual([]);
    });

    it.each([
      { name: 'the loaded number unchanged', mobile: '9876543210' },
      { name: 'a new number', mobile: '9123456789' },
    ])('with $name names the form number first and the loaded one second', async ({ mobile }) => {
      await loaded();
      page.form.controls.mobile.setValue(mobile);
      page.updatesendOtp();
      const request = bed.http.expectOne(`${API}/UpdatersendOtp`);
      // `prvmobile` stays the loaded number in both rows, so only the second row can reveal the
      // two fields being swapped.
      expect(request.request.body).toEqual({ mobile, prvmobile: '9876543210' });
      await settle();
      expect(bed.loadings.messages).toEqual(['Please wait...']);
      request.flush(JSON.stringify({ message: 'OTP sent' }));
      await settle();
      // The whole reply is shown as JSON text, not just its `message`.
      expect(bed.toasts.messages).toEqual(['{"message":"OTP sent"}']);
      expect(bed.loadings.visible).toBe(0);
      expect(bed.permissions.asked).toEqual([]); // no location flow here
    });

    it('a refused request shows only the server error and removes the indicator', async () => {
      await loaded();
      page.updatesendOtp();
      bed.http
        .expectOne(`${API}/UpdatersendOtp`)
        .flush(JSON.stringify({ error: 'This mobile number belongs to another user.' }), {
          status: 409,
          statusText: 'Conflict',
        });
      await settle();
      expect(bed.toasts.messages).toEqual(['"This mobile number belongs to another user."']);
      // The indicator is removed by `finalize`, which runs on errors as well as on completion.
      expect(bed.loadings.visible).toBe(0);
    });
  });

  describe('updateprofile', () => {
    // The required OTP makes the form invalid, so the update stops before the location flow and
    // marks the fields as touched instead of showing a toast.
    it('without an OTP the form is not submitted: even a language change needs one', async () => {
      await loaded();
      page.form.controls.language.setValue('pa');
      await page.updateprofile();
      expect(bed.permissions.asked).toEqual([]);
      expect(bed.toasts.messages).toEqual([]);
      expect(page.form.touched).toBe(true);
    });

    it('a location flow without success ends the update silently', async () => {
      await loaded();
      page.form.controls.otp.setValue('123456');
      // A code other than 0 counts as no success, and the update returns before it reaches the
      // language switch, leaving the store untouched.
      bed.accuracy.requests.resolveWith({ code: 1 });
      await page.updateprofile();
      expect(bed.toasts.messages).toEqual([]);
      expect(bed.store.has('storelang')).toBe(false);
      // the next tap finds the settings met and goes on
      bed.accuracy.requests.resolveWith({ code: 0 });
      await page.updateprofile();
      bed.http.expectOne(`${API}/updateuser`);
    });

    // These values get past the form's own validators and are refused by the later checks. The
    // last row fixes their order: with both type and district missing, the district text is the
    // one shown.
    it.each([
      { missing: 'district', changes: { district: null }, key: 'sel_dis' },
      { missing: 'district (empty)', changes: { district: '' }, key: 'sel_dis' },
      { missing: 'language', changes: { language: null }, key: 'sel_lang' },
      { missing: 'ten characters', changes: { mobile: '98765432101' }, key: 'sel_phone' },
      { missing: 'user type', changes: { type: null }, key: 'sel_type_c' },
      { missing: 'user type and district', changes: { type: null, district: null }, key: 'sel_dis' },
    ])('without $missing shows the text of "$key" and keeps language and store', async ({ changes, key }) => {
      await loaded();
      // `changes` is spread last so that a row can override the defaults; the language row
      // replaces `pa` with null.
      page.form.patchValue({ language: 'pa', otp: '123456', ...changes });
      await page.updateprofile();
      // Still the English text even where `pa` is picked, because the display switches only after
      // every check has passed.
      expect(bed.toasts.messages).toEqual([en[key as keyof typeof en]]);
      expect(bed.store.has('storelang')).toBe(false);
      expect(bed.translate.getCurrentLang()).toBe('en');
    });

    it('a name of blanks passes the name check', async () => {
      await loaded();
      page.form.patchValue({ name: '   ', otp: '123456' });
      await page.updateprofile();
      expect(bed.http.expectOne(`${API}/updateuser`).request.body.name).toBe('   ');
    });

    it('without a position shows "give_loc" in the display language and sends 0 and 0', async () => {
      // Must come before `loaded`, since the page starts reading the position on creation. With
      // the read held back, both coordinates remain 0.
      bed.positions.reads.hold();
      await loaded();
      // Switches the display alone and leaves the form's language at `en`, showing that the notice
      // follows the display. The notice does not stop the update.
      bed.translate.use('pa');
      page.form.patchValue({ otp: '123456' });
      await page.updateprofile();
      expect(bed.toasts.messages).toEqual([pa['give_loc']]);
      const body = bed.http.expectOne(`${API}/updateuser`).request.body;
      expect([body.latitude, body.longitude]).toEqual([0, 0]);
    });

    it('switches the language before sending, sends the form, and on the reply goes to the start route', async () => {
      await loaded();
      // The district is the string `1`, as picked from a list, and is sent unchanged; a loaded
      // district goes out as a number.
      page.form.patchValue({ name: 'ravi singh', language: 'pa', district: '1', otp: '654321' });
      await page.updateprofile();
      // One write exists before the server has answered. The reply handler applies the language
      // again, which makes the count two further down.
      expect(bed.store.writes.filter((write) => write.key === 'storelang')).toEqual([{ key: 'storelang', value: 'pa' }]);
      expect(bed.translate.getCurrentLang()).toBe('pa');
      expect(bed.translate.getFallbackLang()).toBe('pa');

      const request = bed.http.expectOne(`${API}/updateuser`);
      expect(request.request.method).toBe('PUT');
      // Comparing entries checks the order of the fields too, which comparing plain objects would
      // ignore. Longitude comes before latitude.
      expect(Object.entries(request.request.body)).toEqual([
        ['name', 'ravi singh'],
        ['mobile', '9876543210'],
        ['lang', 'pa'],
        ['district', '1'],
        ['address', 'Ladhowal\nLudhiana'],
        ['longitude', 75.85],
        ['latitude', 30.9],
        ['type', 'Custom Hiring Center'],
        ['prvmobile', '9876543210'],
        ['otp', '654321'],
      ]);
      request.flush(JSON.stringify({ message: 'Your profile has been updated.' }));
      expect(bed.toasts.messages).toEqual(['{"message":"Your profile has been updated."}']);
      expect(bed.store.writes.filter((write) => write.key === 'storelang')).toHaveLength(2);
      expect(bed.store.peek('storelang')).toBe('pa');
      expect(bed.nav.roots).toEqual(['/']);
    });

    it('after the mobile number changed sends the new number as mobile and the loaded one as prvmobile', async () => {
      await loaded();
      page.form.patchValue({ mobile: '9123456789', otp: '123456' });
      await page.updateprofile();
      const body = bed.http.expectOne(`${API}/updateuser`).request.body;
      expect([body.mobile, body.prvmobile]).toEqual(['9123456789', '9876543210']);
      // Sending a new number does not replace the loaded one, so a repeated attempt would still
      // name the number the profile had.
      expect(page.prvmobile).toBe('9876543210');
    });

    it('sends the record\'s district and type as loaded when none was picked', async () => {
      await loaded({ ...RAVI, city: 99 });
      page.form.patchValue({ otp: '123456' });
      await page.updateprofile();
      const body = bed.http.expectOne(`${API}/updateuser`).request.body;
      expect([body.district, body.type]).toEqual([99, 'Custom Hiring Center']);
    });

    // The language is applied before sending and is not rolled back on refusal. Navigation belongs
    // to the reply handler, which an error skips, so the user stays on the form with the typed
    // code.
    it('a refused update shows only the server error and keeps the switched language', async () => {
      await loaded();
      page.form.patchValue({ language: 'pa', otp: '000000' });
      await page.updateprofile();
      bed.http
        .expectOne(`${API}/updateuser`)
        .flush(JSON.stringify({ error: 'Wrong one-time password.' }), { status: 400, statusText: 'Bad Request' });
      expect(bed.toasts.messages).toEqual(['"Wrong one-time password."']);
      expect(bed.store.peek('storelang')).toBe('pa');
      expect(bed.translate.getCurrentLang()).toBe('pa');
      expect(bed.nav.roots).toEqual([]);
      expect(page.form.controls.otp.value).toBe('000000');
    });

    it('a declined high-accuracy request shows its message box and sends nothing', async () => {
      // Replaces `console.warn` with an empty function, so warnings during this test are not
      // printed.
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      await loaded();
      page.form.patchValue({ otp: '123456' });
      // Rejecting differs from answering with a nonzero code: here a message box appears, whereas
      // that case ends silently. Neither sends an update.
      bed.accuracy.requests.rejectWith(new Error('declined'));
      await page.updateprofile();
      expect(bed.messageBox.shown).toEqual(['Error requesting location permissions']);
      expect(bed.toasts.messages).toEqual([]);
    });
  });
});
