// The text an Ionic select list shows for its choice. Ionic's select reads the text of the chosen
// option when its value is set and does not read it again when that option's text changes:
// district names reloaded in the new language left the old text standing in the field. Hire In
// therefore hands its district list the text of its choice (`selectedText`), from the same source
// as the options, so that it follows them. (The account forms' lists are the platform's select,
// whose field shows its chosen option's text as it stands.)
import { Signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { AbstractControl } from '@angular/forms';

import { District, Identifier, sameId } from '../../services/records';

/**
 * A form value as a signal (made in the screen's injection context), so that the text bound to
 * it is drawn again on every change, a pick or a value the screen sets from a reply.
 */
export function valueSignal<T>(control: AbstractControl<T>): Signal<T> {
  return toSignal(control.valueChanges, { initialValue: control.value });
}

/**
 * The name of the district `id` in `districts`; undefined when the list does not hold it, so
 * that the field shows no choice, as the list does.
 */
export function districtName(districts: readonly District[], id: Identifier | null | undefined): string | undefined {
  return districts.find((district) => sameId(district.id, id))?.name;
}
