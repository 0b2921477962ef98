import { DOCUMENT } from '@angular/common';
import { Injectable, InjectionToken, inject } from '@angular/core';
import { registerPlugin } from '@capacitor/core';
import { EMPTY, Observable } from 'rxjs';

import { DeviceService } from './device.service';

/**
 * The app's own Android plugin (SmsCodePlugin.java): it starts the SMS Retriever, which hands
 * over, without any permission or prompt, the next SMS that ends with the app's hash.
 */
export interface SmsCodePlugin {
  /**
   * Resolves with the text of the next such SMS, or without one when the Retriever's five
   * minutes run out or `cancel` ends the wait. Rejects when the Retriever cannot start (no
   * Google Play services).
   */
  waitForMessage(): Promise<{ message?: string }>;
  /** Ends the wait now, if one is under way. */
  cancel(): Promise<void>;
}

/** The plugin, injected so that unit tests can answer in the place of its Android side. */
export const SMS_CODE_PLUGIN = new InjectionToken<SmsCodePlugin>('SMS code plugin', {
  providedIn: 'root',
  factory: () => registerPlugin<SmsCodePlugin>('SmsCode'),
});

/** The WebOTP request, which the DOM types do not know yet. */
interface OtpCredentialRequest extends CredentialRequestOptions {
  otp: { transport: 'sms'[] };
}

/**
 * The one-time password of the next SMS that the phone receives, read by the phone for the
 * OTP field: in a browser through the WebOTP API, in the Android app through the SMS Retriever.
 * Silent by design: where neither is offered, or the farmer refuses, or nothing comes, the
 * wait ends without a code and the farmer types it.
 */
@Injectable({ providedIn: 'root' })
export class SmsCodeService {
  private readonly document = inject(DOCUMENT);
  private readonly device = inject(DeviceService);
  private readonly plugin = inject(SMS_CODE_PLUGIN);

  /**
   * Waits for the code of the next SMS from the moment of subscribing: emits it once and
   * completes, or completes without it. Unsubscribing ends the wait.
   */
  nextCode(): Observable<string> {
    return this.device.isAndroid() ? this.retrievedCode() : this.webOtpCode();
  }

  private webOtpCode(): Observable<string> {
    const window = this.document.defaultView;
    const credentials = window?.navigator.credentials;
    if (!window || !('OTPCredential' in window) || typeof credentials?.get !== 'function') return EMPTY;
    return new Observable<string>((subscriber) => {
      const abort = new AbortController();
      const request: OtpCredentialRequest = { otp: { transport: ['sms'] }, signal: abort.signal };
      credentials.get(request).then(
        (credential) => {
          const { code } = (credential ?? {}) as { code?: unknown };
          if (typeof code === 'string' && code !== '') subscriber.next(code);
          subscriber.complete();
        },
        // Refused, aborted or not possible here: the farmer types the code.
        () => subscriber.complete(),
      );
      return () => abort.abort();
    });
  }

  private retrievedCode(): Observable<string> {
    return new Observable<string>((subscriber) => {
      let answered = false;
      this.plugin.waitForMessage().then(
        ({ message }) => {
          answered = true;
          const code = message === undefined ? undefined : codeInSms(message);
          if (code !== undefined) subscriber.next(code);
          subscriber.complete();
        },
        () => {
          answered = true;
          subscriber.complete();
        },
      );
      // Left before the plugin answered: the Retriever stops listening.
      return () => {
        if (!answered) void this.plugin.cancel().catch(() => undefined);
      };
    });
  }
}

/** The code line that WebOTP reads, `@<host> #<code>`, which the server puts last (before the app hash). */
const CODE_LINE = /^@\S+ #([0-9A-Za-z]+)(?:\s|$)/m;
/** Without that line: the first run of six digits standing alone. */
const SIX_DIGITS = /(?:^|\D)(\d{6})(?!\d)/;

/** The one-time password in the text of an SMS, or undefined when it holds none. */
export function codeInSms(text: string): string | undefined {
  return CODE_LINE.exec(text)?.[1] ?? SIX_DIGITS.exec(text)?.[1];
}
