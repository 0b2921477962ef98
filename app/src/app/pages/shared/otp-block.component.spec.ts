import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { PageTestBed, configurePageTest, settle } from '../../testing/test-bed';
import { LoginPage } from '../auth/login/login.page';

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
