// Pieces shared by the add-machine and edit-machine screens: field lengths, the form's fields
// with their own constraints, the checks both make on submit, and the submit around them.
import { FormControl, Validators } from '@angular/forms';
import { TranslateService } from '@ngx-translate/core';
import { EMPTY, Observable, switchMap } from 'rxjs';

import { AlertService } from '../../services/alert.service';
import { AuthService } from '../../services/auth.service';
import { UserRecord } from '../../services/records';
import { isUnset } from './account-forms';

// Bound as the fields' maxlength attribute: it limits typing and adds no form validator.
export const COST_LENGTH = 5;
export const COUNT_LENGTH = 2;

/**
 * The fields of a listed machine that both forms share: capacity and size text, the two costs
 * and the count, each a required field. Values are the fields' texts (digits only for the numbers).
 */
export function machineFields() {
  const required = () => new FormControl('', { nonNullable: true, validators: [Validators.required] });
  return { spec: required(), hcostperhour: required(), hcostperacr: required(), noofmach: required() };
}

/** The texts of the shared fields. */
export interface MachineFieldValues {
  spec: string;
  hcostperhour: string;
  hcostperacr: string;
  noofmach: string;
}

/** What the checks read: the shared fields and, on the add screen, the chosen item. */
export interface MachineValues extends MachineFieldValues {
  mname?: string | null;
}

/** One check made on submit: the translation key of its toast and when it fails. */
export interface MachineCheck {
  key: string;
  fails(values: MachineValues): boolean;
}

/** The field's text read as a whole number (05 is 5) lies outside `min` to `max`, both allowed. */
function outOfRange(text: string, min: number, max: number): boolean {
  const value = Number(text);
  return !(value >= min && value <= max);
}

/** The check that only the add screen makes, before the others: a catalogue item is chosen. */
export const MACHINE_CHOSEN_CHECK: MachineCheck = { key: 'sel_mach', fails: (values) => isUnset(values.mname) };

/** The checks that the add and the edit screen make, in their order. */
export const MACHINE_CHECKS: readonly MachineCheck[] = [
  { key: 'sel_no', fails: (values) => outOfRange(values.noofmach, 1, 20) },
  { key: 'sel_hour', fails: (values) => outOfRange(values.hcostperhour, 1, 10000) },
  { key: 'sel_acr', fails: (values) => outOfRange(values.hcostperacr, 1, 10000) },
];

/** The translation key of the first check in `checks` that fails, or undefined when all pass. */
export function firstFailedMachineCheck(values: MachineValues, checks: readonly MachineCheck[]): string | undefined {
  return checks.find((check) => check.fails(values))?.key;
}

/** What the submit uses of the screen: its toasts, its translations and the user request. */
export interface MachineSubmitServices {
  alert: AlertService;
  translate: TranslateService;
  auth: AuthService;
}

/**
 * The submit of both screens once the web view let the form through: the first of `checks`
 * that fails shows its text as a toast and nothing is sent (no work is returned); when all
 * pass, the work is a fresh user record fetched and handed to `send` with the values as typed,
 * then the request `send` returns. A failed user request has shown its toast and leaves the
 * form as it is.
 */
export function sendWhenChecked<V extends MachineValues>(
  values: V,
  checks: readonly MachineCheck[],
  services: MachineSubmitServices,
  send: (user: UserRecord | undefined, values: V) => Observable<unknown> | undefined,
): Observable<unknown> | undefined {
  const failed = firstFailedMachineCheck(values, checks);
  if (failed) {
    services.alert.presentToast(services.translate.instant(failed));
    return undefined;
  }
  return services.auth.user().pipe(switchMap((users) => send(users?.[0], values) ?? EMPTY));
}
