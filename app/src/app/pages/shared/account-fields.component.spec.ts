/*
 * Runs the same checks on two pages that draw the account fields, registration and profile update.
 * Each Screen entry supplies what differs: the page, the order of its controls, how it gets a
 * token and which requests it sends. The shared setup opens, creates and answers in that order,
 * and waits for the fields to be drawn before a test reads them.
 */
import { Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { en } from '../../testing/translations';
import { API, PageTestBed, TOKEN, configureDeferredPageTest, drawn, settle } from '../../testing/test-bed';
import { RegisterPage } from '../auth/register/register.page';
import { UpdateprofilePage } from '../updateprofile/updateprofile.page';

const DISTRICTS = [{ id: 3, name: 'Ludhiana' }];

/** The two screens that draw the account fields and the OTP block, with their requests answered. */
interface Screen {
  name: string;
  page: Type<unknown>;
  /** The form controls in the order drawn. */
  order: string[];
  open(bed: PageTestBed): Promise<void>;
  /**
   * Can run only after the page has sent its requests, as expectOne throws when there is none.
   */
  answer(bed: PageTestBed): void;
}

const SCREENS: Screen[] = [
  {
    name: 'registration',
    page: RegisterPage,
    order: ['language', 'type', 'name', 'mobile', 'address', 'district', 'otp'],
    open: (bed) => bed.auth.getToken(),
    answer: (bed) => bed.http.expectOne(`${API}/fetchDistricts/en`).flush(JSON.stringify(DISTRICTS)),
  },
  {
    name: 'profile update',
    page: UpdateprofilePage,
    order: ['name', 'language', 'type', 'mobile', 'address', 'district', 'otp'],
    open: async (bed) => {
      bed.auth.token = TOKEN;
    },
    answer: (bed) => {
      bed.http.expectOne(`${API}/fetchDistrictsl`).flush(JSON.stringify(DISTRICTS));
      // An empty reply gives no mobile number to fill in, which the Send OTP test relies on.
      bed.http.expectOne(`${API}/user`).flush(JSON.stringify([]));
    },
  },
];

describe.each(SCREENS)('the account fields on $name', (screen) => {
  let bed: PageTestBed;
  let fixture: ComponentFixture<unknown>;

  beforeEach(async () => {
    bed = await configureDeferredPageTest(screen.page); // the registration form is drawn later, from its own file
    // The token has to be there before the page is created, since creating it starts its requests.
    await screen.open(bed);
    fixture = TestBed.createComponent(screen.page);
    fixture.detectChanges();
    await settle();
    screen.answer(bed);
    await drawn(fixture, 'app-account-fields');
    await fixture.whenStable();
  });

  afterEach(() => bed.http.verify());

  const element = (): HTMLElement => fixture.nativeElement as HTMLElement;

  it('draws the fields in the screen order, each with its label and asterisk, then the OTP block', () => {
    const names = [...element().querySelectorAll('[formcontrolname]')].map((field) => field.getAttribute('formcontrolname'));
    expect(names).toEqual(screen.order);
    const labels = [...element().querySelectorAll('.field-label')];
    // One label for each control, the OTP field included: seven on either screen.
    expect(labels).toHaveLength(screen.order.length);
    expect(labels.every((label) => label.querySelector('ion-text[color=danger]')?.textContent === '*')).toBe(true);
    expect(element().querySelector('.send-otp')?.textContent?.trim()).toBe(en['Send OTP']);
  });

  it('draws the district options of the reply', () => {
    // Disabled options are left out, so only the districts of the reply are compared.
    const options = [...element().querySelectorAll('[formcontrolname=district] option:not([disabled])')];
    expect(options.map((option) => option.textContent?.trim())).toEqual(['Ludhiana']);
  });

  it("the Send OTP button runs the screen's send, whose mobile check refuses an empty number", () => {
    (element().querySelector('.send-otp') as HTMLElement).click();
    // No request is answered here, so the check after each test also proves that the refused
    // number was not sent.
    expect(bed.toasts.messages).toEqual(['Please enter correct mobile no.']);
  });
});
