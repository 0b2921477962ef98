// The text a select list shows for its choice. Ionic's select reads the text of the chosen option
// when its value is set and does not read it again when that option's text changes: picking
// Punjabi before the Punjabi file has loaded, or district names reloaded in the new language,
// left the old text standing in the field. The screens therefore hand each such list the text of
// its choice (`selectedText`), from the same source as the options, so that it follows them.
import { Signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { AbstractControl } from '@angular/forms';

import { District, Identifier, sameId } from '../../services/records';
import type { AccountForm } from './account-forms';

/**
 * A form value as a signal (made in the screen's injection context), so that the text bound to
 * it is drawn again on every change, a pick or a value the screen sets from a reply.
 */
export function valueSignal<T>(control: AbstractControl<T>): Signal<T> {
  return toSignal(control.valueChanges, { initialValue: control.value });
}

/** The translation key of each language's name in the language lists. */
const LANGUAGE_KEYS: Readonly<Record<string, string>> = { en: 'English', pa: 'Punjabi' };

/** The key naming the language `code`; undefined for a code the list does not offer. */
export function languageKey(code: string | null | undefined): string | undefined {
  return code ? LANGUAGE_KEYS[code] : undefined;
}

/**
 * The name of the district `id` in `districts`; undefined when the list does not hold it, so
 * that the field shows no choice, as the list does.
 */
export function districtName(districts: readonly District[], id: Identifier | null | undefined): string | undefined {
  return districts.find((district) => sameId(district.id, id))?.name;
}

/** The three choices of an account form, for the texts their lists show (see choice-lists.ts). */
export interface AccountChoices {
  language: Signal<string | null>;
  type: Signal<string | null>;
  district: Signal<Identifier | null>;
}

/** The choices of `form` as signals; made in the screen's injection context. */
export function accountChoices(form: AccountForm): AccountChoices {
  return {
    language: valueSignal(form.controls.language),
    type: valueSignal(form.controls.type),
    district: valueSignal(form.controls.district),
  };
}
