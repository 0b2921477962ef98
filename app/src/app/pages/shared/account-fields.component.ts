import { NgTemplateOutlet } from '@angular/common';
import { Component, inject, input, output } from '@angular/core';
import { ControlContainer, ReactiveFormsModule } from '@angular/forms';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonText } from '@ionic/angular/ion-text';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { TranslatePipe } from '@ngx-translate/core';

import { District, sameId } from '../../services/records';
import { MOBILE_LENGTH, USER_TYPES } from './account-forms';
import { AccountChoices, districtName, languageKey } from './choice-lists';

/**
 * The account fields that registration and profile update share, placed inside the screen's
 * form, whose controls of `accountForm()` they bind: name, language, user type, mobile,
 * address and district, each with its label and the asterisk of a required field. The profile
 * shows the name first, registration after the language and the type.
 */
@Component({
  selector: 'app-account-fields',
  template: `
    @if (nameFirst()) {
      <ng-container [ngTemplateOutlet]="nameField" />
    }

    <ion-item>
      <ion-select
        formControlName="language"
        labelPlacement="stacked"
        placeholder="Select One"
        [selectedText]="languageKey(chosen().language()) | translate"
        [cancelText]="'picker_cancel' | translate"
        [okText]="'picker_ok' | translate"
        (ionChange)="languagePicked.emit()"
      >
        <div slot="label" class="field-label">{{ 'Language' | translate }} <ion-text color="danger">*</ion-text></div>
        <ion-select-option value="en">{{ 'English' | translate }}</ion-select-option>
        <ion-select-option value="pa">{{ 'Punjabi' | translate }}</ion-select-option>
      </ion-select>
    </ion-item>

    <ion-item>
      <ion-select
        formControlName="type"
        labelPlacement="stacked"
        [placeholder]="'Select' | translate"
        [selectedText]="chosen().type() ?? undefined | translate"
        [cancelText]="'picker_cancel' | translate"
        [okText]="'picker_ok' | translate"
      >
        <div slot="label" class="field-label">{{ 'Select' | translate }} <ion-text color="danger">*</ion-text></div>
        @for (userType of userTypes; track userType) {
          <ion-select-option [value]="userType">{{ userType | translate }}</ion-select-option>
        }
      </ion-select>
    </ion-item>

    @if (!nameFirst()) {
      <ng-container [ngTemplateOutlet]="nameField" />
    }

    <ion-item>
      <ion-input
        formControlName="mobile"
        type="tel"
        labelPlacement="stacked"
        [attr.maxlength]="mobileLength"
        [minlength]="mobileLength"
        [required]="true"
      >
        <div slot="label" class="field-label">{{ 'Mobile' | translate }} <ion-text color="danger">*</ion-text></div>
      </ion-input>
    </ion-item>

    <ion-item>
      <ion-textarea formControlName="address" labelPlacement="stacked" [autoGrow]="true" [required]="true">
        <div slot="label" class="field-label">{{ 'Address' | translate }} <ion-text color="danger">*</ion-text></div>
      </ion-textarea>
    </ion-item>

    <ion-item>
      <ion-select
        formControlName="district"
        labelPlacement="stacked"
        [compareWith]="sameId"
        [selectedText]="districtName(districts(), chosen().district())"
        [cancelText]="'picker_cancel' | translate"
        [okText]="'picker_ok' | translate"
      >
        <div slot="label" class="field-label">{{ 'District' | translate }} <ion-text color="danger">*</ion-text></div>
        @for (district of districts(); track district.id) {
          <ion-select-option [value]="district.id.toString()">{{ district.name }}</ion-select-option>
        }
      </ion-select>
    </ion-item>

    <ng-template #nameField>
      <ion-item>
        <ion-input formControlName="name" type="text" labelPlacement="stacked" [required]="true">
          <div slot="label" class="field-label">{{ 'Farmer Name' | translate }} <ion-text color="danger">*</ion-text></div>
        </ion-input>
      </ion-item>
    </ng-template>
  `,
  styles: `
    /* The fields stand in the screen's form as if written there. */
    :host {
      display: contents;
    }

    .field-label {
      font-weight: bold;
    }
  `,
  // The controls are the screen's: their names are looked up in the form around this element.
  viewProviders: [{ provide: ControlContainer, useFactory: () => inject(ControlContainer, { skipSelf: true }) }],
  imports: [
    NgTemplateOutlet,
    ReactiveFormsModule,
    TranslatePipe,
    IonItem,
    IonInput,
    IonTextarea,
    IonSelect,
    IonSelectOption,
    IonText,
  ],
})
export class AccountFieldsComponent {
  /** The choices of the screen's form (`accountChoices`), for the texts the lists show. */
  readonly chosen = input.required<AccountChoices>();
  /** The districts of the latest reply, named in the selected language. */
  readonly districts = input.required<readonly District[]>();
  readonly nameFirst = input(false);
  /** A language was picked in the list. */
  readonly languagePicked = output<void>();

  readonly userTypes = USER_TYPES;
  readonly mobileLength = MOBILE_LENGTH;
  readonly sameId = sameId;
  readonly languageKey = languageKey;
  readonly districtName = districtName;
}
