import { DestroyRef, Directive, ElementRef, inject } from '@angular/core';

import { StringUtil } from '../shared/utils/string-util';

/**
 * Keeps only digits in a text field while the user types, pastes or deletes.
 *
 * It listens in the capture phase, so the field's text is already filtered when the field's
 * own input handling runs: a plain input's form binding and Ionic's ion-input (which reads its
 * inner input and then reports the value to its form binding) both see only the digits.
 */
@Directive({ selector: '[appInputInteger]' })
export class InputIntegerDirective {
  constructor() {
    const host: HTMLElement = inject(ElementRef).nativeElement;
    const listener = (event: Event) => this.onInput(event);
    host.addEventListener('input', listener, { capture: true });
    inject(DestroyRef).onDestroy(() => host.removeEventListener('input', listener, { capture: true }));
  }

  /** Replaces the text of the field that changed by its digits. */
  onInput(event: Event): void {
    const field = event.target;
    if (!(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)) return;
    const digits = StringUtil.removeNonNumerics(field.value);
    if (digits !== field.value) field.value = digits;
  }
}
