/*
 * Drives the choice list through a host component that binds it to a form control, and checks both
 * directions: which option shows for a value set by code, and what a pick writes back. `draw` sets
 * the host's signals and the control and renders once; later changes by code need another
 * `detectChanges` before the native select is read again. Expected labels come from the language
 * files where translation is on, and straight from the choices otherwise.
 */
import { Component, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { TranslateService } from '@ngx-translate/core';
import { beforeEach, describe, expect, it } from 'vitest';

import { Identifier } from '../../services/records';
import { en, pa, provideLanguageFiles } from '../../testing/translations';
import { Choice, ChoiceListComponent } from './choice-list.component';

const LANGUAGES: Choice[] = [
  { value: 'en', label: 'English' },
  { value: 'pa', label: 'Punjabi' },
];
/**
 * The ids 1 and 3 leave a gap, so that an id cannot pass for a position in the list.
 */
const DISTRICTS: Choice[] = [
  { value: '1', label: 'Amritsar' },
  { value: '3', label: 'Ludhiana' },
];

/** A list bound to a form control, as the account fields bind theirs. */
@Component({
  template: `
    <app-choice-list
      [formControl]="control"
      [choices]="choices()"
      [placeholder]="placeholder()"
      [translateLabels]="translateLabels()"
      (picked)="picks.push($event)"
    >
      <span class="field-label">Label</span>
    </app-choice-list>
  `,
  imports: [ChoiceListComponent, ReactiveFormsModule],
})
class HostComponent {
  readonly control = new FormControl<Identifier | null>(null);
  readonly choices = signal<Choice[]>([]);
  readonly placeholder = signal('');
  readonly translateLabels = signal(false);
  /**
   * Collects each value the list emits as picked; it has to stay empty while values are only set
   * by code.
   */
  readonly picks: string[] = [];
}

describe('ChoiceListComponent', () => {
  let fixture: ComponentFixture<HostComponent>;
  let host: HostComponent;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideLanguageFiles()] });
    TestBed.inject(TranslateService).use('en');
    fixture = TestBed.createComponent(HostComponent);
    host = fixture.componentInstance;
  });

  const select = (): HTMLSelectElement => (fixture.nativeElement as HTMLElement).querySelector('select')!;
  /** What the closed field shows: the selected option's text. */
  const shown = (): string => select().selectedOptions[0]?.textContent?.trim() ?? '';
  /** The entries the user can pick: options neither disabled nor hidden. */
  const pickable = (): string[] =>
    [...select().options].filter((option) => !option.disabled && !option.hidden).map((option) => option.textContent!.trim());

  // Settings left out fall back to no placeholder, no translation and a null value. The control is
  // set before the rendering, and `setValue` does not mark it dirty, which the check that `dirty`
  // is false relies on.
  function draw(setup: { choices: Choice[]; placeholder?: string; translateLabels?: boolean; value?: Identifier | null }): void {
    host.choices.set(setup.choices);
    host.placeholder.set(setup.placeholder ?? '');
    host.translateLabels.set(setup.translateLabels ?? false);
    host.control.setValue(setup.value ?? null);
    fixture.detectChanges();
  }

  // What the field shows for a value, and that the value stays the control's until a pick.
  it.each([
    { name: 'no value, with a placeholder', value: null, placeholder: 'Select One', choices: LANGUAGES, shown: 'Select One' },
    { name: 'a code the list does not offer', value: 'hi', placeholder: 'Select One', choices: LANGUAGES, shown: 'Select One' },
    { name: 'the empty text', value: '', placeholder: 'Select One', choices: LANGUAGES, shown: 'Select One' },
    { name: 'a code it offers', value: 'pa', placeholder: 'Select One', choices: LANGUAGES, shown: en['Punjabi'] },
    { name: 'an id given as a number', value: 3, placeholder: '', choices: DISTRICTS, shown: 'Ludhiana' },
    { name: 'an id not in the list, no placeholder', value: 99, placeholder: '', choices: DISTRICTS, shown: '' },
    { name: 'no value, no placeholder', value: null, placeholder: '', choices: DISTRICTS, shown: '' },
    { name: 'a value, no choices yet', value: '3', placeholder: '', choices: [], shown: '' },
  ])('$name: shows "$shown" and keeps the value', ({ value, placeholder, choices, shown: expected }) => {
    draw({ choices, placeholder, translateLabels: choices === LANGUAGES, value });
    expect(shown()).toBe(expected);
    // `toBe` converts nothing, so an id given as the number 3 must stay 3 and not become '3'.
    // Values the list does not offer, such as 'hi' or 99, must stay as well.
    expect(host.control.value).toBe(value);
    expect(host.control.dirty).toBe(false);
    // The table's translated cases use the `LANGUAGES` constant itself, so comparing references is
    // enough to choose between translated and plain labels.
    expect(pickable()).toEqual(choices === LANGUAGES ? [en['English'], en['Punjabi']] : choices.map((choice) => choice.label));
  });

  it('offers no empty or placeholder entry to pick, only the choices in their order', () => {
    draw({ choices: LANGUAGES, placeholder: 'Select One', translateLabels: true });
    expect(pickable()).toEqual([en['English'], en['Punjabi']]);
    // The placeholder's option does exist in the select, first and with an empty value, but it is
    // disabled and hidden, so `pickable` leaves it out.
    expect(select().options[0]).toMatchObject({ disabled: true, hidden: true, value: '' });
  });

  it('a value set before its choices arrive shows as chosen once they come, and survives a new list', () => {
    // The number 3 has to match the choice whose value is the text '3', although there is no
    // option for it at the first rendering.
    draw({ choices: [], value: 3 });
    host.choices.set(DISTRICTS);
    fixture.detectChanges();
    expect(shown()).toBe('Ludhiana');
    // The same ids in another language: the field follows the new names.
    host.choices.set([
      { value: '1', label: 'ਅੰਮ੍ਰਿਤਸਰ' },
      { value: '3', label: 'ਲੁਧਿਆਣਾ' },
    ]);
    fixture.detectChanges();
    expect(shown()).toBe('ਲੁਧਿਆਣਾ');
    // A list without it shows no choice; the value stays, and shows again with a list that holds it.
    host.choices.set([{ value: '1', label: 'Amritsar' }]);
    fixture.detectChanges();
    expect(shown()).toBe('');
    host.choices.set(DISTRICTS);
    fixture.detectChanges();
    expect(shown()).toBe('Ludhiana');
    expect(host.control.value).toBe(3);
  });

  it('a pick gives the form the value as text and tells the screen; a value set by code is no pick', () => {
    draw({ choices: DISTRICTS, value: 1 });
    host.control.setValue(3);
    fixture.detectChanges();
    expect(shown()).toBe('Ludhiana');
    expect(host.picks).toEqual([]);
    // Setting a select's value from script fires no event, so the `change` that a user's choice
    // would cause is dispatched by hand. Its listeners run synchronously, so the control can be
    // checked before the next rendering.
    select().value = '1';
    select().dispatchEvent(new Event('change'));
    expect(host.control.value).toBe('1');
    expect(host.control.dirty).toBe(true);
    expect(host.picks).toEqual(['1']);
    fixture.detectChanges();
    expect(shown()).toBe('Amritsar');
    // Set back by code after the pick, the field follows the control.
    host.control.setValue('3');
    fixture.detectChanges();
    expect(shown()).toBe('Ludhiana');
  });

  it('translated labels follow the display language, the chosen one too', () => {
    draw({ choices: LANGUAGES, placeholder: 'Select One', translateLabels: true, value: 'pa' });
    expect(shown()).toBe(en['Punjabi']);
    // Only the display language changes here; the control is not touched, and the labels must
    // follow after a single `detectChanges`.
    TestBed.inject(TranslateService).use('pa');
    fixture.detectChanges();
    expect(shown()).toBe(pa['Punjabi']);
    expect(pickable()).toEqual([pa['English'], pa['Punjabi']]);
  });

  it('names the select by its label, and is disabled with its control', () => {
    draw({ choices: DISTRICTS });
    const label = (fixture.nativeElement as HTMLElement).querySelector('label')!;
    // Equal `for` and id tie the label element, with the text the host projects into it, to the
    // native select.
    expect(label.htmlFor).toBe(select().id);
    expect(label.textContent?.trim()).toBe('Label');
    // Angular forms hand the control's disabled state to the component bound to it, which has to
    // pass it on to the native select.
    host.control.disable();
    fixture.detectChanges();
    expect(select().disabled).toBe(true);
  });
});
