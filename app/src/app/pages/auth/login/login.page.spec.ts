import { ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { API, PageTestBed, TOKEN, configurePageTest, settle } from '../../../testing/test-bed';
import { pa } from '../../../testing/translations';
import { LoginPage, NOT_REGISTERED } from './login.page';

const WRONG_MOBILE = 'Please enter correct mobile no.';

describe('LoginPage', () => {
  let bed: PageTestBed;
  let fixture: ComponentFixture<LoginPage>;
  let page: LoginPage;

  beforeEach(() => {
    bed = configurePageTest();
    fixture = TestBed.createComponent(LoginPage);
    fixture.detectChanges();
    page = fixture.componentInstance;
  });

  afterEach(() => bed.http.verify());

  function fill(mobile: string, otp: string): void {
    page.form.setValue({ mobile, otp });
  }

  it('switches the side menu off when created', () => {
    expect(bed.menu.enabled).toEqual([false]);
  });

  it('draws the header, the card and the three buttons with their texts', () => {
    const element = fixture.nativeElement as HTMLElement;
    const text = (selector: string) => element.querySelector(selector)?.textContent?.trim();
    expect(text('ion-title')).toBe('Orvane');
    expect(element.querySelector('img.app-logo')?.getAttribute('src')).toBe('assets/imgs/logo1.png');
    expect(text('ion-card-title')).toBe('Login');
    expect(text('.send-otp')).toBe('Send OTP');
    expect(text('.login-button')).toBe('Login');
    expect(text('.register-button')).toBe('Register');
    expect(element.querySelector('.login-button')?.getAttribute('type')).toBe('submit');
    const inputs = Array.from(element.querySelectorAll('ion-input'));
    expect(inputs.map((input) => [input.getAttribute('type'), (input as HTMLIonInputElement).maxlength])).toEqual([
      ['tel', 10],
      ['tel', 6],
    ]);
  });

  describe('sendOtp', () => {
    it.each(['', '98765', '98765432101'])('refuses the mobile number "%s" without asking the server', (mobile) => {
      fill(mobile, '');
      page.sendOtp();
      expect(bed.toasts.messages).toEqual([WRONG_MOBILE]);
      bed.http.expectNone(() => true);
    });

    it('sends any ten characters as typed and shows the reply as JSON text', () => {
      fill('98765-4321', '');
      page.sendOtp();
      const request = bed.http.expectOne(`${API}/sendOtp`);
      expect(request.request.method).toBe('POST');
      expect(request.request.body).toEqual({ mobile: '98765-4321' });
      request.flush(JSON.stringify({ message: 'OTP sent to ******4321' }));
      expect(bed.toasts.messages).toEqual(['{"message":"OTP sent to ******4321"}']);
    });

    it('a refused request shows the server error and then the not-registered notice', () => {
      fill('9876543210', '');
      page.sendOtp();
      bed.http
        .expectOne(`${API}/sendOtp`)
        .flush(JSON.stringify({ error: 'Mobile number is not registered.' }), { status: 404, statusText: 'Not Found' });
      expect(bed.toasts.messages).toEqual(['"Mobile number is not registered."', NOT_REGISTERED]);
    });
  });

  describe('login', () => {
    it.each([
      { mobile: '', otp: '123456' },
      { mobile: '98765', otp: '123456' },
      { mobile: '9876543210', otp: '' },
      { mobile: '9876543210', otp: '12345' },
    ])('a form with mobile "$mobile" and OTP "$otp" is not sent and shows no toast', ({ mobile, otp }) => {
      fill(mobile, otp);
      page.login();
      expect(bed.toasts.messages).toEqual([]);
      expect(page.form.touched).toBe(true);
      bed.http.expectNone(() => true);
    });

    it('a mobile number longer than ten characters passes the form but not the check', () => {
      fill('98765432101', '123456');
      page.login();
      expect(bed.toasts.messages).toEqual([WRONG_MOBILE]);
      bed.http.expectNone(() => true);
    });

    it('stores the token, refreshes the greeting and opens the dashboard as the new root', async () => {
      fill('9876543210', '123456');
      page.login();
      const request = bed.http.expectOne(`${API}/loginWithOtp`);
      expect(request.request.body).toEqual({ mobile: '9876543210', password: '123456' });
      request.flush(JSON.stringify(TOKEN));
      expect(bed.shell.userdetailCalls).toBe(1);
      expect(bed.nav.roots).toEqual(['/dashboard']);
      expect(bed.auth.isLoggedIn).toBe(true);
      await settle();
      expect(bed.credentials.peek('token')).toEqual(TOKEN);
      expect(bed.toasts.messages).toEqual([]);
    });

    it('a refused login shows only the server error and leaves the screen as it was', () => {
      fill('9876543210', '654321');
      page.login();
      bed.http
        .expectOne(`${API}/loginWithOtp`)
        .flush(JSON.stringify({ error: 'Wrong one-time password.' }), { status: 401, statusText: 'Unauthorized' });
      expect(bed.toasts.messages).toEqual(['"Wrong one-time password."']);
      expect(bed.nav.roots).toEqual([]);
      expect(bed.shell.userdetailCalls).toBe(0);
      expect(page.form.getRawValue()).toEqual({ mobile: '9876543210', otp: '654321' });
      expect(bed.credentials.has('token')).toBe(false);
    });
  });

  describe('each time it is shown', () => {
    it('moves on to the dashboard when a token is stored', async () => {
      bed.credentials.preset('token', TOKEN);
      await page.ionViewWillEnter();
      expect(bed.nav.roots).toEqual(['/dashboard']);
    });

    it('stays without a stored token', async () => {
      await page.ionViewWillEnter();
      expect(bed.nav.roots).toEqual([]);
    });
  });

  it('"Register" opens the registration screen as the new root', () => {
    page.registerModal();
    expect(bed.nav.roots).toEqual(['/register']);
  });

  it('the fixed notices stay in English when Punjabi is active; the failure text is Punjabi', () => {
    bed.translate.use('pa');
    fill('', '');
    page.sendOtp();
    fill('9876543210', '');
    page.sendOtp();
    bed.http.expectOne(`${API}/sendOtp`).flush('', { status: 500, statusText: 'Server Error' });
    expect(bed.toasts.messages).toEqual([WRONG_MOBILE, pa['request_failed'], NOT_REGISTERED]);
  });
});
