import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeToastController, provideFakeToasts } from '../testing/toasts';
import { AlertService } from './alert.service';

describe('AlertService', () => {
  let alerts: AlertService;
  let toasts: FakeToastController;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideFakeToasts()] });
    alerts = TestBed.inject(AlertService);
    toasts = TestBed.inject(FakeToastController);
  });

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
    { failure: 'a body without the member', error: failed({ message: 'nope' }), toast: '' },
    { failure: 'an empty body', error: failed(''), toast: '' },
    { failure: 'no body', error: failed(null, 500), toast: '' },
    { failure: 'a text body that is not JSON', error: failed('<h1>502 Bad Gateway</h1>', 502), toast: '' },
    { failure: 'a list body', error: failed([{ error: 'x' }]), toast: '' },
    { failure: 'a JSON text body', error: failed('"error"'), toast: '' },
    { failure: 'no reply at all', error: failed(new ProgressEvent('error'), 0), toast: '' },
    { failure: 'something other than a reply', error: new Error('boom'), toast: '' },
  ])('$failure: one toast "$toast" and the failure "An error was thrown"', ({ error, toast }) => {
    let failure: unknown;
    alerts.handleError(error).subscribe({
      next: () => expect.unreachable('a failure has no value'),
      error: (value: unknown) => (failure = value),
    });
    expect(toasts.messages).toEqual([toast]);
    expect(failure).toBe('An error was thrown');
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
      providers: [FakeToastController, { provide: ToastController, useExisting: FakeToastController }],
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
