import { Component, computed, forwardRef, input, output, signal } from '@angular/core';
import { ControlValueAccessor, NG_VALUE_ACCESSOR } from '@angular/forms';
import { TranslatePipe } from '@ngx-translate/core';

let nextId = 0;

/** One entry of a choice list: the value a pick gives the form, and the text shown for it. */
export interface Choice {
  value: string;
  label: string;
}

/**
 * A selection list drawn by the platform's own select element (on Android it opens the system's
 * list dialogue), for the account forms. Ionic's select defines every overlay it can open
 * (alert, action sheet, popover, modal and their list views), about 30 KiB compressed, and the
 * registration form is the first screen of a new user: this list brings none of them.
 *
 * It binds a form control like any field. The field shows the choice whose value equals the
 * control's (a number equals its decimal text), or else the placeholder: a value that no choice
 * has (a device language the list does not offer, a district not in the list or not yet loaded)
 * stays the control's value until the user picks, and shows as chosen once a choice with it
 * arrives. A pick gives the choice's value, always text. The placeholder is no entry that can be
 * picked. What is put inside the element is the field's label, drawn above the value.
 */
@Component({
  selector: 'app-choice-list',
  template: `
    <label class="choice-label" [for]="id"><ng-content /></label>
    <select [id]="id" [disabled]="disabled()" (change)="pick($event)" (blur)="onTouched()">
      <option value="" disabled hidden [selected]="!matched()">{{ placeholder() }}</option>
      @for (choice of choices(); track choice.value) {
        <option [value]="choice.value" [selected]="choice.value === value()">{{ translateLabels() ? (choice.label | translate) : choice.label }}</option>
      }
    </select>
  `,
  styles: `
    /*
     * Laid out as Ionic's stacked fields: the label small above, the value at the text size.
     * The select takes the whole field, label included, so that a tap anywhere on it opens the
     * list, as on Ionic's select.
     */
    :host {
      position: relative;
      display: block;
      flex: 1;
      min-width: 0;
    }

    .choice-label {
      position: absolute;
      top: 8px;
      left: 0;
      right: 28px;
      font-size: 12px;
      pointer-events: none;
    }

    select {
      appearance: none;
      display: block;
      width: 100%;
      min-height: 56px;
      margin: 0;
      padding: 26px 28px 6px 0;
      border: 0;
      border-radius: 0;
      background: transparent;
      color: var(--ion-text-color, #000);
      font: inherit;
      font-size: 16px;
      text-overflow: ellipsis;
      outline: none;
    }

    /* The placeholder in Ionic's placeholder grey. */
    select:has(option:checked:disabled) {
      color: var(--ion-placeholder-color, rgba(0, 0, 0, 0.6));
    }

    select:focus-visible {
      outline: 2px solid var(--app-text-green);
    }

    /* The list's caret at the end, where Ionic's select draws its own. */
    :host::after {
      content: '';
      position: absolute;
      right: 8px;
      bottom: 18px;
      border-top: 5px solid rgba(0, 0, 0, 0.54);
      border-left: 5px solid transparent;
      border-right: 5px solid transparent;
      pointer-events: none;
    }
  `,
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => ChoiceListComponent), multi: true }],
  imports: [TranslatePipe],
})
export class ChoiceListComponent implements ControlValueAccessor {
  /** The entries, in the order offered. */
  readonly choices = input.required<readonly Choice[]>();
  /** The text shown while the value matches no choice; none leaves the field empty. */
  readonly placeholder = input('');
  /** The labels are translation keys, shown in the display language. */
  readonly translateLabels = input(false);
  /** The user picked a choice (after the form holds its value); a value set by code is no pick. */
  readonly picked = output<string>();

  /** Ties the label to the select. */
  readonly id = `choice-list-${nextId++}`;

  /** The control's value as text, as the choices hold theirs; empty when it has none. */
  protected readonly value = signal('');
  readonly disabled = signal(false);
  /** Whether a choice holds the value, so that the list shows it chosen. */
  readonly matched = computed(() => this.choices().some((choice) => choice.value === this.value()));

  private onChange: (value: string) => void = () => {};
  onTouched: () => void = () => {};

  writeValue(value: unknown): void {
    this.value.set(value === null || value === undefined ? '' : String(value));
  }

  registerOnChange(onChange: (value: string) => void): void {
    this.onChange = onChange;
  }

  registerOnTouched(onTouched: () => void): void {
    this.onTouched = onTouched;
  }

  setDisabledState(disabled: boolean): void {
    this.disabled.set(disabled);
  }

  /** The user picked a choice: the form gets its value, then the screen hears of the pick. */
  pick(event: Event): void {
    const value = (event.target as HTMLSelectElement).value;
    this.value.set(value);
    this.onChange(value);
    this.picked.emit(value);
  }
}
