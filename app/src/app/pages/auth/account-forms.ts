// Pieces shared by the login, registration and profile screens.
import { LoadingController } from '@ionic/angular/loading-controller';

import { StoreService } from '../../platform/store.service';

/** Fixed English texts of the account screens (not translated). */
export const WRONG_MOBILE = 'Please enter correct mobile no.';
export const NO_POSITION = 'Please give location permission to proceed further.';
export const PLEASE_WAIT = 'Please wait...';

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

/** A reply shown whole, as compact JSON text. */
export function jsonText(reply: unknown): string {
  return JSON.stringify(reply) ?? '';
}

/** Starts writing the language code under `storelang`; the write is not waited for. */
export function storeLanguage(store: StoreService, code: string): void {
  store.set('storelang', code).catch((error: unknown) => console.warn('Language not stored', error));
}

/**
 * Shows the "Please wait..." indicator and returns the function that removes it. The removal
 * waits for the indicator to be on screen, so a reply that comes first cannot leave it behind.
 */
export function showLoading(loadings: LoadingController): () => void {
  const shown = loadings.create({ message: PLEASE_WAIT, translucent: true }).then(async (loading) => {
    await loading.present();
    return loading;
  });
  shown.catch((error: unknown) => console.warn('Loading indicator not shown', error));
  return () => {
    shown.then((loading) => loading.dismiss()).catch(() => undefined);
  };
}
