import { Component, inject } from '@angular/core';
import { ControlContainer, ReactiveFormsModule } from '@angular/forms';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonText } from '@ionic/angular/ion-text';
import { TranslatePipe } from '@ngx-translate/core';

import { InputIntegerDirective } from '../../directives/input-integer.directive';
import { COST_LENGTH, COUNT_LENGTH } from './machine-form';

/**
 * The fields of a listed machine that the add and the edit screen share, placed inside the
 * screen's form, whose controls of `machineFields()` they bind: the capacity and size text, the
 * two costs in rupees and the count, each required, the numbers digits only and of bounded length.
 */
@Component({
  selector: 'app-machine-fields',
  template: `
    <ion-item>
      <ion-input formControlName="spec" type="text" labelPlacement="stacked" [required]="true">
        <div slot="label" class="field-label">
          {{ 'Specification(Capacity, Size,...)' | translate }} <ion-text color="danger">*</ion-text>
        </div>
      </ion-input>
    </ion-item>

    <!-- The attribute names each cost field in the page, as the other fields' names do. -->
    @for (cost of costs; track cost.control) {
      <ion-item>
        <ion-input
          [formControlName]="cost.control"
          [attr.formcontrolname]="cost.control"
          type="text"
          inputmode="numeric"
          labelPlacement="stacked"
          appInputInteger
          [attr.maxlength]="costLength"
          [required]="true"
        >
          <div slot="label" class="field-label">{{ cost.label | translate }} (₹) <ion-text color="danger">*</ion-text></div>
        </ion-input>
      </ion-item>
    }

    <ion-item>
      <ion-input
        formControlName="noofmach"
        type="text"
        inputmode="numeric"
        labelPlacement="stacked"
        appInputInteger
        [attr.maxlength]="countLength"
        [required]="true"
      >
        <div slot="label" class="field-label">{{ 'Number of Machinery' | translate }} <ion-text color="danger">*</ion-text></div>
      </ion-input>
    </ion-item>
  `,
  styles: `
    :host {
      display: block;
    }

    .field-label {
      font-weight: bold;
    }
  `,
  // The controls are the screen's: their names are looked up in the form around this element.
  viewProviders: [{ provide: ControlContainer, useFactory: () => inject(ControlContainer, { skipSelf: true }) }],
  imports: [ReactiveFormsModule, TranslatePipe, InputIntegerDirective, IonItem, IonInput, IonText],
})
export class MachineFieldsComponent {
  readonly costLength = COST_LENGTH;
  readonly countLength = COUNT_LENGTH;
  readonly costs = [
    { control: 'hcostperhour', label: 'Hiring Cost (per hour)' },
    { control: 'hcostperacr', label: 'Hiring Cost (per acre)' },
  ];
}
