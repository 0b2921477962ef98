/*
 * Checks the digit filter through real form bindings: a small host component binds its fields to
 * form controls and a model, and the tests compare a field's text with the value its binding
 * received. Each test builds a fresh host through setUp, so no text carries over between them.
 * Entry is imitated by userEnters, which changes the text and then fires the event that the filter
 * and the bindings react to.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormControl, FormsModule, ReactiveFormsModule } from '@angular/forms';
import { IonInput } from '@ionic/angular/ion-input';
import { describe, expect, it, vi } from 'vitest';

import { InputIntegerDirective } from './input-integer.directive';

@Component({
  imports: [ReactiveFormsModule, FormsModule, IonInput, InputIntegerDirective],
  template: `
    <input id="reactive" appInputInteger [formControl]="cost" />
    <input id="model" appInputInteger [(ngModel)]="count" />
    <input id="unfiltered" [formControl]="free" />
    <ion-input id="ionic" appInputInteger inputmode="numeric" [formControl]="acre"></ion-input>
  `,
})
class FormHost {
  readonly cost = new FormControl('');
  readonly free = new FormControl('');
  readonly acre = new FormControl('');
  count = '';
}

async function setUp() {
  const fixture = TestBed.createComponent(FormHost);
  fixture.detectChanges();
  // ngModel writes its first value asynchronously; without this wait that late write could replace
  // text a test has just entered.
  await fixture.whenStable();
  return { fixture, host: fixture.componentInstance, element: fixture.nativeElement as HTMLElement };
}

/** What the browser does when the user types, pastes or deletes: new text, then an input event. */
function userEnters(field: HTMLInputElement, text: string): void {
  field.value = text;
  // Setting value from a script fires no event, so without this dispatch neither the filter nor
  // the form would run.
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

describe('InputIntegerDirective', () => {
  // Characters are dropped, not interpreted: 3.5 becomes 35, not 3 or 4. Digits of other scripts
  // go too, which leaves an empty string.
  it.each([
    ['12a3', '123'],
    ['2,50', '250'],
    ['-5', '5'],
    ['3.5', '35'],
    ['੧੨', ''],
    ['', ''],
  ])('typing %j into a form field leaves %j in the field and the form', async (typed, kept) => {
    const { host, element } = await setUp();
    const field = element.querySelector<HTMLInputElement>('#reactive')!;
    userEnters(field, typed);
    expect(field.value).toBe(kept);
    expect(host.cost.value).toBe(kept);
  });

  it('updates a two-way bound model', async () => {
    const { fixture, host, element } = await setUp();
    const field = element.querySelector<HTMLInputElement>('#model')!;
    userEnters(field, '4x2');
    await fixture.whenStable();
    expect(field.value).toBe('42');
    expect(host.count).toBe('42');
  });

  it('deleting never brings characters back', async () => {
    const { host, element } = await setUp();
    const field = element.querySelector<HTMLInputElement>('#reactive')!;
    userEnters(field, '1a2');
    userEnters(field, '1');
    userEnters(field, '');
    expect(host.cost.value).toBe('');
  });

  it('leaves fields without the attribute alone', async () => {
    const { host, element } = await setUp();
    userEnters(element.querySelector<HTMLInputElement>('#unfiltered')!, '12a3');
    expect(host.free.value).toBe('12a3');
  });

  it('filters an ion-input before it reports its value to the form', async () => {
    const { host, element } = await setUp();
    const ionInput = element.querySelector('ion-input') as HTMLElement & { value?: string };
    // ion-input draws its inner field asynchronously; the throw makes waitFor try again until the
    // field exists.
    const inner = await vi.waitFor(() => {
      const input = ionInput.querySelector('input');
      if (!input) throw new Error('ion-input not drawn yet');
      return input;
    });
    userEnters(inner, '9o9');
    expect(inner.value).toBe('99');
    expect(ionInput.value).toBe('99');
    // Polled because the value may reach the form control later than the field.
    await vi.waitFor(() => expect(host.acre.value).toBe('99'));
  });
});
