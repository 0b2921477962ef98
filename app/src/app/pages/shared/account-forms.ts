// Pieces shared by the login, registration and profile screens.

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
