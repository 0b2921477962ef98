import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService } from '@ngx-translate/core';
import { TimeoutError } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeToastController, provideFakeToasts } from '../testing/toasts';
import { en, pa, provideLanguageFiles } from '../testing/translations';
import { AlertService } from './alert.service';

const NETWORK = en['internet_conn'] as string;
const UNEXPLAINED = en['request_failed'] as string;

describe('AlertService', () => {
  let alerts: AlertService;
  let toasts: FakeToastController;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideFakeToasts(), provideLanguageFiles()] });
    TestBed.inject(TranslateService).use('en');
    alerts = TestBed.inject(AlertService);
    toasts = TestBed.inject(FakeToastController);
  });

  afterEach(() => vi.useRealTimers());

  it('shows a toast for 4 s in the middle of the screen in red, text unchanged', () => {
    alerts.presentToast('Booking sent <b>now</b>');
    expect(toasts.shown).toEqual([
      { message: 'Booking sent <b>now</b>', duration: 4000, position: 'middle', color: 'danger' },
    ]);
  });

  const failed = (error: unknown, status = 400) => new HttpErrorResponse({ error, status, statusText: 'Bad Request' });

  it.each([
    { failure: 'a text member', error: failed({ error: 'Invalid OTP' }), toast: '"Invalid OTP"' },
    {
      failure: 'a text with a line break, quotes and a backslash',
      error: failed({ error: 'line one\nsaid "no" \\ end' }),
      toast: '"line one\\nsaid \\"no\\" \\\\ end"',
    },
    { failure: 'an object member', error: failed({ error: { code: 7, field: 'mobile' } }), toast: '{"code":7,"field":"mobile"}' },
    { failure: 'a list member', error: failed({ error: ['a', 1] }), toast: '["a",1]' },
    { failure: 'a number member', error: failed({ error: 42 }), toast: '42' },
    { failure: 'a truth value member', error: failed({ error: false }), toast: 'false' },
    { failure: 'a null member', error: failed({ error: null }), toast: 'null' },
    { failure: 'a body still as JSON text', error: failed('{"error":"Token expired"}', 401), toast: '"Token expired"' },
    // A failure that says nothing readable shows that something went wrong; no toast is empty.
    { failure: 'a body without the member', error: failed({ message: 'nope' }), toast: UNEXPLAINED },
    { failure: 'an empty body', error: failed(''), toast: UNEXPLAINED },
    { failure: 'no body', error: failed(null, 500), toast: UNEXPLAINED },
    { failure: 'a text body that is not JSON', error: failed('<h1>502 Bad Gateway</h1>', 502), toast: UNEXPLAINED },
    { failure: 'a list body', error: failed([{ error: 'x' }]), toast: UNEXPLAINED },
    { failure: 'a JSON text body', error: failed('"error"'), toast: UNEXPLAINED },
    { failure: 'something other than a reply', error: new Error('boom'), toast: UNEXPLAINED },
    // A request that got no reply shows the network text.
    { failure: 'no reply at all', error: failed(new ProgressEvent('error'), 0), toast: NETWORK },
    { failure: "the service worker's 504 without a server", error: failed(null, 504), toast: NETWORK },
    { failure: 'the deadline passed', error: new TimeoutError(), toast: NETWORK },
    { failure: 'a 504 whose body names the error', error: failed({ error: 'Upstream slow' }, 504), toast: '"Upstream slow"' },
  ])('$failure: one toast "$toast" and the failure "An error was thrown"', ({ error, toast }) => {
    let failure: unknown;
    alerts.handleError(error).subscribe({
      next: () => expect.unreachable('a failure has no value'),
      error: (value: unknown) => (failure = value),
    });
    expect(toasts.messages).toEqual([toast]);
    expect(failure).toBe('An error was thrown');
  });

  it('the network text is in the language shown', () => {
    TestBed.inject(TranslateService).use('pa');
    alerts.handleError(failed(null, 0)).subscribe({ error: () => undefined });
    expect(toasts.messages).toEqual([pa['internet_conn']]);
  });

  describe('a failure whose text already stands', () => {
    const fail = (error: unknown) => alerts.handleError(error).subscribe({ error: () => undefined });

    it('is shown once while its toast stands, and again once it has gone after 4 s', () => {
      vi.useFakeTimers();
      fail(failed(null, 0));
      fail(failed(null, 504));
      fail(new TimeoutError());
      vi.advanceTimersByTime(3999);
      fail(failed(null, 0));
      vi.advanceTimersByTime(1);
      fail(failed(null, 0));
      expect(toasts.messages).toEqual([NETWORK, NETWORK]);
    });

    it.each([
      { between: 'a failure with another text', step: () => fail(failed({ error: 'Invalid OTP' })), other: '"Invalid OTP"' },
      { between: "a screen's own toast", step: () => alerts.presentToast('Booking sent'), other: 'Booking sent' },
    ])('is shown again once $between took its place', ({ step, other }) => {
      vi.useFakeTimers();
      fail(failed(null, 0));
      step();
      fail(failed(null, 0));
      fail(failed(null, 0));
      expect(toasts.messages).toEqual([NETWORK, other, NETWORK]);
    });
  });

  it('a new toast dismisses the one standing before it is shown, so that two never lie over each other', async () => {
    alerts.presentToast('Deleted');
    alerts.presentToast('first');
    await vi.waitFor(() => expect(toasts.events).toContain('present first'));
    alerts.presentToast('second');
    await vi.waitFor(() =>
      expect(toasts.events).toEqual(['present Deleted', 'dismiss Deleted', 'present first', 'dismiss first', 'present second']),
    );
  });

  it('a toast asked for by a screen shows each time, even with the same text', () => {
    alerts.presentToast('Booking sent');
    alerts.presentToast('Booking sent');
    expect(toasts.messages).toEqual(['Booking sent', 'Booking sent']);
  });

  it('a toast that cannot be drawn does not reach the caller', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    toasts.create = () => Promise.reject(new Error('no overlay host'));
    expect(() => alerts.presentToast('x')).not.toThrow();
    await vi.waitFor(() => expect(logged).toHaveBeenCalled());
    logged.mockRestore();
  });
});

describe('AlertService with Ionic toasts loaded on demand', () => {
  it('the first toasts wait for the controller to load, then all show in the order asked', async () => {
    TestBed.configureTestingModule({
      providers: [FakeToastController, { provide: ToastController, useExisting: FakeToastController }, provideLanguageFiles()],
    });
    const alerts = TestBed.inject(AlertService);
    const toasts = TestBed.inject(FakeToastController);
    alerts.presentToast('first');
    alerts.presentToast('second');
    expect(toasts.messages).toEqual([]);
    await vi.waitFor(() => expect(toasts.messages).toEqual(['first', 'second']));
    alerts.presentToast('third');
    await vi.waitFor(() => expect(toasts.messages).toEqual(['first', 'second', 'third']));
  });
});
