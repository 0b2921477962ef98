// Pieces shared by the login, registration and profile screens: fixed texts, field lengths,
// the login form and the account form of registration and profile update, the mobile number
// check before an OTP request, and the checks registration and profile update make on submit.
// Their fields are drawn by account-fields.component.ts and otp-block.component.ts.
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { Observable } from 'rxjs';

import { AlertService } from '../../services/alert.service';
import { Identifier } from '../../services/records';

/** Fixed English texts of the account screens (not translated). */
export const WRONG_MOBILE = 'Please enter correct mobile no.';
export const NO_POSITION = 'Please give location permission to proceed further.';

/** The four user types, in the order offered; the value is sent as written in every language. */
export const USER_TYPES = ['Cooperative Societies', 'Krishi Vigiyan Kendra', 'Farmer', 'Custom Hiring Center'] as const;

// The fields bind these as their maxlength attribute: it limits typing only and adds no form
// validator, so the screens' own length checks decide about a longer value.
export const MOBILE_LENGTH = 10;
export const OTP_LENGTH = 6;

/** A mobile number is accepted when its text has exactly 10 characters; which ones is not checked. */
export function isMobileLength(value: unknown): boolean {
  return String(value ?? '').length === MOBILE_LENGTH;
}

/** Not set, or the empty text (blanks count as text). */
export function isUnset(value: unknown): boolean {
  return value === null || value === undefined || value === '';
}

/**
 * The form of registration and profile update. Its own constraints: name, mobile (at least 10
 * characters), address and OTP (at least 6) filled in. The three selection lists carry none;
 * the screens check them with `firstFailedCheck`.
 */
export function accountForm() {
  return new FormGroup({
    name: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    language: new FormControl<string | null>(null),
    type: new FormControl<string | null>(null),
    mobile: mobileControl(),
    address: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    /** The district as the user record holds it, or the id text of the district picked. */
    district: new FormControl<Identifier | null>(null),
    otp: otpControl(),
  });
}

/** The form of the login: mobile (at least 10 characters) and OTP (at least 6), both filled in. */
export function loginForm() {
  return new FormGroup({ mobile: mobileControl(), otp: otpControl() });
}

function mobileControl(): FormControl<string> {
  return new FormControl('', {
    nonNullable: true,
    validators: [Validators.required, Validators.minLength(MOBILE_LENGTH)],
  });
}

function otpControl(): FormControl<string> {
  return new FormControl('', {
    nonNullable: true,
    validators: [Validators.required, Validators.minLength(OTP_LENGTH)],
  });
}

/**
 * The work of `send` when `mobile` has the length of a mobile number; otherwise the fixed toast
 * "Please enter correct mobile no." and no work. The OTP requests and the login check it first.
 */
export function withCorrectMobile<T>(
  alert: AlertService,
  mobile: string,
  send: () => Observable<T>,
): Observable<T> | undefined {
  if (isMobileLength(mobile)) return send();
  alert.presentToast(WRONG_MOBILE);
  return undefined;
}

export type AccountForm = ReturnType<typeof accountForm>;
export type AccountValues = ReturnType<AccountForm['getRawValue']>;

/** One check made on submit: the translation key of its toast and when it fails. */
export interface AccountCheck {
  key: string;
  fails(values: AccountValues): boolean;
}

/** The name check, which only the profile update makes, before all others. */
export const NAME_CHECK: AccountCheck = { key: 'enter_name', fails: (values) => isUnset(values.name) };

/** The checks that registration and profile update make, in their order. */
export const ACCOUNT_CHECKS: readonly AccountCheck[] = [
  { key: 'sel_dis', fails: (values) => isUnset(values.district) },
  { key: 'sel_lang', fails: (values) => isUnset(values.language) },
  { key: 'enter_addr', fails: (values) => isUnset(values.address) },
  { key: 'sel_phone', fails: (values) => !isMobileLength(values.mobile) },
  { key: 'sel_type_c', fails: (values) => isUnset(values.type) },
];

/** The translation key of the first check in `checks` that fails, or undefined when all pass. */
export function firstFailedCheck(
  values: AccountValues,
  checks: readonly AccountCheck[] = ACCOUNT_CHECKS,
): string | undefined {
  return checks.find((check) => check.fails(values))?.key;
}
