import { ComponentFixture, TestBed } from '@angular/core/testing';
import { FormControl } from '@angular/forms';
import { By } from '@angular/platform-browser';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { FakeSmsCodeService } from '../../platform/testing/fakes';
import { API, PageTestBed, TOKEN, configureDeferredPageTest, configurePageTest, drawn, settle } from '../../testing/test-bed';
import { LoginPage } from '../auth/login/login.page';
import { RegisterFormComponent } from '../auth/register/register-form.component';
import { RegisterPage } from '../auth/register/register.page';
import { UpdateprofilePage } from '../updateprofile/updateprofile.page';

describe('the OTP block on the login', () => {
  let bed: PageTestBed;
  let element: HTMLElement;

  beforeEach(async () => {
    bed = configurePageTest();
    const fixture = TestBed.createComponent(LoginPage);
    fixture.detectChanges();
    await settle();
    await fixture.whenStable();
    element = fixture.nativeElement as HTMLElement;
  });

  afterEach(() => bed.http.verify());

  it('labels the OTP field inside it, plainly, as the mobile field above', () => {
    const otp = element.querySelector('ion-input[formcontrolname=otp]');
    expect(otp?.getAttribute('labelplacement')).toBe('floating');
    expect(otp?.querySelector('[slot=label]')?.classList.contains('field-label')).toBe(false);
    expect(element.querySelectorAll('.field-label')).toHaveLength(0);
  });

  it('puts the back button before Send OTP in one row, and the tap runs the mobile check', () => {
    const row = element.querySelector('.send-otp')?.parentElement;
    expect([...(row?.children ?? [])].map((child) => child.tagName.toLowerCase())).toEqual(['ion-back-button', 'ion-button']);
    (element.querySelector('.send-otp') as HTMLElement).click();
    expect(bed.toasts.messages).toEqual(['Please enter correct mobile no.']);
  });
});

/** A screen with the block, opened and loaded, with a mobile number filled in. */
interface OpenScreen {
  fixture: ComponentFixture<unknown>;
  otp: FormControl<string>;
  send(): void;
}

interface ScreenCase {
  screen: string;
  sendUrl: string;
  open(bed: PageTestBed): Promise<OpenScreen>;
}

const MOBILE = '9876543210';

const SCREENS: ScreenCase[] = [
  {
    screen: 'login',
    sendUrl: `${API}/sendOtp`,
    open: async () => {
      const fixture = TestBed.createComponent(LoginPage);
      fixture.detectChanges();
      const page = fixture.componentInstance;
      page.form.controls.mobile.setValue(MOBILE);
      return { fixture, otp: page.form.controls.otp, send: () => page.sendOtp() };
    },
  },
  {
    screen: 'registration',
    sendUrl: `${API}/RegistersendOtp`,
    open: async (bed) => {
      await bed.auth.getToken();
      const fixture = TestBed.createComponent(RegisterPage);
      fixture.detectChanges();
      await settle();
      bed.http.expectOne(`${API}/fetchDistricts/en`).flush(JSON.stringify([]));
      await drawn(fixture, 'app-otp-block');
      await fixture.whenStable();
      const form = fixture.debugElement.query(By.directive(RegisterFormComponent)).componentInstance as RegisterFormComponent;
      form.form.controls.mobile.setValue(MOBILE);
      return { fixture, otp: form.form.controls.otp, send: () => form.RegistersendOtp() };
    },
  },
  {
    screen: 'profile update',
    sendUrl: `${API}/UpdatersendOtp`,
    open: async (bed) => {
      bed.auth.token = TOKEN;
      const fixture = TestBed.createComponent(UpdateprofilePage);
      fixture.detectChanges();
      bed.http.expectOne(`${API}/fetchDistrictsl`).flush(JSON.stringify([]));
      bed.http.expectOne(`${API}/user`).flush(JSON.stringify([{ id: 7, name: 'ravi kumar', mobile: MOBILE }]));
      await settle();
      await fixture.whenStable();
      const page = fixture.componentInstance;
      return { fixture, otp: page.form.controls.otp, send: () => page.updatesendOtp() };
    },
  },
];

describe.each(SCREENS)('the OTP field of the $screen filling itself from the SMS', ({ sendUrl, open }) => {
  let bed: PageTestBed;
  let sms: FakeSmsCodeService;
  let screen: OpenScreen;

  beforeEach(async () => {
    bed = await configureDeferredPageTest(RegisterPage); // the registration form is drawn later, from its own file
    sms = TestBed.inject(FakeSmsCodeService);
    screen = await open(bed);
  });

  afterEach(() => bed.http.verify());

  /** Taps Send OTP and lets the server accept it. */
  async function sent(): Promise<void> {
    screen.send();
    bed.http.expectOne(sendUrl).flush(JSON.stringify({ message: 'OTP sent to ******3210' }));
    await settle();
  }

  function otpInput(): HTMLIonInputElement {
    return (screen.fixture.nativeElement as HTMLElement).querySelector('ion-input[formcontrolname=otp]') as HTMLIonInputElement;
  }

  it('waits only once the send has succeeded, then fills the field and submits nothing', async () => {
    sms.arrive('111111');
    screen.send();
    const request = bed.http.expectOne(sendUrl);
    await settle();
    expect(sms.started).toBe(0);
    request.flush(JSON.stringify({ message: 'OTP sent to ******3210' }));
    await settle();
    expect(sms.waiting).toBe(1);

    sms.arrive('482913');
    expect(screen.otp.value).toBe('482913');
    expect(otpInput().value).toBe('482913');
    // afterEach's verify fails on any request made after the fill, such as a login or registration.
  });

  it('does not wait after a send that the server refused', async () => {
    screen.send();
    bed.http.expectOne(sendUrl).flush(JSON.stringify({ error: 'Too many codes.' }), { status: 429, statusText: 'Too Many Requests' });
    await settle();
    expect(sms.started).toBe(0);
  });

  it('lets typing win: a code that comes after the farmer typed does not overwrite it', async () => {
    await sent();
    screen.otp.setValue('48');
    otpInput().dispatchEvent(new CustomEvent('ionInput'));
    expect(sms.cancelled).toBe(1);
    sms.arrive('482913');
    expect(screen.otp.value).toBe('48');
  });

  it('stops waiting when the screen is left or closed', async () => {
    // The router outlet marks each screen's element as a page and tells it of its leaving there.
    const pageElement = screen.fixture.nativeElement as HTMLElement;
    pageElement.classList.add('ion-page');
    await sent();
    pageElement.dispatchEvent(new CustomEvent('ionViewWillLeave'));
    expect([sms.waiting, sms.cancelled]).toEqual([0, 1]);

    await sent();
    expect(sms.waiting).toBe(1);
    screen.fixture.destroy();
    expect([sms.waiting, sms.cancelled]).toEqual([0, 2]);
  });

  it('starts again at a second send, and fills the field even over what was typed before it', async () => {
    await sent();
    screen.otp.setValue('111');
    otpInput().dispatchEvent(new CustomEvent('ionInput'));
    await sent();
    expect([sms.started, sms.waiting]).toEqual([2, 1]);
    sms.arrive('730164');
    expect(screen.otp.value).toBe('730164');

    await sent();
    expect([sms.started, sms.cancelled, sms.waiting]).toEqual([3, 1, 1]);
    await sent();
    expect([sms.started, sms.cancelled, sms.waiting]).toEqual([4, 2, 1]);
  });
});

describe('the code the OTP field takes from the SMS', () => {
  let bed: PageTestBed;
  let sms: FakeSmsCodeService;
  let page: LoginPage;

  beforeEach(() => {
    bed = configurePageTest();
    sms = TestBed.inject(FakeSmsCodeService);
    const fixture = TestBed.createComponent(LoginPage);
    fixture.detectChanges();
    page = fixture.componentInstance;
    page.form.setValue({ mobile: MOBILE, otp: '' });
  });

  afterEach(() => bed.http.verify());

  it.each([
    ['482913', '482913'],
    ['48 29-13', '482913'],
    ['48291377', '482913'],
    ['ab12', '12'],
    ['code', ''],
  ])('from "%s" fills in "%s": digits only, as many as the field takes', async (code, filled) => {
    page.sendOtp();
    bed.http.expectOne(`${API}/sendOtp`).flush(JSON.stringify({ message: 'OTP sent to ******3210' }));
    await settle();
    sms.arrive(code);
    expect(page.form.controls.otp.value).toBe(filled);
  });

  it('keeps the field as it is when the wait ends without a code', async () => {
    page.form.controls.otp.setValue('12');
    page.sendOtp();
    bed.http.expectOne(`${API}/sendOtp`).flush(JSON.stringify({ message: 'OTP sent to ******3210' }));
    await settle();
    sms.nothingCame();
    expect([page.form.controls.otp.value, sms.waiting]).toEqual(['12', 0]);
    expect(bed.toasts.messages).toEqual(['{"message":"OTP sent to ******3210"}']);
  });
});
