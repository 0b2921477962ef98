/*
 * Drives the registration form through the screen that hosts it and checks what a tap leads to:
 * requests, toasts, dialogues, stored values and navigation. Each test first creates the screen,
 * which starts a district request and a position read, and waits for the deferred form before
 * touching it. It then sets form values, calls a form method or uses a list, and answers the HTTP
 * requests by hand. The test bed shared through `bed` records the effects, so the expectations
 * read its counters and message lists. The replies must be flushed in the order the form asks for
 * them, because the login is requested only after the registration has succeeded.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { District } from '../../../services/records';
import { en, pa } from '../../../testing/translations';
import { API, PageTestBed, TOKEN, configureDeferredPageTest, drawn, settle } from '../../../testing/test-bed';
import { RegisterFormComponent } from './register-form.component';
import { RegisterPage } from './register.page';

/**
 * Spelled out here, not taken from the translations: the test that expects it runs with Punjabi as
 * the display language, so a translated notice would fail it.
 */
const WRONG_MOBILE = 'Please enter correct mobile no.';
/**
 * Typed out again although the form takes its own copy from the shared account forms, so changing
 * the wording there fails the position test.
 */
const NO_POSITION = 'Please give location permission to proceed further.';
/**
 * The ids leave a gap, so an id can't be mistaken for a list position: '3' is Ludhiana, the second
 * entry.
 */
const DISTRICTS_EN: District[] = [
  { id: 1, name: 'Amritsar' },
  { id: 3, name: 'Ludhiana' },
];
/**
 * Same ids as the English list with other names. A district chosen as '3' before a language switch
 * can therefore still be found afterwards, and only its text changes.
 */
const DISTRICTS_PA: District[] = [
  { id: 1, name: 'ਅੰਮ੍ਰਿਤਸਰ' },
  { id: 3, name: 'ਲੁਧਿਆਣਾ' },
];
/**
 * Mirrors the raw value of the form. The three list fields can be null, meaning nothing chosen,
 * and the district is held as text although `District` ids are numbers.
 */
type Form = {
  language: string | null;
  type: string | null;
  name: string;
  mobile: string;
  address: string;
  district: string | null;
  otp: string;
};
/**
 * Passes the form's constraints and every later check, so a test that changes one field knows
 * which rule stopped it. The language is 'pa' while the screen starts in 'en', which lets tests
 * tell the form's value from the display language.
 */
const FILLED: Form = {
  language: 'pa',
  type: 'Farmer',
  name: 'gurpreet singh',
  mobile: '9876543210',
  address: 'Village Ladhowal\nLudhiana',
  district: '3',
  otp: '123456',
};

// The form of the registration screen, drawn by the screen itself (RegisterPage, which holds
// the district list and the position), as a farmer meets it.
describe('RegisterFormComponent', () => {
  let bed: PageTestBed;
  let fixture: ComponentFixture<RegisterPage>;
  let page: RegisterPage;
  let registration: RegisterFormComponent;

  beforeEach(async () => {
    bed = await configureDeferredPageTest(RegisterPage); // its form is drawn later, from its own file
  });

  // Fails a test that leaves a request unclaimed. This is what proves "sends nothing" in tests
  // without an HTTP expectation of their own, such as the one for "Cancel". A request claimed by
  // `expectOne` counts as handled even if it is never flushed.
  afterEach(() => bed.http.verify());

  /** Creates the screen once the start knows nobody is logged in, and answers its first district request. */
  async function created(): Promise<void> {
    // The token lookup has to finish before the component exists, so that the screen starts with
    // the login state already settled.
    await bed.auth.getToken();
    fixture = TestBed.createComponent(RegisterPage);
    fixture.detectChanges();
    page = fixture.componentInstance;
    // Lets the pending start work run; the district request is looked for only after this.
    await settle();
    bed.http.expectOne(`${API}/fetchDistricts/en`).flush(JSON.stringify(DISTRICTS_EN));
    // Has to come last: `registration` is assigned in there, and until then it is undefined or
    // still points at the previous test's form.
    await formDrawn();
  }

  /** The form is the screen's deferred block: drawn once its code has loaded. */
  async function formDrawn(): Promise<void> {
    await drawn(fixture, 'app-account-fields');
    // The query finds nothing until the deferred block is drawn, hence the wait above it.
    registration = fixture.debugElement.query(By.directive(RegisterFormComponent)).componentInstance as RegisterFormComponent;
  }

  // Uses `setValue`, which throws if a control is missing, so a control added to the form must
  // also be added to `FILLED`. Setting the language this way does not run `languageChanged()`: the
  // form then says 'pa' while the texts stay English and no districts are reloaded.
  function fill(changes: Partial<Form> = {}): void {
    registration.form.setValue({ ...FILLED, ...changes });
  }

  // Looks the native select up afresh on each call, so a list that was redrawn in between is still
  // read correctly.
  const listOf = (control: string) =>
    (fixture.nativeElement as HTMLElement).querySelector<HTMLSelectElement>(`app-choice-list[formcontrolname="${control}"] select`)!;

  /** The text the list of `control` shows: its selected option's. */
  function shownIn(control: string): string {
    // Gives an empty string both when no option is selected and when the selected one has no text,
    // so '' means "no visible choice" in the tests below.
    return listOf(control).selectedOptions[0]?.textContent?.trim() ?? '';
  }

  /** Picks `value` in the list of `control`, as the phone's list dialogue does. */
  function pickIn(control: string, value: string): void {
    // Assigning `value` in script fires no event, so the change event is dispatched by hand;
    // without it the form control would keep its old value.
    listOf(control).value = value;
    listOf(control).dispatchEvent(new Event('change'));
    fixture.detectChanges();
  }

  describe('when created', () => {
    it('preselects the device language, loads its districts, switches the menu off and reads the position', async () => {
      await created();
      expect(registration.form.controls.language.value).toBe('en');
      expect(page.districts()).toEqual(DISTRICTS_EN);
      // Exactly one call, with false: the menu is not switched on again while the screen is being
      // created.
      expect(bed.menu.enabled).toEqual([false]);
      expect(bed.positions.reads.calls).toBe(1);
      expect([page.latitude, page.longitude]).toEqual([30.9, 75.85]);
      fixture.detectChanges();
      // Leaving out disabled options drops the placeholders. What remains is two languages, four
      // user types and two districts, eight labels in the order the fields are drawn.
      const labels = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('app-choice-list option:not([disabled])'));
      expect(labels.map((option) => option.textContent?.trim())).toEqual([
        'English',
        'Punjabi',
        'Cooperative Societies',
        'Krishi Vigiyan Kendra',
        'Farmer',
        'Custom Hiring Center',
        'Amritsar',
        'Ludhiana',
      ]);
    });

  });

  describe('on a device whose language is not English', () => {
    // Puts the real `navigator.languages` back, so the faked device language does not reach the
    // tests that expect 'en'.
    afterEach(() => vi.restoreAllMocks());

    /** Creates the screen on a device in `deviceLanguage` and answers its district request. */
    async function createdOnDevice(deviceLanguage: string, code: string, districts: District[]): Promise<void> {
      // Must be in place before the component is created, because the language is set into the
      // form once, when the form initialises.
      vi.spyOn(navigator, 'languages', 'get').mockReturnValue([deviceLanguage]);
      await bed.auth.getToken();
      fixture = TestBed.createComponent(RegisterPage);
      fixture.detectChanges();
      page = fixture.componentInstance;
      await settle();
      bed.http.expectOne(`${API}/fetchDistricts/${code}`).flush(JSON.stringify(districts));
      await formDrawn();
    }

    /** What the language list shows: the chosen option's text, or its placeholder. */
    async function shownLanguage(): Promise<string> {
      fixture.detectChanges();
      await fixture.whenStable();
      return shownIn('language');
    }

    // Hindi shows that value and display can differ: 'hi' is kept as the form value and used in
    // the district request, but the list has no such option and shows its placeholder.
    it.each([
      { device: 'pa-IN', code: 'pa', districts: DISTRICTS_PA, shown: en['Punjabi'] },
      { device: 'hi-IN', code: 'hi', districts: DISTRICTS_EN, shown: 'Select One' },
    ])('$device: the language value is $code, its districts are asked for, the list shows $shown', async (device) => {
      await createdOnDevice(device.device, device.code, device.districts);
      expect(registration.form.controls.language.value).toBe(device.code);
      expect(page.districts()).toEqual(device.districts);
      expect(await shownLanguage()).toBe(device.shown);
    });

    it('a registration without a language picked sends the device code', async () => {
      await createdOnDevice('hi-IN', 'hi', DISTRICTS_EN);
      const { type, name, mobile, address, district, otp } = FILLED;
      // `patchValue` leaves the language out, so the 'hi' set at the start stays. It is not empty,
      // so the language check lets it through to the request.
      registration.form.patchValue({ type, name, mobile, address, district, otp });
      registration.register();
      await settle();
      bed.alerts.press('Okay');
      expect(bed.http.expectOne(`${API}/register`).request.body.lang).toBe('hi');
    });
  });

  describe('languageChanged', () => {
    it('stores the code, switches every text and reloads the districts in it, keeping the chosen district', async () => {
      await created();
      registration.form.controls.district.setValue('3');
      registration.form.controls.language.setValue('pa');
      // Called directly because setting the control does not trigger it. It stores the code, then
      // activates the language, then tells the screen, which asks for the districts.
      registration.languageChanged();
      expect(bed.store.peek('storelang')).toBe('pa');
      expect(bed.translate.getCurrentLang()).toBe('pa');
      expect(bed.translate.getFallbackLang()).toBe('pa');
      bed.http.expectOne(`${API}/fetchDistricts/pa`).flush(JSON.stringify(DISTRICTS_PA));
      expect(page.districts()).toEqual(DISTRICTS_PA);
      expect(registration.form.controls.district.value).toBe('3');
      fixture.detectChanges();
      expect((fixture.nativeElement as HTMLElement).querySelector('ion-card-title')?.textContent?.trim()).toBe(
        pa['Register'],
      );
    });

    it('a failed reload keeps the previous list', async () => {
      await created();
      registration.form.controls.language.setValue('pa');
      registration.languageChanged();
      bed.http.expectOne(`${API}/fetchDistricts/pa`).flush('', { status: 503, statusText: 'Unavailable' });
      expect(page.districts()).toEqual(DISTRICTS_EN);
      // The failure text is already Punjabi, since the language is switched before the reload is
      // requested. A failed reload does not undo the switch; only the district names stay as they
      // were.
      expect(bed.toasts.messages).toEqual([pa['request_failed']]);
    });
  });

  describe('the choice lists', () => {
    /** What a list shows: the text of its selected option (its placeholder when none is chosen). */
    function shownAs(control: string, expected: string): void {
      fixture.detectChanges();
      expect(shownIn(control)).toBe(expected);
    }

    // Each choice is drawn first in English; then Punjabi arrives (the language file, or the
    // district names reloaded in it) and the field must follow, not keep the English text.
    it.each([
      { control: 'language', value: 'pa', english: en['Punjabi'], punjabi: pa['Punjabi'] },
      { control: 'type', value: 'Farmer', english: en['Farmer'], punjabi: pa['Farmer'] },
      { control: 'type', value: 'Cooperative Societies', english: 'Cooperative Societies', punjabi: pa['Cooperative Societies'] },
      { control: 'district', value: '3', english: 'Ludhiana', punjabi: 'ਲੁਧਿਆਣਾ' },
    ])('the $control field shows "$english", then "$punjabi" once Punjabi arrives', async ({ control, value, english, punjabi }) => {
      // The screen starts in English, so the first check sees the English text and the second can
      // only pass if the drawn option follows the switch.
      await created();
      registration.form.get(control)!.setValue(value);
      shownAs(control, english);
      registration.form.controls.language.setValue('pa');
      registration.languageChanged();
      bed.http.expectOne(`${API}/fetchDistricts/pa`).flush(JSON.stringify(DISTRICTS_PA));
      shownAs(control, punjabi);
    });

    // The placeholders while nothing is chosen: the language list's fixed text, the user type
    // list's text of its key, none on the district list; and in Punjabi the same.
    it.each([
      { language: 'en', shown: ['Select One', en['Select'], ''] },
      { language: 'pa', shown: ['Select One', pa['Select'], ''] },
    ])('with nothing chosen, in $language, the lists show $shown', async ({ language, shown }) => {
      await created();
      // Switches the texts alone, without `languageChanged()`, so no district request is started
      // and none has to be answered.
      bed.translate.use(language);
      registration.form.patchValue({ language: null, type: null, district: null });
      fixture.detectChanges();
      expect(['language', 'type', 'district'].map(shownIn)).toEqual(shown);
    });

    it('a district the list does not hold shows no choice, and stays the value', async () => {
      await created();
      // The lists hold ids 1 and 3 only, so '99' matches no option; the control must not be reset
      // to fit the list.
      registration.form.controls.district.setValue('99');
      shownAs('district', '');
      expect(registration.form.controls.district.value).toBe('99');
    });

    // Goes through the select elements, so it also covers the wiring from the list's change event
    // to `languageChanged()`, which the tests above call themselves.
    it('picking a language in its list switches to it and reloads the districts; a pick of the district keeps its id as text', async () => {
      await created();
      pickIn('district', '3');
      expect(registration.form.controls.district.value).toBe('3');
      pickIn('language', 'pa');
      expect(registration.form.controls.language.value).toBe('pa');
      expect(bed.store.peek('storelang')).toBe('pa');
      expect(bed.translate.getCurrentLang()).toBe('pa');
      bed.http.expectOne(`${API}/fetchDistricts/pa`).flush(JSON.stringify(DISTRICTS_PA));
      shownAs('district', 'ਲੁਧਿਆਣਾ');
      expect(registration.form.controls.district.value).toBe('3');
    });
  });

  describe('RegistersendOtp', () => {
    // Empty, five digits and eleven digits: none is the ten the notice asks for.
    it.each(['', '98765', '98765432101'])(
      'refuses "%s" with the fixed English notice, after starting a position read and a location flow',
      async (mobile) => {
        await created();
        bed.translate.use('pa');
        fill({ mobile });
        registration.RegistersendOtp();
        expect(bed.toasts.messages).toEqual([WRONG_MOBILE]);
        // One read from creating the screen and one from this tap. Both location calls come before
        // the number is checked, so even a refused number starts them, while the loading indicator
        // belongs to the accepted path and never appears.
        expect(bed.positions.reads.calls).toBe(2);
        expect(bed.permissions.asked).toHaveLength(1);
        expect(bed.loadings.messages).toEqual([]);
      },
    );

    it('shows "Please wait..." until the reply, which is shown as JSON text', async () => {
      await created();
      fill();
      registration.RegistersendOtp();
      const request = bed.http.expectOne(`${API}/RegistersendOtp`);
      expect(request.request.body).toEqual({ mobile: '9876543210' });
      // The request leaves at once, but the indicator is loaded lazily and needs this wait before
      // it can be seen.
      await settle();
      expect(bed.loadings.messages).toEqual(['Please wait...']);
      expect(bed.loadings.visible).toBe(1);
      request.flush(JSON.stringify({ message: 'OTP sent to ******3210' }));
      await settle();
      expect(bed.toasts.messages).toEqual(['{"message":"OTP sent to ******3210"}']);
      expect(bed.loadings.visible).toBe(0);
    });

    // The refusal arrives without a wait after the tap, so hiding may be asked for before the
    // indicator is up. It must still end with one presented and none visible. The form adds no
    // toast of its own on an error.
    it('a refused request shows only the server error and removes the indicator', async () => {
      await created();
      fill();
      registration.RegistersendOtp();
      bed.http
        .expectOne(`${API}/RegistersendOtp`)
        .flush(JSON.stringify({ error: 'This mobile number is already registered.' }), {
          status: 409,
          statusText: 'Conflict',
        });
      await settle();
      expect(bed.toasts.messages).toEqual(['"This mobile number is already registered."']);
      expect(bed.loadings.presented).toBe(1);
      expect(bed.loadings.visible).toBe(0);
    });

    it('a second tap while the code is on its way sends nothing; once it has its reply, a tap sends again', async () => {
      await created();
      fill();
      registration.RegistersendOtp();
      // Ignored because the first send is still running; `expectOne` on the next line would fail
      // if two requests had gone out.
      registration.RegistersendOtp();
      const first = bed.http.expectOne(`${API}/RegistersendOtp`);
      expect(registration.oneTap.busy()).toBe(true);
      first.flush(JSON.stringify({ message: 'sent' }));
      await settle();
      expect(bed.loadings.visible).toBe(0);
      expect(registration.oneTap.busy()).toBe(false);
      registration.RegistersendOtp();
      bed.http.expectOne(`${API}/RegistersendOtp`).flush(JSON.stringify({ message: 'sent again' }));
      await settle();
      expect(bed.loadings.presented).toBe(2);
      expect(bed.toasts.messages).toEqual(['{"message":"sent"}', '{"message":"sent again"}']);
    });
  });

  describe('register', () => {
    // These stop at the form's own constraints, before the location permission is asked for, which
    // is why `asked` stays empty. Five digits fail here, whereas eleven pass and are caught by the
    // later checks.
    it.each([
      { field: 'name', changes: { name: '' } },
      { field: 'mobile', changes: { mobile: '98765' } },
      { field: 'address', changes: { address: '' } },
      { field: 'OTP', changes: { otp: '12345' } },
    ])('a form whose $field breaks its constraint is not submitted', async ({ changes }) => {
      await created();
      fill(changes);
      registration.register();
      expect(bed.toasts.messages).toEqual([]);
      expect(bed.alerts.shown).toEqual([]);
      expect(bed.permissions.asked).toEqual([]);
    });

    // The form accepts these values, so the checks after it must stop them. Only the first failure
    // is shown: with district and language both missing, the district's text wins. An empty string
    // counts as missing, just like null.
    it.each([
      { missing: 'district', changes: { district: null }, key: 'sel_dis' },
      { missing: 'district (empty)', changes: { district: '' }, key: 'sel_dis' },
      { missing: 'district and language', changes: { district: null, language: null }, key: 'sel_dis' },
      { missing: 'language', changes: { language: '' }, key: 'sel_lang' },
      { missing: 'ten characters', changes: { mobile: '98765432101' }, key: 'sel_phone' },
      { missing: 'user type', changes: { type: null }, key: 'sel_type_c' },
    ])('without $missing shows the text of "$key" and opens no dialogue', async ({ changes, key }) => {
      await created();
      fill(changes);
      registration.register();
      await settle();
      expect(bed.toasts.messages).toEqual([en[key as keyof typeof en]]);
      expect(bed.alerts.shown).toEqual([]);
    });

    // Unlike the notice of the code send, which stays English, this one is looked up in the
    // current language when the check fails.
    it('the mobile notice of "Register" follows the display language', async () => {
      await created();
      bed.translate.use('pa');
      fill({ mobile: '98765432101' });
      registration.register();
      expect(bed.toasts.messages).toEqual([pa['sel_phone']]);
    });

    it('without a position yet shows the position notice and still goes on', async () => {
      // Has to precede `created()`, because creating the screen starts the first read; held, it
      // leaves the form without a position.
      bed.positions.reads.hold();
      await created();
      // The missing user type gives the submit a visible stopping point: the second toast proves
      // that the missing position did not end it.
      fill({ type: null });
      registration.register();
      expect(bed.toasts.messages).toEqual([NO_POSITION, en['sel_type_c']]);
    });

    it('opens the confirmation; "Cancel" sends nothing', async () => {
      await created();
      fill();
      registration.register();
      await settle();
      expect(bed.permissions.asked).toHaveLength(1);
      const [dialogue] = bed.alerts.shown;
      expect(dialogue.header).toBe('Orvane');
      expect(dialogue.subHeader).toBe(en['message1']);
      expect(bed.alerts.buttonTexts()).toEqual(['Cancel', 'Okay']);
      bed.alerts.press('Cancel');
      expect(bed.toasts.messages).toEqual([]);
    });

    it('"Okay" registers with the form and the position, stores the language, logs in and opens the dashboard', async () => {
      await created();
      fill();
      registration.register();
      await settle();
      bed.alerts.press('Okay');
      const request = bed.http.expectOne(`${API}/register`);
      expect(request.request.method).toBe('POST');
      // Compares entries rather than the object, so the order of the fields is fixed too. The
      // district stays text while the coordinates are numbers.
      expect(Object.entries(request.request.body)).toEqual([
        ['name', 'gurpreet singh'],
        ['mobile', '9876543210'],
        ['lang', 'pa'],
        ['otp', '123456'],
        ['district', '3'],
        ['longitude', 75.85],
        ['latitude', 30.9],
        ['address', 'Village Ladhowal\nLudhiana'],
        ['type', 'Farmer'],
      ]);
      // The language is stored only once the server has accepted the registration, so a refused
      // one leaves the store untouched.
      expect(bed.store.has('storelang')).toBe(false);
      request.flush(JSON.stringify({ message: 'Registration successful.' }), { status: 201, statusText: 'Created' });
      expect(bed.store.peek('storelang')).toBe('pa');
      // Registering stores 'pa' but does not activate it; only a pick in the language list
      // switches the texts on screen.
      expect(bed.translate.getCurrentLang()).toBe('en');

      // Requested as soon as the registration succeeds, with the one-time password from the form
      // as its password.
      const login = bed.http.expectOne(`${API}/login`);
      expect(login.request.body).toEqual({ mobile: '9876543210', password: '123456' });
      login.flush(JSON.stringify(TOKEN));
      expect(bed.auth.isLoggedIn).toBe(true);
      expect(bed.shell.userdetailCalls).toBe(1);
      expect(bed.nav.roots).toEqual(['/dashboard']);
      expect(bed.toasts.messages).toEqual([]);
    });

    it('sends the position read that completed before "Okay", or 0 and 0 when none did', async () => {
      bed.positions.reads.hold();
      await created();
      fill();
      registration.register();
      await settle();
      bed.alerts.press('Okay');
      const first = bed.http.expectOne(`${API}/register`);
      // The coordinates are read when "Okay" is pressed, and with the reads held they are still at
      // their starting zeros.
      expect([first.request.body.latitude, first.request.body.longitude]).toEqual([0, 0]);

      // This reply is needed for the second half: until the request ends, the one-tap guard would
      // ignore the next `register()`. An error is used so that no login follows.
      first.flush(JSON.stringify({ error: 'Wrong one-time password.' }), { status: 400, statusText: 'Bad Request' });

      // Completes the earliest held read, not the one the submit started; the second "Okay" then
      // sends 31.63 and 74.87.
      bed.positions.reads.pending[0].resolve({ latitude: 31.63, longitude: 74.87 });
      await settle();
      registration.register();
      await settle();
      bed.alerts.press('Okay');
      const late = bed.http.expectOne(`${API}/register`).request.body;
      expect([late.latitude, late.longitude]).toEqual([31.63, 74.87]);
    });

    it('a refused registration shows only the server error and does not log in', async () => {
      await created();
      fill();
      registration.register();
      await settle();
      bed.alerts.press('Okay');
      bed.http
        .expectOne(`${API}/register`)
        .flush(JSON.stringify({ error: 'Wrong one-time password.' }), { status: 400, statusText: 'Bad Request' });
      bed.http.expectNone(`${API}/login`);
      expect(bed.toasts.messages).toEqual(['"Wrong one-time password."']);
      expect(bed.store.has('storelang')).toBe(false);
      // The entries survive a refusal, so the user can correct the password and submit again
      // without retyping the rest.
      expect(registration.form.getRawValue()).toEqual(FILLED);
    });

    it('a refused login after registering shows the server error and then "An error was thrown"', async () => {
      await created();
      fill();
      registration.register();
      await settle();
      bed.alerts.press('Okay');
      bed.http.expectOne(`${API}/register`).flush(JSON.stringify({ message: 'Registration successful.' }));
      bed.http
        .expectOne(`${API}/login`)
        .flush(JSON.stringify({ error: 'Wrong one-time password.' }), { status: 401, statusText: 'Unauthorized' });
      // The second toast is the login failure turned into text by the form's own error handler,
      // which then ends the stream quietly. Since the login never completes, user details are not
      // loaded and the dashboard is not opened, although the registration itself was accepted.
      expect(bed.toasts.messages).toEqual(['"Wrong one-time password."', 'An error was thrown']);
      expect(bed.nav.roots).toEqual([]);
      expect(bed.shell.userdetailCalls).toBe(0);
      expect(bed.auth.isLoggedIn).toBe(false);
    });
  });
});
