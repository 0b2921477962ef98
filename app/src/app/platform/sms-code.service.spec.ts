import { TestBed } from '@angular/core/testing';
import { Subscription } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { SMS_CODE_PLUGIN, SmsCodePlugin, SmsCodeService, codeInSms } from './sms-code.service';
import { Deferred, FakeDeviceService, provideFakePlatform } from './testing/fakes';

/** What a subscription to `nextCode()` saw. */
interface Seen {
  codes: string[];
  completed: boolean;
  failed: boolean;
}

function watch(service: SmsCodeService): { seen: Seen; subscription: Subscription } {
  const seen: Seen = { codes: [], completed: false, failed: false };
  const subscription = service.nextCode().subscribe({
    next: (code) => seen.codes.push(code),
    complete: () => (seen.completed = true),
    error: () => (seen.failed = true),
  });
  return { seen, subscription };
}

/** Answers in the place of the plugin's Android side: each wait is held until the test settles it. */
class PluginStandIn implements SmsCodePlugin {
  readonly waits: Deferred<{ message?: string }>[] = [];
  cancels = 0;

  waitForMessage(): Promise<{ message?: string }> {
    const wait = new Deferred<{ message?: string }>();
    this.waits.push(wait);
    return wait.promise;
  }
  cancel(): Promise<void> {
    this.cancels++;
    return Promise.resolve();
  }
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('SmsCodeService', () => {
  let plugin: PluginStandIn;
  let device: FakeDeviceService;
  let service: SmsCodeService;

  beforeEach(() => {
    plugin = new PluginStandIn();
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(),
        // The service under test, in place of its fake.
        { provide: SmsCodeService, useClass: SmsCodeService },
        { provide: SMS_CODE_PLUGIN, useValue: plugin },
      ],
    });
    device = TestBed.inject(FakeDeviceService);
    service = TestBed.inject(SmsCodeService);
  });

  describe('in a browser, through WebOTP', () => {
    /** The requests the page's credential store was given, and their answers to settle. */
    let requests: { options: CredentialRequestOptions & { otp?: unknown }; answer: Deferred<unknown> }[];
    const globals = window as unknown as Record<string, unknown>;

    /** A browser that offers WebOTP: the interface exists and the credential store answers later. */
    function offerWebOtp(): void {
      requests = [];
      globals['OTPCredential'] = class {};
      Object.defineProperty(window.navigator, 'credentials', {
        configurable: true,
        value: {
          get: (options: CredentialRequestOptions) => {
            const answer = new Deferred<unknown>();
            requests.push({ options, answer });
            return answer.promise;
          },
        },
      });
    }

    afterEach(() => {
      delete globals['OTPCredential'];
      delete (window.navigator as unknown as Record<string, unknown>)['credentials'];
    });

    it('ends at once, without a code, where the browser has no WebOTP', () => {
      const { seen } = watch(service);
      expect(seen).toEqual({ codes: [], completed: true, failed: false });
      expect(plugin.waits).toHaveLength(0);
    });

    it('asks for an SMS code with an abort signal and gives the code it returns', async () => {
      offerWebOtp();
      const { seen } = watch(service);
      expect(requests).toHaveLength(1);
      expect(requests[0].options.otp).toEqual({ transport: ['sms'] });
      expect(requests[0].options.signal?.aborted).toBe(false);
      requests[0].answer.resolve({ type: 'otp', code: '482913' });
      await flush();
      expect(seen).toEqual({ codes: ['482913'], completed: true, failed: false });
    });

    it('aborts the request when the wait is left', () => {
      offerWebOtp();
      const { subscription } = watch(service);
      subscription.unsubscribe();
      expect(requests[0].options.signal?.aborted).toBe(true);
    });

    it.each([
      ['the farmer refuses', (answer: Deferred<unknown>) => answer.reject(new DOMException('refused', 'NotAllowedError'))],
      ['the request is aborted', (answer: Deferred<unknown>) => answer.reject(new DOMException('aborted', 'AbortError'))],
      ['nothing comes back', (answer: Deferred<unknown>) => answer.resolve(null)],
      ['the code is empty', (answer: Deferred<unknown>) => answer.resolve({ code: '' })],
    ])('ends quietly, without a code, when %s', async (_case, settle) => {
      offerWebOtp();
      const { seen } = watch(service);
      settle(requests[0].answer);
      await flush();
      expect(seen).toEqual({ codes: [], completed: true, failed: false });
    });
  });

  describe('in the Android app, through the SMS Retriever plugin', () => {
    beforeEach(() => {
      device.android = true;
    });

    it('gives the code of the SMS the plugin retrieved', async () => {
      const { seen } = watch(service);
      expect(plugin.waits).toHaveLength(1);
      plugin.waits[0].resolve({ message: 'Your Orvane OTP is 482913.\n@orvane.in #482913 FA+9qCX9VSu' });
      await flush();
      expect(seen).toEqual({ codes: ['482913'], completed: true, failed: false });
    });

    it.each([
      ['the Retriever timed out or was cancelled', {}],
      ['the SMS holds no code', { message: 'Welcome to Orvane FA+9qCX9VSu' }],
    ])('ends without a code when %s', async (_case, answer) => {
      const { seen } = watch(service);
      plugin.waits[0].resolve(answer);
      await flush();
      expect(seen).toEqual({ codes: [], completed: true, failed: false });
    });

    it('ends quietly when the Retriever cannot start', async () => {
      const { seen } = watch(service);
      plugin.waits[0].reject(new Error('Google Play services are missing'));
      await flush();
      expect(seen).toEqual({ codes: [], completed: true, failed: false });
    });

    it('cancels the plugin when the wait is left before an answer, and not after one', async () => {
      watch(service).subscription.unsubscribe();
      expect(plugin.cancels).toBe(1);

      const { subscription } = watch(service);
      plugin.waits[1].resolve({ message: '@orvane.in #730164' });
      await flush();
      subscription.unsubscribe();
      expect(plugin.cancels).toBe(1);
    });
  });
});

describe('codeInSms', () => {
  it.each([
    ['the WebOTP line', 'Your Orvane OTP is 482913. Valid for 5 minutes.\n\n@orvane.in #482913', '482913'],
    ['the WebOTP line followed by the app hash', 'OTP 482913\n@orvane.in #482913 FA+9qCX9VSu', '482913'],
    ['the WebOTP line over other digits', 'Call 98150 00001 for help. 123456 is not it.\n@app.orvane.in #730164', '730164'],
    ['a Gurmukhi text without the line', 'ਤੁਹਾਡਾ Orvane OTP 482913 ਹੈ। FA+9qCX9VSu', '482913'],
    ['six digits standing alone, not part of a longer number', 'Ref 9815000001, OTP 204817', '204817'],
  ])('reads %s', (_case, text, code) => {
    expect(codeInSms(text)).toBe(code);
  });

  it.each([['no digits', 'Welcome to Orvane'], ['only a mobile number', 'Sent to 9815000001']])(
    'finds nothing in %s',
    (_case, text) => {
      expect(codeInSms(text)).toBeUndefined();
    },
  );
});
